// The music panel: the playlists of the campaign and its YouTube links, each in a tab.
import { useState } from 'react';
import { message } from '../../base';
import { useBoard } from '../boardStore';
import { PlaylistsTab } from './PlaylistsTab';
import { useLoaded, YoutubeTab } from './YoutubeTab';
import '../common.css';
import './music.css';

type Tab = 'playlists' | 'youtube';

export function MusicPanel() {
  // Kept in the component only, so a panel mounted anew starts on the playlists.
  const [tab, setTab] = useState<Tab>('playlists');
  // The name of the playlist player's current sound, null when there is none. It drives the mark
  // on the tab and the shortcut shown on the other one.
  const track = useBoard((s) => s.playlistStatus.current);
  const status = useBoard((s) => s.youtube);
  const { link, inPlayer } = useLoaded();
  // The title in the player's report is used only while the report belongs to the loaded link, as
  // otherwise it could name another video. An empty title falls back to the link's own, then to
  // ''.
  const youtubeName = (inPlayer && status?.title) || link?.title || '';

  // Only the chosen tab is mounted, so switching drops the other's local state. Both marks and
  // shortcuts are therefore worked out here: a loaded link or a current track stays visible and
  // one click away from either tab.
  return (
    <div className="sv-panel sv-music" data-testid="music-panel">
      <div className="sv-panel-head">
        <h2 className="sv-panel-title">{message('music.title')}</h2>
        <div className="sv-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            className="sv-tab"
            aria-selected={tab === 'playlists'}
            data-playing={track !== null || undefined}
            onClick={() => setTab('playlists')}
          >
            {track !== null && <span className="sv-playing-mark" aria-hidden="true" />}
            {message('music.tabPlaylists')}
          </button>
          <button
            type="button"
            role="tab"
            className="sv-tab"
            aria-selected={tab === 'youtube'}
            data-playing={link !== undefined || undefined}
            onClick={() => setTab('youtube')}
          >
            {link !== undefined && <span className="sv-playing-mark" aria-hidden="true" />}
            {message('music.tabYoutube')}
          </button>
        </div>
      </div>
      <div className="sv-music-body">
        {tab === 'playlists' && link && (
          <button type="button" className="sv-music-shortcut" onClick={() => setTab('youtube')}>
            {'▶ '}
            {message('music.youtubePlaying', { name: youtubeName })}
          </button>
        )}
        {tab === 'youtube' && track !== null && (
          <button type="button" className="sv-music-shortcut" onClick={() => setTab('playlists')}>
            {'♫ '}
            {track}
          </button>
        )}
        {tab === 'playlists' ? <PlaylistsTab /> : <YoutubeTab />}
      </div>
    </div>
  );
}
