// The ride page: how to ask for rides while the account has none open; the open rides near the
// driver, refreshed live by the zone's channel; the ride in the job frame with the live position for
// the customer and the SOS to the operator's call centre.
import iconVan from '@material-symbols/svg-400/rounded/airport_shuttle.svg?raw';
import iconCar from '@material-symbols/svg-400/rounded/directions_car.svg?raw';
import iconSos from '@material-symbols/svg-400/rounded/emergency.svg?raw';
import iconKey from '@material-symbols/svg-400/rounded/key.svg?raw';
import iconPin from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import iconOrigin from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
import iconBike from '@material-symbols/svg-400/rounded/two_wheeler.svg?raw';
import type { ReactNode } from 'react';
import { TheLienHe } from '../../chat';
import { goiSo, moZaloHoTro } from '../../core/device';
import { chu, diemCua, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { dongTien, hopViec, KhungViec } from '../../khung_viec';
import { ApiChuyen } from '../../khung_viec/api';
import { LiveTracking } from '../../khung_viec/live_tracking';
import {
  DanhSachViec,
  HaiDiaChi,
  NutHuy,
  TrangCho,
  TrangKetThuc,
  TruotBuoc,
  useDepsViec,
  useViecChay,
  VANG_NHAT,
} from '../../khung_viec/manh_viec';
import { DO, TOI, VANG } from '../../khung_viec/trang_viec';
import type { Hang } from '../../khung_viec/viec_va_danh_sach';
import { impact } from '../../platform/haptics';
import { Button, DialogFrame, Icon, IconButton, PageStack, ProgressRing, Screen, showDialog } from '../../ui';
import { useValue, ValueNotifier } from '../../ui/notifier';
import {
  buocChuyen,
  buocCua,
  ChuyenXe,
  dongXeKhach,
  hinhLoai,
  loaiXe,
  nhanLoai,
  type TrangThaiSos,
  tienChuyen,
  tieuDeChuyen,
} from './chuyen_xe';

const TIEU_DE = 'Cuốc xe';
/**
 * The keys are the four values hinhLoai can return, so the lookup in ChipLoai finds an icon even
 * for a ride type unknown here, which falls back to the motorbike.
 */
const ICON_LOAI = { car: iconCar, van: iconVan, key: iconKey, bike: iconBike } as const;

export function moChuyenXe(): Promise<unknown> {
  return PageStack.I.push(() => <RidesScreen />);
}

/**
 * Typed as a Record over TrangThaiSos, so a new state does not type-check until it has a text
 * here. The three states are 0 while the alert is being sent, 1 once it went out and 2 when
 * sending failed or timed out.
 */
const TIN_SOS: Record<TrangThaiSos, ReactNode> = {
  0: 'Đang gửi cảnh báo kèm vị trí tới tổng đài TiffinGo… Đang gặp nguy hiểm thì gọi 113 ngay, đừng chờ.',
  1: 'Đã gửi cảnh báo kèm vị trí tới tổng đài TiffinGo. Nếu đang gặp nguy hiểm, gọi ngay 113.',
  2: <b style={{ color: DO }}>Chưa gửi được cảnh báo — gọi 113 ngay.</b>,
};

/**
 * Shows how the alert is going but does not send it. ChuyenXe.sos() sends it while this dialog is
 * open and writes the outcome into `trangThai`, and useValue redraws the text when that changes.
 * The buttons only settle the boolean passed to `close`: true asks the opener to dial 113.
 */
function HopSos({
  trangThai,
  close,
}: {
  trangThai: ValueNotifier<TrangThaiSos>;
  close: (goi: boolean) => void;
}) {
  const tt = useValue(trangThai);
  return (
    <DialogFrame
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <Icon svg={iconSos} size={24} color={DO} /> Khẩn cấp
        </span>
      }
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Đóng
          </Button>
          <Button variant="primary" style={{ background: DO, color: '#fff' }} onClick={() => close(true)}>
            Gọi 113
          </Button>
        </>
      }
    >
      <div
        data-testid="sos-trang-thai"
        data-tt={tt}
        style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}
      >
        {tt === 0 ? <ProgressRing size={20} color={DO} /> : null}
        <div>{TIN_SOS[tt]}</div>
      </div>
    </DialogFrame>
  );
}

