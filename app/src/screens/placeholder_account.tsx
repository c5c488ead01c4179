import { useState } from 'react';
import { Api } from '../api';
import { useStillShown } from '../core/still_shown';
import { doiMatKhau } from '../doi_mat_khau';
import { loiDeHieu } from '../loi';
import { OutlinedButton, PrimaryButton } from '../ui/buttons';
import { Screen } from '../ui/screen';
import { useScreen, useToast } from '../ui/toast';
import { napCoc } from './nap_coc';
import { moRutTien } from './rut_tien';

/** Stands in for the account screen: who is signed in, and signing out. */
export function PlaceholderAccount() {
  const [busy, setBusy] = useState(false);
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
            {phone ? `0${phone.replace(/^84/, '')}` : '—'}
          </div>
        </div>
        {/* The wallet card's two entries, until the account screen carries them. */}
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          <PrimaryButton onClick={() => void napCoc(stillShown, toast)}>Nạp cọc</PrimaryButton>
          <OutlinedButton onClick={() => void moRutTien()}>Rút tiền</OutlinedButton>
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
