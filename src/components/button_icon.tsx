// A round icon button with an optional caption under the icon.
import type { CSSProperties, ReactNode } from 'react';
import { du } from './style';
import './button_icon.css';

export interface ButtonIconProps {
  icon?: ReactNode;
  text?: string;
  fontColor?: string;
  /** Inner padding in design units, the same on every side. */
  padding?: number;
  width?: number;
  height?: number;
  onPressed?: () => void;
  ariaLabel?: string;
  /** A tab of a tab bar: role "tab" with its selected state. */
  tabSelected?: boolean;
  className?: string;
}

export function ButtonIcon({
  icon,
  text,
  fontColor,
  padding = 8,
  width,
  height,
  onPressed,
  ariaLabel,
  tabSelected,
  className,
}: ButtonIconProps) {
  const box: CSSProperties = {
    width: width === undefined ? undefined : du(width),
    height: height === undefined ? undefined : du(height),
    minWidth: width === undefined ? du(88) : undefined,
    minHeight: height === undefined ? du(36) : undefined,
    padding: du(padding),
  };
  return (
    <button
      type="button"
      className={className ? `qv-button-icon ${className}` : 'qv-button-icon'}
      style={box}
      role={tabSelected === undefined ? undefined : 'tab'}
      aria-selected={tabSelected}
      aria-label={ariaLabel ?? text}
      // Without a callback the press still animates, as an enabled button does.
      onClick={() => onPressed?.()}
    >
      {icon}
      {text !== undefined && (
        <span className="qv-button-icon-text" style={{ color: fontColor }}>
          {text}
        </span>
      )}
    </button>
  );
}
