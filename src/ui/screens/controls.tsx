// The small controls that every screen folder draws the same way: icon buttons named in French for
// assistive technology, volume sliders, and the items of a drop-down menu.
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode, Ref } from 'react';

export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title' | 'aria-label'> {
  /** The button's French name: read by assistive technology and shown as its tooltip. */
  label: string;
  /** A longer tooltip, when it says more than the name. */
  title?: string;
  /** The symbol drawn. */
  children: ReactNode;
}

/** A button drawn as a symbol alone. */
export function IconButton({ label, title, className, children, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `sv-icon ${className}` : 'sv-icon'}
      title={title ?? label}
      aria-label={label}
      {...rest}
    >
      {children}
    </button>
  );
}

export interface VolumeSliderProps
  extends Omit<
    InputHTMLAttributes<HTMLInputElement>,
    'type' | 'min' | 'max' | 'step' | 'value' | 'onChange'
  > {
  /** 0 to 1. */
  value: number;
  /** Every move of the slider. */
  onVolume(volume: number): void;
  /** Once the slider is let go (pointer or key up): where a change is written. */
  onRelease?(): void;
  ref?: Ref<HTMLInputElement>;
}

/** A volume from 0 to 1 in hundredths. */
export function VolumeSlider({ value, onVolume, onRelease, ref, ...rest }: VolumeSliderProps) {
  return (
    <input
      ref={ref}
      type="range"
      min={0}
      max={1}
      step={0.01}
      value={value}
      onChange={(e) => onVolume(Number(e.target.value))}
      {...(onRelease ? { onPointerUp: onRelease, onKeyUp: onRelease } : {})}
      {...rest}
    />
  );
}

export interface MenuItemProps {
  /** Closes the menu; called before the choice runs. */
  close(): void;
  onChoose(): unknown;
  children: ReactNode;
  title?: string;
  disabled?: boolean;
  /** Drawn as a destructive choice. */
  danger?: boolean;
}

/** One choice of a drop-down menu: the menu closes, then the choice runs. */
export function MenuItem({ close, onChoose, children, title, disabled, danger }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'sv-danger-text' : undefined}
      title={title}
      disabled={disabled}
      onClick={() => {
        close();
        onChoose();
      }}
    >
      {children}
    </button>
  );
}
