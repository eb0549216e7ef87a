// The library panel: search, filters, the list and the session view.

import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { PickKind } from '../../../shared/contract';
import { formatNumber, message } from '../../base';
import { act } from '../../state';
import { confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { MenuItem } from '../controls';
import { useDropTarget } from '../dnd';
import { DRAG_SOUND } from '../dragTypes';
import { Menu } from '../Menu';
import { LibraryList } from './LibraryList';
import { FilterChips, SearchBar } from './SearchBar';
import { SessionList } from './SessionList';
import '../common.css';
import './library.css';

// The editor (and its waveform) loads its code the first time a sound is selected.
const SoundEditor = lazy(() => import('./SoundEditor').then((m) => ({ default: m.SoundEditor })));

/**
 * Gates the lazy editor on the selection. React asks for a lazy component's module when it first
 * tries to render it, so returning null until a sound is selected is what puts off the load. The
 * selector yields a boolean because the slot needs to know only whether an id is set; SoundEditor
 * reads the id itself.
 */
function EditorSlot() {
  const selected = useBoard((s) => s.selectedId !== null);
  if (!selected) return null;
  return (
    <Suspense fallback={null}>
      <SoundEditor />
    </Suspense>
  );
}

type Tab = 'bibliotheque' | 'seance';

function ImportMenu() {
  const store = useBoardStore();
  const total = useBoard((s) => s.facets.total);
  const [running, setRunning] = useState(false);
  // A ref as well as the state, so that two clicks in the same frame cannot both start an import.
  const busy = useRef(false);

  // Runs one job at a time. A call made while another job runs returns without starting its own,
  // and its promise still resolves, so the caller sees no error. The ref must be set before the
  // first await, or a second call could slip in between.
  const run = async (job: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await job();
    } finally {
      // Both flags are released when the job fails too, otherwise the menu would stay disabled.
      // The rejection still travels on to the caller.
      busy.current = false;
      setRunning(false);
    }
  };
  // The job starts as soon as this is called: the menu entries hand attempt() a promise that is
  // already under way, not a function to run later.
  const pick = (kind: PickKind) => run(() => store.getState().pick(kind));

  return (
    <Menu
      className="sv-menu-right sv-import"
      label={
        <span aria-busy={running || undefined}>
          {running ? <span className="sv-spinner" aria-hidden="true" /> : '＋ '}
          {message('library.import')} ▾
        </span>
      }
      title={message('library.importHint')}
    >
      {(close) => (
        <>
          <MenuItem
            close={close}
            disabled={running}
            onChoose={() => store.getState().attempt(pick('fichiers'))}
          >
            {message('library.addFiles')}
          </MenuItem>
          <MenuItem
            close={close}
            disabled={running}
            onChoose={() => store.getState().attempt(pick('dossier'))}
          >
            {message('library.addFolder')}
          </MenuItem>
          <MenuItem
            close={close}
            disabled={running}
            title={message('rescan.menuHint')}
            onChoose={() => act(store, (s) => s.startRescan())}
          >
            {message('rescan.menu')}
          </MenuItem>
          {total > 0 && (
            <MenuItem
              close={close}
              danger
              disabled={running}
              onChoose={async () => {
                // Two questions in a row; a refusal at either one returns before clearLibrary is
                // reached. The entry is rendered only while the total is above zero, so the first
                // question has a real count to show.
                if (!(await confirmYes(message('library.clearConfirm1', { n: total })))) return;
                if (!(await confirmYes(message('library.clearConfirm2')))) return;
                await store.getState().clearLibrary();
              }}
            >
              {message('library.clear')}
            </MenuItem>
          )}
        </>
      )}
    </Menu>
  );
}

/** How far the running import is: the files found by the walk, then the sounds written. */
function ImportProgress() {
  // Progress of another task maps to null, so this line stays hidden for it. It also stays hidden
  // while the count of files is 0, before there is a figure worth showing.
  const progress = useBoard((s) => (s.libraryProgress?.task === 'import' ? s.libraryProgress : null));
  if (!progress || progress.files === 0) return null;
  return (
    <div className="sv-import-progress" role="status">
      <span className="sv-spinner" aria-hidden="true" />
      {message('library.importProgress', { found: progress.files, added: progress.added })}
    </div>
  );
}

