import { Icon } from './icon';
import { iconCheck } from './icons';

/** The theme's switch: white thumb on amber when on, grey thumb on light grey when off. */
export function Switch({
  checked,
  onChange,
  disabled,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <label className="ui-switch" data-on={checked} data-disabled={disabled ? true : undefined}>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="ui-switch-track" />
      <span className="ui-switch-thumb" />
    </label>
  );
}

/** The theme's checkbox: amber fill with an ink check mark when ticked. */
export function Checkbox({
  checked,
  onChange,
  disabled,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <span className="ui-checkbox" data-on={checked} data-disabled={disabled ? true : undefined}>
      <input
        type="checkbox"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      {checked ? <Icon svg={iconCheck} size={18} /> : null}
    </span>
  );
}
