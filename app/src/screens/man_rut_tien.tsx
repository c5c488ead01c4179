// The withdrawal page: what can be taken out, the request form (or the one waiting request), and
// the history of requests. Pushed without parameters; it loads everything itself.

import iconExpand from '@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw';
import iconRefresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import iconSchedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import iconSearch from '@material-symbols/svg-400/rounded/search.svg?raw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNhomSoTien } from '../core/components/nhom_so_tien';
import { chu, so } from '../core/doc_hang';
import { vnd } from '../core/format';
import { loiDeHieu } from '../loi';
import { impact } from '../platform/haptics';
import {
  _cuoi4,
  _dangCho,
  _ngayGio,
  _nhom,
  canhBaoHetCoc,
  chuanHoaRut,
  type Hang,
  loiRut,
  type NganHang,
  nganHangCua,
  timNganHang,
  Vi,
  type ViBackend,
} from '../rut_tien';
import {
  Button,
  hoiXacNhan,
  Icon,
  PageStack,
  ProgressRing,
  PullToRefresh,
  Screen,
  showSheet,
  TextButton,
  TextField,
  useToast,
} from '../ui';
import { useStillShown } from '../ui/still_shown';

/** Opens the withdrawal page (from the wallet card, or a tapped withdrawal notification). */
export function moRutTien(): Promise<unknown> {
  return PageStack.I.push(() => <ManRutTien />);
}

/**
 * Takes focus off the field being typed in, which on a phone also puts the on-screen keyboard
 * away. Scrolling the bank list or the page calls it, and so does sending the form. The
 * `instanceof` test covers a null `activeElement`.
 */
function blurFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The bank chooser's inside: a search field over the built-in list. */
function ChonNganHang({ onChon }: { onChon: (b: NganHang) => void }) {
  const [q, setQ] = useState('');
  // Filtered again on each render, so the rows follow every keystroke without an effect or a
  // stored result.
  const list = timNganHang(q);
  return (
    <div style={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      {/* names the sheet for screen readers too */}
      <h2 style={{ margin: '4px 20px 10px', fontSize: 18, fontWeight: 800 }}>Ngân hàng nhận tiền</h2>
      <div style={{ padding: '0 20px 8px' }}>
        <TextField
          hint="Tìm ngân hàng"
          icon={iconSearch}
          value={q}
          onChange={setQ}
          aria-label="Tìm ngân hàng"
        />
      </div>
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 20px 12px' }}
        onTouchMove={blurFocused}
        role="listbox"
        aria-label="Ngân hàng"
      >
        {list.map((b) => (
          <button
            type="button"
            role="option"
            aria-selected={false}
            key={b.maBin + b.nganHang}
            onClick={() => onChon(b)}
            style={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              background: 'none',
              border: 'none',
              borderBottom: '1px solid var(--line)',
              padding: '14px 2px',
              fontWeight: 700,
              fontSize: 15.5,
            }}
          >
            {b.nganHang}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Keyed by the request's `trang_thai` string. The `chu` in each entry is a text colour, unrelated
 * to the imported `chu()` that reads a field.
 */
const NHAN_TRANG_THAI: Record<string, { text: string; nen: string; chu: string }> = {
  cho: { text: 'Chờ chuyển', nen: 'var(--pale-amber)', chu: 'var(--ink)' },
  da_chuyen: { text: 'Đã chuyển', nen: 'var(--light-grey)', chu: 'var(--ink)' },
};
const NHAN_TU_CHOI = { text: 'Từ chối · đã hoàn ví', nen: 'rgba(220, 38, 38, 0.08)', chu: 'var(--red)' };

function NhanTrangThai({ trangThai }: { trangThai: string }) {
  // Refusal is the fallback, not an entry: `tu_choi` lands here because the table lacks it, and so
  // does an empty or unknown status. A new status needs its own entry above to get a different
  // label.
  const n = NHAN_TRANG_THAI[trangThai] ?? NHAN_TU_CHOI;
  return (
    <span
      style={{
        background: n.nen,
        color: n.chu,
        borderRadius: 999,
        padding: '3px 10px',
        fontSize: 12.5,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {n.text}
    </span>
  );
}

/**
 * The label is dimmed by opacity rather than a colour, so the row takes its text colour from the
 * card around it.
 */
function DongSoDu({ nhan, giaTri }: { nhan: string; giaTri: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, fontSize: 14, marginTop: 8 }}>
      <span style={{ opacity: 0.75 }}>{nhan}</span>
      <span style={{ fontWeight: 700 }}>{vnd(giaTri)}</span>
    </div>
  );
}

/**
 * The shape shared by the balance card, the waiting card and the nothing-to-withdraw box. Each
 * spreads it first and adds its own background.
 */
const the = { borderRadius: 18, padding: 16 } as const;

/**
 * The figures come from the record as they are; the withdrawable amount is not worked out from the
 * other rows. The bonus and held rows appear only above zero, so a plain wallet shows just two
 * figures.
 */
function TheSoDu({ vi }: { vi: Hang }) {
  return (
    <div style={{ ...the, background: 'var(--ink)', color: '#FFFFFF' }}>
      <div style={{ fontSize: 13.5, opacity: 0.8 }}>Rút được</div>
      <div style={{ fontSize: 30, fontWeight: 900, color: 'var(--amber)' }} data-testid="rut-duoc">
        {vnd(so(vi.rut_duoc))}
      </div>
      <DongSoDu nhan="Số dư ví" giaTri={so(vi.so_du)} />
      {so(vi.thuong) > 0 ? (
        <DongSoDu nhan="Trong đó tiền thưởng (chỉ trừ phí)" giaTri={so(vi.thuong)} />
      ) : null}
      {so(vi.dang_giu) > 0 ? <DongSoDu nhan="Đang giữ cho việc đang chạy" giaTri={so(vi.dang_giu)} /> : null}
    </div>
  );
}

/**
 * Takes the place of the form while a request waits. The first line is a template string ending in
 * `\n`, which `pre-line` shows as a line break; ordinary JSX text would fold it into a space.
 */
function TheDangCho({ y }: { y: Hang }) {
  return (
    <div style={{ ...the, background: 'var(--pale-amber)' }} data-testid="rut-dang-cho">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: 16 }}>
        <Icon svg={iconSchedule} size={22} />
        <span>Đang chờ chuyển {vnd(so(y.so_tien))}</span>
      </div>
      <div style={{ marginTop: 6, fontSize: 13.5, whiteSpace: 'pre-line' }}>
        {`Về ${chu(y.ngan_hang)} ···${_cuoi4(chu(y.so_tai_khoan))} · gửi ${_ngayGio(chu(y.tao_luc))}\n`}
        TiffinGo chuyển trong 3 ngày làm việc. Mỗi lần chỉ một yêu cầu — chuyển xong rút tiếp được.
      </div>
    </div>
  );
}

function LichSu({ list }: { list: Hang[] }) {
  return (
    <div>
      <h3 style={{ margin: '6px 0 4px', fontSize: 16, fontWeight: 800 }}>Lịch sử rút</h3>
      {list.map((y, i) => {
        // One field with two meanings: the reason on a refused request, the transaction code on
        // any other. An empty note leaves the line out.
        const ghiChu = chu(y.ghi_chu);
        const tuChoi = chu(y.trang_thai) === 'tu_choi';
        // The key falls back to the row's position when the request has no id.
        return (
          <div
            key={chu(y.request_id) || i}
            style={{ padding: '12px 0', borderBottom: '1px solid var(--line)' }}
            data-testid="rut-lich-su"
          >
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
              <span style={{ fontWeight: 800 }}>{vnd(so(y.so_tien))}</span>
              <NhanTrangThai trangThai={chu(y.trang_thai)} />
            </div>
            <div style={{ color: 'var(--grey)', fontSize: 13, marginTop: 2 }}>
              {`${chu(y.ngan_hang)} ···${_cuoi4(chu(y.so_tai_khoan))} · ${_ngayGio(chu(y.tao_luc))}`}
            </div>
            {ghiChu ? (
              <div style={{ fontSize: 13, marginTop: 2, color: tuChoi ? 'var(--red)' : 'var(--grey)' }}>
                {tuChoi ? `Lý do: ${ghiChu}` : `Mã giao dịch: ${ghiChu}`}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** The withdrawal page. `vi` replaces the backend in tests. */
export function ManRutTien({ vi: api = Vi }: { vi?: ViBackend } = {}) {
  const stillShown = useStillShown();
  const toast = useToast();
  // Null only until the first successful load. A later failed reload does not clear it, so the
  // last good record stays on the page.
  const [vi, setVi] = useState<Hang | null>(null);
  const [loiTai, setLoiTai] = useState<string | null>(null);
  // Kept apart from the loading error: this one holds what validation or sending reported, and is
  // shown inside the form.
  const [loiForm, setLoiForm] = useState<string | null>(null);
  const [dangGui, setDangGui] = useState(false);
  // Set once the form has been prefilled. It is a ref because changing it must not cause a render,
  // and because `_tai` has to see the current value without being rebuilt.
  const daDien = useRef(false);
  const [nganHang, setNganHang] = useState<NganHang | null>(null);
  const tien = useNhomSoTien();
  const [taiKhoan, setTaiKhoan] = useState('');
  const [ten, setTen] = useState('');

  // Runs on opening, on retry, on pull-to-refresh and after a request is sent. It catches load
  // failures itself, so callers can await it without handling them. The effect below runs again
  // whenever this function's identity changes, so the dependencies must stay stable: a `tien.dat`
  // that was new on each render would load in a loop.
  const _tai = useCallback(async () => {
    try {
      const v = await api.lay();
      if (!stillShown()) return;
      setVi(v);
      setLoiTai(null);
      // Only the first successful load fills the form; later ones would overwrite what the driver
      // has typed. A failed load throws before this point, so the retry still prefills.
      if (!daDien.current) {
        daDien.current = true;
        const tk = v.tk_gan_nhat;
        // The last-used account may be absent. Arrays are ruled out as well, since `typeof` calls
        // them objects too.
        if (tk && typeof tk === 'object' && !Array.isArray(tk)) {
          const t = tk as Hang;
          setNganHang(nganHangCua(t));
          setTaiKhoan(chu(t.so_tai_khoan));
          setTen(chu(t.chu_tai_khoan));
        }
        // Starts with the whole withdrawable amount. At zero the field is left alone.
        if (so(v.rut_duoc) > 0) tien.dat(_nhom(so(v.rut_duoc)));
      }
    } catch (e) {
      if (stillShown()) setLoiTai(loiDeHieu(e));
    }
  }, [api, stillShown, tien.dat]);

  useEffect(() => {
    void _tai();
  }, [_tai]);

  // Until a record arrives there is only the spinner, or the error with its retry button. All
  // hooks stand above this return, because React needs the same hooks on every render.
  if (!vi) {
    return (
      <Screen title="Rút tiền">
        <div
          style={{
            display: 'grid',
            justifyItems: 'center',
            gap: 14,
            padding: '96px 24px',
            textAlign: 'center',
          }}
        >
          {loiTai === null ? (
            <ProgressRing size={32} stroke={3} />
          ) : (
            <>
              <div style={{ color: '#374151' }}>{loiTai}</div>
              <Button icon={iconRefresh} onClick={() => void _tai()}>
                Thử lại
              </Button>
            </>
          )}
        </div>
      </Screen>
    );
  }

  const rutDuoc = so(vi.rut_duoc);
  // Recomputed on each render, so the warning follows the amount as it is typed. Only `soTien` is
  // read from the result, hence the empty account and name. The warning does not stop the form
  // from being sent.
  const canhBao = canhBaoHetCoc(vi, chuanHoaRut(tien.value, '', '').soTien);
  // Anything but an array counts as no history, and null or primitive entries are dropped so that
  // rows can read fields. Status is not filtered, so a waiting request in the list shows here too.
  const lichSu = (Array.isArray(vi.yeu_cau) ? vi.yeu_cau : []).filter(
    (y): y is Hang => y !== null && typeof y === 'object',
  );
  const dangCho = _dangCho(vi);

  // The sheet resolves with the tapped bank. Without a choice, the earlier bank and any error
  // message stay as they were.
  const _chonNganHang = async () => {
    const b = await showSheet<NganHang>((close) => <ChonNganHang onChon={close} />);
    if (b && stillShown()) {
      setNganHang(b);
      setLoiForm(null);
    }
  };

  const _gui = async () => {
    blurFocused();
    // This one normalised result is checked, shown for confirmation and then sent, so what the
    // driver agrees to is exactly what goes out.
    const r = chuanHoaRut(tien.value, taiKhoan, ten);
    const loi = loiRut(r, nganHang, rutDuoc, so(vi.rut_toi_thieu));
    // The extra `nganHang` test also narrows its type to non-null for the dialog and the call
    // below.
    if (loi || !nganHang) {
      setLoiForm(loi);
      return;
    }
    const dongY = await hoiXacNhan({
      title: `Rút ${vnd(r.soTien)}?`,
      message: (
        <span style={{ whiteSpace: 'pre-line' }}>
          {`Về ${nganHang.nganHang} · ${r.taiKhoan}\nChủ tài khoản: ${r.ten}\n\nTiền trừ khỏi ví ngay. TiffinGo chuyển trong 3 ngày làm việc. Tài khoản phải đứng tên bạn — khác tên sẽ bị từ chối và hoàn tiền lại ví.`}
        </span>
      ),
      cancel: 'Sửa lại',
      ok: 'Gửi yêu cầu',
    });
    // Backing out leaves every entry in place for correction. The busy state starts only after
    // this, so there is nothing to undo.
    if (!dongY || !stillShown()) return;
    setDangGui(true);
    setLoiForm(null);
    try {
      // Mind the argument order: holder's name, bank, amount, then account number.
      await api.xinRut(r.ten, nganHang, r.soTien, r.taiKhoan);
      if (!stillShown()) return;
      void impact('heavy');
      toast('✓ Đã gửi yêu cầu rút — TiffinGo chuyển trong 3 ngày làm việc', { duration: 4000 });
      // Awaited so that the button stays busy until the new record is in; if that record holds a
      // waiting request, its card replaces the form. A failed reload is reported by `_tai`, not as
      // a failed request.
      await _tai();
    } catch (e) {
      // The fields keep their values, so the driver can send again without retyping.
      if (stillShown()) setLoiForm(loiDeHieu(e));
    } finally {
      if (stillShown()) setDangGui(false);
    }
  };

  // Wraps a field's setter so that any edit also clears the form error, which judged the old
  // value. The bank chooser and the withdraw-all button bypass this and clear it themselves.
  const sua = (set: (v: string) => void) => (v: string) => {
    set(v);
    setLoiForm(null);
  };

  // The order of the cases matters. A waiting request wins even with 500,000 still withdrawable,
  // so no second form is offered; next comes the notice when nothing can be taken out, and only
  // then the form.
  let giua: ReactNode;
  if (dangCho) {
    giua = <TheDangCho y={dangCho} />;
  } else if (rutDuoc <= 0) {
    giua = (
      <div style={{ ...the, background: 'var(--light-grey)', fontSize: 14 }}>
        Chưa có tiền rút được. Tiền thưởng chỉ dùng để trừ phí, tiền đang giữ cho việc đang chạy cũng chưa rút
        được.
      </div>
    );
  } else {
    giua = (
      <form
        style={{ display: 'grid', gap: 12 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the submit button both come through here.
          e.preventDefault();
          void _gui();
        }}
      >
        <TextField
          label="Số tiền rút"
          value={tien.value}
          onChange={sua(tien.dat)}
          inputMode="numeric"
          suffix={<span style={{ fontWeight: 800, paddingRight: 4 }}>đ</span>}
          help={`Tối đa ${vnd(rutDuoc)}`}
          style={{ fontWeight: 800, fontSize: 18 }}
        />
        {canhBao ? (
          <div
            role="note"
            data-testid="canh-bao-het-coc"
            style={{
              background: 'var(--pale-amber)',
              border: '1px solid var(--amber)',
              borderRadius: 12,
              padding: '10px 12px',
              fontSize: 13.5,
              lineHeight: 1.45,
              color: 'var(--ink)',
            }}
          >
            {canhBao}
          </div>
        ) : null}
        <div style={{ marginTop: -6 }}>
          <TextButton
            onClick={() => {
              tien.dat(_nhom(rutDuoc));
              setLoiForm(null);
            }}
            style={{ textDecoration: 'underline', paddingLeft: 4, paddingRight: 4 }}
          >
            Rút hết {vnd(rutDuoc)}
          </TextButton>
        </div>
        <button
          type="button"
          onClick={() => void _chonNganHang()}
          className="ui-field-box"
          data-floated="true"
          data-labelled="true"
          style={{ width: '100%', textAlign: 'left', cursor: 'pointer', border: 'none' }}
        >
          <div className="ui-field-main">
            <span className="ui-field-label">Ngân hàng nhận</span>
            <span
              className="ui-field-input"
              style={{ color: nganHang ? 'var(--ink)' : 'var(--grey-on-fill)' }}
            >
              {nganHang?.nganHang ?? 'Chọn ngân hàng'}
            </span>
          </div>
          <Icon svg={iconExpand} size={24} />
        </button>
        <TextField
          label="Số tài khoản"
          value={taiKhoan}
          onChange={sua(setTaiKhoan)}
          inputMode="numeric"
          autoComplete="off"
        />
        <TextField
          label="Tên chủ tài khoản"
          value={ten}
          onChange={sua(setTen)}
          autoCapitalize="characters"
          autoComplete="off"
          style={{ textTransform: 'uppercase' }}
          help="Phải là tài khoản đứng tên bạn — khác tên sẽ bị từ chối"
        />
        {loiForm ? (
          <div role="alert" style={{ color: 'var(--red)', fontSize: 14, fontWeight: 600 }}>
            {loiForm}
          </div>
        ) : null}
        <Button block height={52} type="submit" busy={dangGui}>
          Gửi yêu cầu rút
        </Button>
        <div style={{ color: 'var(--grey)', fontSize: 13 }}>
          TiffinGo chuyển khoản trong 3 ngày làm việc. Tiền thưởng chỉ dùng để trừ phí nền tảng, không rút
          được.
        </div>
      </form>
    );
  }

  // Pulling down runs the same `_tai` as the first load; with the prefill already done, it renews
  // the figures and history but leaves the entries alone.
  return (
    <Screen title="Rút tiền" bodyStyle={{ overflow: 'hidden' }}>
      <PullToRefresh onRefresh={_tai}>
        <div style={{ padding: '8px 16px 32px', display: 'grid', gap: 16 }} onTouchMove={blurFocused}>
          <TheSoDu vi={vi} />
          {giua}
          {lichSu.length > 0 ? <LichSu list={lichSu} /> : null}
        </div>
      </PullToRefresh>
    </Screen>
  );
}
