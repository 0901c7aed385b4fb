// A titled card of rows, as the Settings tab and the Debug page lay them out. A row with a
// tap action is a button; a row with a switch leaves the tap to the switch.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { RightIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import './settings_card.css';

export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="qv-settings-card-section">
      {title !== undefined && (
        <div className="qv-settings-card-title">
          <Label text={title} type={LabelType.bodyRegular} color={Colors.grey} />
        </div>
      )}
      <div className="qv-settings-card">{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  label: string;
  /** Text at the right, before the arrow; a text too long shows its start and fades out. */
  value?: string;
  arrow?: boolean;
  onTap?: () => void;
  /** A control at the right instead of a text (a switch). */
  trailing?: ReactNode;
  testId?: string;
}

/** Whether the element's text is wider than the element, followed as the element resizes. */
function useOverflowing(text: string | undefined) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setOverflowing(el.scrollWidth > el.clientWidth + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return { ref, overflowing };
}

export function SettingsRow({ label, value, arrow = false, onTap, trailing, testId }: SettingsRowProps) {
  const { ref, overflowing } = useOverflowing(value);
  const inner = (
    <>
      <span className="qv-settings-card-label">
        <Label text={label} type={LabelType.bodyLarge} color={Colors.inputText} maxLines={1} />
      </span>
      <span
        ref={ref}
        className={`qv-settings-card-value${overflowing ? ' qv-settings-card-value-faded' : ''}`}
      >
        {value}
      </span>
      {trailing}
      {arrow && <RightIcon size={20} color={Colors.grey} />}
    </>
  );
  if (onTap)
    return (
      <button type="button" className="qv-settings-card-row" data-testid={testId} onClick={onTap}>
        {inner}
      </button>
    );
  return (
    <div className="qv-settings-card-row" data-testid={testId}>
      {inner}
    </div>
  );
}
