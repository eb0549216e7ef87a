// The workspace drawn from the layout record: resizable columns of panels, and the layout mode that moves,
// resizes, hides and pads them out. The layout is read once and written back after every finished change.
import {
  type ComponentType,
  type DragEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { CrashBoundary, message, panelTitle } from '../base';
import { destinations } from '../state';
import { useBoard } from './boardStore';
import { CopyDiagnosticButton } from './CopyDiagnostic';
import { DRAG_PANEL, hasDragType, readDragText } from './dragTypes';
import {
  addSpace,
  type DropSide,
  defaultLayout,
  dropPanel,
  dropSide,
  equalizeColumns,
  equalizeSlots,
  hidePanel,
  insertColumn,
  isPanelId,
  isSpaceId,
  type LayoutRecord,
  movePanelToColumn,
  normalizeLayout,
  nudgePanel,
  resizeColumns,
  resizeSlots,
  showPanel,
  splitterSize,
  type VisibleColumn,
  visibleColumns,
} from './layout';

/** Where the layout setting is read and written. */
export interface LayoutSettings {
  /**
   * The value comes back untyped; useStoredLayout passes it through normalizeLayout before it is
   * drawn.
   */
  get(key: string): Promise<unknown>;
  set(key: string, value?: unknown): Promise<void>;
}

export interface ColumnsProps {
  panels: Readonly<Record<string, ComponentType>>;
  /** Panels of the record that are kept out of the drawing. */
  leaveOut?: ReadonlySet<string>;
  editing?: boolean;
  onEditingDone?: () => void;
  settings?: LayoutSettings;
}

/**
 * Pixel minimums that Splitter hands to splitterSize. The record itself holds weights, drawn as
 * `flexGrow`, so pixels matter just while a splitter is dragged.
 */
export const MIN_COLUMN_PX = 220;
export const MIN_SLOT_PX = 80;

/**
 * Spaces are slots without a panel behind them, so they share one label instead of a panel title.
 */
function slotName(id: string): string {
  return isSpaceId(id) ? message('layout.space') : panelTitle(id);
}

/** Sets the weights of two slots or columns that may not be neighbours in the record. */
function setColumnWidths(layout: LayoutRecord, a: number, b: number, wa: number, wb: number): LayoutRecord {
  if (b === a + 1) return resizeColumns(layout, a, wa, wb);
  // Columns left out of the drawing can lie between a and b, and resizeColumns takes a
  // neighbouring pair. Two calls do the work, each giving the inner column its own weight back.
  // With widths 2, 1, 3 and new outer weights 4 and 1, the first call passes 4 and 1 for columns 0
  // and 1, the second 1 and 1 for columns 1 and 2. It needs a < b.
  const first = resizeColumns(layout, a, wa, layout.columns[a + 1]!.width);
  return resizeColumns(first, b - 1, first.columns[b - 1]!.width, wb);
}

/**
 * The same two-step method as setColumnWidths, for slots within one column: a and b are positions
 * in the record's `panels`, with a before b.
 */
function setSlotSizes(
  layout: LayoutRecord,
  column: number,
  a: number,
  b: number,
  sa: number,
  sb: number,
): LayoutRecord {
  if (b === a + 1) return resizeSlots(layout, column, a, sa, sb);
  const panels = layout.columns[column]!.panels;
  const first = resizeSlots(layout, column, a, sa, panels[a + 1]!.size);
  // Starts from `first`, not `layout`; otherwise the size just given to slot a would be lost.
  return resizeSlots(first, column, b - 1, first.columns[column]!.panels[b - 1]!.size, sb);
}

/**
 * What is frozen at the press. Later moves are worked out from these values and not from the
 * previous move, so errors do not add up along the drag.
 */
interface SplitterDrag {
  pointer: number;
  start: number;
  before: number;
  after: number;
  /**
   * Weight shared by the two neighbours, in the record's units, while `before` and `after` are
   * pixels.
   */
  total: number;
  /**
   * Takes the first neighbour's share of the pair, from 0 to 1.
   */
  apply(q: number): void;
}

interface SplitterProps {
  vertical: boolean;
  touch: boolean;
  highlighted: boolean;
  /** Pixel sizes of the two neighbours at the press, and their summed weight. */
  measure(): { before: number; after: number; total: number } | null;
  /**
   * Receives weights, not pixels, and runs on pointer moves; Columns redraws here without saving.
   */
  resize(first: number, second: number): void;
  /**
   * Runs once when the drag ends, and is where Columns saves the result.
   */
  finish(): void;
  equalize(): void;
  dropped(id: string): void;
}

/**
 * Turns a pointer drag into new weights for the two neighbours: measure at the press, resize on
 * moves, finish at the end. It also takes dropped panels, and a double click evens out the pair.
 */
function Splitter(props: SplitterProps) {
  const drag = useRef<SplitterDrag | null>(null);
  const { vertical } = props;
  const position = (e: PointerEvent) => (vertical ? e.clientX : e.clientY);
  const minimum = vertical ? MIN_COLUMN_PX : MIN_SLOT_PX;

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const sizes = props.measure();
    // Without both sizes there is nothing to scale against, so no drag starts.
    if (!sizes) return;
    e.preventDefault();
    // Capture keeps the move and release events coming to this thin bar once the pointer has left
    // it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = {
      pointer: e.pointerId,
      start: position(e),
      ...sizes,
      // The two weights add up to `total` again, so the other columns or slots keep their share.
      // `props` here is that of the render at the press; its resize still works on the current
      // record because it reads `latest.current` when called.
      apply: (q) => props.resize(sizes.total * q, sizes.total * (1 - q)),
    };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger or another pointer must not steer a drag it did not start.
    if (!d || d.pointer !== e.pointerId) return;
    const size = splitterSize(d.before, d.after, position(e) - d.start, minimum);
    // With no usable size the weights stay as the last move left them.
    if (size === null) return;
    // With 300 and 500 px at the press and a size of 400, the share is 400 / 800 = 0.5; a total
    // weight of 2 then becomes 1 and 1.
    d.apply(size / (d.before + d.after));
  };
  // Serves release and cancel alike: a cancelled drag keeps the last size shown and saves it.
  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointer !== e.pointerId) return;
    drag.current = null;
    props.finish();
  };
  // While a drag hovers, the browser reveals the data types but not the data, so this tests the
  // type and the id is read on drop.
  const accepts = (e: DragEvent) => hasDragType(e.dataTransfer, DRAG_PANEL);
  const classes = [
    'sv-ws-splitter',
    vertical ? 'sv-ws-splitter-col' : 'sv-ws-splitter-row',
    props.highlighted ? 'sv-ws-hot' : '',
  ];
  return (
    // biome-ignore lint/a11y/useSemanticElements: a splitter that is dragged, double-clicked and dropped on is no thematic break
    <div
      className={classes.join(' ')}
      role="separator"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      title={message('layout.resize')}
      data-splitter={vertical ? 'colonne' : 'panneau'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onDoubleClick={props.equalize}
      onDragOver={(e) => {
        if (!accepts(e)) return;
        // Cancelling dragover is what tells the browser that a drop is allowed here.
        e.preventDefault();
        e.stopPropagation();
      }}
      onDrop={(e) => {
        if (!accepts(e)) return;
        e.preventDefault();
        e.stopPropagation();
        const id = readDragText(e.dataTransfer, DRAG_PANEL);
        if (id) props.dropped(id);
      }}
    >
      {props.touch && <span className="sv-ws-grip">{vertical ? '⋮' : '⋯'}</span>}
    </div>
  );
}

