// The interface page: the engine objects, the store, the journal forwarding and the frame inside the
// crash boundary of the whole interface.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { mediaAddress, soundboard } from '../bridge';
import { AudioEngine, LoudnessWorker, PlaylistPlayer } from './audio';
import { CrashBoundary, installJournalForwarding } from './base';
import { LiveSession, livekitRooms, SpeakerManager } from './live';
import { MidiInputs } from './midi';
import { CopyDiagnosticButton, warmScreenWindows } from './screens';
import {
  applyTheme,
  Frame,
  hintedTheme,
  installSymbolFonts,
  publishDebugHook,
  warmShellWindows,
} from './shell';
import { createAppStore, installSaveOnHide, setAppStore } from './state';
import './styles/frame.css';

interface KeyboardWithLayout {
  getLayoutMap?(): Promise<ReadonlyMap<string, string>>;
}

function keyboardLayout(): Promise<ReadonlyMap<string, string> | null> {
  const keyboard = (navigator as Navigator & { keyboard?: KeyboardWithLayout }).keyboard;
  return keyboard?.getLayoutMap ? keyboard.getLayoutMap() : Promise.resolve(null);
}

installSymbolFonts();

const engine = new AudioEngine({ resolveUrl: mediaAddress });
const speakers = new SpeakerManager(engine);
const live = new LiveSession({ hub: soundboard.hub.request, engine, rooms: livekitRooms });
const midi = new MidiInputs();
const loudness = new LoudnessWorker();
const store = createAppStore({
  soundboard,
  engine,
  speakers,
  live,
  midi,
  measureLoudness: (buffer) => loudness.measure(buffer),
  keyboardLayout,
  createPlayer: (resolve) => new PlaylistPlayer(engine, resolve),
});
setAppStore(store);
publishDebugHook({ engine, playlistPlayer: store.playlistPlayer, speakers, live, midi, useStore: store });
installJournalForwarding(store, soundboard);
installSaveOnHide(store);

// The first frame is drawn in the theme drawn last; the `theme` setting confirms it right after.
applyTheme(hintedTheme());

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CrashBoundary kind="app" extra={<CopyDiagnosticButton />}>
        <Frame engine={engine} player={store.playlistPlayer} services={soundboard} />
      </CrashBoundary>
    </StrictMode>,
  );
}

// The windows that load on first use are fetched once the board is up and the page is idle: from then
// on they open from memory, even when the program's files were replaced under this running copy (a
// package upgraded during the evening) or the loopback server is slow to answer. A fetch that fails
// here is simply made again when its window opens.
const WARM_AFTER_MS = 2000;
setTimeout(() => {
  requestIdleCallback(
    () => {
      void Promise.all([warmShellWindows(), warmScreenWindows()]).catch(() => undefined);
    },
    { timeout: 5000 },
  );
}, WARM_AFTER_MS);
