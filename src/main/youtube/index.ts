// The YouTube service of the back end: the player page built at start-up, the view of the window
// and the title lookup, behind the `youtube` operations.
import type { Handlers } from '../../shared/contract';
import type { WindowHost } from '../host';
import type { InstallLayout } from '../install';
import { YoutubeHost } from './host';
import { playerPage } from './page';
import { youtubeTitle } from './title';

export { isYoutubeAddress, roundRect, STATUS_POLL_MS, type ViewWindow, YoutubeHost } from './host';
export { buildPlayerPage, inlineScript, playerPage, YOUTUBE_ORIGIN, YOUTUBE_PAGE_URL } from './page';
export { OEMBED_URL, TITLE_TIMEOUT_MS, youtubeTitle } from './title';

export interface YoutubeServiceOptions {
  layout: InstallLayout;
  env: NodeJS.ProcessEnv;
  host: () => WindowHost | null;
  openExternal(url: string): unknown;
  log(message: string): void;
}

export interface YoutubeService {
  handlers: Pick<Handlers, 'youtube.place' | 'youtube.command' | 'youtube.title'>;
  /** At quit: the view goes with its timers. */
  stop(): void;
}

export function youtubeService(o: YoutubeServiceOptions): YoutubeService {
  const page = playerPage(o.layout, o.env);
  // Awaited when the view first loads; a failure then leaves the view empty, never unhandled now.
  page.catch(() => {});
  const offline = Boolean(o.env.SELVO_E2E_YOUTUBE_API?.trim());
  let view: YoutubeHost | null = null;
  let owner: WindowHost | null = null;
  const current = (): YoutubeHost | null => {
    const host = o.host();
    if (!host) return null;
    if (view && owner === host) return view;
    view?.dispose();
    owner = host;
    view = new YoutubeHost({
      window: host,
      page,
      openExternal: (url) => {
        o.log(`Adresse ouverte dans le navigateur du système : ${url}`);
        // Unattended runs open nothing outside.
        if (!offline) o.openExternal(url);
      },
    });
    return view;
  };
  return {
    handlers: {
      'youtube.place': (rect) => void current()?.place(rect),
      'youtube.command': async (command) => {
        await current()?.command(command);
      },
      'youtube.title': (url) => youtubeTitle(url, { offline }),
    },
    stop() {
      view?.dispose();
      view = null;
    },
  };
}
