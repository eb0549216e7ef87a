// What every layer of the page needs and the store speaks too: the French message catalogue, the journal
// forwarding and the crash boundaries.
export { CrashBoundary, type CrashBoundaryProps } from './CrashBoundary';
export {
  describeFailure,
  installJournalForwarding,
  isExpectedFailure,
  journal,
  setJournalSink,
  settle,
} from './journal';
export * from './messages';
