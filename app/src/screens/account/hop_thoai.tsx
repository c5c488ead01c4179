// The account screen's dialogs and sheet: the name, support, and the question before deleting.
import { useState } from 'react';
import { config } from '../../config';
import { zaloLink } from '../../core/device';
import { openUrl } from '../../platform/url_launcher';
import { Button, DialogFrame, showDialog, showSheet, TextField } from '../../ui';

/**
 * Calling onXong without an argument means cancelled, while a string, even an empty one, means
 * saved. Blank text is not refused here; _doiTen drops it.
 */
function _HopTen({ dau, onXong }: { dau: string; onXong: (ten?: string) => void }) {
  // dau only seeds the state at mounting; a later change of the prop would not replace what is
  // being typed.
  const [ten, setTen] = useState(dau);
  return (
    <DialogFrame
      title="Tên của bạn"
      actions={
        <>
          <Button variant="text" onClick={() => onXong()}>
            Huỷ
          </Button>
          <Button variant="primary" onClick={() => onXong(ten.trim())}>
            Lưu
          </Button>
        </>
      }
    >
      <TextField
        value={ten}
        onChange={setTen}
        hint="VD: Nguyễn Văn An"
        help="Khách và quán sẽ thấy tên này"
        maxLength={60}
        autoCapitalize="words"
        autoFocus
        aria-label="Tên của bạn"
        onKeyDown={(e) => {
          // Enter ends the dialog just as "Lưu" does, with the same trimming: " An " is answered
          // as "An".
          if (e.key === 'Enter') onXong(ten.trim());
        }}
      />
    </DialogFrame>
  );
}

/** Asks for the name, prefilled with `dau`; the trimmed text, or undefined when cancelled. */
export function hoiTen(dau: string): Promise<string | undefined> {
  // close is wrapped so that an onXong call without an argument resolves the promise with
  // undefined, the value _doiTen takes as cancelled.
  return showDialog<string>((close) => <_HopTen dau={dau} onXong={(t) => close(t)} />);
}

/** The support sheet: call or message the hotline; the sheet closes before the link opens. */
export async function hoTro(): Promise<void> {
  // The promise settles with the tapped button's value. Any other outcome matches neither test
  // below, so no link opens.
  const chon = await showSheet<'goi' | 'zalo'>((close) => (
    <div style={{ padding: '4px 20px 20px', display: 'grid', gap: 12 }}>
      <h2 style={{ margin: '4px 0 0', fontSize: 18, fontWeight: 800 }}>Hỗ trợ tài xế</h2>
      <p style={{ margin: 0, color: '#374151' }}>
        Kẹt đơn, sai tiền, khách không nhận, cần nạp cọc gấp… gọi hoặc nhắn Zalo cho TiffinGo.
      </p>
      <Button block onClick={() => close('goi')}>
        {`Gọi ${config.hotline}`}
      </Button>
      <Button block variant="outlined" onClick={() => close('zalo')}>
        Nhắn Zalo
      </Button>
    </div>
  ));
  // In a browser openUrl waits up to 1,500 ms for the page to be left, so this promise can settle
  // that much later. AccountScreen does not wait for it.
  if (chon === 'goi') await openUrl(`tel:${config.hotlineDigits}`);
  if (chon === 'zalo') await openUrl(zaloLink(config.hotlineDigits));
}

/**
 * The line breaks matter: hoiXoa draws this text with white-space pre-line, without which the
 * bullets would run together in one paragraph.
 */
const CANH_BAO_XOA =
  '• Phải xong hết việc đang làm (đồ ăn, chở khách, giao hàng, mua hộ).\n' +
  '• Rút hết tiền nạp còn trong ví trước (Ví cọc → Rút tiền). Tiền thưởng còn lại bị huỷ, không quy đổi thành tiền.\n' +
  '• Hồ sơ tài xế đã nộp bị xoá; số điện thoại này đăng ký lại được từ đầu.\n' +
  '• Lịch sử việc đã chạy vẫn được giữ (không kèm tên, số điện thoại) để đối soát tiền với TiffinGo.\n\n' +
  'Tài khoản bị xoá vĩnh viễn, không khôi phục được.';

/** The question before deleting; true only for "Xoá vĩnh viễn". */
export async function hoiXoa(): Promise<boolean> {
  // "Giữ tài khoản" answers false explicitly; only the red button passes true.
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title="Xoá tài khoản tài xế?"
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Giữ tài khoản
          </Button>
          <Button
            variant="primary"
            style={{ background: '#DC2626', color: '#FFFFFF' }}
            onClick={() => close(true)}
          >
            Xoá vĩnh viễn
          </Button>
        </>
      }
    >
      <div style={{ whiteSpace: 'pre-line', fontSize: 14 }}>{CANH_BAO_XOA}</div>
    </DialogFrame>
  ));
  // The strict comparison turns an undefined answer into false, so _xoaTaiKhoan goes on only after
  // an explicit yes.
  return answer === true;
}
