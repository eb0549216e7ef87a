// A modal window over a dimmed backdrop: closes on Escape, on a press on the backdrop and with its "✕".
import { type ReactNode, useEffect, useRef } from 'react';

export interface ModalProps {
  title: ReactNode;
  /** Accessible name of the window and of its "✕" button's hint. */
  label: string;
  closeLabel: string;
  onClose(): void;
  className?: string;
  children: ReactNode;
}

export function Modal({ title, label, closeLabel, onClose, className, children }: ModalProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey);
    box.current?.focus();
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="sv-modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={`sv-modal${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        <div className="sv-modal-head">
          <h2 className="sv-dialog-title">{title}</h2>
          <button
            type="button"
            className="sv-button sv-modal-close"
            title={closeLabel}
            aria-label={closeLabel}
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        <div className="sv-modal-body">{children}</div>
      </div>
    </div>
  );
}

/** A row of a settings section: a label with its hint, and the control on the right. */
export function SettingRow(props: { label: ReactNode; hint?: string; children: ReactNode }) {
  return (
    <div className="sv-setting-row">
      <div className="sv-setting-text">
        <div className="sv-setting-label">{props.label}</div>
        {props.hint && <div className="sv-muted sv-small">{props.hint}</div>}
      </div>
      <div className="sv-setting-control">{props.children}</div>
    </div>
  );
}
