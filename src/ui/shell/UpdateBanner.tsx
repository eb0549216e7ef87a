// The banner under the top bar once a new version is downloaded: what will happen at the next close,
// the release notes on demand, a restart now, or hiding it until the interface is loaded again.
import { useEffect, useState } from 'react';
import type { Soundboard, UpdateState } from '../../shared/contract';
import { message } from '../base';
import { versionBefore } from './UpdateRows';

/**
 * Announces a downloaded update and offers to install it. The state comes from two sources, the
 * updater's announcements and one question asked on mounting, and the banner appears only when its
 * status is ready. The text depends on the direction: going from 0.10.0 to 0.9.0 counts as going
 * back, because the parts are compared as numbers. A note is added when the state has admin set.
 */
export function updateBannerText(state: UpdateState): string {
  const v = state.version ?? '';
  const text = versionBefore(v, state.current)
    ? message('update.readyBack', { v })
    : message('update.ready', { v });
  return state.admin ? `${text} ${message('update.admin')}` : text;
}

export function UpdateBanner({
  update,
}: {
  update: Pick<Soundboard['update'], 'state' | 'install' | 'onChanged'>;
}) {
  const [state, setState] = useState<UpdateState | null>(null);
  const [hidden, setHidden] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  useEffect(() => {
    let live = true;
    // Subscribed before the question is asked, so that a change in between is not missed. An
    // announcement that arrives first is kept over the answer, which may be older.
    const off = update.onChanged((next) => {
      if (live) setState(next);
    });
    update.state().then(
      (next) => live && setState((seen) => seen ?? next),
      () => {},
    );
    // Ends the subscription, while the flag drops an answer still on its way.
    return () => {
      live = false;
      off();
    };
  }, [update]);
  // Hiding lives in this component's state alone, so a fresh mount shows the banner again.
  if (hidden || state?.status !== 'ready') return null;
  const notes = state.notes ?? '';
  return (
    <div className="sv-banner sv-banner-update" role="status">
      <div className="sv-banner-update-row">
        <span className="sv-banner-update-text">{updateBannerText(state)}</span>
        {notes !== '' && (
          <button
            type="button"
            className="sv-button"
            aria-expanded={notesOpen}
            onClick={() => setNotesOpen(!notesOpen)}
          >
            {message('update.notes')}
          </button>
        )}
        <button
          type="button"
          className="sv-button sv-button-main"
          onClick={() => void update.install().catch(() => {})}
        >
          {message('update.restart')}
        </button>
        <button
          type="button"
          className="sv-button"
          title={message('update.laterHint')}
          onClick={() => setHidden(true)}
        >
          {message('update.later')}
        </button>
      </div>
      {notesOpen && notes !== '' && <pre className="sv-banner-update-notes">{notes}</pre>}
    </div>
  );
}
