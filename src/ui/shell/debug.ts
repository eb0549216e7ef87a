// The debug hook `window.__selvo`: the long-lived objects of the page, for the end-to-end tests and
// for whoever looks after an installation with the developer tools.
export interface DebugHook {
  engine: unknown;
  playlistPlayer: unknown;
  speakers?: unknown;
  live?: unknown;
  midi?: unknown;
  useStore: unknown;
}

declare global {
  interface Window {
    __selvo?: DebugHook;
  }
}

export function publishDebugHook(hook: DebugHook, target: Window = window): void {
  target.__selvo = hook;
}
