// A text that acts as a link: the pressed colour shows from the touch until 100 ms after the tap.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { du } from './style';
import './selector_text.css';

export const PRESSED_HOLD_MS = 100;

export interface TextSelectorProps {
  text: string;
  fontSize?: number;
  color?: string;
  pressedColor?: string;
  fontStyle?: CSSProperties['fontStyle'];
  fontWeight?: CSSProperties['fontWeight'];
  decoration?: CSSProperties['textDecoration'];
  onTap?: () => void;
}

export function TextSelector({
  text,
  fontSize,
  color,
  pressedColor,
  fontStyle,
  fontWeight,
  decoration,
  onTap,
}: TextSelectorProps) {
  const [pressed, setPressed] = useState(false);
  // Kept in a ref so that the pending reset survives redraws and setting it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // A reset still pending when the text leaves the page is cancelled, so it does not fire for
      // a component that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <span
      role="link"
      tabIndex={0}
      className="qv-selector-text"
      data-pressed={pressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        // The release has already cleared the pressed state by the time the click arrives, so it
        // is set again here and held for `PRESSED_HOLD_MS`.
        setPressed(true);
        // A second tap within the hold starts the time afresh; otherwise the first timer would end
        // the colour early.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setPressed(false), PRESSED_HOLD_MS);
        onTap?.();
      }}
      onKeyDown={(e) => {
        // A span gets no click from the keyboard, so Enter runs the action directly, without the
        // pressed colour.
        if (e.key === 'Enter') onTap?.();
      }}
      style={{
        fontSize: fontSize === undefined ? undefined : du(fontSize),
        color: pressed ? pressedColor : color,
        fontStyle,
        fontWeight,
        textDecoration: decoration,
      }}
    >
      {text}
    </span>
  );
}
