// Types of the pinned runtime's lookup (scripts/runtime.mjs).
export function runtimePackage(platform?: NodeJS.Platform, arch?: string): string | null;
export function pinnedVersion(): string | null;
export function pinnedNode(): string | null;
