// The drop-down menu of the top bar and the panels.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import './common.css';
import './menu.css';

export interface MenuProps {
  label: ReactNode;
  title?: string;
  className?: string;
  disabled?: boolean;
  /** Extra content drawn inside the button after the label (a badge). */
  badge?: ReactNode;
  /** The button's name for assistive technology when its label is a symbol alone. */
  ariaLabel?: string;
  children(close: () => void): ReactNode;
}

/** A button that opens a small menu under itself; a press outside closes it. */
export function Menu({ label, title, className, disabled, badge, ariaLabel, children }: MenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const close = () => setOpen(false);
  return (
    <div className={`sv-menu ${className ?? ''}`} ref={root}>
      <button
        type="button"
        className="sv-btn sv-menu-button"
        title={title}
        aria-label={ariaLabel}
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        data-open={open || undefined}
        onClick={() => setOpen((o) => !o)}
      >
        {label}
        {badge}
      </button>
      {open && (
        <div className="sv-menu-popup" role="menu">
          {children(close)}
        </div>
      )}
    </div>
  );
}
