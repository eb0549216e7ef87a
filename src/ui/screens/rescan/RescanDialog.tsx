// The rescan window: what a new walk of the source folders found, checked by the game master before
// anything changes.

import { useEffect, useMemo, useState } from 'react';
import type { RescanChoice, RescanReport } from '../../../shared/contract';
import { message } from '../../base';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton } from '../controls';
import './rescan.css';

/**
 * The same three names index the report, the checked sets and the section texts, so one key is
 * enough to handle a list from end to end.
 */
type ListKey = 'added' | 'moved' | 'gone';

/**
 * Added files are identified by path, as the report gives them no id; moved and gone entries
 * already have one.
 */
interface Checked {
  added: Set<string>;
  moved: Set<number>;
  gone: Set<number>;
}

/**
 * Gives both the starting state, with everything checked, and the full set that the "all" button
 * of a section restores.
 */
function allChecked(report: RescanReport): Checked {
  return {
    added: new Set(report.added.map((e) => e.path)),
    moved: new Set(report.moved.map((e) => e.id)),
    gone: new Set(report.gone.map((e) => e.id)),
  };
}

/** The checked entries in the order of the report. */
export function rescanChoice(report: RescanReport, checked: Checked): RescanChoice {
  // Filters the report instead of reading the sets, because a set keeps insertion order:
  // unchecking the first of three files and checking it again would put it last. Keys that match
  // no entry of the report drop out as well.
  return {
    add: report.added.filter((e) => checked.added.has(e.path)).map((e) => e.path),
    move: report.moved.filter((e) => checked.moved.has(e.id)).map((e) => ({ id: e.id, path: e.path })),
    remove: report.gone.filter((e) => checked.gone.has(e.id)).map((e) => e.id),
  };
}

