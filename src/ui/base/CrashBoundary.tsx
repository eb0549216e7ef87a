// Crash boundaries: a failing panel is replaced by a crash panel, a failing frame by the crash screen.
// Neither touches the store or the engine, so the sounds keep playing.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { describeFailure, journal } from './journal';
import { message } from './messages';

export interface CrashBoundaryProps {
  kind: 'app' | 'panel';
  /** The panel's display name; also the journal source. */
  name?: string;
  /** Shown beside "Réessayer" (the copy-diagnostic button, which needs the store above this folder). */
  extra?: ReactNode;
  /** Reloads the interface; the page reload by default. */
  onReload?: () => void;
  children: ReactNode;
}

interface State {
  failure: unknown;
  failed: boolean;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class CrashBoundary extends Component<CrashBoundaryProps, State> {
  override state: State = { failure: null, failed: false };

  static getDerivedStateFromError(failure: unknown): State {
    return { failure, failed: true };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    const text = failure instanceof Error ? (failure.stack ?? failure.message) : describeFailure(failure);
    journal(
      'error',
      this.props.name ?? this.props.kind,
      `${text}\n    Composants :${info.componentStack ?? ''}`,
    );
  }

  private readonly retry = () => this.setState({ failure: null, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const text = failureMessage(this.state.failure);
    const extra = this.props.extra ?? null;
    if (this.props.kind === 'panel') {
      return (
        <div className="sv-crash-panel" role="alert">
          <h2>⚠ {message('crash.panelTitle', { name: this.props.name ?? '' })}</h2>
          <p className="sv-muted">{message('crash.panelText')}</p>
          <code className="sv-crash-code">{text}</code>
          <div className="sv-crash-row">
            <button type="button" className="sv-button" onClick={this.retry}>
              ↻ {message('crash.retry')}
            </button>
            {extra}
          </div>
        </div>
      );
    }
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div className="sv-crash-screen">
        <div className="sv-crash-card" role="alert">
          <h1>⚠ {message('crash.appTitle')}</h1>
          <p>{message('crash.appText')}</p>
          <code className="sv-crash-code">{text}</code>
          <div className="sv-crash-row">
            <button type="button" className="sv-button sv-button-main" onClick={this.retry}>
              ↻ {message('crash.retry')}
            </button>
            <button type="button" className="sv-button" title={message('crash.reloadHint')} onClick={reload}>
              ⟲ {message('crash.reload')}
            </button>
            {extra}
          </div>
          <p className="sv-muted sv-small">{message('crash.help')}</p>
        </div>
      </div>
    );
  }
}
