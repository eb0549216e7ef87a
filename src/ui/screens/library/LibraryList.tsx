// The library’s list: folders and sounds, drawn virtually.
import { type ChildFolder, childFolders, parentFolder } from '@selvo/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef } from 'react';
import type { SoundRecord } from '../../../shared/contract';
import { message } from '../../base';
import { useBoard, useBoardStore } from '../boardStore';
import { roundMs } from '../format';
import { FolderCrumbs, FolderMenu, FolderRow } from './folders';
import { isFiltering } from './query';
import { SoundRow } from './SoundRow';

/**
 * One entry for each line of the list, whatever its kind. The virtualizer knows lines only by
 * their index in this array, so every kind has to take the same height.
 */
type Row =
  | { kind: 'up'; path: string }
  | { kind: 'folder'; folder: ChildFolder }
  | { kind: 'sound'; record: SoundRecord }
  /** A sound of the list whose record is still on its way (the rest of a long list follows its first screen). */
  | { kind: 'pending' };

/**
 * One shared object serves all placeholders, since they carry no data and are keyed by position
 * when drawn.
 */
const PENDING: Row = { kind: 'pending' };

/**
 * Rows drawn beyond each edge of the visible part, so that a short scroll does not uncover blank
 * space.
 */
const OVERSCAN = 5;

/**
 * Rows are placed by multiplication and not by measuring, so this must be their real height: row
 * 10 sits at 340 pixels, or at 480 in touch mode.
 */
export function rowHeight(touch: boolean): number {
  return touch ? 48 : 34;
}

/**
 * Flattens folders, loaded sounds and placeholders into one array of rows, lets the virtualizer
 * choose which indexes to draw, and places each at its index times the row height. Changes go back
 * through the store's `setQuery`, whose new query then comes in again through the selectors.
 */
