// A switch. `disabled` only changes its look (and tells assistive technology); whoever owns the
// value decides whether a change counts.
import { useId } from 'react';

export interface CheckboxToggleProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
  describedBy?: string;
  testId?: string;
}

export function CheckboxToggle({ label, checked, disabled = false, onChange, describedBy, testId }: CheckboxToggleProps) {
  const id = useId();
  return (
    <span className={`toggle${disabled ? ' toggle--disabled' : ''}`}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="toggle__input"
        checked={checked}
        aria-checked={checked}
        aria-disabled={disabled || undefined}
        aria-label={label}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.currentTarget.checked)}
        data-testid={testId}
      />
      <span className="toggle__track" aria-hidden="true">
        <span className="toggle__knob" />
      </span>
    </span>
  );
}
