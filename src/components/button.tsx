// The app's filled pill button.
import type { CSSProperties, ReactNode } from 'react';
import { Colors, du } from './style';
import './button.css';

export interface ButtonProps {
  onPressed?: () => void;
  text?: string;
  child?: ReactNode;
  fontColor?: string;
  backgroundColor?: string;
  /** Absent: full width; 0 or less: as wide as the content. */
  width?: number;
  /**
   * Also sets the corner radius: the default of 52 gives 26, half the height, so the ends stay
   * round at other heights too.
   */
  height?: number;
  /** Inner padding in design units: top, right, bottom, left. */
  padding?: readonly [number, number, number, number];
  disabled?: boolean;
}

/**
 * `text` wins over `child`: the child is drawn only while `text` is undefined, so even an empty
 * string hides it. Without `fontColor` the text is white, or grey when disabled.
 */
export function Button({
  onPressed,
  text,
  child,
  fontColor,
  backgroundColor = Colors.primary,
  width,
  height = 52,
  padding = [0, 0, 0, 0],
  disabled = false,
}: ButtonProps) {
  // Width undefined gives 100%, 0 gives auto, and a positive number goes through `du` like the
  // other sizes.
  const css: CSSProperties = {
    width: width === undefined ? '100%' : width <= 0 ? 'auto' : du(width),
    height: du(height),
    borderRadius: du(height / 2),
    background: disabled ? Colors.lightGrey : backgroundColor,
    padding: padding.map(du).join(' '),
  };
  return (
    <button
      type="button"
      className="qv-button"
      style={css}
      disabled={disabled}
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) onPressed?.();
      }}
    >
      {text !== undefined ? (
        <span
          className="qv-button-text"
          style={{ color: fontColor ?? (disabled ? Colors.grey : Colors.white) }}
        >
          {text}
        </span>
      ) : (
        child
      )}
    </button>
  );
}
