// Public surface of the journal and the diagnostics.
export {
  BLUETOOTH_PANELS,
  type BrowserFigures,
  type DesktopOpener,
  DIAGNOSTIC_LINES,
  type DiagnosticFacts,
  diagnosticReport,
  frenchDateTime,
  type MetricsOptions,
  openBluetooth,
  openLogs,
  ResourceMeter,
} from './diagnostics';
export {
  DEFAULT_TAIL,
  describeError,
  formatLine,
  JOURNAL_FILE,
  JOURNAL_FOLDER,
  Journal,
  type JournalOptions,
  type JournalSink,
  MAX_BYTES,
  MAX_LINE,
  maskSecrets,
  PREVIOUS_JOURNAL_FILE,
  type SecretSource,
} from './journal';
export { type JournalService, type JournalServiceOptions, journalService } from './service';
