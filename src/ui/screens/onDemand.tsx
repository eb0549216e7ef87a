// The rescan window and the measurement desk load their code the first time they open: the first
// screen does without it. While it loads (a few milliseconds from the loopback server) nothing is
// drawn in their place, and the window appears whole.
import { lazy, Suspense } from 'react';
import { useBoard } from './boardStore';

const Rescan = lazy(() => import('./rescan/RescanDialog').then((m) => ({ default: m.RescanDialog })));
const Desk = lazy(() =>
  import('./diagnostic/DiagnosticPanels').then((m) => ({ default: m.DiagnosticPanels })),
);

/** The rescan window, from the moment a rescan is asked for. */
export function RescanDialog() {
  const open = useBoard((s) => s.rescan !== null);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <Rescan />
    </Suspense>
  );
}

export function DiagnosticPanels() {
  return (
    <Suspense fallback={null}>
      <Desk />
    </Suspense>
  );
}
