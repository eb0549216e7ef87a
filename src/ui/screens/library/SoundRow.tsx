// One sound of the library list: its preview, its flags, and its drag to pads and the session.

import { isBusId } from '@selvo/core';
import { type DragEvent, memo } from 'react';
import type { SoundRecord } from '../../../shared/contract';
import { busLabel, message } from '../../base';
import { act } from '../../state';
import { useBoard, useBoardStore } from '../boardStore';
import { IconButton } from '../controls';
import { setDragLabel, startDrag, useDropTarget } from '../dnd';
import { DRAG_SOUND, dragOrderType } from '../dragTypes';
import { FitText } from '../FitText';
import { formatLength } from '../format';
import { isPreviewing } from './query';

export interface SoundRowProps {
  id: number;
  /**
   * Null when the record is not at hand. The row still renders: its name becomes "#" and the id,
   * and its star is disabled.
   */
  record: SoundRecord | null;
  missing: boolean;
  selected: boolean;
  showFolder: boolean;
  height: number;
  /**
   * The row's offset in pixels, applied as a vertical transform. Left out by lists whose rows
   * follow the normal flow, such as the session's.
   */
  top?: number;
  /** Session list only: the row's index, whether reordering is offered, and the list's actions. */
  session?: {
    index: number;
    reorder: boolean;
    onRemove(id: number): void;
    onMove(from: number, to: number): void;
    onAdd(id: number): void;
  };
}

/**
 * Marks a drag that reorders the session, so that a row can tell it apart from a plain sound drag.
 */
const SESSION_ORDER = dragOrderType('session');

/**
 * Serves both lists: the presence of `session` turns on the drop target and the remove button, and
 * its `reorder` flag adds the grip and the move drag. Selection and playback go to the store;
 * changes to the session's content go through the actions passed in.
 */
