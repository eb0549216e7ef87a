// The update rows of the settings window: versions of the application and of the hub, the update state
// as the back end announces it, and the button that looks for an update now.
import { useEffect, useState } from 'react';
import type { Soundboard, UpdateState } from '../../shared/contract';
import { message } from '../base';
import { SettingRow } from './Dialog';

export const OLDEST_HUB = '0.4.0';

function pieces(version: string): number[] {
  const parts = version.split(/[.-]/);
  return [0, 1, 2].map((i) => {
    const n = Number(parts[i]);
    return parts[i] !== undefined && parts[i] !== '' && Number.isFinite(n) ? n : 0;
  });
}

/** Whether version a comes before version b, by their first three numbers. */
export function versionBefore(a: string, b: string): boolean {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! < y[i]!;
  }
  return false;
}

/** The hub's version from its health answer, or null when unknown. */
export async function hubVersion(hub: Pick<Soundboard['hub'], 'request'>): Promise<string | null> {
  try {
    const answer = (await hub.request('GET', '/api/health')) as { version?: unknown } | null;
    return answer && typeof answer.version === 'string' && answer.version !== '' ? answer.version : null;
  } catch {
    return null;
  }
}

function statusLine(state: UpdateState): string | null {
  switch (state.status) {
    case 'off':
      return message('update.off', { why: state.detail ?? '' });
    case 'checking':
      return message('update.checking');
    case 'downloading':
      return message('update.downloading', { v: state.version ?? '', p: state.percent ?? 0 });
    case 'ready':
      return message('update.readyShort', { v: state.version ?? '' });
    case 'none':
      return message('update.none');
    case 'error':
      return message('update.error', { why: state.detail ?? '' });
    default:
      return null;
  }
}

export function UpdateRows({ services }: { services: Pick<Soundboard, 'update' | 'hub' | 'about'> }) {
  const [state, setState] = useState<UpdateState | null>(null);
  const [installed, setInstalled] = useState<string | null>(null);
  const [hub, setHub] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const off = services.update.onChanged((next) => {
      if (live) setState(next);
    });
    services.update.state().then(
      (next) => live && setState((seen) => seen ?? next),
      () => {},
    );
    // Until the updater answers, the installed version comes from the about record.
    services.about().then(
      (about) => live && setInstalled(about.version),
      () => {},
    );
    void hubVersion(services.hub).then((v) => live && setHub(v));
    return () => {
      live = false;
      off();
    };
  }, [services]);
  const app = state?.current || installed || '…';
  const hubText = hub === undefined ? '…' : (hub ?? message('update.hubUnknown'));
  const line = state ? statusLine(state) : null;
  const busy =
    !state || state.status === 'off' || state.status === 'checking' || state.status === 'downloading';
  return (
    <>
      <SettingRow label={message('update.versions', { app, hub: hubText })} hint={line ?? undefined}>
        <button
          type="button"
          className="sv-button"
          disabled={busy}
          onClick={() => void services.update.check().catch(() => {})}
        >
          {message('update.check')}
        </button>
      </SettingRow>
      {hub && versionBefore(hub, OLDEST_HUB) && (
        <p className="sv-warn-text sv-small">{message('update.hubOld', { hub, min: OLDEST_HUB })}</p>
      )}
    </>
  );
}
