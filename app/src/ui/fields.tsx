import { type InputHTMLAttributes, type ReactNode, useId, useState } from 'react';
import { Icon } from './icon';

export interface TextFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'size' | 'prefix'> {
  label?: string;
  /** Shown as the placeholder once the label has floated up. */
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /** A leading icon (SVG text). */
  icon?: string;
  /** Something at the end of the box, e.g. the eye button of a password field. */
  suffix?: ReactNode;
  error?: string | null;
  help?: ReactNode;
  multiline?: boolean;
  rows?: number;
  /** Upper-cases as the driver types (plates), keeping the caret where it was. */
  chuHoa?: boolean;
}

/** Upper-cases the box's own text before React sees it, so the controlled value already matches and
 * the caret stays where the driver is typing instead of jumping to the end. */
function vietHoaTaiCho(el: HTMLInputElement | HTMLTextAreaElement): string {
  const upper = el.value.toUpperCase();
  if (upper === el.value) return upper;
  const { selectionStart, selectionEnd } = el;
  const sameLength = upper.length === el.value.length;
  el.value = upper;
  if (selectionStart !== null && selectionEnd !== null && sameLength)
    el.setSelectionRange(selectionStart, selectionEnd);
  return upper;
}

/** The theme's text field: filled light grey, radius 12, thin line border, amber 2 px when focused. */
export function TextField({
  label,
  hint,
  value,
  onChange,
  icon,
  suffix,
  error,
  help,
  multiline,
  rows = 3,
  chuHoa,
  disabled,
  onFocus,
  onBlur,
  id,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  const doi = (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    onChange(chuHoa ? vietHoaTaiCho(e.target) : e.target.value);
  const common = {
    id: inputId,
    className: 'ui-field-input',
    value,
    disabled,
    placeholder: hint ?? (label ? ' ' : undefined),
    'aria-invalid': error ? true : undefined,
    onFocus: (e: React.FocusEvent<HTMLInputElement & HTMLTextAreaElement>) => {
      setFocused(true);
      onFocus?.(e as React.FocusEvent<HTMLInputElement>);
    },
    onBlur: (e: React.FocusEvent<HTMLInputElement & HTMLTextAreaElement>) => {
      setFocused(false);
      onBlur?.(e as React.FocusEvent<HTMLInputElement>);
    },
  };
  return (
    <div className="ui-field">
      <div
        className="ui-field-box"
        data-focused={focused}
        data-floated={floated}
        data-labelled={label ? true : undefined}
        data-error={error ? true : undefined}
        data-disabled={disabled ? true : undefined}
        data-keeps-keyboard
        style={multiline ? { alignItems: 'flex-start', paddingTop: 8, paddingBottom: 8 } : undefined}
      >
        {icon ? (
          <span className="ui-field-icon">
            <Icon svg={icon} size={22} />
          </span>
        ) : null}
        <div className="ui-field-main">
          {label ? (
            <label className="ui-field-label" htmlFor={inputId}>
              {label}
            </label>
          ) : null}
          {multiline ? (
            <textarea {...common} rows={rows} onChange={doi} />
          ) : (
            <input {...rest} {...common} onChange={doi} />
          )}
        </div>
        {suffix}
      </div>
      {error ? (
        <p className="ui-field-help" data-error="true" role="alert">
          {error}
        </p>
      ) : help ? (
        <p className="ui-field-help">{help}</p>
      ) : null}
    </div>
  );
}