function DropZone(props: { highlighted: boolean; side: 'gauche' | 'droite'; dropped(id: string): void }) {
  // Marks the zone under the pointer, whereas `highlighted` marks the possible targets for as long
  // as a panel is dragged.
  const [over, setOver] = useState(false);
  return (
    <div
      className={`sv-ws-newcol${props.highlighted ? ' sv-ws-hot' : ''}${over ? ' sv-ws-over' : ''}`}
      title={message('layout.newColumn')}
      data-newcolumn={props.side}
      onDragOver={(e) => {
        if (!hasDragType(e.dataTransfer, DRAG_PANEL)) return;
        e.preventDefault();
        e.stopPropagation();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        // A drop sends no dragleave to its target, so the mark has to be cleared here too.
        setOver(false);
        if (!hasDragType(e.dataTransfer, DRAG_PANEL)) return;
        e.preventDefault();
        e.stopPropagation();
        const id = readDragText(e.dataTransfer, DRAG_PANEL);
        if (id) props.dropped(id);
      }}
    >
      ＋
    </div>
  );
}

/**
 * Functions rather than strings, so the text is looked up when the hint is drawn and not when the
 * module loads.
 */
const DROP_HINT: Record<DropSide, () => string> = {
  top: () => message('layout.drop.top'),
  bottom: () => message('layout.drop.bottom'),
  left: () => message('layout.drop.left'),
  right: () => message('layout.drop.right'),
};

