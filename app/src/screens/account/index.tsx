// The "Tôi" tab, also pushed as a page: who the driver is, how well they work, the deposit wallet,
// the vehicle customers see, the services open to the account, and the account's actions.
import './account.css';
import iconHeadset from '@material-symbols/svg-400/rounded/headset_mic.svg?raw';
import iconLock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import iconLogout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import iconGift from '@material-symbols/svg-400/rounded/redeem.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Api } from '../../api';
import { ApiDanhTinh } from '../../api/danh_tinh';
import { config } from '../../config';
import { moZaloHoTro } from '../../core/device';
import { useTaiVe } from '../../core/tai';
import { doiMatKhau } from '../../doi_mat_khau';
import { loiDeHieu } from '../../loi';
import { coRutTien } from '../../push';
import { Vi } from '../../rut_tien';
import { PageStack, ProgressRing, PullToRefresh, type ShowToast, useRoute, useScreen } from '../../ui';
import { GioiThieuScreen } from '../gioi_thieu';
import { ApiTaiKhoan, khoangHomNay } from './api';
import { hoiTen, hoiXoa, hoTro } from './hop_thoai';
import { DauTrang, DongMenu, RED, TheDichVu, TheSoLieu, TheVi, TheXe } from './khoi';
import { _pct, THEM_TEN, tenHien } from './tai_khoan';

// The top-up flow and the withdrawal page load when the driver opens them.
async function _napCoc(stillShown: () => boolean, toast: ShowToast): Promise<boolean> {
  const { napCoc } = await import('../nap_coc');
  // The boolean goes back to _nap, which reloads the screen's figures only when it is true.
  return napCoc(stillShown, toast);
}

/**
 * Settles when the pushed page closes, not when it opens; _rut counts on that to reload once the
 * driver has come back.
 */
async function _moRutTien(): Promise<void> {
  const { ManRutTien } = await import('../man_rut_tien');
  await PageStack.I.push(() => <ManRutTien />);
}

/**
 * Goes to loiDeHieu next to whatever xoaTaiKhoan throws, be it a refusal sentence from
 * _lyDoChuaXoa or a backend error.
 */
const LOI_XOA = 'Chưa xoá được tài khoản, bạn thử lại giúp em nhé.';

/**
 * Keeps five separate reads and hands each block the rows it needs. A block can be drawn before
 * its read has answered, so the blocks take null rows. Every action that changes backend data
 * either reloads through _load or leaves the new values in local state.
 */
