// The interface page: the engine objects, the store, the journal forwarding and the frame inside the
// crash boundary of the whole interface.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { mediaAddress, soundboard } from '../bridge';
import { AudioEngine, PlaylistPlayer } from './audio';
import { setDeskTargets } from './screens';
import { CrashBoundary, Frame, installJournalForwarding, publishDebugHook } from './shell';
import { createAppStore, installSaveOnHide, setAppStore } from './state';
import './styles/frame.css';

interface KeyboardWithLayout {
  getLayoutMap?(): Promise<ReadonlyMap<string, string>>;
}

function keyboardLayout(): Promise<ReadonlyMap<string, string> | null> {
  const keyboard = (navigator as Navigator & { keyboard?: KeyboardWithLayout }).keyboard;
  return keyboard?.getLayoutMap ? keyboard.getLayoutMap() : Promise.resolve(null);
}

const engine = new AudioEngine({ resolveUrl: mediaAddress });
let player: PlaylistPlayer | null = null;
const store = createAppStore({
  soundboard,
  engine,
  keyboardLayout,
  createPlayer: (resolve) => {
    player = new PlaylistPlayer(engine, resolve);
    return player;
  },
});
setAppStore(store);
if (player) setDeskTargets({ engine, player });
publishDebugHook({ engine, playlistPlayer: store.playlistPlayer, useStore: store });
installJournalForwarding(store, soundboard);
installSaveOnHide(store);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CrashBoundary kind="app">
        <Frame engine={engine} player={store.playlistPlayer} />
      </CrashBoundary>
    </StrictMode>,
  );
}
