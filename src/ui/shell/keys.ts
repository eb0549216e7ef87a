// The window's one key-down handler: ends a waiting key capture, otherwise plays the pads of the key.
import type { AppState } from '../state';

const NOT_TEXT_INPUTS = new Set(['range', 'checkbox', 'button', 'submit', 'reset']);

/** A field where a key types text: pads must not play while the user writes in one. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

type KeyActions = Pick<AppState, 'capturePad' | 'captureKey' | 'triggerKey'>;

// Held down, these keys keep a pad from playing, so a pad bound to one of them could never play. Their own
// key-down comes first when the game master presses Ctrl with a key: the capture waits for the key.
const NEVER_PLAYS = new Set([
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'OSLeft',
  'OSRight',
]);

export function handleGlobalKey(event: KeyboardEvent, state: KeyActions): void {
  if (state.capturePad !== null) {
    // Any key, from anywhere, becomes the pad's key: even Ctrl with a key or a key typed in a field.
    event.preventDefault();
    if (NEVER_PLAYS.has(event.code)) return;
    state.captureKey(event.code, event.key);
    return;
  }
  if (event.repeat || event.ctrlKey || event.altKey || event.metaKey) return;
  if (isTextTarget(event.target)) return;
  if (state.triggerKey(event.code, event.timeStamp)) event.preventDefault();
}
