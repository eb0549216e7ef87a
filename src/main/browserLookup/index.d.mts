// Types of the browser lookup (index.mjs).
export const BROWSER_NAMES: string[];
export const LINUX_DIRS: string[];
export function findBrowserSync(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