function ChipLoai({ type }: { type: string }) {
  return (
    <span className="mv-chip" style={{ background: type === 'bike' ? '#F3F4F6' : VANG_NHAT }}>
      <Icon svg={ICON_LOAI[hinhLoai(type)]} size={16} color={TOI} />
      {nhanLoai(type)}
    </span>
  );
}

/**
 * Builds the ride state object and picks one view from it, in an order that matters: the end page
 * first, then a running ride, then loading, then the how-to-join page, and the open rides last.
 * Each test relies on the earlier ones having failed.
 */
export function RidesScreen() {
  const deps = useDepsViec();
  const { screen } = deps;
  const x = useViecChay(
    () =>
      new ChuyenXe({
        ...deps,
        api: ApiChuyen,
        tracking: LiveTracking,
        rungManh: () => void impact('heavy'),
        moSos: () => {
          const trangThai = new ValueNotifier<TrangThaiSos>(0);
          // The dialog's promise is not awaited, because sos() needs the setter below at once to
          // go on and send the alert. Waiting here would hold the alert back until the driver
          // closed the dialog.
          void showDialog<boolean>((close) => <HopSos trangThai={trangThai} close={close} />).then((goi) => {
            // Only an answer of true dials. "Đóng" answers false and leaves the alert, which is
            // already on its way, untouched.
            if (goi) void goiSo(screen, '113');
          });
          // sos() keeps this function and calls it with 1 or 2 when the request settles. If the
          // driver has closed the dialog by then, it only changes the notifier's value.
          return (tt) => {
            trangThai.value = tt;
          };
        },
      }),
  );

  if (x.manCuoi) return <TrangKetThuc v={x} kind="ride" tieuDe={TIEU_DE} />;
  const row = x.viec;
  // Both conditions are needed: when a reload finds all the passenger flags off, _docMotLan
  // returns before the base class reads the job, so a ride read earlier can still be held in
  // `viec`.
  if (row && x.batChoKhach) return <ManChuyen x={x} row={row} />;
  // For a ride that is held but not drawn by ManChuyen, the loading and how-to-join pages carry
  // this button, so the SOS stays within reach there too.
  const nutSos = row ? (
    <IconButton icon={iconSos} label="Khẩn cấp" color={DO} onClick={() => void x.sos()} />
  ) : null;
  // Tested before the flag, because batChoKhach starts as false and would otherwise show the
  // how-to-join page while the first read is still running.
  if (x.dangTai) return <TrangCho tieuDe={TIEU_DE} actions={nutSos} />;
  if (!x.batChoKhach) {
    return (
      <Screen title={TIEU_DE} actions={nutSos}>
        <div className="mv-giua" data-testid="cong-cho-khach" style={{ gap: 14, paddingTop: 56 }}>
          <div className="ui-icon-disc" style={{ width: 88, height: 88 }}>
            <Icon svg={iconBike} size={44} color={TOI} />
          </div>
          <div style={{ fontSize: 18, fontWeight: 900 }}>Chở khách kiếm thêm thu nhập</div>
          <div style={{ fontSize: 14, color: '#4B5563', lineHeight: 1.45 }}>
            Muốn nhận cuốc chở khách, ô tô hoặc lái hộ, bạn nhắn Zalo TiffinGo 0900 111 222 để được xác minh.
            Xác minh xong TiffinGo mở cho tài khoản này.
          </div>
          <Button block height={52} onClick={() => void moZaloHoTro(screen)}>
            Nhắn Zalo TiffinGo
          </Button>
          <Button variant="text" onClick={() => void x.tai()}>
            Đã được mở? Tải lại
          </Button>
        </div>
      </Screen>
    );
  }
  // `khoaId` has to name the same row key as CHUYEN_XE.khoaId. The highlighted edge goes to rows
  // whose type is not "bike"; a row without a type counts as "bike" and stays plain.
  return (
    <DanhSachViec
      v={x}
      tieuDe={TIEU_DE}
      khoaId="ride_id"
      nhan="Nhận cuốc"
      rong={{ icon: iconBike, chu: 'Chưa có cuốc nào quanh bạn', phu: 'Kéo xuống để làm mới' }}
      vienVang={(r) => loaiXe(r) !== 'bike'}
    >
      {(r) => {
        // Distances arrive in metres and are shown in kilometres with one decimal, so 1840 becomes
        // "1.8 km". An empty address falls back to a generic word, so neither end of the route is
        // left blank.
        const type = loaiXe(r);
        return (
          <>
            <div className="mv-the-dau">
              <div style={{ display: 'grid', gap: 6 }}>
                <div className="mv-the-tien" style={{ fontSize: 20 }}>
                  {vnd(so(r.fare_vnd))}
                </div>
                <ChipLoai type={type} />
              </div>
              <span className="mv-chip" style={{ background: '#F3F4F6' }}>
                {(so(r.distance_m) / 1000).toFixed(1)} km
              </span>
            </div>
            {type === 'drive' ? <div className="mv-the-phu">{dongXeKhach(r)}</div> : null}
            <HaiDiaChi
              motDong
              tu={chu(r.pickup_addr) || 'Điểm đón'}
              den={chu(r.dropoff_addr) || 'Điểm đến'}
            />
          </>
        );
      }}
    </DanhSachViec>
  );
}

