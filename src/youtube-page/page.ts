// The player page inside the YouTube view: one player with YouTube's own controls, and the hook
// `__selvo` through which the back end sends commands and reads the status. Nothing else of the
// application reaches this page.
import { API_UNREACHABLE, type YoutubeCommand, YoutubePlayer, type YtApi } from '@selvo/core';

const API_URL = 'https://www.youtube.com/iframe_api';

interface YtWindow {
  YT?: Partial<YtApi>;
  onYouTubeIframeAPIReady?: () => void;
}

let attempt: Promise<YtApi> | null = null;

/** YouTube's library: the one already in the page, else one shared load of its script. */
export function loadYoutubeApi(win: Window & YtWindow = window): Promise<YtApi> {
  if (win.YT?.Player) return Promise.resolve(win.YT as YtApi);
  if (attempt) return attempt;
  const current = new Promise<YtApi>((resolve, reject) => {
    const before = win.onYouTubeIframeAPIReady;
    win.onYouTubeIframeAPIReady = () => {
      if (typeof before === 'function') before();
      if (win.YT?.Player) resolve(win.YT as YtApi);
    };
    const script = win.document.createElement('script');
    script.src = API_URL;
    script.async = true;
    script.onerror = () => reject(new Error(API_UNREACHABLE));
    win.document.head.append(script);
  });
  attempt = current;
  current.catch(() => {
    // The next need tries again.
    if (attempt === current) attempt = null;
    win.document.querySelectorAll(`script[src="${API_URL}"]`).forEach((s) => {
      s.remove();
    });
  });
  return current;
}

export interface PlayerHook {
  command(command: YoutubeCommand): Promise<void>;
  status(): ReturnType<YoutubePlayer['status']>;
}

/** Makes the page's player in the element `lecteur` and its hook. */
export function installPlayerPage(win: Window = window): PlayerHook {
  const player = new YoutubePlayer({
    api: () => loadYoutubeApi(win),
    mount: () => {
      const holder = win.document.getElementById('lecteur') ?? win.document.body;
      const el = win.document.createElement('div');
      holder.replaceChildren(el);
      return el;
    },
    origin: win.location.origin,
  });
  const hook: PlayerHook = Object.freeze({
    command: (command: YoutubeCommand) => player.run(command),
    status: () => player.status(),
  });
  Object.defineProperty(win, '__selvo', {
    value: hook,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return hook;
}
