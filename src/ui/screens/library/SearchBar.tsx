// The library’s search field, view switch and bus filter chips.
import { BUS_IDS, type BusId } from '@selvo/core';
import { useEffect, useRef } from 'react';
import { busLabel, message } from '../../base';
import { useBoard, useBoardStore } from '../boardStore';
import { Menu } from '../Menu';

/** The search waits this long after the last keystroke, so that quick typing gives one search. */
export const SEARCH_DELAY_MS = 60;

/**
 * The text belongs to the parent: the field shows `text` and reports each change through onText,
 * which must update it or typing would have no visible effect.
 */
export interface SearchBarProps {
  text: string;
  onText(text: string): void;
  showViewSwitch: boolean;
}

/**
 * Typing takes two paths: onText updates the visible field at once, while the store's query
 * follows after SEARCH_DELAY_MS. The star, the menu and the view switch write to the store
 * directly, without delay.
 */
export function SearchBar({ text, onText, showViewSwitch }: SearchBarProps) {
  const store = useBoardStore();
  const favorite = useBoard((s) => s.query.favorite === true);
  // Undefined means no tag filter. The select shows that as the '' option and turns '' back into
  // undefined when chosen, so the query does not end up filtering on an empty tag. The bus works
  // the same way.
  const tag = useBoard((s) => s.query.tag);
  const bus = useBoard((s) => s.query.bus);
  const tags = useBoard((s) => s.facets.tags);
  const view = useBoard((s) => s.libraryView);
  // The pending search, or null when none is waiting. A ref, because changing it must not redraw
  // the bar.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Without this, a search still waiting when the bar unmounts would change the store's query
      // afterwards.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onChange = (value: string) => {
    onText(value);
    // Each keystroke cancels the search before it. With keys at 0, 40 and 80 ms, the first two
    // timers never fire and one search runs at about 140 ms, with the text of the third.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Cleared first, so that null keeps meaning that no search is waiting.
      timer.current = null;
      store.getState().setQuery({ text: value });
    }, SEARCH_DELAY_MS);
  };

  // Counts the filters set inside the menu, from 0 to 2: a tag alone gives 1, a tag and a bus give
  // 2. Favorites are left out because their button shows its own state. At 0 both the badge and
  // the button that clears the filters disappear.
  const active = (tag ? 1 : 0) + (bus ? 1 : 0);
  return (
    <div className="sv-search">
      <input
        type="search"
        className="sv-input sv-search-input"
        placeholder={message('library.search')}
        title={message('library.searchHint')}
        aria-label={message('library.searchHint')}
        value={text}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Other keys are left to the input and reach the search through onChange.
          if (e.key !== 'Escape') return;
          // Escape empties the search at once and hands the keys back to the pads.
          e.preventDefault();
          // The pending search has to go first; otherwise it would fire after the field is emptied
          // and put the old text back into the query.
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = null;
          onText('');
          // Reads the store at the moment of the key press and skips the call when the query has
          // no text, so Escape in an empty field causes no new search.
          if (store.getState().query.text) store.getState().setQuery({ text: '' });
          e.currentTarget.blur();
        }}
      />
      <button
        type="button"
        className="sv-chip sv-fav-chip"
        aria-pressed={favorite}
        data-on={favorite || undefined}
        title={message('library.favorites')}
        aria-label={message('library.favorites')}
        onClick={() => store.getState().setQuery({ favorite: favorite ? undefined : true })}
      >
        ★
      </button>
      <Menu
        label={`${message('library.filters')} ▾`}
        title={message('library.filtersHint')}
        className="sv-menu-right"
        badge={active > 0 ? <span className="sv-badge">{active}</span> : undefined}
      >
        {() => (
          <div className="sv-filters">
            <label className="sv-field">
              <span>{message('library.tag')}</span>
              <select
                className="sv-select"
                value={tag ?? ''}
                onChange={(e) => store.getState().setQuery({ tag: e.target.value || undefined })}
              >
                <option value="">{message('library.allTags')}</option>
                {tags.map((t) => (
                  <option key={t.name} value={t.name}>
                    {t.name} ({t.count})
                  </option>
                ))}
              </select>
            </label>
            <label className="sv-field">
              <span>{message('library.bus')}</span>
              <select
                className="sv-select"
                value={bus ?? ''}
                onChange={(e) =>
                  store.getState().setQuery({ bus: (e.target.value || undefined) as BusId | undefined })
                }
              >
                <option value="">{message('library.allBuses')}</option>
                {BUS_IDS.map((b) => (
                  <option key={b} value={b}>
                    {busLabel(b)}
                  </option>
                ))}
              </select>
            </label>
            {active > 0 && (
              <button
                type="button"
                className="sv-btn"
                onClick={() => store.getState().setQuery({ tag: undefined, bus: undefined })}
              >
                {message('library.clearFilters')}
              </button>
            )}
          </div>
        )}
      </Menu>
      {showViewSwitch && (
        <div className="sv-switch">
          <button
            type="button"
            className="sv-chip"
            data-on={view === 'dossiers' || undefined}
            aria-pressed={view === 'dossiers'}
            aria-label={message('library.viewFolders')}
            title={message('library.viewFoldersHint')}
            onClick={() => store.getState().setLibraryView('dossiers')}
          >
            📁
          </button>
          <button
            type="button"
            className="sv-chip"
            data-on={view === 'liste' || undefined}
            aria-pressed={view === 'liste'}
            aria-label={message('library.viewList')}
            title={message('library.viewListHint')}
            onClick={() => store.getState().setLibraryView('liste')}
          >
            ☰
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the menu's filters outside the menu, so that each can be seen and removed without opening
 * it. A chip names only its own field in setQuery: removing the tag passes no bus, and the other
 * way round. Favorites get no chip here.
 */
export function FilterChips() {
  const store = useBoardStore();
  const tag = useBoard((s) => s.query.tag);
  const bus = useBoard((s) => s.query.bus);
  // Renders nothing at all when neither is set, so no empty strip is left above the list.
  if (!tag && !bus) return null;
  return (
    <div className="sv-chips">
      {tag && (
        <button
          type="button"
          className="sv-chip sv-filter-chip"
          title={message('library.removeFilter')}
          onClick={() => store.getState().setQuery({ tag: undefined })}
        >
          {message('library.tagChip', { name: tag })} ✕
        </button>
      )}
      {bus && (
        <button
          type="button"
          className="sv-chip sv-filter-chip"
          title={message('library.removeFilter')}
          onClick={() => store.getState().setQuery({ bus: undefined })}
        >
          {message('library.busChip', { name: busLabel(bus) })} ✕
        </button>
      )}
    </div>
  );
}
