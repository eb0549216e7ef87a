// Which addresses are the application's own page: the loopback origin's root document, or anything under
// the development server's address when one is set. An empty or absent address never is.
export type OwnPageTest = (url: unknown) => boolean;

export function ownPageTest(origin: string, devServer?: string | null): OwnPageTest {
  const dev = devServer?.trim() || null;
  return (url) => {
    if (typeof url !== 'string' || url === '') return false;
    if (dev && url.startsWith(dev)) return true;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return parsed.origin === origin && (parsed.pathname === '/' || parsed.pathname === '/index.html');
  };
}

/** The same test as page script, run before the page's own scripts to decide whether it gets the boot record. */
export function ownPageScript(origin: string, devServer?: string | null): string {
  const dev = devServer?.trim() || '';
  return `(location.href !== '' && ((${JSON.stringify(dev)} !== '' && location.href.startsWith(${JSON.stringify(dev)})) || (location.origin === ${JSON.stringify(origin)} && (location.pathname === '/' || location.pathname === '/index.html'))))`;
}
