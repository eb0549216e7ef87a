// Types of the hub's build (hub/scripts/build.mjs).
export const HUB_ROOT: string;
export const DIST: string;
export function buildPage(outDir: string): Promise<void>;
export function buildHub(outDir?: string): Promise<void>;
export const HUB_NODE_FLAGS: string[];