export function LibraryList() {
  const store = useBoardStore();
  const query = useBoard((s) => s.query);
  const view = useBoard((s) => s.libraryView);
  const results = useBoard((s) => s.results);
  const resultCount = useBoard((s) => s.resultCount);
  const facets = useBoard((s) => s.facets);
  const searchMs = useBoard((s) => s.searchMs);
  const truncated = useBoard((s) => s.truncated);
  const selectedId = useBoard((s) => s.selectedId);
  const missingList = useBoard((s) => s.missing);
  const touch = useBoard((s) => s.touchMode);

  // The empty string means the root in the folder view and all folders in the flat one; the query
  // itself leaves the field undefined.
  const folder = query.folder ?? '';
  const filtering = isFiltering(query);
  const folderView = view === 'dossiers';
  // Rows name their folder wherever sounds of several folders can be mixed: in the flat list, and
  // in a filtered folder view, which also reaches into sub-folders.
  const showFolders = !folderView || filtering;
  // Every drawn row asks whether its sound is missing; a set answers without walking the list each
  // time.
  const missing = useMemo(() => new Set(missingList), [missingList]);

  // The order here is the order on screen. In "Extérieur", unfiltered, that is the way up, then
  // "Forêt", then the folder's own sounds; a filter drops the folder lines.
  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [];
    if (folderView && !filtering) {
      if (folder !== '') out.push({ kind: 'up', path: parentFolder(folder) });
      for (const f of childFolders(facets.folders, folder)) out.push({ kind: 'folder', folder: f });
    }
    for (const record of results) out.push({ kind: 'sound', record });
    // Fills the array up to the full count: 100 records of 260 get 160 placeholders. The scroll
    // height is thus right from the first screen, and arriving records replace placeholders
    // without moving other rows.
    for (let i = results.length; i < resultCount; i++) out.push(PENDING);
    return out;
  }, [folderView, filtering, folder, facets.folders, results, resultCount]);

  const height = rowHeight(touch);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => height,
    overscan: OVERSCAN,
    // Until the list has been measured it is taken to be 400 pixels high.
    initialRect: { width: 0, height: 400 },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row height must be measured again
  useEffect(() => virtualizer.measure(), [height, virtualizer]);

  // A new view or any new query field starts the list from the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependencies are the trigger
  useEffect(() => {
    // Neither the results nor their count triggers this, so the rest of a long list can arrive
    // without throwing the reader back to the top.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [view, query]);

  // The count is what the list holds: in a folder, its sounds and those of the folders shown in it
  // (sounds still on their way count: the whole list's count came with its first screen).
  const shown = rows.reduce(
    (n, row) =>
      n + (row.kind === 'sound' || row.kind === 'pending' ? 1 : row.kind === 'folder' ? row.folder.count : 0),
    0,
  );
  // The root is left out because the select already has an entry with the empty value, the one for
  // all folders.
  const folderOptions = facets.folders.filter((f) => f.name !== '');
  const ms = roundMs(searchMs);
  // The hint names the folder only when a filter is confined to one; elsewhere it gives just the
  // search time.
  const countHint =
    folderView && filtering && folder !== ''
      ? message('library.countIn', { n: resultCount, folder, ms })
      : message('library.countHint', { ms });

  // An empty library is tested first, so its text wins over "no result" and "empty folder", which
  // are for a library that does hold sounds.
  let body: React.ReactNode;
  if (facets.total === 0) body = <p className="sv-empty">{message('library.empty')}</p>;
  else if (rows.length === 0)
    body = (
      <div className="sv-empty">
        <p>{filtering ? message('library.noResult') : message('folders.emptyFolder')}</p>
        {filtering && folder !== '' && (
          // Nothing in this folder: the same search over the whole library is one click away.
          <button
            type="button"
            className="sv-btn"
            onClick={() => store.getState().setQuery({ folder: undefined })}
          >
            {message('library.searchAll')}
          </button>
        )}
      </div>
    );
  else
    body = (
      <div
        className="sv-list-content"
        role="listbox"
        aria-label={message('library.title')}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // An index with no row behind it draws nothing.
          const row = rows[item.index];
          if (!row) return null;
          const top = item.index * height;
          // A placeholder has no id, so its position is its key. It keeps the full row height but
          // is hidden from assistive technology.
          if (row.kind === 'pending')
            return (
              <div
                key={`p:${item.index}`}
                className="sv-row sv-row-pending"
                aria-hidden="true"
                style={{ height, transform: `translateY(${top}px)` }}
              />
            );
          if (row.kind === 'up')
            return <FolderRow key="up" name={null} path={row.path} count={0} height={height} top={top} />;
          // The prefix keeps folder keys apart from those of sounds and placeholders, which are
          // siblings in the same list.
          if (row.kind === 'folder')
            return (
              <FolderRow
                key={`f:${row.folder.path}`}
                name={row.folder.name}
                path={row.folder.path}
                count={row.folder.count}
                height={height}
                top={top}
              />
            );
          // Only sounds are left at this point, which is what lets the record be read without a
          // further check.
          const r = row.record;
          return (
            <SoundRow
              key={r.id}
              id={r.id}
              record={r}
              missing={missing.has(r.id)}
              selected={selectedId === r.id}
              showFolder={showFolders}
              height={height}
              top={top}
            />
          );
        })}
      </div>
    );

  // The scrolling element wraps whichever body was chosen, so the ref and the virtualizer keep the
  // same element when the list gives way to an empty text and back.
  return (
    <div className="sv-lib-tab">
      <div className="sv-lib-bar">
        {folderView ? (
          <FolderCrumbs folder={folder} />
        ) : (
          <select
            className="sv-select"
            aria-label={message('library.allFolders')}
            value={folder}
            onChange={(e) =>
              store.getState().setQuery({ folder: e.target.value === '' ? undefined : e.target.value })
            }
          >
            <option value="">{message('library.allFolders')}</option>
            {folderOptions.map((f) => (
              <option key={f.name} value={f.name}>
                {f.name} ({f.count})
              </option>
            ))}
          </select>
        )}
        <span className="sv-count" title={countHint} data-testid="library-count">
          {message('library.count', { n: shown })}
        </span>
        {folderView && <FolderMenu folder={folder} />}
      </div>
      {truncated && (
        <p className="sv-warning" role="status">
          {message('library.truncated')}
        </p>
      )}
      <div className="sv-list" ref={scroller}>
        {body}
      </div>
    </div>
  );
}
