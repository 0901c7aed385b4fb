// An on/off switch named by the row it sits in; the owner decides whether a toggle sticks.
import './toggle_switch.css';

export interface ToggleSwitchProps {
  value: boolean;
  label: string;
  onChanged: (value: boolean) => void;
  testId?: string;
  /** The track's colour while on (a `Colors` entry); green when not given. */
  activeColor?: string;
}

export function ToggleSwitch({ value, label, onChanged, testId, activeColor }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      className={`qv-toggle-switch${value ? ' qv-toggle-switch-on' : ''}`}
      style={value && activeColor !== undefined ? { backgroundColor: activeColor } : undefined}
      onClick={(e) => {
        e.stopPropagation();
        onChanged(!value);
      }}
    >
      <span className="qv-toggle-switch-knob" />
    </button>
  );
}
