// Titles of YouTube videos and playlists, from YouTube's public oEmbed service.
export const OEMBED_URL = 'https://www.youtube.com/oembed';
export const TITLE_TIMEOUT_MS = 8000;

export interface TitleLookupOptions {
  endpoint?: string;
  timeoutMs?: number;
  /** Set in unattended runs: no network, the answer is null at once. */
  offline?: boolean;
}

/** The title of the page at `url`, or null for any failure (time-out, redirect, status, no title). */
export async function youtubeTitle(url: string, options: TitleLookupOptions = {}): Promise<string | null> {
  if (options.offline || typeof url !== 'string' || url === '') return null;
  const query = new URL(options.endpoint ?? OEMBED_URL);
  query.searchParams.set('format', 'json');
  query.searchParams.set('url', url);
  try {
    const res = await fetch(query, {
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? TITLE_TIMEOUT_MS),
      headers: { accept: 'application/json' },
    });
    if (res.status < 200 || res.status > 299) return null;
    const body = (await res.json()) as { title?: unknown } | null;
    return body && typeof body.title === 'string' ? body.title : null;
  } catch {
    return null;
  }
}
