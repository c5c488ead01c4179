// Password change for a signed-in driver: the session is proof enough, so the old password is not asked.
import { isAuthError } from '@supabase/auth-js';
import { useState } from 'react';
import { Api } from './api';
import { OMatKhau } from './core/components/o_mat_khau';
import { chuLoi, loiDeHieu } from './loi';
import { Button, DialogFrame, showDialog, useBlockBack } from './ui';
import { useStillShown } from './ui/still_shown';
import type { ScreenHandle } from './ui/toast';

/** Opens the dialog; after a change, tells the driver while the calling screen is still shown. */
export async function doiMatKhau(screen: ScreenHandle): Promise<void> {
  const changed = await showDialog<boolean>((close) => (
    <_HopDoiMatKhau onXong={() => close(true)} onHuy={() => close(false)} />
  ));
  // Only an explicit true counts as a change; Huỷ closes with false and shows no toast.
  if (changed === true && screen.shown()) {
    screen.toast('Đã đổi mật khẩu. Lần sau đăng nhập bằng mật khẩu mới.', { duration: 4000 });
  }
}

export function _HopDoiMatKhau({ onXong, onHuy }: { onXong: () => void; onHuy: () => void }) {
  const shown = useStillShown();
  const [moi, setMoi] = useState('');
  const [lai, setLai] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [hidden, setHidden] = useState(true);
  // Back is blocked for as long as Huỷ is disabled, so the driver cannot leave while the request
  // is pending and miss its outcome.
  useBlockBack(saving);

  // Wraps a field's setter so that typing in either field also clears the error, which is shown
  // under the second one.
  const go = (set: (v: string) => void) => (v: string) => {
    set(v);
    setError(null);
  };

  const luu = async () => {
    // The Lưu button, the form's submit and the second field's onDone all lead here, so a call
    // made while a save is pending is dropped.
    if (saving) return;
    // Counts the text as typed, spaces included: five characters stop here, six go on to the
    // comparison.
    if (moi.length < 6) {
      setError('Mật khẩu ít nhất 6 ký tự');
      return;
    }
    if (moi !== lai) {
      setError('Hai lần nhập chưa giống nhau');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const { error: loi } = await Api._sb.auth.updateUser({ password: moi });
      // Supabase returns auth failures in the result instead of throwing them; rethrowing sends
      // them through the same catch as a thrown error.
      if (loi) throw loi;
      // On success `saving` stays true, so the buttons remain disabled until the dialog is gone.
      if (shown()) onXong();
    } catch (e) {
      if (!shown()) return;
      // Unlocks the form for another try, with both entries kept.
      setSaving(false);
      // A refused reuse of the current password is recognised by the word "different" in the error
      // text, in any letter case; other failures, or a changed wording, get the general sentence.
      setError(
        isAuthError(e) && chuLoi(e).toLowerCase().includes('different')
          ? 'Mật khẩu mới phải khác mật khẩu đang dùng'
          : loiDeHieu(e, 'Chưa đổi được mật khẩu, bạn thử lại giúp em nhé.'),
      );
    }
  };

  return (
    <DialogFrame
      title="Đổi mật khẩu"
      actions={
        <>
          <Button variant="text" disabled={saving} onClick={onHuy}>
            Huỷ
          </Button>
          <Button variant="primary" busy={saving} onClick={() => void luu()}>
            Lưu
          </Button>
        </>
      }
    >
      <form
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void luu();
        }}
      >
        <OMatKhau
          label="Mật khẩu mới"
          name="new-password"
          value={moi}
          onChange={go(setMoi)}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          iconTheoTrangThai
          autoFocus
          disabled={saving}
        />
        <div className="doi-mat-khau-lai">
          <OMatKhau
            label="Nhập lại mật khẩu mới"
            name="new-password"
            value={lai}
            onChange={go(setLai)}
            hidden={hidden}
            error={error}
            onDone={() => void luu()}
            disabled={saving}
          />
        </div>
      </form>
    </DialogFrame>
  );
}