/**
 * Shown as long as at least one sound is missing. Its first button narrows the library's query to
 * the missing ids and then lifts that restriction again; the second starts the search for the
 * files.
 */
function MissingBanner() {
  const store = useBoardStore();
  const missing = useBoard((s) => s.missing);
  // The toggle has no state of its own: a query that carries ids counts as showing the missing
  // sounds. Setting ids back to undefined, not to an empty array, is what switches it off.
  const showing = useBoard((s) => s.query.ids !== undefined);
  if (missing.length === 0) return null;
  return (
    <div className="sv-missing" role="status">
      <span>⚠ {message('missing.banner', { n: missing.length })}</span>
      <span className="sv-missing-actions">
        <button
          type="button"
          className="sv-btn sv-btn-small"
          onClick={() => store.getState().setQuery({ ids: showing ? undefined : [...missing] })}
        >
          {showing ? message('missing.hide') : message('missing.show')}
        </button>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          title={message('missing.searchHint')}
          onClick={() => act(store, (s) => s.findMissing())}
        >
          🔍 {message('missing.search')}
        </button>
      </span>
    </div>
  );
}

/**
 * The tab is also a drop target, so a sound can be added to the session while the library tab is
 * open, without switching views.
 */
function SessionTabButton({ active, onClick }: { active: boolean; onClick(): void }) {
  const store = useBoardStore();
  const count = useBoard((s) => s.data.session.length);
  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    onDrop(data) {
      const id = data.getData(DRAG_SOUND);
      // Digits only. An empty string fails the pattern, whereas Number('') would give 0 and pass
      // for an id.
      if (/^\d+$/.test(id)) act(store, (s) => s.addToSession([Number(id)]));
    },
  });
  return (
    <button
      type="button"
      role="tab"
      className="sv-tab"
      aria-selected={active}
      data-drop-over={over || undefined}
      title={message('session.tabHint')}
      onClick={onClick}
      {...dropProps}
    >
      {message('session.tab')} <span className="sv-tab-count">{formatNumber(count)}</span>
    </button>
  );
}

/**
 * Holds the typed text above both tabs, because SearchBar edits it and SessionList filters on it
 * directly. Switching tabs therefore keeps the text. LibraryList is given no text here: typing
 * reaches the store's query through SearchBar's delayed search.
 */
export function LibraryPanel() {
  const store = useBoardStore();
  const total = useBoard((s) => s.facets.total);
  const queryText = useBoard((s) => s.query.text ?? '');
  const [tab, setTab] = useState<Tab>('bibliotheque');
  // Read once, when the panel mounts, so that a panel opened again shows the text of the query
  // still in force.
  const [text, setText] = useState(() => store.getState().query.text ?? '');
  // The last text this panel knows of, readable in the effect below without making each keystroke
  // one of its dependencies.
  const typed = useRef(text);

  // The query's text can change without typing (emptied when the library is cleared): follow it then.
  useEffect(() => {
    // Both forms are compared so that a trailing space survives. With "rain " typed, a query of
    // "rain" or "rain " leaves the field alone; a query emptied to '' matches neither, so the
    // field is emptied too.
    if (queryText !== typed.current.trim() && queryText !== typed.current) {
      typed.current = queryText;
      setText(queryText);
    }
  }, [queryText]);

  const onText = (value: string) => {
    // The ref is updated along with the state, so that when the delayed query arrives the effect
    // recognises it as typed text and does not write it back.
    typed.current = value;
    setText(value);
  };

  return (
    <div className="sv-panel sv-library" data-testid="library-panel">
      <div className="sv-lib-head">
        <div className="sv-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            className="sv-tab"
            aria-selected={tab === 'bibliotheque'}
            onClick={() => setTab('bibliotheque')}
          >
            {message('library.title')} <span className="sv-tab-count">{formatNumber(total)}</span>
          </button>
          <SessionTabButton active={tab === 'seance'} onClick={() => setTab('seance')} />
        </div>
        <ImportMenu />
      </div>
      <ImportProgress />
      <MissingBanner />
      <SearchBar text={text} onText={onText} showViewSwitch={tab === 'bibliotheque'} />
      <FilterChips />
      {tab === 'bibliotheque' ? <LibraryList /> : <SessionList text={text} />}
      <EditorSlot />
    </div>
  );
}
