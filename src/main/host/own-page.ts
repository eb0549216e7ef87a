// Which addresses are the application's own page: the loopback origin's root document, or anything under
// the development server's address when one is set. An empty or absent address never is.
export type OwnPageTest = (url: unknown) => boolean;

/**
 * Origin and path of the development server's address. Compared as parts, not as a text prefix:
 * "http://localhost:5173" must not also admit "http://localhost:51730/" or "http://localhost:5173@site/".
 */
function devPrefix(devServer?: string | null): { origin: string; path: string } | null {
  const dev = devServer?.trim();
  if (!dev) return null;
  try {
    const url = new URL(dev);
    if (url.origin === 'null') return null;
    return { origin: url.origin, path: url.pathname };
  } catch {
    return null;
  }
}

export function ownPageTest(origin: string, devServer?: string | null): OwnPageTest {
  const dev = devPrefix(devServer);
  return (url) => {
    if (typeof url !== 'string' || url === '') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (dev && parsed.origin === dev.origin && parsed.pathname.startsWith(dev.path)) return true;
    return parsed.origin === origin && (parsed.pathname === '/' || parsed.pathname === '/index.html');
  };
}

/** The same test as page script, run before the page's own scripts to decide whether it gets the boot record. */
export function ownPageScript(origin: string, devServer?: string | null): string {
  const dev = devPrefix(devServer);
  const devTest = dev
    ? `(location.origin === ${JSON.stringify(dev.origin)} && location.pathname.startsWith(${JSON.stringify(dev.path)})) || `
    : '';
  return `(location.href !== '' && (${devTest}(location.origin === ${JSON.stringify(origin)} && (location.pathname === '/' || location.pathname === '/index.html'))))`;
}
