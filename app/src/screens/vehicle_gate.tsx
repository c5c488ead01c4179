// Between a session and the working area: a driver record must exist, the phone must be verified,
// and customers must be able to see a real name, the vehicle model and the plate.
import twoWheelerSvg from '@material-symbols/svg-400/rounded/two_wheeler.svg?raw';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Api } from '../api';
import { ApiDanhTinh, type HoSoXe } from '../api/danh_tinh';
import { chuLoi, loiDeHieu } from '../loi';
import { onAppStateChange } from '../platform/lifecycle';
import { Button, Icon, LoadingScreen, TextButton, TextField, useScreen } from '../ui';
import { useStillShown } from '../ui/still_shown';
import { _ManCanXacThuc } from './xac_thuc_sdt';

/** A name customers can read: at least 2 characters and not just a phone number. */
export function _coTen(name: string): boolean {
  const t = name.trim();
  return t.length >= 2 && !/^\+?[0-9 ]*$/.test(t);
}

interface GateState {
  /** null while checking. */
  complete: boolean | null;
  needsVerification: boolean;
  form: HoSoXe;
}

const TRONG: HoSoXe = { vehicle_model: '', plate: '', full_name: '' };

/** How long the gate waits for the profile before it lets the driver into the working area. */
export const HAN_KIEM_TRA_MS = 2_500;

/** What the gate concludes from the profile row (or from the backend refusing to create it). */
export async function _check(): Promise<GateState> {
  const uid = Api.uid;
  if (!uid) return { complete: true, needsVerification: false, form: TRONG };
  try {
    let row = await ApiDanhTinh.hoSoXe(uid);
    if (!row) {
      try {
        await Api.ensureShipper();
      } catch (e) {
        if (chuLoi(e).includes('CHUA_XAC_THUC_SDT'))
          return { complete: false, needsVerification: true, form: TRONG };
        throw e;
      }
      row = await ApiDanhTinh.hoSoXe(uid);
    }
    const form: HoSoXe = {
      vehicle_model: row?.vehicle_model ?? '',
      plate: row?.plate ?? '',
      full_name: _coTen(row?.full_name ?? '') ? (row?.full_name ?? '') : '',
    };
    const complete = form.vehicle_model.trim() !== '' && form.plate.trim() !== '' && form.full_name !== '';
    return { complete, needsVerification: false, form };
  } catch {
    // A network or backend problem never locks a driver out of the working area.
    return { complete: true, needsVerification: false, form: TRONG };
  }
}

export function ShipperGate({ children }: { children: ReactNode }) {
  const shown = useStillShown();
  const [state, setState] = useState<GateState>({ complete: null, needsVerification: false, form: TRONG });

  const kiemTra = useCallback(async () => {
    setState((s) => ({ ...s, complete: null, needsVerification: false }));
    // Offline with an expired token every call first waits for the client's refresh (about 25 s):
    // the working area opens after a short wait, and a late real answer still decides.
    const moTam = setTimeout(() => {
      if (shown()) setState((s) => (s.complete === null ? { ...s, complete: true } : s));
    }, HAN_KIEM_TRA_MS);
    const next = await _check();
    clearTimeout(moTam);
    if (shown()) setState(next);
  }, [shown]);

  useEffect(() => {
    void kiemTra();
    void Api.giuMotMay();
    return onAppStateChange((active) => {
      if (active) void Api.giuMotMay();
    });
  }, [kiemTra]);

  if (state.complete === null) return <LoadingScreen />;
  if (state.needsVerification) return <_ManCanXacThuc onXong={() => void kiemTra()} />;
  if (state.complete) return <>{children}</>;
  return <_VehicleForm giaTri={state.form} onXong={() => setState((s) => ({ ...s, complete: true }))} />;
}

export function _VehicleForm({ giaTri, onXong }: { giaTri: HoSoXe; onXong: () => void }) {
  const shown = useStillShown();
  const screen = useScreen();
  const [ten, setTen] = useState(giaTri.full_name);
  const [xe, setXe] = useState(giaTri.vehicle_model);
  const [bienSo, setBienSo] = useState(giaTri.plate);
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    if (saving) return;
    if (!_coTen(ten)) {
      screen.toast('Nhập họ tên của bạn (phải có chữ)');
      return;
    }
    if (xe.trim() === '' || bienSo.trim() === '') {
      screen.toast('Nhập đủ loại xe và biển số');
      return;
    }
    setSaving(true);
    try {
      await ApiDanhTinh.setName(ten);
      await ApiDanhTinh.setVehicle(xe, bienSo);
      if (shown()) onXong();
    } catch (e) {
      if (!shown()) return;
      setSaving(false);
      screen.toast(loiDeHieu(e));
    }
  };

  const _dangXuat = async () => {
    try {
      await Api.signOut();
    } catch (e) {
      screen.toast(loiDeHieu(e));
    }
  };

  return (
    <div className="ui-screen">
      <div className="ui-screen-body">
        <form
          style={{ padding: '40px 24px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}
          onSubmit={(e) => {
            e.preventDefault();
            void _save();
          }}
        >
          <div className="ui-icon-disc" style={{ alignSelf: 'center' }}>
            <Icon svg={twoWheelerSvg} size={38} />
          </div>
          <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, textAlign: 'center' }}>
            Tên và phương tiện của bạn
          </h1>
          <p style={{ margin: '0 0 6px', color: 'var(--grey)', textAlign: 'center' }}>
            Bắt buộc nhập để bắt đầu nhận đơn. Khách sẽ thấy thông tin này khi bạn đang giao hàng.
          </p>
          <TextField
            label="Họ tên *"
            hint="VD: Nguyễn Văn An"
            name="name"
            autoComplete="name"
            autoCapitalize="words"
            maxLength={60}
            value={ten}
            onChange={setTen}
          />
          <TextField label="Loại xe *" hint="VD: Honda Vision" name="vehicle" value={xe} onChange={setXe} />
          <TextField
            label="Biển số *"
            hint="VD: 59C2-751.46"
            name="plate"
            autoCapitalize="characters"
            chuHoa
            value={bienSo}
            onChange={setBienSo}
          />
          <Button type="submit" block height={52} busy={saving} style={{ marginTop: 8 }}>
            Bắt đầu nhận đơn
          </Button>
          <TextButton style={{ color: 'var(--grey)', alignSelf: 'center' }} onClick={() => void _dangXuat()}>
            Đăng xuất
          </TextButton>
        </form>
      </div>
    </div>
  );
}

export default ShipperGate;
