// What keeps a stray key or click from ending the evening: the browser's reload, close, print and
// save keys do nothing, its own context menu never shows outside text fields, and a close asked while
// sounds play waits for the game master's answer in the app's own dialog.
import { useEffect } from 'react';
import type { Soundboard } from '../../shared/contract';
import { message } from '../base';
import { confirmYes } from '../screens';
import { isTextTarget } from './keys';

// Ctrl (or ⌘) with these letters: reload, close the window or the browser, print, save or show the page.
const BROWSER_LETTERS = new Set(['KeyR', 'KeyW', 'KeyQ', 'KeyP', 'KeyS', 'KeyU', 'KeyO']);

/** A key the browser would act on by itself, reloading, closing or leaving the board. */
export function isBrowserKey(
  event: Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): boolean {
  if (event.code === 'F5' || event.key === 'BrowserRefresh' || event.key === 'BrowserBack') return true;
  if (event.altKey && (event.code === 'ArrowLeft' || event.code === 'ArrowRight' || event.code === 'Home'))
    return true;
  return (event.ctrlKey || event.metaKey) && !event.altKey && BROWSER_LETTERS.has(event.code);
}

/** Sounds that a close would cut: the engine's tracks, or a YouTube video playing. */
export type PlayingCheck = () => boolean;

export function useWindowGuard(
  playing: PlayingCheck,
  windowServices: Soundboard['window'] | undefined,
): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The capture phase: a dialog that keeps its keys to itself must not let F5 through either.
      if (isBrowserKey(event)) event.preventDefault();
    };
    const onMenu = (event: MouseEvent) => {
      // Text fields keep the browser's edit menu (cut, copy, paste); elsewhere it would offer to reload.
      if (!event.defaultPrevented && !isTextTarget(event.target)) event.preventDefault();
    };
    const onLeave = (event: BeforeUnloadEvent) => {
      if (!playing()) return;
      event.preventDefault();
      // Older Chromium asks only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('contextmenu', onMenu);
    window.addEventListener('beforeunload', onLeave);
    let asking = false;
    const offAsked = windowServices?.onCloseAsked(() => {
      if (asking) return;
      asking = true;
      void confirmYes(message('app.closeConfirm'))
        .then((yes) => {
          if (yes) return windowServices.quit();
        })
        .catch(() => {})
        .finally(() => {
          asking = false;
        });
    });
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('contextmenu', onMenu);
      window.removeEventListener('beforeunload', onLeave);
      offAsked?.();
    };
  }, [playing, windowServices]);
}