/**
 * Draws the running ride purely from its row and keeps no step of its own: sliding calls
 * x.truot(), and the frame moves on when the row's status changes.
 */
function ManChuyen({ x, row }: { x: ChuyenXe; row: Hang }) {
  const type = loaiXe(row);
  const buoc = buocChuyen(row.status);
  const b = buocCua(type, buoc);
  const don = diemCua(row, 'pickup_lat', 'pickup_lng');
  const den = diemCua(row, 'dropoff_lat', 'dropoff_lng');
  // `thu` is the fare plus the service fee: a fare of 50,000 and a fee of 3,000 make 53,000 to
  // collect. The pickup fee is already inside the fare, so it is listed below but not added.
  const t = tienChuyen(row);
  // The map target is the pickup only at step 0; from step 1 it is the dropoff, while the address
  // line keeps the pickup until step 2. Cancelling is offered at steps 0 and 1 and disappears once
  // the customer is on board. The slide and the cancel button share x.khoaNut as their busy flag.
  return (
    <KhungViec
      viec={x.maViec}
      tieuDe={tieuDeChuyen(row)}
      dongLon={b.dongLon}
      dongPhu={chu(buoc === 2 ? row.dropoff_addr : row.pickup_addr)}
      cacBuoc={b.cacBuoc}
      buocHienTai={buoc}
      diem={[
        { viTri: don, icon: iconOrigin, mauNen: VANG, mauIcon: TOI },
        { viTri: den, icon: iconPin, mauNen: TOI, mauIcon: '#FFFFFF' },
      ]}
      dich={buoc === 0 ? don : den}
      oto={type.startsWith('car')}
      onSos={() => void x.sos()}
      onViTri={(fix) => x.khiViTri(fix.lat, fix.lng)}
      tien={dongTien('Thu khách (tiền mặt)', vnd(t.thu), true)}
      noiDung={
        <>
          {type === 'drive' ? hopViec(<TheXeKhach note={chu(row.car_note)} />) : null}
          <TheLienHe
            nhan="Khách"
            sdt={chu(row.customer_phone)}
            noiBat
            kind="ride"
            id={x.id}
            goi={{ kind: 'ride', viec: TIEU_DE }}
            buoc={chu(row.status)}
          />
          {hopViec(
            <HaiDiaChi tu={chu(row.pickup_addr) || 'Điểm đón'} den={chu(row.dropoff_addr) || 'Điểm đến'} />,
          )}
          {/* what the fare includes; the fare itself is the tray's money row */}
          {t.toiXe > 0 || t.phi > 0
            ? hopViec(
                <div data-testid="tien-chuyen" style={{ display: 'contents' }}>
                  {t.toiXe > 0 ? dongTien('gồm phí tới chỗ xe', vnd(t.toiXe)) : null}
                  {t.phi > 0 ? dongTien('gồm phí dịch vụ (trừ ví khi xong)', vnd(t.phi)) : null}
                </div>,
              )
            : null}
        </>
      }
      nutChinh={<TruotBuoc nhan={b.nhanTruot} mau={b.mau} ban={x.khoaNut} onTruot={() => x.truot()} />}
      nutPhu={
        buoc < 2 ? (
          <NutHuy ban={x.khoaNut} onClick={() => void x.huy()}>
            Huỷ cuốc
          </NutHuy>
        ) : undefined
      }
    />
  );
}

function TheXeKhach({ note }: { note: string }) {
  return (
    <>
      <div style={{ fontSize: 12.5, color: '#6B7280' }}>Xe của khách</div>
      <div style={{ fontSize: 15, fontWeight: 800 }}>{note || '—'}</div>
    </>
  );
}

export default RidesScreen;
