// The session view of the library: the evening’s own ordered list of sounds.
import { useMemo } from 'react';
import { message } from '../../base';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { useDropTarget } from '../dnd';
import { DRAG_SOUND } from '../dragTypes';
import { rowHeight } from './LibraryList';
import { filterSession, sessionFiltering } from './query';
import { SoundRow } from './SoundRow';

/**
 * Filters on the `text` prop, not on the query's text, so the session narrows with each keystroke
 * without waiting for the search delay. The favorite, tag and bus filters come from the shared
 * query and apply to both tabs.
 */
export function SessionList({ text }: { text: string }) {
  const store = useBoardStore();
  const session = useBoard((s) => s.data.session);
  const favorite = useBoard((s) => s.query.favorite);
  const tag = useBoard((s) => s.query.tag);
  const bus = useBoard((s) => s.query.bus);
  const selectedId = useBoard((s) => s.selectedId);
  const missingList = useBoard((s) => s.missing);
  const touch = useBoard((s) => s.touchMode);
  // Records come from the sound cache, which fills with every listing.
  const results = useBoard((s) => s.results);

  const filter = { text, favorite, tag, bus };
  const filtering = sessionFiltering(filter);
  // A set, so that each row's check does not scan the whole list of missing ids.
  const missing = useMemo(() => new Set(missingList), [missingList]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new listing may have filled the cache
  const rows = useMemo(
    () => filterSession(session, (id) => store.getState().sound(id), { text, favorite, tag, bus }),
    [session, text, favorite, tag, bus, results, store],
  );

  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    onDrop(data) {
      const id = data.getData(DRAG_SOUND);
      // Accepts digits only, since Number('') would turn an empty value into id 0. This target
      // covers the whole view, so a sound can also be dropped when the session is empty.
      if (/^\d+$/.test(id)) act(store, (s) => s.addToSession([Number(id)]));
    },
  });

  const height = rowHeight(touch);
  // Shared by the rows, each of which adds its own index. Reordering is off while a filter is
  // active: with rows hidden, the neighbours on screen need not be neighbours in the session, so a
  // drop would have no clear place.
  const actions = {
    reorder: !filtering,
    onRemove: (id: number) => store.getState().removeFromSession(id),
    onMove: (from: number, to: number) => store.getState().moveInSession(from, to),
    // Goes through act, like the drop on the view itself; rows call it when a sound is dropped on
    // them.
    onAdd: (id: number) => act(store, (s) => s.addToSession([id])),
  };

  return (
    <div className="sv-lib-tab sv-session" data-drop-over={over || undefined} {...dropProps}>
      <div className="sv-lib-bar">
        <span className="sv-count">{message('session.count', { n: rows.length })}</span>
      </div>
      <div className="sv-list sv-list-flow" role="listbox" aria-label={message('session.tab')}>
        {session.length === 0 ? (
          <p className="sv-empty">{message('session.empty')}</p>
        ) : rows.length === 0 ? (
          <p className="sv-empty">{message('library.noResult')}</p>
        ) : (
          rows.map((row) => (
            <SoundRow
              key={`${row.index}:${row.id}`}
              id={row.id}
              record={row.record}
              missing={missing.has(row.id)}
              selected={selectedId === row.id}
              showFolder
              height={height}
              session={{ index: row.index, ...actions }}
            />
          ))
        )}
      </div>
    </div>
  );
}