function SoundRowView({ id, record, missing, selected, showFolder, height, top, session }: SoundRowProps) {
  const store = useBoardStore();
  const previewing = useBoard((s) => isPreviewing(s.snap, id));

  const [over, dropProps] = useDropTarget({
    accept: session
      ? session.reorder
        ? [
            [SESSION_ORDER, 'move'],
            [DRAG_SOUND, 'copy'],
          ]
        : [[DRAG_SOUND, 'copy']]
      : [],
    disabled: !session,
    onDrop(data) {
      if (!session) return;
      // The order is looked at before the sound because a session row carries both when dragged.
      // Dragging row 2 onto row 5 calls onMove(2, 5); a sound dragged from the library has no
      // order value and falls through to onAdd. With reordering off, the order is not read at all.
      const from = session.reorder ? data.getData(SESSION_ORDER) : '';
      if (/^\d+$/.test(from)) {
        session.onMove(Number(from), session.index);
        return;
      }
      const sound = data.getData(DRAG_SOUND);
      if (/^\d+$/.test(sound)) session.onAdd(Number(sound));
    },
  });

  const onDragStart = (event: DragEvent<HTMLElement>) => {
    // A reorderable row offers two readings of one drag: its index for a move within the session,
    // and its sound id for targets that take a copy, such as the session tab. Otherwise only the
    // id is offered.
    if (session?.reorder) {
      startDrag(
        event,
        [
          [SESSION_ORDER, String(session.index)],
          [DRAG_SOUND, String(id)],
        ],
        'copyMove',
      );
    } else startDrag(event, [[DRAG_SOUND, String(id)]], 'copy');
    // The name is declared further down, which works because this handler runs only after the
    // render has finished.
    setDragLabel(event, name);
  };

  const name = record ? record.name : `#${id}`;
  // The path of a missing sound comes first. Otherwise the title is the hint, but only when it
  // differs from the name already on screen; with neither, there is no hint.
  const nameHint = missing
    ? message('missing.hint', { path: record?.path ?? '' })
    : record?.title && record.title !== record.name
      ? record.title
      : undefined;
  // An empty string stands for nothing to show, whether the list hides folders, the record is
  // absent or the sound has no folder; the details below drop such parts.
  const folder = showFolder && record && record.folder !== '' ? record.folder : '';
  // A bus value that isBusId does not recognise gives no badge, so busLabel and the class name
  // receive known ids only.
  const bus = record && isBusId(record.bus) ? record.bus : null;
  // After the name, muted: duration, folder and tags; they give way before the name does.
  const details = [
    record && record.duration != null && Number.isFinite(record.duration)
      ? formatLength(record.duration)
      : '',
    folder,
    record && record.tags.length > 0 ? record.tags.join(', ') : '',
  ]
    .filter((part) => part !== '')
    .map((part) => ` · ${part}`)
    .join('');

  // The buttons sit inside a row that is itself clickable. Without this, a click on one of them
  // would bubble up and also select or deselect the sound.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <div
      className="sv-row"
      role="option"
      tabIndex={-1}
      aria-selected={selected}
      data-selected={selected || undefined}
      data-missing={missing || undefined}
      data-drop-over={over || undefined}
      data-sound-id={id}
      title={session ? message('session.dragHint') : message('library.drag')}
      draggable
      onDragStart={onDragStart}
      // A click opens or closes the editor; a double click opens it and keeps it open (its second click
      // would close it again).
      onClick={(e) => store.getState().select(selected && e.detail < 2 ? null : id)}
      style={{ height, ...(top === undefined ? {} : { transform: `translateY(${top}px)` }) }}
      {...dropProps}
    >
      {session?.reorder && (
        <span className="sv-row-grip" aria-hidden="true">
          ⠿
        </span>
      )}
      <button
        type="button"
        className="sv-icon sv-star"
        data-on={record?.favorite || undefined}
        aria-pressed={record?.favorite ?? false}
        title={message('library.favorite')}
        aria-label={message('library.favorite')}
        disabled={!record}
        onClick={(e) => {
          stop(e);
          // Sends the opposite of the flag as rendered. The check repeats the button's disabled
          // state, since there is no flag to invert without a record.
          if (record) act(store, (s) => s.markFavorite(id, !record.favorite));
        }}
      >
        ★
      </button>
      <span className="sv-row-text sv-row-fit">
        {missing && <span className="sv-tag sv-tag-warn">⚠ {message('missing.badge')}</span>}
        <FitText className="sv-row-name" text={name} title={nameHint} />
        {details && <span className="sv-muted sv-row-details">{details}</span>}
      </span>
      {bus && (
        <span className={`sv-bus sv-bus-${bus}`} data-bus={bus}>
          {busLabel(bus)}
        </span>
      )}
      {missing && (
        <IconButton
          label={message('missing.relocate')}
          title={`${message('missing.relocate')} (${record?.path ?? ''})`}
          onClick={(e) => {
            stop(e);
            act(store, (s) => s.relocate(id));
          }}
        >
          📂
        </IconButton>
      )}
      <button
        type="button"
        className="sv-icon sv-preview"
        data-on={previewing || undefined}
        aria-pressed={previewing}
        title={previewing ? message('library.previewStop') : message('library.preview')}
        aria-label={previewing ? message('library.previewStop') : message('library.preview')}
        onClick={(e) => {
          stop(e);
          // The same call serves both states of the button; only the label and the icon's state
          // follow `previewing`.
          act(store, (s) => s.preview(id));
        }}
      >
        🎧
      </button>
      <button
        type="button"
        className="sv-icon sv-play"
        title={message('library.playHint')}
        aria-label={message('library.playHint')}
        onClick={(e) => {
          stop(e);
          // The Shift key is handed on with the id, so one button offers two ways of playing.
          act(store, (s) => s.playSound(id, e.shiftKey));
        }}
      >
        ▶
      </button>
      {session && (
        <IconButton
          label={message('session.remove')}
          onClick={(e) => {
            stop(e);
            session.onRemove(id);
          }}
        >
          ✕
        </IconButton>
      )}
    </div>
  );
}

/**
 * With memo, a row whose props are unchanged is skipped when its list redraws. It still redraws by
 * itself when its own preview starts or stops, through the subscription inside.
 */
export const SoundRow = memo(SoundRowView);
