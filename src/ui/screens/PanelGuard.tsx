/*
 * A React error boundary around one panel. When a child throws while rendering,
 * getDerivedStateFromError stores the failure, which makes render swap the children for a crash
 * card, and componentDidCatch logs it with the component stack. Errors thrown in event handlers or
 * promises don't pass through here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { message } from '../shell/messages';

interface Props {
  name: string;
  children: ReactNode;
}

interface State {
  failure: Error | null;
}

/** Keeps one failing panel from taking the others down; the sounds go on playing. */
export class PanelGuard extends Component<Props, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(failure: unknown): State {
    return { failure: failure instanceof Error ? failure : new Error(String(failure)) };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
    const log = (window as { soundboard?: { log?(level: string, source: string, text: string): void } })
      .soundboard?.log;
    log?.('error', this.props.name, `${text}\n    Composants :${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    // Retry clears the failure and mounts the children afresh, so their local state is lost; if
    // they throw again, the card comes back.
    if (!failure) return this.props.children;
    return (
      <div className="sv-crash" role="alert">
        <h2 className="sv-panel-title">⚠ {message('crash.panelTitle', { name: this.props.name })}</h2>
        <p className="sv-muted">{message('crash.panelText')}</p>
        <code className="sv-crash-code">{failure.message}</code>
        <div>
          <button type="button" className="sv-btn" onClick={() => this.setState({ failure: null })}>
            ↻ {message('crash.retry')}
          </button>
        </div>
      </div>
    );
  }
}
