// The library’s folders: the path crumbs, the folder menu and rows, folders as drop targets.

import { parentFolder } from '@selvo/core';
import type { DragEvent } from 'react';
import { message } from '../../base';
import { act } from '../../state';
import { askName, confirmYes } from '../ask';
import { type BoardStore, useBoardStore } from '../boardStore';
import { IconButton, MenuItem } from '../controls';
import { startDrag, useDropTarget } from '../dnd';
import { DRAG_FOLDER, DRAG_SOUND } from '../dragTypes';
import { Menu } from '../Menu';

/**
 * Gives the folder's own name: 'a/b/c' gives 'c'. A path with no slash, the root's '' included,
 * comes back whole.
 */
function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/**
 * The root is the empty string, so a child of the root must get no leading slash: join('', 'b')
 * gives 'b' and join('a', 'b') gives 'a/b'.
 */
function join(parent: string, name: string): string {
  return parent === '' ? name : `${parent}/${name}`;
}

/** Sound drops move the sound into `path`; folder drops move the folder under it. */
function dropInto(store: BoardStore, path: string, data: DataTransfer): void {
  // The folder type is read first, and getData answers '' for a type the drag does not carry, so
  // an empty text here means the drag may still hold a sound.
  const folder = data.getData(DRAG_FOLDER);
  if (folder) {
    // The moved folder keeps its own name under the new parent: 'a/b' dropped on 'c' would become
    // 'c/b', while dropped on 'a' it gives 'a/b' again and stops below. The slash in the prefix
    // test matters: without it 'ab' would count as lying inside 'a'.
    const target = join(path, lastSegment(folder));
    // A folder cannot go inside itself, and dropping it where it already is changes nothing.
    if (target === folder || path === folder || path.startsWith(`${folder}/`)) return;
    act(store, (s) => s.moveFolder(folder, path));
    return;
  }
  const sound = data.getData(DRAG_SOUND);
  // Only a text made wholly of digits is taken as a sound id. An absent type reads as '' and fails
  // the test, so Number never turns it into sound 0.
  if (/^\d+$/.test(sound)) act(store, (s) => s.moveToFolder([Number(sound)], path));
}

/**
 * Pairs each accepted drag type with the effect asked for on drop. dropInto has to handle every
 * type listed here.
 */
const FOLDER_DROPS = [
  [DRAG_FOLDER, 'move'],
  [DRAG_SOUND, 'copy'],
] as const;

/**
 * Makes any element a drop target for `path`, with '' for the root. Callers get a pair: whether a
 * drag is over the element, and the props to spread on it. Crumbs and rows share it, so a drop
 * means the same thing on both.
 */
export function useFolderDrop(path: string) {
  const store = useBoardStore();
  return useDropTarget({ accept: FOLDER_DROPS, onDrop: (data) => dropInto(store, path, data) });
}

function openFolder(store: BoardStore, path: string): void {
  // The query marks the root by having no folder, whereas the components here use '', so the two
  // forms are converted at this point.
  store.getState().setQuery({ folder: path === '' ? undefined : path });
}

function Crumb({
  path,
  name,
  hint,
  current,
}: {
  path: string;
  name: string;
  hint?: string;
  current: boolean;
}) {
  const store = useBoardStore();
  const [over, dropProps] = useFolderDrop(path);
  return (
    <button
      type="button"
      className="sv-crumb"
      data-current={current || undefined}
      aria-current={current ? 'location' : undefined}
      data-drop-over={over || undefined}
      title={hint}
      onClick={() => openFolder(store, path)}
      {...dropProps}
    >
      {name}
    </button>
  );
}