interface OverlayProps {
  id: string;
  touch: boolean;
  /**
   * `first` and `last` follow the drawn order of the column, where left-out panels do not count.
   */
  first: boolean;
  last: boolean;
  canHide: boolean;
  startDrag(e: DragEvent, id: string): void;
  act(next: (layout: LayoutRecord) => LayoutRecord): void;
  /**
   * Number of columns in the record, drawn or not; as an index it means a new column after the
   * last one.
   */
  columns: number;
}

/**
 * Covers a slot in layout mode. The overlay is both the drop target, with the side under the
 * pointer picking the place, and the holder of the slot's own controls; its changes go through
 * `act`.
 */
function SlotOverlay({ id, touch, first, last, canHide, startDrag, act, columns }: OverlayProps) {
  const [side, setSide] = useState<DropSide | null>(null);
  const name = slotName(id);
  const pick = (e: DragEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // dropSide expects a point measured from the slot's corner: a pointer at x 260 over a box
    // starting at 200 gives 60.
    return dropSide(e.clientX - box.left, e.clientY - box.top, box.width, box.height);
  };
  return (
    <div
      className={`sv-ws-overlay${side ? ` sv-ws-drop-${side}` : ''}`}
      data-overlay={id}
      onDragOver={(e) => {
        if (!hasDragType(e.dataTransfer, DRAG_PANEL)) return;
        e.preventDefault();
        e.stopPropagation();
        setSide(pick(e));
      }}
      onDragLeave={(e) => {
        // Passing onto a child of the overlay also raises dragleave, and clearing then would make
        // the hint flicker. When the pointer leaves the window, `relatedTarget` is null, which is
        // not contained, so the side is cleared.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setSide(null);
      }}
      onDrop={(e) => {
        setSide(null);
        if (!hasDragType(e.dataTransfer, DRAG_PANEL)) return;
        e.preventDefault();
        e.stopPropagation();
        const dragged = readDragText(e.dataTransfer, DRAG_PANEL);
        // The drop point itself decides, not the side last drawn.
        const where = pick(e);
        if (dragged) act((l) => dropPanel(l, dragged, id, where));
      }}
    >
      <div className="sv-ws-overlay-head">
        <span
          className="sv-ws-handle"
          draggable
          title={message('layout.move')}
          onDragStart={(e) => startDrag(e, id)}
        >
          ⠿ {name}
        </span>
        {touch && (
          <>
            <button
              type="button"
              className="sv-button sv-ws-move"
              title={message('layout.up')}
              aria-label={message('layout.up')}
              disabled={first}
              onClick={() => act((l) => nudgePanel(l, id, -1))}
            >
              ▲
            </button>
            <button
              type="button"
              className="sv-button sv-ws-move"
              title={message('layout.down')}
              aria-label={message('layout.down')}
              disabled={last}
              onClick={() => act((l) => nudgePanel(l, id, 1))}
            >
              ▼
            </button>
            <select
              className="sv-ws-move-menu"
              aria-label={message('layout.moveTitle', { name })}
              title={message('layout.moveTitle', { name })}
              value=""
              onChange={(e) => {
                // The select's value is fixed to the empty option, so it falls back to its prompt
                // after a choice and the same move can be chosen twice in a row.
                const choice = e.target.value;
                if (choice === 'gauche') act((l) => movePanelToColumn(l, id, -1));
                else if (choice === 'droite') act((l) => movePanelToColumn(l, id, 1));
                else if (choice === 'colonne') act((l) => insertColumn(l, id, columns));
                else if (choice === 'masquer') act((l) => hidePanel(l, id));
              }}
            >
              <option value="">{message('layout.moveMenu')}</option>
              <option value="gauche">⬅ {message('layout.toLeft')}</option>
              <option value="droite">➡ {message('layout.toRight')}</option>
              <option value="colonne">＋ {message('layout.toNewColumn')}</option>
              {canHide && <option value="masquer">{message('layout.toHide')}</option>}
            </select>
          </>
        )}
        <button
          type="button"
          className="sv-button sv-ws-hide"
          title={isSpaceId(id) ? message('layout.removeSpace') : message('layout.hide')}
          aria-label={isSpaceId(id) ? message('layout.removeSpace') : message('layout.hide')}
          disabled={!canHide}
          onClick={() => act((l) => hidePanel(l, id))}
        >
          ✕
        </button>
      </div>
      {side && <div className="sv-ws-drop-hint">{DROP_HINT[side]()}</div>}
    </div>
  );
}

