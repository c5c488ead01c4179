// Sign-in by phone and password. A new number, or a forgotten password, is proven by reverse SMS
// first and then gets a password, which also signs the driver in.
import mobileLockSvg from '@material-symbols/svg-400/rounded/mobile_lock_portrait.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Api } from '../api';
import { ApiDanhTinh, type GiaoDichOtp } from '../api/danh_tinh';
import { OMatKhau } from '../core/components/o_mat_khau';
import { loiDeHieu } from '../loi';
import { Button, TextButton } from '../ui/buttons';
import { TextField } from '../ui/fields';
import { Icon } from '../ui/icon';
import { iconPhone } from '../ui/icons';
import { useValue } from '../ui/notifier';
import { khiRanhSauKhiVe } from '../ui/sau_khi_ve';
import { useStillShown } from '../ui/still_shown';
import { useScreen } from '../ui/toast';

/**
 * 0 asks for the phone number, 1 for the password of an existing account, 2 for a new password
 * after verification. An unknown number goes from 0 straight to 2; "Đổi số" returns to 0 from
 * either later step.
 */
type Buoc = 0 | 1 | 2;

/**
 * Used only when the number already has an account; for a new number the explanation comes from
 * the verification module itself.
 */
const GIAI_THICH_QUEN =
  'Để chắc bạn là chủ số này — xác thực xong đặt mật khẩu mới là vào. App soạn sẵn tin nhắn, bạn chỉ bấm Gửi.';

/** More than 8 digits, whatever spaces, dots or "+" surround them. */
export function _duSo(phone: string): boolean {
  // Only digits are counted: "0912 345 678" leaves 10 and passes, while 8 digits are refused. The
  // stripped text is not kept; the calls below send the number as typed, merely trimmed.
  return phone.replace(/\D/g, '').length > 8;
}

/**
 * Null and an empty string both draw nothing, so clearing the error also removes its margin.
 */
function LoiDo({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p role="alert" style={{ margin: '10px 4px 0', color: 'var(--red)', fontSize: 14 }}>
      {text}
    </p>
  );
}

/**
 * Holds the state of all three steps, so the number and the lookup result survive moving between
 * them. Each handler awaits a call and then asks `shown()` before touching state, since the screen
 * may have been replaced meanwhile.
 */
