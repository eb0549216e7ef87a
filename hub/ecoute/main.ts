// The listening page: reads the invite in the address, asks the hub for access, joins that output's
// room without publishing anything, plays the mix, and follows the YouTube video and the secret
// sounds that the game master's side announces in the room.
import { YoutubePlayer, type YtApi } from '@selvo/core';
import { type RemoteTrack, Room, RoomEvent, Track } from 'livekit-client';
import { type Access, LINES, parseInvite, readAccess, readMessage } from './listen';

/** What the page uses of a livekit-client room; a test without a media server gives a stand-in. */
interface ListeningRoom {
  /**
   * The never[] parameters let handlers with differing argument types be passed to the same
   * method.
   */
  on(event: string, listener: (...args: never[]) => void): ListeningRoom;
  connect(url: string, token: string, options?: { autoSubscribe?: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  startAudio(): Promise<void>;
  readonly canPlaybackAudio: boolean;
}

// Unattended runs only: a stand-in for livekit-client's room, as no media server runs there.
const standIn = (window as unknown as { __selvoEcoute?: { makeRoom?: () => ListeningRoom } }).__selvoEcoute;
const makeRoom = (): ListeningRoom =>
  standIn?.makeRoom?.() ?? (new Room({ adaptiveStream: false, dynacast: false }) as unknown as ListeningRoom);

const RETRY_NOT_STARTED_MS = 15_000;
const RETRY_FAILED_MS = 10_000;
const VOLUME_KEY = 'selvo-ecoute-volume';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const statusLine = $('statut');
const who = $('qui');
const unlockButton = $<HTMLButtonElement>('activer');
const volume = $<HTMLInputElement>('volume');
const secret = $('secret');
const players = $('sons');
const youtubeBox = $('youtube');

type Tone = 'attente' | 'ok' | 'erreur';

function show(line: string, tone: Tone): void {
  statusLine.textContent = line;
  statusLine.dataset.ton = tone;
}

/**
 * Squares the slider's share: 50 gives 0.25. The result stays within 0 to 1, because a media
 * element throws on a volume outside that range; a value that is not a number gives 0.
 */
function gain(): number {
  const p = Number(volume.value) / 100;
  return p > 0 ? Math.min(1, p * p) : 0;
}

/**
 * Number(null) is 0, which would pass the range test and mute a first visit, hence the separate
 * test for null.
 */
const stored = Number(localStorage.getItem(VOLUME_KEY));
if (Number.isFinite(stored) && stored >= 0 && stored <= 100 && localStorage.getItem(VOLUME_KEY) !== null) {
  volume.value = String(stored);
}

/**
 * One promise serves every caller, so the script is added once; a load error clears it, and the
 * next call tries again.
 */
let youtubeApi: Promise<YtApi> | null = null;
function loadYoutubeApi(): Promise<YtApi> {
  youtubeApi ??= new Promise<YtApi>((resolve, reject) => {
    const w = window as unknown as { YT?: YtApi; onYouTubeIframeAPIReady?: () => void };
    if (w.YT?.Player) return resolve(w.YT);
    // Set before the script is added, since the script calls this global once it is ready.
    w.onYouTubeIframeAPIReady = () =>
      w.YT ? resolve(w.YT) : reject(new Error('Lecteur YouTube injoignable'));
    const script = document.createElement('script');
    script.src = 'https://www.youtube.com/iframe_api';
    script.onerror = () => {
      youtubeApi = null;
      reject(new Error('Lecteur YouTube injoignable'));
    };
    document.head.append(script);
  });
  return youtubeApi;
}

const youtube = new YoutubePlayer({
  api: loadYoutubeApi,
  // The YouTube API replaces the element it is given with its own frame, so each mount supplies a
  // new div.
  mount: () => {
    youtubeBox.hidden = false;
    youtubeBox.replaceChildren(document.createElement('div'));
    return youtubeBox.firstElementChild;
  },
  origin: location.origin,
});
/**
 * Kept so that a move of the slider can reach the player, which takes its volume along with a cue.
 */
let lastCue: Parameters<YoutubePlayer['apply']>[0] | null = null;

let room: ListeningRoom | null = null;
/**
 * Raised by each start(). Whoever awaits keeps its own number and gives up if the two differ
 * afterwards, so a slow answer for an earlier link cannot overwrite the page.
 */
let generation = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function updateUnlock(): void {
  const blocked = (room !== null && !room.canPlaybackAudio) || youtube.blocked;
  unlockButton.hidden = !blocked;
}

function applyVolume(): void {
  for (const element of players.querySelectorAll('audio')) element.volume = gain();
  if (lastCue) void youtube.apply(lastCue, gain());
}

/**
 * Holds a single pending retry: a new one replaces the last.
 */
function later(ms: number, run: () => void): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(run, ms);
}

/**
 * Does not reject: a network failure becomes an outcome that may be retried.
 */
async function askAccess(session: string, key: string): Promise<ReturnType<typeof readAccess>> {
  try {
    const answer = await fetch(new URL('../api/ecoute', location.href), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session, key }),
      cache: 'no-store',
    });
    // A body that is not JSON counts as empty, so the status alone decides: an HTML 502 page shows
    // "Le hub a répondu 502".
    const body = await answer.json().catch(() => ({}));
    return readAccess(answer.status, body);
  } catch {
    return { ok: false, line: LINES.hubUnreachable, retry: true, kind: 'unreachable' };
  }
}

