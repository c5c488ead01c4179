// Reverse-SMS verification: the driver sends one prepared SMS from the phone's own SIM and the
// backend sees which number it came from. No code is typed.
import chatErrorSvg from '@material-symbols/svg-400/rounded/chat_error.svg?raw';
import smsSvg from '@material-symbols/svg-400/rounded/sms.svg?raw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Api } from '../api';
import { ApiDanhTinh, type GiaoDichOtp } from '../api/danh_tinh';
import { sdtNoiDia } from '../core/format';
import { loiDeHieu } from '../loi';
import { onAppStateChange } from '../platform/lifecycle';
import { openUrl } from '../platform/url_launcher';
import { Button, TextButton } from '../ui/buttons';
import { Icon } from '../ui/icon';
import { ProgressRing } from '../ui/progress';
import { Screen } from '../ui/screen';
import { PageStack, useRoute } from '../ui/stack';
import { useStillShown } from '../ui/still_shown';
import { type ScreenHandle, useScreen } from '../ui/toast';

/**
 * Time between two checks of the open transaction; the first check by timer comes one full
 * interval after the transaction is created.
 */
const POLL_MS = 2000;
export const GIAI_THICH_TAI_KHOAN =
  'Số điện thoại là tài khoản tài xế — khách và quán gọi bạn qua số này. App soạn sẵn tin nhắn, bạn chỉ bấm Gửi.';

/** The link that opens the messaging app with the gateway number and the prepared text. */
export function smsLink(soCong: string, noiDung: string): string {
  // The text must be encoded, or characters such as "&" and "#" would end the body early: "A B&C"
  // becomes "A%20B%26C".
  return `sms:${soCong}?body=${encodeURIComponent(noiDung)}`;
}

/** Opens the verification page; its result is the received transaction, or null when the driver went back. */
export async function xacThucSdt(
  _screen: ScreenHandle,
  phone: string,
  explanation: string,
): Promise<GiaoDichOtp | null> {
  const result = await PageStack.I.push<GiaoDichOtp>(() => (
    <_ManXacThuc phone={phone} explanation={explanation} />
  ));
  // A page closed without a result gives undefined, which becomes null so callers have a single
  // "not verified" value to test.
  return result ?? null;
}

/**
 * One label and value row. Its value is explicitly selectable, so the driver can copy the number
 * or the text by hand when the messaging app does not open.
 */
function Dong({ nhan, giaTri }: { nhan: string; giaTri: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'baseline', padding: '6px 0' }}>
      <div style={{ width: 76, flex: 'none', color: 'var(--grey-on-fill)', fontSize: 13.5 }}>{nhan}</div>
      <div
        style={{
          fontSize: 19,
          fontWeight: 700,
          userSelect: 'text',
          WebkitUserSelect: 'text',
          wordBreak: 'break-word',
        }}
      >
        {giaTri}
      </div>
    </div>
  );
}

/**
 * Runs one transaction at a time: _tao creates it and starts the timer, _xem asks for its status,
 * and a status of "xong" closes the page with the transaction as its result. The ref `s` is what
 * the callbacks decide by; the state values only drive the drawing, so tx and xemLoi must be
 * written to both.
 */
