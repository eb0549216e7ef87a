// Hub calls made for the page: the back end adds the access code, which never leaves it. Only the
// hub's API is reachable this way, never another address: a redirection would carry the code
// elsewhere, so it counts as no answer.
import type { HubMethod } from '../../shared/contract';
import type { JournalSink } from '../journal';

export const HUB_TIMEOUT_MS = 15_000;
export const HUB_REFUSED = 'Appel au hub refusé';

const METHODS = new Set<string>(['GET', 'POST', 'DELETE']);
const PATH = /^\/api\/[A-Za-z0-9/_-]*$/;

/** A relay failure: its message is the text the page shows; already journalled by the relay. */
export class HubError extends Error {
  override name = 'HubError';
  readonly expected = true;
}

export interface RelayOptions {
  /** The hub address in use, read at each call. */
  url: () => string;
  /** The access code, read at each call. */
  code: () => Promise<string>;
  journal: JournalSink;
  timeoutMs?: number;
}

/** The underlying cause's message when there is one (fetch wraps the network's), else the failure's. */
function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : error.message;
}

export function hubRelay(o: RelayOptions) {
  const timeoutMs = o.timeoutMs ?? HUB_TIMEOUT_MS;
  return async function request(method: HubMethod, path: string, body?: unknown): Promise<unknown> {
    if (!METHODS.has(method) || typeof path !== 'string' || !PATH.test(path)) throw new HubError(HUB_REFUSED);
    const base = o.url();
    const code = await o.code();
    let answer: Response;
    try {
      answer = await fetch(base + path, {
        method,
        headers: { Authorization: `Bearer ${code}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (answer.status >= 300 && answer.status < 400) {
        void answer.body?.cancel();
        throw new Error(`redirection refusée (${answer.status})`);
      }
    } catch (error) {
      const cause =
        error instanceof Error && error.name === 'TimeoutError'
          ? `pas de réponse en ${String(timeoutMs / 1000).replace('.', ',')} s`
          : causeOf(error);
      o.journal.write('warn', 'hub', `${method} ${path} : ${cause}`);
      throw new HubError(`Hub injoignable (${base}) : ${cause}`);
    }
    const text = await answer.text().catch(() => '');
    let data: unknown = {};
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      data = {};
    }
    if (answer.status < 200 || answer.status > 299) {
      const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
      const error = typeof record.error === 'string' && record.error ? record.error : '';
      o.journal.write('warn', 'hub', `${method} ${path} : ${answer.status} ${error}`.trimEnd());
      throw new HubError(error || `Le hub a répondu ${answer.status}`);
    }
    return data;
  };
}