/**
 * The room is forgotten before it is disconnected, so its Disconnected handler sees that it is no
 * longer current and plans no reconnection.
 */
function leave(): void {
  const old = room;
  room = null;
  players.replaceChildren();
  if (old) void old.disconnect();
}

/**
 * False means that connecting failed. True also covers a join overtaken by a newer start(), so the
 * caller compares generations before it reads the result.
 */
async function join(access: Access, mine: number): Promise<boolean> {
  const next = makeRoom();
  // Handlers are attached before connect(), so tracks and messages that arrive while joining are
  // not missed.
  next
    .on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      if (track.kind !== Track.Kind.Audio) return;
      const element = track.attach() as HTMLAudioElement;
      // applyVolume() reaches only the elements already on the page, so a new one takes the
      // current gain here.
      element.volume = gain();
      players.append(element);
      updateUnlock();
    })
    .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      for (const element of track.detach()) element.remove();
    })
    .on(RoomEvent.AudioPlaybackStatusChanged, updateUnlock)
    .on(
      RoomEvent.DataReceived,
      (payload: Uint8Array, _participant: unknown, _kind: unknown, topic?: string) => {
        const message = readMessage(topic, payload);
        if (message?.topic === 'secret') secret.hidden = !message.active;
        if (message?.topic === 'youtube') {
          lastCue = message.cue;
          void youtube.apply(message.cue, gain()).then(updateUnlock);
        }
      },
    )
    .on(RoomEvent.Reconnecting, () => show(LINES.reconnecting, 'attente'))
    .on(RoomEvent.Reconnected, () => show(LINES.listening, 'ok'))
    .on(RoomEvent.Disconnected, () => {
      if (room !== next || mine !== generation) return;
      leave();
      // Out of the room, no message could tell the page that the secret sound has ended.
      secret.hidden = true;
      show(LINES.reconnecting, 'attente');
      later(RETRY_FAILED_MS, () => void start());
    });
  // Set before connecting, so that a newer start() can leave this room while it is still joining.
  room = next;
  try {
    await next.connect(access.livekitUrl, access.token, { autoSubscribe: true });
  } catch {
    // A newer start() may have put its own room here by now, and that one must stay.
    if (room === next) leave();
    return false;
  }
  if (mine !== generation) {
    void next.disconnect();
    return true;
  }
  return true;
}

async function start(): Promise<void> {
  const mine = ++generation;
  const invite = parseInvite(location.hash);
  // Comes before the invite is checked, so that changing to an invalid link also stops the current
  // sound.
  leave();
  if (!invite) {
    who.textContent = '';
    show(LINES.invalid, 'erreur');
    return;
  }
  show(LINES.connecting, 'attente');
  const outcome = await askAccess(invite.session, invite.key);
  if (mine !== generation) return;
  if (!outcome.ok) {
    show(outcome.line, outcome.kind === 'not-started' ? 'attente' : 'erreur');
    // Without a retry, as for a replaced link, the line stays until the fragment changes or the
    // page is reloaded.
    if (outcome.retry) {
      later(outcome.kind === 'not-started' ? RETRY_NOT_STARTED_MS : RETRY_FAILED_MS, () => void start());
    }
    return;
  }
  const { access } = outcome;
  who.textContent = access.campaign ? `${access.name} · ${access.campaign}` : access.name;
  const joined = await join(access, mine);
  if (mine !== generation) return;
  if (!joined) {
    show(LINES.mediaUnreachable, 'erreur');
    later(RETRY_FAILED_MS, () => void start());
    return;
  }
  show(LINES.listening, 'ok');
  // The browser may already hold back sound at this point, so the button is brought up to date
  // without waiting for an event.
  updateUnlock();
}

// Browsers allow blocked sound to start from a user's gesture, so both players are started
// directly in the click. The button is checked at once for YouTube and again when the room has
// settled.
unlockButton.addEventListener('click', () => {
  youtube.unlock();
  void room?.startAudio().finally(updateUnlock);
  updateUnlock();
});
volume.addEventListener('input', () => {
  localStorage.setItem(VOLUME_KEY, volume.value);
  applyVolume();
});
// Opening another invite in the same tab changes only the fragment, which does not reload the
// page.
window.addEventListener('hashchange', () => void start());
window.addEventListener('pagehide', () => leave());
void start();
