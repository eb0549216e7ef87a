// The release public key, put into the back end's bundle when a package is built with a signing key.
declare const __SELVO_RELEASE_KEY__: string | undefined;

/** The PEM text of the release key this program trusts, or null when it was built without one. */
export function builtInReleaseKey(): string | null {
  return typeof __SELVO_RELEASE_KEY__ === 'string' && __SELVO_RELEASE_KEY__ !== ''
    ? __SELVO_RELEASE_KEY__
    : null;
}
