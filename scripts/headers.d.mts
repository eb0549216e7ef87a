// Types of the file header check (scripts/headers.mjs).
/** The code files under `root` whose first line is not a `// …` header, by path. */
export function missingHeaders(root?: string): string[];
