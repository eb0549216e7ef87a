// Sound records carry this address form; only the bridge turns it into a loopback address.
export const MEDIA_PREFIX = 'media://fichier/?p=';

export function mediaUrl(path: string): string {
  return MEDIA_PREFIX + encodeURIComponent(path);
}

/** The file path of a media address, or null when the text is not one. */
export function mediaPath(url: string): string | null {
  if (typeof url !== 'string' || !url.startsWith(MEDIA_PREFIX)) return null;
  try {
    const path = decodeURIComponent(url.slice(MEDIA_PREFIX.length));
    return path.length > 0 ? path : null;
  } catch {
    return null;
  }
}