/**
 * The bar above the workspace in layout mode. A hidden panel's button works two ways: a click
 * hands it to showPanel, and a drag lets the user pick the place.
 */
function LayoutBar(props: {
  hidden: readonly string[];
  startDrag(e: DragEvent, id: string): void;
  act(next: (layout: LayoutRecord) => LayoutRecord): void;
  done(): void;
}) {
  return (
    <div className="sv-ws-bar" role="toolbar" aria-label={message('layout.mode')}>
      <span className="sv-ws-tag">{message('layout.mode')}</span>
      <span className="sv-ws-help sv-muted">{message('layout.help')}</span>
      {props.hidden.length > 0 && (
        <span className="sv-ws-hidden">
          {message('layout.hidden')}
          {props.hidden.map((id) => (
            <button
              key={id}
              type="button"
              className="sv-button"
              draggable
              title={message('layout.showHint')}
              data-show={id}
              onDragStart={(e) => props.startDrag(e, id)}
              onClick={() => props.act((l) => showPanel(l, id))}
            >
              ＋ {panelTitle(id)}
            </button>
          ))}
        </span>
      )}
      <span className="sv-ws-bar-end">
        <button
          type="button"
          className="sv-button"
          title={message('layout.addSpaceHint')}
          onClick={() => props.act(addSpace)}
        >
          ＋ {message('layout.space')}
        </button>
        <button type="button" className="sv-button" onClick={() => props.act(() => defaultLayout())}>
          {message('layout.reset')}
        </button>
        <button type="button" className="sv-button sv-button-main" onClick={props.done}>
          {message('layout.done')}
        </button>
      </span>
    </div>
  );
}

/** Reads the layout setting once; null until it has been read. */
function useStoredLayout(settings: LayoutSettings | undefined) {
  // The record is held twice: the state makes React draw, and the ref gives event handlers the
  // newest record before the next render.
  const [layout, setLayout] = useState<LayoutRecord | null>(null);
  const latest = useRef<LayoutRecord | null>(null);
  useEffect(() => {
    let live = true;
    // Without settings the null goes through normalizeLayout like a stored value, so both cases
    // share one path.
    const read = settings ? settings.get('layout') : Promise.resolve(null);
    read.then(
      (value) => {
        // Drops an answer that arrives after cleanup, as with StrictMode's double run of effects
        // in development, and one that would overwrite a record already in use.
        if (!live || latest.current) return;
        latest.current = normalizeLayout(value);
        setLayout(latest.current);
      },
      () => {
        // A failed read still has to end in a layout, or the workspace would stay on its waiting
        // state.
        if (!live || latest.current) return;
        latest.current = defaultLayout();
        setLayout(latest.current);
      },
    );
    return () => {
      live = false;
    };
  }, [settings]);
  // Draws without saving. The ref is set first, so another change in the same event builds on this
  // one.
  const show = useCallback((next: LayoutRecord) => {
    latest.current = next;
    setLayout(next);
  }, []);
  const write = useCallback(() => {
    // Saves the ref's record, so a drag's last move is included even if it has not been rendered
    // yet. Without settings, changes last as long as the component.
    if (latest.current) void settings?.set('layout', latest.current);
  }, [settings]);
  return { layout, latest, show, write };
}

/**
 * Draws the record and, in layout mode, adds splitters, drop zones and overlays around the same
 * panels. Finished edits go through `act`; splitter drags call `show` as they move and `write` at
 * the end.
 */
