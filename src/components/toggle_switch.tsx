// An on/off switch named by the row it sits in; the owner decides whether a toggle sticks.
import './toggle_switch.css';

export interface ToggleSwitchProps {
  value: boolean;
  label: string;
  onChanged: (value: boolean) => void;
  testId?: string;
}

export function ToggleSwitch({ value, label, onChanged, testId }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      className={`qv-toggle-switch${value ? ' qv-toggle-switch-on' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        onChanged(!value);
      }}
    >
      <span className="qv-toggle-switch-knob" />
    </button>
  );
}
