// Default addresses and values both halves agree on.
/** The hub used when none is configured. */
export const DEFAULT_HUB_URL = 'https://hub.selvo.fr';

/** Where the window host serves its own page; the first free port from here is remembered. */
export const DEFAULT_UI_PORT = 47_310;
