// The journal's operations: the page's journal lines, the resource figures, the diagnostic report and
// the two desktop shortcuts of the diagnostic panel.
import type { Handlers } from '../../shared/contract';
import {
  type DesktopOpener,
  type DiagnosticFacts,
  diagnosticReport,
  type MetricsOptions,
  openBluetooth,
  openLogs,
  ResourceMeter,
} from './diagnostics';
import type { Journal } from './journal';

export interface JournalServiceOptions {
  journal: Journal;
  /** The browser's process figures, for the resource meter. */
  browserFigures?: MetricsOptions['browser'];
  /** What the report says of the program and its services, gathered at the moment it is asked for. */
  facts(): DiagnosticFacts;
  desktop: DesktopOpener;
}

export interface JournalService {
  handlers: Pick<Handlers, 'log' | 'metrics' | 'diagnostic' | 'openLogs' | 'openBluetooth'>;
}

export function journalService(o: JournalServiceOptions): JournalService {
  const meter = new ResourceMeter({ browser: o.browserFigures });
  return {
    handlers: {
      log: (level, source, message) => o.journal.log(level, source, message),
      metrics: () => meter.metrics(),
      diagnostic: (extra) => diagnosticReport(o.facts(), extra, o.journal),
      openLogs: () => openLogs(o.desktop, o.journal),
      openBluetooth: () => openBluetooth(o.desktop),
    },
  };
}
