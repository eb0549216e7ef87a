// Types of the set-up (setup.mjs) for the TypeScript scripts that use it.
export const ROOT: string;
export const MAIN_BUNDLE: string;
export const MAIN_BUILD: import('esbuild').BuildOptions;
export function ensureDependencies(): void;
export function runtime(): string;
export function ensureBuild(): void;
export function ensureBrowser(): string;
export function ensureSoundServer(): void;
export function setup(options?: { build?: boolean }): string;
