// Drag-data types shared by every panel of the window. A drop target recognises a drag by the presence of
// one of these types (during dragover only the types are readable) and reads its value as text on drop.

export const DRAG_SOUND = 'application/x-selvo-sound';
export const DRAG_FOLDER = 'application/x-selvo-folder';
export const DRAG_PAD = 'application/x-selvo-pad';
export const DRAG_PANEL = 'application/x-selvo-panel';
const ORDER_PREFIX = 'application/x-selvo-order-';

/** Order type of one ordered list: "session", "youtube" or "playlist-" followed by the playlist id. */
export function dragOrderType(list: string): string {
  return ORDER_PREFIX + list;
}

export function hasDragType(data: DataTransfer | null, type: string): boolean {
  if (!data) return false;
  // DataTransfer.types is a frozen array in Chromium, a DOMStringList in older engines.
  return Array.prototype.includes.call(data.types, type);
}

/** A decimal value (sound id, pad index, list index) carried by `type`, or null when absent or malformed. */
export function readDragInt(data: DataTransfer | null, type: string): number | null {
  if (!data || !hasDragType(data, type)) return null;
  const text = data.getData(type);
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export function readDragText(data: DataTransfer | null, type: string): string | null {
  if (!data || !hasDragType(data, type)) return null;
  return data.getData(type);
}