export function AccountScreen() {
  const screen = useScreen();
  const route = useRoute();
  // Shared by all five reads. Loading is started from the effect below through _load, which keeps
  // the requests one after another instead of five at once on mount.
  const im = { tuDong: false, imLang: true } as const;
  const stats = useTaiVe(() => ApiTaiKhoan.stats(...khoangHomNay()), im);
  const kyc = useTaiVe(() => ApiDanhTinh.myKyc(), im);
  const hoSo = useTaiVe(() => ApiTaiKhoan.hoSo(), im);
  const vi = useTaiVe(() => Vi.lay(), im);
  // The vehicle row is looked up by user id, so without one the read answers null and the vehicle
  // texts stay as they are.
  const xe = useTaiVe(async () => (Api.uid ? ApiDanhTinh.hoSoXe(Api.uid) : null), im);
  const [model, setModel] = useState('');
  const [plate, setPlate] = useState('');
  // A ref rather than state, because flipping it must not cause another render.
  const daDien = useRef(false);
  const [dangSua, setDangSua] = useState(false);
  const [dangLuuXe, setDangLuuXe] = useState(false);
  const [busy, setBusy] = useState(false);

  // One read after another, each on its own: a failure skips that step only.
  const _load = useCallback(async () => {
    for (const buoc of [stats, kyc, hoSo, vi, xe]) {
      // Asked again before each read: leaving during the second one means the last three are not
      // requested.
      if (!screen.shown()) return;
      await buoc.tai();
    }
  }, [stats, kyc, hoSo, vi, xe, screen]);

  // Refreshed on every render, so the mount effect and handlers that waited on a dialog or page
  // call the latest _load instead of the one they captured.
  const loadRef = useRef(_load);
  loadRef.current = _load;
  useEffect(() => {
    void loadRef.current();
  }, []);

  // A withdrawal paid out or refused: the wallet card's "Đang rút" follows at once.
  const taiVi = vi.tai;
  // Depends on the wallet read's load function, not on the whole read, and reloads nothing but the
  // wallet. The cleanup passes the same doc function that was added, which is what lets the
  // listener be found and removed.
  useEffect(() => {
    const doc = () => {
      if (screen.shown()) void taiVi();
    };
    coRutTien.addListener(doc);
    return () => coRutTien.removeListener(doc);
  }, [taiVi, screen]);

  // The vehicle texts are filled once per screen life; later reloads leave the driver's typing alone.
  const hangXe = xe.duLieu;
  useEffect(() => {
    // A null row does not use up the one fill: if the first load had no user id, a later load can
    // still fill the texts.
    if (!hangXe || daDien.current) return;
    daDien.current = true;
    setModel(hangXe.vehicle_model ?? '');
    setPlate(hangXe.plate ?? '');
  }, [hangXe]);

  const tenDangHien = tenHien(stats.duLieu?.full_name);

  const _doiTen = async () => {
    // THEM_TEN is an invitation, not a name, so the dialog starts empty instead of offering that
    // sentence for saving.
    const ten = await hoiTen(tenDangHien === THEM_TEN ? '' : tenDangHien);
    if (!ten || !screen.shown()) return;
    try {
      await ApiDanhTinh.setName(ten);
      if (!screen.shown()) return;
      // Awaited before the toast, so the header has had its chance to show the new name when the
      // driver reads that it was saved.
      await loadRef.current();
      screen.toast('✓ Đã lưu tên');
    } catch (e) {
      screen.toast(loiDeHieu(e));
    }
  };

  const _luuXe = async () => {
    setDangLuuXe(true);
    try {
      // The texts go out exactly as typed; the trimming and capitals in TheXe are for display
      // only.
      await ApiDanhTinh.setVehicle(model, plate);
      screen.toast('✓ Đã lưu phương tiện');
    } catch (e) {
      screen.toast(loiDeHieu(e));
    }
    if (!screen.shown()) return;
    setDangLuuXe(false);
    setDangSua(false);
  };

  const _nap = async () => {
    if (await _napCoc(screen.shown, screen.toast)) {
      if (screen.shown()) await loadRef.current();
    }
  };

  // No result comes back from the withdrawal page, so the reload runs after every visit, unlike
  // _nap.
  const _rut = async () => {
    await _moRutTien();
    if (screen.shown()) await loadRef.current();
  };

  const _dangXuat = async () => {
    setBusy(true);
    try {
      await Api.signOut();
    } catch {
      // Signed out locally whatever the server said.
    }
    // Reached after a failed sign-out too, since the catch above swallows the error; the pushed
    // pages must not stay open over a signed-out app.
    PageStack.I.clear();
    if (screen.shown()) setBusy(false);
  };

  const _xoaTaiKhoan = async () => {
    if (!(await hoiXoa()) || !screen.shown()) return;
    setBusy(true);
    try {
      await ApiTaiKhoan.xoaTaiKhoan();
      // Skipped when xoaTaiKhoan throws: the driver then stays on this screen and reads the reason
      // in a warning toast.
      PageStack.I.clear();
    } catch (e) {
      screen.toast(loiDeHieu(e, LOI_XOA), { warning: true });
    }
    // Runs after success and failure alike, otherwise the overlay would stay up and the password,
    // sign-out and delete actions would remain disabled.
    if (screen.shown()) setBusy(false);
  };

  const s = stats.duLieu;
  return (
    <div className="ui-screen tk" data-testid="account-screen">
      <PullToRefresh onRefresh={_load} onAmber>
        <DauTrang
          stats={s}
          hoSo={hoSo.duLieu}
          onBack={route ? () => route.back() : null}
          onDoiTen={() => void _doiTen()}
        />
        <div className="tk-noi-dung">
          <TheSoLieu hoSo={hoSo.duLieu} />
          <h2 className="ui-section-title">Ví cọc</h2>
          <TheVi stats={s} vi={vi.duLieu} onNap={() => void _nap()} onRut={() => void _rut()} />
          <p className="tk-goi-y">
            {`Phí nền tảng trừ vào ví cọc mỗi đơn giao xong: ${_pct(s?.fee_ship_pct)} phí giao + ${_pct(
              s?.fee_food_pct,
            )} giá món, cộng phí dịch vụ khách trả (bạn thu hộ cùng tiền ship). Ví đủ tiền mới nhận được đơn. Tiền thưởng được trừ phí trước và không rút ra được; tiền nạp còn lại rút về ngân hàng bất cứ lúc nào.`}
          </p>
          <h2 className="ui-section-title">Phương tiện</h2>
          <TheXe
            model={model}
            plate={plate}
            dangSua={dangSua}
            dangLuu={dangLuuXe}
            onModel={setModel}
            onPlate={setPlate}
            onSua={() => setDangSua((v) => !v)}
            onLuu={() => void _luuXe()}
          />
          <h2 className="ui-section-title">Dịch vụ nhận</h2>
          <TheDichVu hoSo={hoSo.duLieu} kyc={kyc.duLieu} onZalo={() => void moZaloHoTro(screen)} />
          <div className="tk-menu">
            <DongMenu
              icon={iconGift}
              tieuDe="Giới thiệu quán nhận thưởng"
              phu="Quán mới bán đủ đơn → thưởng vào ví, dùng trừ phí"
              onTap={() => void PageStack.I.push(() => <GioiThieuScreen />)}
            />
            <DongMenu
              icon={iconLock}
              tieuDe="Đổi mật khẩu"
              phu="Mật khẩu đăng nhập app Shipper"
              tat={busy}
              onTap={() => void doiMatKhau(screen)}
            />
            <DongMenu
              icon={iconHeadset}
              tieuDe="Hỗ trợ tài xế"
              phu={`Gọi hoặc nhắn Zalo ${config.hotline}`}
              onTap={() => void hoTro()}
            />
            <DongMenu
              icon={iconLogout}
              tieuDe="Đăng xuất"
              mau={RED}
              tat={busy}
              onTap={() => void _dangXuat()}
            />
          </div>
          <button type="button" className="tk-xoa" disabled={busy} onClick={() => void _xoaTaiKhoan()}>
            Xoá tài khoản
          </button>
        </div>
      </PullToRefresh>
      {busy ? (
        <div className="tk-man-che" role="progressbar" aria-label="Đang xử lý">
          <ProgressRing size={36} stroke={3} />
        </div>
      ) : null}
    </div>
  );
}