export function LoginScreen() {
  const shown = useStillShown();
  const screen = useScreen();
  const lyDo = useValue(Api.lyDoDangXuat);
  const [step, setStep] = useState<Buoc>(0);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // The answer of the last number lookup. In step 2 it chooses between "new password" and "create
  // account" wording, and it is passed on when verification has to be repeated.
  const [exists, setExists] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [hidden, setHidden] = useState(true);
  // The proof that the number was verified; its id and secret go along with the new password. Null
  // during step 2 means the proof ran out, and the button then offers verification again.
  const [xacThuc, setXacThuc] = useState<GiaoDichOtp | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Taps land before a re-render; the ref keeps a second tap from starting a second call.
  const busyRef = useRef(false);
  // Handlers test the ref and the buttons draw from the state, so both must change together;
  // setting just one would leave a button that looks free but ignores taps, or the reverse.
  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  // The verification page is not part of the sign-in screen's bundle: it is fetched once the screen
  // is painted, so that a tap on it does not wait.
  useEffect(() => khiRanhSauKhiVe(() => void import('./xac_thuc_sdt').catch(() => {})), []);

  // Shared by three callers: a new number, a forgotten password and an expired proof. The flag
  // only selects the explanation shown to the driver.
  const _xacThuc = async (coTaiKhoan: boolean) => {
    let res: GiaoDichOtp | null;
    try {
      // The early fetch swallows its failure, so a module that cannot be loaded is first reported
      // here, through the catch below.
      const { xacThucSdt, GIAI_THICH_TAI_KHOAN } = await import('./xac_thuc_sdt');
      if (!shown()) return;
      res = await xacThucSdt(screen, phone.trim(), coTaiKhoan ? GIAI_THICH_QUEN : GIAI_THICH_TAI_KHOAN);
    } catch (e) {
      if (shown()) setError(loiDeHieu(e));
      return;
    }
    // A null result changes nothing: the driver stays on the step they came from.
    if (!res || !shown()) return;
    setXacThuc(res);
    setStep(2);
    // Step 1 and step 2 share this state, so without clearing it a password mistyped at sign-in
    // would already be filled in as the new one.
    setPassword('');
    setError(null);
  };

  const _next = async () => {
    if (busyRef.current) return;
    if (!_duSo(phone)) {
      setError('Số điện thoại không hợp lệ');
      return;
    }
    setBusy(true);
    setError(null);
    let co: boolean;
    try {
      // A failed lookup must not count as "no account", which would send an existing driver to
      // account creation; it stops at step 0 with a network message instead.
      co = await ApiDanhTinh.phoneExists(phone.trim());
    } catch {
      if (!shown()) return;
      setError('Lỗi mạng, thử lại');
      setBusy(false);
      return;
    }
    if (!shown()) return;
    setBusy(false);
    // `exists` inside this call keeps its old value until the next render, so the lines below
    // branch on `co` and pass a literal false.
    setExists(co);
    if (co) setStep(1);
    else await _xacThuc(false);
  };

  // Only an empty password is stopped here. The six-character minimum applies when setting one, so
  // a shorter existing password still reaches the sign-in call.
  const _submit = async () => {
    if (busyRef.current) return;
    if (password === '') {
      setError('Nhập mật khẩu');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await Api.signInPhone(phone.trim(), password);
      // The new session replaces this screen; if it is still here (signed out at once), let the driver act.
      if (shown()) setBusy(false);
    } catch (e) {
      if (!shown()) return;
      setError(loiDeHieu(e, 'Sai mật khẩu'));
      setBusy(false);
    }
  };

  const _datMatKhau = async () => {
    if (busyRef.current) return;
    // Checked before the password length, because without a proof the button means "verify again"
    // and must work with an empty field.
    if (!xacThuc) {
      await _xacThuc(exists);
      return;
    }
    // Spaces count and nothing is trimmed: five characters are refused, six pass.
    if (password.length < 6) {
      setError('Mật khẩu tối thiểu 6 ký tự');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const trangThai = await ApiDanhTinh.otpXong(xacThuc.otp_id, xacThuc.bi_mat, password);
      if (!shown()) return;
      // Any status other than 'xong' is handled as an expired proof.
      if (trangThai === 'xong') {
        setBusy(false);
        return;
      }
      // Dropping the proof while staying on step 2 is what turns the button into "Xác thực lại";
      // the next tap then takes the branch at the top of this handler.
      setXacThuc(null);
      setBusy(false);
      setError('Phiên xác thực đã hết hạn — bấm "Xác thực lại" giúp em.');
    } catch (e) {
      // A thrown error keeps the proof, unlike the expired case, so the driver can submit again
      // without another SMS.
      if (!shown()) return;
      setError(loiDeHieu(e, 'Chưa đặt được mật khẩu, bạn thử lại giúp em nhé.'));
      setBusy(false);
    }
  };

  // The number stays in its field for editing, but the proof goes because it belongs to the old
  // number. `exists` may stay stale here, as the next lookup overwrites it before a later step
  // reads it.
  const _doiSo = () => {
    if (busyRef.current) return;
    setStep(0);
    setPassword('');
    setError(null);
    setXacThuc(null);
  };

  const phuDe =
    step === 0
      ? 'Nhập số điện thoại để vào'
      : step === 1
        ? 'Nhập mật khẩu'
        : exists
          ? 'Đặt mật khẩu mới'
          : 'Đặt mật khẩu';

  let fields: ReactNode;
  if (step === 0) {
    fields = (
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed number and the step.
          e.preventDefault();
          void _next();
        }}
      >
        <TextField
          label="Số điện thoại"
          hint="0912 345 678"
          name="phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          icon={iconPhone}
          autoFocus
          value={phone}
          onChange={setPhone}
        />
        <LoiDo text={error} />
        <Button type="submit" block height={52} busy={busy} style={{ marginTop: 16 }}>
          Tiếp
        </Button>
      </form>
    );
  } else if (step === 1) {
    fields = (
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void _submit();
        }}
      >
        <p style={{ margin: '0 0 14px', textAlign: 'center', fontWeight: 700, fontSize: 17 }}>
          {phone.trim()}
        </p>
        <OMatKhau
          label="Mật khẩu"
          value={password}
          onChange={setPassword}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          autoFocus
        />
        <LoiDo text={error} />
        <Button type="submit" block height={52} busy={busy} style={{ marginTop: 16 }}>
          Đăng nhập
        </Button>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 8 }}>
          <TextButton
            disabled={busy}
            onClick={() => {
              // Verification that ends with no result leaves `error` alone, so an old
              // wrong-password message would otherwise still be there on return.
              setError(null);
              void _xacThuc(exists);
            }}
          >
            Quên mật khẩu / chưa từng đặt mật khẩu?
          </TextButton>
          <TextButton disabled={busy} onClick={_doiSo}>
            Đổi số
          </TextButton>
        </div>
      </form>
    );
  } else {
    fields = (
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void _datMatKhau();
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            margin: '0 0 14px',
          }}
        >
          <Icon svg={verifiedSvg} size={22} color="var(--green)" />
          <span style={{ fontWeight: 600 }}>{`Đã xác thực ${phone.trim()}`}</span>
        </div>
        <OMatKhau
          label={exists ? 'Mật khẩu mới (ít nhất 6 ký tự)' : 'Tạo mật khẩu (ít nhất 6 ký tự)'}
          name="new-password"
          value={password}
          onChange={setPassword}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          autoFocus
        />
        <LoiDo text={error} />
        <Button type="submit" block height={52} busy={busy} style={{ marginTop: 16 }}>
          {!xacThuc ? 'Xác thực lại' : exists ? 'Đặt mật khẩu & vào' : 'Tạo tài khoản & vào'}
        </Button>
        <p style={{ margin: '12px 0 0', textAlign: 'center', color: 'var(--grey)', fontSize: 13.5 }}>
          Lần sau vào app bằng số điện thoại + mật khẩu này.
        </p>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
          <TextButton disabled={busy} onClick={_doiSo}>
            Đổi số
          </TextButton>
        </div>
      </form>
    );
  }

  // The frame is the same for every step. The sign-out reason sits outside `fields`, so it stays
  // visible while the driver moves between steps.
  return (
    <div className="ui-screen">
      <div className="ui-screen-body">
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: 24,
            maxWidth: 480,
            margin: '0 auto',
          }}
        >
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              marginBottom: 24,
            }}
          >
            <img
              src={`${import.meta.env.BASE_URL}assets/logo/app_icon.png`}
              srcSet={`${import.meta.env.BASE_URL}assets/logo/app_icon_192.png 192w, ${import.meta.env.BASE_URL}assets/logo/app_icon.png 512w`}
              sizes="96px"
              alt=""
              width={96}
              height={96}
              fetchPriority="high"
              style={{ borderRadius: 22 }}
            />
            <h1 style={{ margin: '8px 0 0', fontSize: 24, fontWeight: 900 }}>TiffinGo Shipper</h1>
            <p style={{ margin: 0, color: 'var(--grey)' }}>{phuDe}</p>
          </div>
          {lyDo ? (
            <div
              role="status"
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'flex-start',
                background: 'var(--pale-amber)',
                borderRadius: 14,
                padding: '12px 14px',
                marginBottom: 18,
              }}
            >
              <Icon svg={mobileLockSvg} size={24} />
              <span style={{ fontSize: 14 }}>{lyDo}</span>
            </div>
          ) : null}
          {fields}
        </div>
      </div>
    </div>
  );
}
