// What the listening page knows without a browser: the invite in the address's fragment, the hub's
// answers, the messages of the room, and the line the page shows for each state.
import type { HubListenerAccess } from '../../src/shared/contract';

export const SESSION_ID = /^[a-z0-9]{16}$/;
export const INVITE_KEY = /^[a-z2-7]{26}$/;

export const LINES = {
  invalid: 'Ce lien d’écoute est incomplet : demandez votre lien au MJ',
  connecting: 'Connexion…',
  listening: 'En écoute',
  notStarted: 'La séance n’a pas encore commencé',
  replaced: 'Ce lien a été remplacé : demandez le nouveau au MJ',
  mediaUnreachable: 'Serveur audio injoignable',
  hubUnreachable: 'Hub injoignable : vérifiez votre connexion',
  reconnecting: 'Connexion perdue, reconnexion…',
  hubAnswered: (status: number) => `Le hub a répondu ${status}`,
} as const;

export interface Invite {
  session: string;
  key: string;
}

/** The session and the key of "#session.key"; null when the fragment is not one. */
export function parseInvite(hash: string): Invite | null {
  let text: string;
  try {
    text = decodeURIComponent(hash.replace(/^#/, '')).trim();
  } catch {
    // A fragment cut in the middle of an escape: no invite, not a broken page.
    return null;
  }
  const dot = text.indexOf('.');
  if (dot < 0) return null;
  const session = text.slice(0, dot);
  const key = text.slice(dot + 1);
  return SESSION_ID.test(session) && INVITE_KEY.test(key) ? { session, key } : null;
}

export type Access = HubListenerAccess;

/**
 * What the hub's answer to an invite means for the page: the access, or the line to show and whether
 * asking again later may help (the session may start, the hub come back).
 */
export type AccessOutcome =
  | { ok: true; access: Access }
  | { ok: false; line: string; retry: boolean; kind: 'not-started' | 'replaced' | 'refused' | 'unreachable' };

export function readAccess(status: number, body: unknown): AccessOutcome {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const error = typeof record.error === 'string' && record.error ? record.error : null;
  if (status >= 200 && status < 300) {
    const { token, livekitUrl, output, name, campaign } = record;
    if (typeof token === 'string' && typeof livekitUrl === 'string' && typeof output === 'string') {
      return {
        ok: true,
        access: {
          token,
          livekitUrl,
          output,
          name: typeof name === 'string' ? name : '',
          campaign: typeof campaign === 'string' ? campaign : '',
        },
      };
    }
    return { ok: false, line: LINES.hubAnswered(status), retry: true, kind: 'refused' };
  }
  if (status === 404 && error === LINES.replaced)
    return { ok: false, line: LINES.replaced, retry: false, kind: 'replaced' };
  if (status === 404) return { ok: false, line: error ?? LINES.notStarted, retry: true, kind: 'not-started' };
  // Too many refusals, a body the hub refused: asking again the same way will not help.
  if (status === 429 || status === 400)
    return { ok: false, line: error ?? LINES.hubAnswered(status), retry: false, kind: 'refused' };
  return { ok: false, line: error ?? LINES.hubAnswered(status), retry: true, kind: 'unreachable' };
}

export interface YoutubeMessage {
  topic: 'youtube';
  cue: {
    item: { videoId: string | null; list: string | null; title?: string; loop?: boolean } | null;
    index: number;
    playing: boolean;
    position: number;
    volume: number;
  };
}

export interface SecretMessage {
  topic: 'secret';
  active: boolean;
}

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function idText(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : null;
}

/** A data message of the room, read defensively; null for anything the page does not follow. */
export function readMessage(
  topic: string | undefined,
  payload: Uint8Array,
): YoutubeMessage | SecretMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(payload));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  if (topic === 'secret') return typeof record.active === 'boolean' ? { topic, active: record.active } : null;
  if (topic !== 'youtube') return null;
  const raw =
    record.item && typeof record.item === 'object' ? (record.item as Record<string, unknown>) : null;
  const item = raw
    ? {
        videoId: idText(raw.videoId),
        list: idText(raw.list),
        title: typeof raw.title === 'string' ? raw.title : '',
        loop: raw.loop === true,
      }
    : null;
  return {
    topic,
    cue: {
      item: item && (item.videoId || item.list) ? item : null,
      index: Math.max(0, Math.floor(finite(record.index))),
      playing: record.playing === true,
      position: Math.max(0, finite(record.position)),
      volume: Math.min(1, Math.max(0, finite(record.volume, 1))),
    },
  };
}