export function _ManXacThuc({ phone, explanation }: { phone: string; explanation: string }) {
  const route = useRoute<GiaoDichOtp>();
  const shown = useStillShown();
  const screen = useScreen();
  const [tx, setTx] = useState<GiaoDichOtp | null>(null);
  // A failure to create the transaction replaces the whole page with a retry, whereas xemLoi below
  // means an existing transaction can no longer succeed and replaces only the send button and the
  // waiting line.
  const [taoLoi, setTaoLoi] = useState<string | null>(null);
  const [xemLoi, setXemLoi] = useState<string | null>(null);
  const [dangTao, setDangTao] = useState(true);
  const [daMo, setDaMo] = useState(false);
  // What the timer and the foreground event read between renders.
  const s = useRef({
    tx: null as GiaoDichOtp | null,
    running: false,
    done: false,
    xemLoi: null as string | null,
    timer: null as ReturnType<typeof setInterval> | null,
    lan: 0,
  });

  const dungTimer = useCallback(() => {
    if (s.current.timer !== null) clearInterval(s.current.timer);
    s.current.timer = null;
  }, []);

  // The ref copy makes _xem stop at once, without waiting for a render; the state copy shows the
  // text.
  const datXemLoi = useCallback((text: string | null) => {
    s.current.xemLoi = text;
    setXemLoi(text);
  }, []);

  // Called by the timer and on every return to the foreground, so a driver coming back from the
  // messaging app need not wait for the next tick.
  const _xem = useCallback(async () => {
    const st = s.current;
    const hienTai = st.tx;
    // `running` allows one request at a time: with a reply that takes 5 s, the ticks that fall in
    // between do nothing. A finished or failed transaction is not asked about again.
    if (!hienTai || st.running || st.done || st.xemLoi !== null) return;
    st.running = true;
    try {
      const kq = await ApiDanhTinh.otpXem(hienTai.otp_id, hienTai.bi_mat);
      // A result for a page that closed, or for a transaction replaced meanwhile, is dropped.
      if (!shown() || st.tx !== hienTai || st.done) return;
      if (kq.trang_thai === 'xong') {
        st.done = true;
        dungTimer();
        // The caller gets the whole transaction because its otp_id and bi_mat are needed
        // afterwards to complete the verification.
        route?.close(hienTai);
      } else if (kq.trang_thai === 'sai_so') {
        // The SMS came from another number, so this transaction is given up and polling stops
        // until _tao makes a new one. A status not handled in these branches leaves the timer
        // running.
        dungTimer();
        datXemLoi(
          `Tin nhắn tới từ số ${kq.nhan_tu}, không phải số ${phone}. Máy 2 SIM thì chọn đúng SIM có số ${phone} ` +
            'khi gửi — bấm "Tạo mã mới" rồi gửi lại nhé.',
        );
      } else if (kq.trang_thai === 'het_han' || kq.trang_thai === 'da_dung') {
        dungTimer();
        datXemLoi('Mã này đã hết hạn. Bấm "Tạo mã mới" rồi gửi lại nhé.');
      }
    } catch {
      // Polling stays silent on network trouble; the next tick tries again.
    } finally {
      // Runs after the early returns too; a flag left at true would block every later check.
      st.running = false;
    }
  }, [shown, route, phone, dungTimer, datXemLoi]);

  // Starts over with a fresh transaction, on opening and from both retry buttons. The old timer,
  // transaction and messages are cleared before the request; a leftover xemLoi would make _xem
  // return at once for the new transaction as well.
  const _tao = useCallback(async () => {
    const st = s.current;
    dungTimer();
    // Each run takes a number, and its reply counts only while that number is the latest. If the
    // page remounts during run 1, the cleanup raises `lan` to 2 and the new run takes 3, so the
    // reply to run 1 is dropped.
    const lan = ++st.lan;
    st.tx = null;
    setTx(null);
    setDangTao(true);
    setTaoLoi(null);
    datXemLoi(null);
    setDaMo(false);
    try {
      const moi = await ApiDanhTinh.otpTao(phone);
      if (!shown() || lan !== st.lan) return;
      st.tx = moi;
      setTx(moi);
      setDangTao(false);
      st.timer = setInterval(() => void _xem(), POLL_MS);
    } catch (e) {
      if (!shown() || lan !== st.lan) return;
      setDangTao(false);
      setTaoLoi(loiDeHieu(e, 'Chưa tạo được mã xác thực, bạn thử lại giúp em nhé.'));
    }
  }, [phone, shown, dungTimer, datXemLoi, _xem]);

  // A change of phone, route or `shown` makes new callbacks, which reruns this effect and requests
  // a new transaction. Keep the callbacks' dependencies stable, or the prepared text changes while
  // the driver is sending it.
  useEffect(() => {
    void _tao();
    const bo = onAppStateChange((active) => {
      if (active) void _xem();
    });
    // Stopping the timer is not enough here: a creation request still under way would start one
    // when it returns, and raising `lan` prevents that.
    return () => {
      bo();
      dungTimer();
      // A remount (or a late reply) must not reuse this run's transaction.
      s.current.lan++;
    };
  }, [_tao, _xem, dungTimer]);

  const _moTinNhan = async () => {
    if (!tx) return;
    let opened = false;
    try {
      opened = await openUrl(smsLink(tx.so_cong, tx.noi_dung));
    } catch {
      opened = false;
    }
    if (!shown()) return;
    // Set even when the app did not open, since the driver may then send the text by hand and the
    // page should say that it is waiting.
    setDaMo(true);
    if (!opened)
      screen.toast(`Chưa mở được Tin nhắn — bạn tự nhắn "${tx.noi_dung}" tới số ${tx.so_cong} giúp em.`);
  };

  let body: ReactNode;
  if (dangTao) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <ProgressRing size={32} stroke={3} />
      </div>
    );
  } else if (taoLoi !== null || !tx) {
    body = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: '64px 24px',
        }}
      >
        <Icon svg={chatErrorSvg} size={48} color="var(--grey)" />
        <p style={{ margin: 0, textAlign: 'center' }}>{taoLoi}</p>
        <Button onClick={() => void _tao()}>Thử lại</Button>
      </div>
    );
  } else {
    body = (
      <div style={{ padding: '8px 20px 32px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <h2 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>
          Gửi 1 tin nhắn từ số <span style={{ whiteSpace: 'nowrap' }}>{phone}</span>
        </h2>
        <p style={{ margin: 0, color: 'var(--grey)' }}>{explanation}</p>
        <div style={{ background: 'var(--pale-amber)', borderRadius: 14, padding: '10px 16px' }}>
          <Dong nhan="Gửi tới" giaTri={tx.so_cong} />
          <Dong nhan="Nội dung" giaTri={tx.noi_dung} />
        </div>
        {xemLoi === null ? (
          <>
            <Button block height={52} icon={smsSvg} onClick={() => void _moTinNhan()}>
              {daMo ? 'Mở lại Tin nhắn' : 'Mở Tin nhắn để gửi'}
            </Button>
            <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
              <ProgressRing size={16} stroke={2} color="var(--ink)" />
              <span>
                {daMo
                  ? 'Đang chờ tin nhắn tới… thường chỉ vài giây.'
                  : 'Gửi xong quay lại đây, app tự qua bước tiếp.'}
              </span>
            </div>
            <p style={{ margin: 0, color: 'var(--grey)', fontSize: 13.5 }}>
              {`Tính cước như một tin nhắn thường. Máy 2 SIM: chọn SIM có số ${phone} khi gửi.`}
            </p>
          </>
        ) : (
          <div
            style={{
              background: 'var(--light-grey)',
              borderRadius: 14,
              padding: 16,
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
            }}
          >
            <p style={{ margin: 0 }} role="alert">
              {xemLoi}
            </p>
            <Button onClick={() => void _tao()}>Tạo mã mới</Button>
          </div>
        )}
      </div>
    );
  }

  return <Screen title="Xác thực số điện thoại">{body}</Screen>;
}

/** The gate for a signed-in account whose phone is not verified yet; `onXong` runs once it is. */
export function _ManCanXacThuc({ onXong }: { onXong: () => void }) {
  const shown = useStillShown();
  const screen = useScreen();
  const so = sdtNoiDia(Api.phone);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _xacThuc = async () => {
    if (busy) return;
    if (!so) {
      setError('Tài khoản chưa có số điện thoại — gọi hỗ trợ 0900 111 222 giúp em.');
      return;
    }
    // `busy` is still false while the verification page is open; it covers only the final request
    // below. Going back gives null and leaves this page as it was.
    const res = await xacThucSdt(screen, so, GIAI_THICH_TAI_KHOAN);
    if (!res || !shown()) return;
    setBusy(true);
    setError(null);
    try {
      // The page's success is not the last word: the backend has to confirm this same transaction
      // with "xong" before the gate moves on.
      const trangThai = await ApiDanhTinh.otpXong(res.otp_id, res.bi_mat);
      if (!shown()) return;
      if (trangThai !== 'xong') {
        setBusy(false);
        setError('Phiên xác thực đã hết hạn — bấm xác thực lại giúp em.');
        return;
      }
      // `busy` stays true on success, because the owner is expected to replace this page;
      // ShipperGate answers by checking the profile again behind its loading screen.
      onXong();
    } catch (e) {
      if (!shown()) return;
      setBusy(false);
      setError(loiDeHieu(e));
    }
  };

  const _dangXuat = async () => {
    try {
      await Api.signOut();
    } catch (e) {
      if (shown()) setError(loiDeHieu(e));
    }
  };

  return (
    <Screen>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
          alignItems: 'center',
        }}
      >
        <div className="ui-icon-disc">
          <Icon svg={smsSvg} size={36} />
        </div>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>Xác thực số điện thoại</h1>
        <p style={{ margin: 0, color: 'var(--grey)' }}>
          {`Để chạy cho TiffinGo, số ${so} phải là số của bạn. Gửi 1 tin nhắn app soạn sẵn là xong — tính cước như tin thường.`}
        </p>
        {error ? (
          <p style={{ margin: 0, color: 'var(--red)' }} role="alert">
            {error}
          </p>
        ) : null}
        <Button block height={52} icon={smsSvg} busy={busy} onClick={() => void _xacThuc()}>
          Xác thực bằng tin nhắn
        </Button>
        <TextButton style={{ color: 'var(--grey)' }} onClick={() => void _dangXuat()}>
          Đăng xuất
        </TextButton>
      </div>
    </Screen>
  );
}
