/*
 * Shows the phone number held by `Api` and offers a password change and signing out. `dangXuat`
 * raises `busy`, which also disables the password button, and lowers it again only when signing
 * out fails. Nothing here navigates after a successful sign-out.
 */
import { useState } from 'react';
import { Api } from '../api';
import { SoDienThoai } from '../core/components/so_dien_thoai';
import { useStillShown } from '../core/still_shown';
import { doiMatKhau } from '../doi_mat_khau';
import { loiDeHieu } from '../loi';
import { OutlinedButton } from '../ui/buttons';
import { Screen } from '../ui/screen';
import { useScreen, useToast } from '../ui/toast';

/** Stands in for the account screen: who is signed in, and signing out. */
export function PlaceholderAccount() {
  const [busy, setBusy] = useState(false);
  // The initialiser runs once per mount, so the exposed opening time stays the same through
  // re-renders and changes only when the screen is mounted anew.
  const [moLuc] = useState(() => Date.now());
  const stillShown = useStillShown();
  const toast = useToast();
  const screen = useScreen();
  const phone = Api.phone;

  const dangXuat = async () => {
    setBusy(true);
    try {
      await Api.signOut();
    } catch (e) {
      // If the screen has gone while the request ran, the error is dropped without a toast or a
      // state change.
      if (!stillShown()) return;
      toast(loiDeHieu(e), { warning: true });
      setBusy(false);
    }
  };

  return (
    <Screen title="Tôi" back={null}>
      <div style={{ padding: 20, display: 'grid', gap: 16 }}>
        <div>
          <div style={{ color: 'var(--grey)', fontSize: 13 }}>Số điện thoại</div>
          <div style={{ fontWeight: 700, fontSize: 17 }} data-testid="account-phone" data-opened={moLuc}>
            <SoDienThoai so={phone} />
          </div>
        </div>
        <OutlinedButton block disabled={busy} onClick={() => void doiMatKhau(screen)}>
          Đổi mật khẩu
        </OutlinedButton>
        <OutlinedButton block busy={busy} onClick={() => void dangXuat()} style={{ color: 'var(--red)' }}>
          Đăng xuất
        </OutlinedButton>
      </div>
    </Screen>
  );
}