function fileName(path: string): string {
  // Accepts both kinds of separator. In `C:\Sons\vent.wav` the last slash is at -1 and the last
  // backslash at 7, so the name starts at 8. Without a separator, -1 + 1 gives 0 and the whole
  // string is returned.
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function folderText(folder: string): string {
  // An empty category stands for the root itself and would otherwise show as a blank.
  return folder === '' ? message('rescan.root') : folder;
}

/**
 * The common shape that lets one component draw all three lists. `key` must be the very value held
 * in the matching checked set, since it serves for the lookup as well as for React.
 */
interface Entry {
  key: string | number;
  name: string;
  tooltip: string;
  folder: React.ReactNode;
}

function entriesOf(report: RescanReport, list: ListKey): Entry[] {
  if (list === 'added')
    return report.added.map((e) => ({
      key: e.path,
      name: e.name,
      tooltip: e.path,
      folder: folderText(e.category),
    }));
  // A move to another folder shows the two folders, even if the file name changed as well; the
  // tooltip gives both full paths in either case.
  if (list === 'moved')
    return report.moved.map((e) => ({
      key: e.id,
      name: e.name,
      tooltip: `${e.from}\n→ ${e.path}`,
      // Renamed where it was: its folder once, and the file's old and new names.
      folder:
        e.oldCategory === e.category && fileName(e.from) !== fileName(e.path) ? (
          <>
            {folderText(e.category)} : <s className="sv-rescan-old">{fileName(e.from)}</s> →{' '}
            {fileName(e.path)}
          </>
        ) : (
          <>
            <s className="sv-rescan-old">{folderText(e.oldCategory)}</s> → {folderText(e.category)}
          </>
        ),
    }));
  return report.gone.map((e) => ({
    key: e.id,
    name: e.name,
    tooltip: e.path,
    folder: folderText(e.category),
  }));
}

/**
 * `as const` keeps the message keys as literal types instead of widening them to `string`.
 */
const SECTION_KEYS = {
  added: { title: 'rescan.added', hint: 'rescan.addedHint' },
  moved: { title: 'rescan.moved', hint: 'rescan.movedHint' },
  gone: { title: 'rescan.gone', hint: 'rescan.goneHint' },
} as const;

/**
 * Holds no state: the checked set and both callbacks come from the report view, which needs all
 * three sets together for its total.
 */
function Section(props: {
  list: ListKey;
  entries: Entry[];
  checked: Set<string | number>;
  onToggle(key: string | number): void;
  onAll(on: boolean): void;
}) {
  const { list, entries, checked, onToggle, onAll } = props;
  const keys = SECTION_KEYS[list];
  // The button unchecks everything when this is true and otherwise completes the selection, so
  // with 2 of 3 checked a click gives 3. An empty list would count as fully checked, but the
  // caller doesn't render a section for one.
  const every = entries.every((e) => checked.has(e.key));
  return (
    <section className="sv-rescan-section" data-list={list}>
      <div className="sv-rescan-section-head">
        <h3>{message(keys.title, { n: `${checked.size}/${entries.length}` })}</h3>
        <button type="button" className="sv-btn sv-btn-small" onClick={() => onAll(!every)}>
          {every ? message('rescan.none') : message('rescan.all')}
        </button>
      </div>
      <p className="sv-muted sv-rescan-hint">{message(keys.hint)}</p>
      <ul className="sv-rescan-list">
        {entries.map((e) => (
          <li key={e.key} title={e.tooltip}>
            {/* Clicking anywhere on the entry toggles it: the label wraps the whole line. */}
            <label className="sv-rescan-entry">
              <input type="checkbox" checked={checked.has(e.key)} onChange={() => onToggle(e.key)} />
              <span className="sv-rescan-name">{e.name}</span>
              <span className="sv-muted sv-rescan-folder">📁 {e.folder}</span>
            </label>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Owns the choice while the report is on screen; nothing reaches the store before the main button
 * is pressed.
 */
function ReportView({ report, onClose }: { report: RescanReport; onClose(): void }) {
  const store = useBoardStore();
  // The initial value is computed at mount alone. A new report passed to a mounted view would keep
  // the old sets, which is why the dialog gives this component a key.
  const [checked, setChecked] = useState<Checked>(() => allChecked(report));
  const [applying, setApplying] = useState(false);
  // An empty report swaps the cancel and apply buttons for a single close button.
  const empty = report.added.length + report.moved.length + report.gone.length === 0;
  const count = checked.added.size + checked.moved.size + checked.gone.size;

  // Takes the list first and the key later, so each section receives a callback already bound to
  // its own list.
  const toggle = (list: ListKey) => (key: string | number) =>
    setChecked((c) => {
      // The set is copied before the change because React compares state by identity, and the
      // previous state must stay untouched.
      const next = new Set<string | number>(c[list]);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return { ...c, [list]: next };
    });
  // Works from the report rather than from the current set, so the result is the same whatever was
  // checked before.
  const setAll = (list: ListKey) => (on: boolean) =>
    setChecked((c) => ({ ...c, [list]: on ? allChecked(report)[list] : new Set() }));

  const apply = async () => {
    // Disables the main button until the call settles, so a second click can't send the same
    // choice again.
    setApplying(true);
    try {
      await store.getState().applyRescan(rescanChoice(report, checked));
    } catch (failure) {
      // The failure goes to the store's error and the checked sets are left as they were, so the
      // choice can be sent again. A thrown value that isn't an `Error` is turned into text.
      store.getState().setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setApplying(false);
    }
  };

  // Also the order of the sections on screen.
  const lists: ListKey[] = ['added', 'moved', 'gone'];
  return (
    <>
      <section className="sv-rescan-section">
        <h3>{message('rescan.folders')}</h3>
        {report.roots.length === 0 ? (
          <p className="sv-muted">{message('rescan.foldersNone')}</p>
        ) : (
          <ul className="sv-rescan-roots">
            {report.roots.map((root) => (
              <li key={root.path} data-ok={root.ok} title={root.path}>
                <span className="sv-rescan-root-path">📁 {root.path}</span>
                {!root.ok && <span className="sv-rescan-lost"> ⚠ {message('rescan.folderLost')}</span>}
                <IconButton
                  label={message('rescan.forget')}
                  onClick={() => act(store, (s) => s.forgetSourceFolder(root.path))}
                >
                  ✕
                </IconButton>
              </li>
            ))}
          </ul>
        )}
      </section>
      {empty && report.roots.length > 0 && <p>{message('rescan.nothing')}</p>}
      {lists.map((list) =>
        report[list].length === 0 ? null : (
          <Section
            key={list}
            list={list}
            entries={entriesOf(report, list)}
            checked={checked[list] as Set<string | number>}
            onToggle={toggle(list)}
            onAll={setAll(list)}
          />
        ),
      )}
      <div className="sv-rescan-actions">
        {empty ? (
          <button type="button" className="sv-btn sv-btn-main" onClick={onClose}>
            {message('rescan.close')}
          </button>
        ) : (
          <>
            <button type="button" className="sv-btn" onClick={onClose}>
              {message('rescan.cancel')}
            </button>
            <button
              type="button"
              className="sv-btn sv-btn-main"
              disabled={count === 0 || applying}
              onClick={() => void apply()}
            >
              {message('rescan.apply', { n: count })}
            </button>
          </>
        )}
      </div>
    </>
  );
}

/** While the folders are walked: how many folders and audio files so far. */
function Walking() {
  // Progress of other tasks, such as an import, yields null, so the line with the counts stays
  // hidden until the rescan reports some.
  const progress = useBoard((s) => (s.libraryProgress?.task === 'rescan' ? s.libraryProgress : null));
  return (
    <div className="sv-rescan-loading" aria-busy="true">
      <p>
        <span className="sv-spinner" aria-hidden="true" />
        {message('rescan.loading')}
      </p>
      {progress && (
        <p className="sv-muted" data-testid="rescan-progress">
          {message('rescan.progress', { folders: progress.folders, files: progress.files })}
        </p>
      )}
    </div>
  );
}

/** The report view is made anew, every entry checked again, whenever the report's list of roots changes. */
function rootsKey(report: RescanReport): string {
  // `ok` is part of the key, so a disk that becomes reachable again also resets the view, even
  // with the same paths. JSON keeps the pairs distinct whatever characters the paths contain.
  return JSON.stringify(report.roots.map((r) => [r.path, r.ok]));
}

export function RescanDialog() {
  const store = useBoardStore();
  // Null means closed, `'loading'` means the walk is running, and anything else is the report to
  // show.
  const rescan = useBoard((s) => s.rescan);
  // Reduced to a boolean so that the key listener stays in place when loading gives way to the
  // report.
  const open = rescan !== null;
  // Memoised because the effect below depends on it; a new function at each render would remove
  // and add the listener every time.
  const close = useMemo(() => () => store.getState().closeRescan(), [store]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass through untouched. Escape is stopped here, so that listeners further along
      // don't act on the same press.
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    // The capture phase lets this run before handlers on the elements inside the page. The removal
    // needs the same `true`, or it would not match this listener.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, close]);

  // Comes after the hooks, which React requires to run in the same order at every render.
  if (rescan === null) return null;
  return (
    <div
      className="sv-rescan-backdrop"
      data-testid="rescan-backdrop"
      onPointerDown={(e) => {
        // Presses inside the window bubble up to here with another target, so only one on the
        // backdrop itself closes.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="sv-rescan" role="dialog" aria-modal="true" aria-label={message('rescan.title')}>
        <div className="sv-rescan-head">
          <h2>{message('rescan.title')}</h2>
          <IconButton label={message('rescan.close')} onClick={close}>
            ✕
          </IconButton>
        </div>
        {rescan === 'loading' ? (
          <Walking />
        ) : (
          <ReportView key={rootsKey(rescan)} report={rescan} onClose={close} />
        )}
      </div>
    </div>
  );
}
