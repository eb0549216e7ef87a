/**
 * Types a list of browser names and a synchronous lookup that may return null.
 */
export const BROWSER_NAMES: string[];
export function findBrowserSync(env?: NodeJS.ProcessEnv): string | null;