export function Columns({ panels, leaveOut, editing = false, onEditingDone, settings }: ColumnsProps) {
  const { layout, latest, show, write } = useStoredLayout(settings);
  const touch = useBoard((s) => s.touchMode);
  // The secret sounds need somewhere to go: without destinations their panel takes no room.
  const hasDestinations = useBoard((s) => destinations(s.data).length > 0);
  const [dragging, setDragging] = useState(false);
  // Keyed by the column's index in the record, while `slotRefs` goes by slot id. Splitters read
  // the real pixel sizes through these maps.
  const columnRefs = useRef(new Map<number, HTMLDivElement>());
  const slotRefs = useRef(new Map<string, HTMLElement>());

  // The way a finished edit reaches the record: apply, draw, save. It reads the ref and not the
  // rendered layout, so two edits before a render both count.
  const act = useCallback(
    (op: (l: LayoutRecord) => LayoutRecord) => {
      const current = latest.current;
      if (!current) return;
      const next = op(current);
      // An operation that returns the same object has changed nothing, so there is no redraw and
      // no write. A layout function must therefore return a new record for a real change.
      if (next === current) return;
      show(next);
      write();
    },
    [latest, show, write],
  );

  useEffect(() => {
    // Escape is listened for just in layout mode; the cleanup takes the listener away when the
    // mode ends.
    if (!editing) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEditingDone?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [editing, onEditingDone]);

  useEffect(() => {
    if (!dragging) return;
    const off = () => setDragging(false);
    window.addEventListener('dragend', off);
    window.addEventListener('drop', off);
    return () => {
      window.removeEventListener('dragend', off);
      window.removeEventListener('drop', off);
    };
  }, [dragging]);

  const omitted = useMemo(() => {
    // A copy, since ids are added below and the caller's set must stay untouched; an undefined
    // `leaveOut` gives an empty set.
    const out = new Set<string>(leaveOut);
    for (const id of ['library', 'pads', 'secrets', 'music', 'mix', 'console']) {
      // A panel with no component supplied is left out here instead of being drawn as an empty
      // slot.
      if (!panels[id]) out.add(id);
    }
    if (!hasDestinations) out.add('secrets');
    return out;
  }, [panels, leaveOut, hasDestinations]);

  // Hooks must stay above this return: React needs the same hooks on the render that waits for the
  // layout and on the later ones.
  if (!layout) return <div className="sv-workspace" data-layout="attente" />;

  // Drawn columns and slots carry their `index` in the full record. Edits must use that index and
  // not the drawn position, because left-out panels make the two differ.
  const drawn: VisibleColumn[] = visibleColumns(layout, omitted);
  // Counts panels without the spaces, for the rule below that the last drawn panel cannot be
  // hidden.
  const drawnPanels = drawn.reduce((n, c) => n + c.slots.filter((s) => isPanelId(s.id)).length, 0);

  const startDrag = (e: DragEvent, id: string) => {
    // The id travels under its own type, which is how drop targets tell a panel from other things
    // being dragged.
    e.dataTransfer.setData(DRAG_PANEL, id);
    e.dataTransfer.effectAllowed = 'move';
    setDragging(true);
  };

  const body: ReactNode[] = [];
  // The left zone inserts before the first drawn column, at its record index, so left-out columns
  // ahead of it stay ahead. With nothing drawn it inserts at 0.
  if (editing) {
    body.push(
      <DropZone
        key="debut"
        side="gauche"
        highlighted={dragging}
        dropped={(id) => act((l) => insertColumn(l, id, drawn[0]?.index ?? 0))}
      />,
    );
  }
  drawn.forEach((column, ci) => {
    if (editing && ci > 0) {
      // The neighbour on screen, which may lie several places back in the record.
      const left = drawn[ci - 1]!;
      body.push(
        <Splitter
          key={`s${column.index}`}
          vertical
          touch={touch}
          highlighted={dragging}
          measure={() => {
            const a = columnRefs.current.get(left.index)?.getBoundingClientRect().width;
            const b = columnRefs.current.get(column.index)?.getBoundingClientRect().width;
            // Weights come from the newest record, as earlier changes may not be in this render's
            // `layout`.
            const now = latest.current;
            if (a === undefined || b === undefined || !now) return null;
            return {
              before: a,
              after: b,
              total: now.columns[left.index]!.width + now.columns[column.index]!.width,
            };
          }}
          resize={(wa, wb) => show(setColumnWidths(latest.current!, left.index, column.index, wa, wb))}
          finish={write}
          equalize={() =>
            act((l) => {
              // Neighbours in the record go to equalizeColumns. Otherwise both get the average:
              // widths 1 and 2 become 1.5 each, the sum stays 3, and the columns between are not
              // touched.
              if (column.index === left.index + 1) return equalizeColumns(l, left.index);
              const both = (l.columns[left.index]!.width + l.columns[column.index]!.width) / 2;
              return setColumnWidths(l, left.index, column.index, both, both);
            })
          }
          dropped={(id) => act((l) => insertColumn(l, id, column.index))}
        />,
      );
    }
    const cells: ReactNode[] = [];
    column.slots.forEach((slot, si) => {
      if (editing && si > 0) {
        // As with columns, the slot drawn above may not be the previous one in the record.
        const above = column.slots[si - 1]!;
        cells.push(
          <Splitter
            key={`s-${slot.id}`}
            vertical={false}
            touch={touch}
            highlighted={dragging}
            measure={() => {
              const a = slotRefs.current.get(above.id)?.getBoundingClientRect().height;
              const b = slotRefs.current.get(slot.id)?.getBoundingClientRect().height;
              const now = latest.current;
              if (a === undefined || b === undefined || !now) return null;
              const list = now.columns[column.index]!.panels;
              // Both indexes point into the full `panels` list: if slots 0 and 2 are drawn with 1
              // left out, the total is the size of 0 plus the size of 2.
              return { before: a, after: b, total: list[above.index]!.size + list[slot.index]!.size };
            }}
            resize={(sa, sb) =>
              show(setSlotSizes(latest.current!, column.index, above.index, slot.index, sa, sb))
            }
            finish={write}
            equalize={() =>
              act((l) => {
                if (slot.index === above.index + 1) return equalizeSlots(l, column.index, above.index);
                const list = l.columns[column.index]!.panels;
                // Sizes 3 and 1 become 2 and 2, leaving the left-out slots between them as they
                // were.
                const both = (list[above.index]!.size + list[slot.index]!.size) / 2;
                return setSlotSizes(l, column.index, above.index, slot.index, both, both);
              })
            }
            dropped={(id) => act((l) => dropPanel(l, id, slot.id, 'top'))}
          />,
        );
      }
      // A space has no component, so it falls through to the blank block below.
      const Panel = panels[slot.id];
      // Spaces can be removed at will, but a panel needs another drawn panel beside it: with one
      // panel and two spaces, that panel's hide button is disabled.
      const canHide = isSpaceId(slot.id) || drawnPanels > 1;
      cells.push(
        <section
          key={slot.id}
          ref={(el) => {
            // React calls this with null when the section goes away, so a splitter does not
            // measure a slot that is no longer drawn.
            if (el) slotRefs.current.set(slot.id, el);
            else slotRefs.current.delete(slot.id);
          }}
          className={`sv-ws-slot${isSpaceId(slot.id) ? ' sv-ws-space' : ''}`}
          data-slot={slot.id}
          aria-label={slotName(slot.id)}
          style={{ flexGrow: slot.size }}
        >
          {Panel ? (
            <CrashBoundary kind="panel" name={panelTitle(slot.id)} extra={<CopyDiagnosticButton />}>
              <Panel />
            </CrashBoundary>
          ) : (
            <div className="sv-ws-blank" />
          )}
          {editing && (
            <SlotOverlay
              id={slot.id}
              touch={touch}
              first={si === 0}
              last={si === column.slots.length - 1}
              canHide={canHide}
              startDrag={startDrag}
              act={act}
              columns={layout.columns.length}
            />
          )}
        </section>,
      );
    });
    // The key is the first slot's id, so a column keeps its element when its index shifts. A new
    // first slot means a new key, and React then mounts the column and its panels afresh. It
    // relies on visibleColumns giving no empty column.
    body.push(
      <div
        key={`c-${column.slots[0]!.id}`}
        ref={(el) => {
          // This function is new on each render, so React clears the old index and then sets the
          // current one, which keeps the map right after columns move.
          if (el) columnRefs.current.set(column.index, el);
          else columnRefs.current.delete(column.index);
        }}
        className="sv-ws-column"
        data-column={column.index}
        style={{ flexGrow: column.width }}
      >
        {cells}
      </div>,
    );
  });
  // The right zone inserts after the record's last column, beyond left-out ones too; the length is
  // read from the record being edited.
  if (editing) {
    body.push(
      <DropZone
        key="fin"
        side="droite"
        highlighted={dragging}
        dropped={(id) => act((l) => insertColumn(l, id, l.columns.length))}
      />,
    );
  }

  return (
    <div className={`sv-ws-frame${editing ? ' sv-ws-editing' : ''}`}>
      {editing && (
        <LayoutBar hidden={layout.hidden} startDrag={startDrag} act={act} done={() => onEditingDone?.()} />
      )}
      <div className="sv-workspace" data-layout="pret">
        {body}
      </div>
    </div>
  );
}
