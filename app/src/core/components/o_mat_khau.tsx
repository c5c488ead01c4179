import { IconButton } from '../../ui/buttons';
import { TextField } from '../../ui/fields';
import { iconLock, iconVisibility, iconVisibilityOff } from '../../ui/icons';

/** A password field: masked while hidden, with an eye button when `onToggle` is given. */
export function OMatKhau({
  label,
  value,
  onChange,
  hidden,
  onToggle,
  autoFocus,
  error,
  onDone,
  disabled,
  name,
  iconTheoTrangThai = false,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  hidden: boolean;
  /** Shows or hides; the icon names what a tap will do. */
  onToggle?: () => void;
  /** The eye shows the current state instead of the action. */
  iconTheoTrangThai?: boolean;
  autoFocus?: boolean;
  error?: string | null;
  /** The keyboard's done action. */
  onDone?: () => void;
  disabled?: boolean;
  name?: string;
}) {
  return (
    <TextField
      label={label}
      name={name}
      value={value}
      onChange={onChange}
      type={hidden ? 'password' : 'text'}
      icon={iconLock}
      autoFocus={autoFocus}
      autoComplete={name === 'new-password' ? 'new-password' : 'current-password'}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="done"
      disabled={disabled}
      error={error}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onDone) {
          e.preventDefault();
          onDone();
        }
      }}
      suffix={
        onToggle ? (
          <IconButton
            icon={hidden !== iconTheoTrangThai ? iconVisibility : iconVisibilityOff}
            label={hidden ? 'Hiện mật khẩu' : 'Ẩn mật khẩu'}
            onClick={onToggle}
          />
        ) : undefined
      }
    />
  );
}
