// Types of the browser lookup (index.mjs).
export const BROWSER_NAMES: string[];
export function findBrowserSync(env?: NodeJS.ProcessEnv): string | null;