export function FolderCrumbs({ folder }: { folder: string }) {
  const store = useBoardStore();
  // ''.split('/') gives one empty segment, not none, which would add a nameless crumb after the
  // root.
  const segments = folder === '' ? [] : folder.split('/');
  return (
    <nav className="sv-crumbs" aria-label={message('folders.root')}>
      <IconButton
        label={message('folders.up')}
        disabled={folder === ''}
        onClick={() => openFolder(store, parentFolder(folder))}
      >
        ↑
      </IconButton>
      <Crumb
        path=""
        name={message('folders.root')}
        hint={message('folders.rootHint')}
        current={folder === ''}
      />
      {segments.map((segment, i) => {
        // Each crumb opens the path up to and including itself: in 'a/b/c' the second one opens
        // 'a/b'. These prefixes all differ, even in 'a/a', so they also serve as keys.
        const path = segments.slice(0, i + 1).join('/');
        return (
          <span key={path} className="sv-crumb-step">
            <span className="sv-muted" aria-hidden="true">
              ›
            </span>
            <Crumb path={path} name={segment} current={i === segments.length - 1} />
          </span>
        );
      })}
    </nav>
  );
}

/**
 * Acts on the open folder. At the root, '' has no name of its own to change or delete, so only the
 * entry for a new folder is shown.
 */
export function FolderMenu({ folder }: { folder: string }) {
  const store = useBoardStore();
  return (
    <Menu
      label="⋯"
      title={message('folders.menu')}
      ariaLabel={message('folders.menu')}
      className="sv-menu-right"
    >
      {(close) => (
        <>
          <MenuItem
            close={close}
            title={message('folders.newHint')}
            onChoose={async () => {
              const name = await askName(message('folders.newPrompt'));
              // The new folder is made inside the open one. An empty answer creates nothing.
              if (name) await store.getState().createFolder(join(folder, name));
            }}
          >
            ＋ {message('folders.new')}
          </MenuItem>
          {folder !== '' && (
            <>
              <MenuItem
                close={close}
                title={message('folders.rename')}
                onChoose={async () => {
                  const name = await askName(message('folders.renamePrompt'), lastSegment(folder));
                  // Only the last segment changes, the parent being put back in front: 'a/b'
                  // renamed to 'c' becomes 'a/c'.
                  if (name) await store.getState().renameFolder(folder, join(parentFolder(folder), name));
                }}
              >
                ✎ {message('folders.renameShort')}
              </MenuItem>
              <MenuItem
                close={close}
                danger
                title={message('folders.delete')}
                onChoose={async () => {
                  if (await confirmYes(message('folders.deleteConfirm', { name: lastSegment(folder) })))
                    await store.getState().deleteFolder(folder);
                }}
              >
                🗑 {message('folders.deleteShort')}
              </MenuItem>
            </>
          )}
        </>
      )}
    </Menu>
  );
}

export interface FolderRowProps {
  /** null for the ".." row. */
  name: string | null;
  /**
   * Where a click leads and where drops land. For the ".." row this is the folder to go up to, not
   * the open one.
   */
  path: string;
  /**
   * Shown beside the name, and left out on the ".." row.
   */
  count: number;
  height: number;
  /**
   * Offset in pixels from the top of the list. Rows are placed by a transform, so the caller works
   * out each position.
   */
  top: number;
}

export function FolderRow({ name, path, count, height, top }: FolderRowProps) {
  const store = useBoardStore();
  const [over, dropProps] = useFolderDrop(path);
  // The ".." row cannot be dragged, as it stands for another folder, but it still takes drops,
  // which is how an item is moved up a level.
  const up = name === null;
  return (
    <div
      className="sv-row sv-folder-row"
      role="option"
      tabIndex={-1}
      aria-selected={false}
      data-drop-over={over || undefined}
      data-folder={path}
      title={up ? message('folders.up') : message('folders.dropHint')}
      draggable={!up}
      onDragStart={
        up ? undefined : (event: DragEvent<HTMLElement>) => startDrag(event, [[DRAG_FOLDER, path]], 'move')
      }
      onClick={() => openFolder(store, path)}
      style={{ height, transform: `translateY(${top}px)` }}
      {...dropProps}
    >
      <span aria-hidden="true">📁</span>
      <span className="sv-row-text">
        <span className="sv-row-name">{up ? '..' : name}</span>
        {!up && <span className="sv-muted"> {message('folders.count', { n: count })}</span>}
      </span>
    </div>
  );
}
