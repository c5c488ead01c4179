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
            <textarea {...common} rows={rows} onChange={(e) => onChange(e.target.value)} />
          ) : (
            <input {...rest} {...common} onChange={(e) => onChange(e.target.value)} />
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
