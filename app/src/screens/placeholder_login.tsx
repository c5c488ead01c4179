/*
 * Collects a phone number and a password and signs in through `Api.signInPhone`. The form's submit
 * event leads to `submit`, which checks the input, raises `busy` and waits for the answer. A
 * failure is shown at the password field and unlocks the form; a success changes nothing here, as
 * moving on is left to whatever displays this component. A sign-out reason held by `Api` appears
 * above the fields.
 */
import { useState } from 'react';
import { Api } from '../api';
import { useValue } from '../core/notifier';
import { useStillShown } from '../core/still_shown';
import { loiDeHieu } from '../loi';
import { PrimaryButton } from '../ui/buttons';
import { TextField } from '../ui/fields';
import { Icon } from '../ui/icon';
import { iconLock, iconPhone } from '../ui/icons';

/** A minimal phone + password sign-in, until the full sign-in screen takes its place. */
export function PlaceholderLogin() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Subscribed rather than read once, so the note follows the reason if it changes while the form
  // is open.
  const lyDo = useValue(Api.lyDoDangXuat);
  const stillShown = useStillShown();

  const submit = async () => {
    // A form can also be submitted from the keyboard, so the handler itself refuses a second
    // attempt while one is running.
    if (busy) return;
    // Only an empty password is stopped here; an empty phone number goes on to the sign-in call.
    if (password === '') return setError('Nhập mật khẩu');
    setBusy(true);
    setError(null);
    try {
      // The phone number loses its outer spaces but keeps inner ones, while the password is sent
      // exactly as typed.
      await Api.signInPhone(phone.trim(), password);
    } catch (e) {
      if (!stillShown()) return;
      setError(loiDeHieu(e, 'Sai mật khẩu'));
      setBusy(false);
    }
  };

  return (
    <div className="ui-screen">
      <form
        className="ui-screen-body"
        style={{ padding: 'calc(env(safe-area-inset-top) + 48px) 24px 24px' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <h1 style={{ margin: '0 0 6px', fontSize: 24, fontWeight: 900, textAlign: 'center' }}>
          TiffinGo Shipper
        </h1>
        <p style={{ margin: '0 0 24px', color: 'var(--grey)', textAlign: 'center' }}>
          Nhập số điện thoại để vào
        </p>
        {lyDo ? (
          <div
            role="note"
            style={{
              display: 'flex',
              gap: 10,
              padding: 14,
              marginBottom: 16,
              borderRadius: 12,
              background: 'var(--pale-amber)',
            }}
          >
            <Icon svg={iconLock} size={22} />
            <span style={{ fontSize: 14 }}>{lyDo}</span>
          </div>
        ) : null}
        <div style={{ display: 'grid', gap: 12 }}>
          <TextField
            label="Số điện thoại"
            hint="0912 345 678"
            icon={iconPhone}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onChange={setPhone}
          />
          <TextField
            label="Mật khẩu"
            icon={iconLock}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            error={error}
          />
          <PrimaryButton type="submit" block height={52} busy={busy}>
            Đăng nhập
          </PrimaryButton>
        </div>
      </form>
    </div>
  );
}

export default PlaceholderLogin;
