/*
 * Draws the app's buttons as native button elements whose look comes from CSS classes. The named
 * variants are thin wrappers that fix `variant` and hand everything else to `Button`, which
 * handles the busy state, icon and sizing. `IconButton` stands apart, with its own small set of
 * props and no busy state.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon';
import { ProgressRing } from './progress';

/**
 * Each word becomes the end of a class name, as in `ui-button-outlined`, so a new one needs a
 * matching CSS rule.
 */
type Variant = 'primary' | 'outlined' | 'text';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: Variant;
  /** Shows the progress ring instead of the label and ignores taps. */
  busy?: boolean;
  /** Full width. */
  block?: boolean;
  /** Fixed height in px (primary buttons of forms are 52). */
  height?: number;
  icon?: string;
  type?: 'button' | 'submit';
  children?: ReactNode;
}

export function Button({
  variant = 'primary',
  busy = false,
  block = false,
  height,
  icon,
  disabled,
  children,
  style,
  className,
  type = 'button',
  ...rest
}: ButtonProps) {
  // `rest` is spread first so the computed attributes win over it. In `style` the order is
  // reversed: a height given there overrides the `height` prop.
  return (
    <button
      {...rest}
      type={type}
      className={`ui-button ui-button-${variant}${className ? ` ${className}` : ''}`}
      data-block={block}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      style={{ height, ...style }}
    >
      {busy ? (
        <ProgressRing color="var(--ink)" />
      ) : (
        <>
          {icon ? <Icon svg={icon} size={20} /> : null}
          {children}
        </>
      )}
    </button>
  );
}

export function PrimaryButton(props: Omit<ButtonProps, 'variant'>) {
  return <Button {...props} variant="primary" />;
}

export function OutlinedButton(props: Omit<ButtonProps, 'variant'>) {
  return <Button {...props} variant="outlined" />;
}

export function TextButton(props: Omit<ButtonProps, 'variant'>) {
  return <Button {...props} variant="text" />;
}

export function IconButton({
  icon,
  label,
  onClick,
  disabled,
  size = 24,
  color,
}: {
  icon: string;
  /**
   * The button's accessible name, as it shows no text.
   */
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
}) {
  return (
    <button
      type="button"
      className="ui-icon-button"
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      style={{ color }}
    >
      <Icon svg={icon} size={size} />
    </button>
  );
}
