// The parcel page: the driver's parcel in the job frame, from the sender through pickup with a
// photo of the goods to the recipient, or the open parcels around with their accept buttons.

import iconParcel from '@material-symbols/svg-400/rounded/inventory_2.svg?raw';
import iconPin from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import iconCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import { TheLienHe, TheNhanTin } from '../../chat';
import { chu, coGiaTri, diemCua, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { dongTien, hopViec, KhungViec } from '../../khung_viec';
import { ApiGiaoHang } from '../../khung_viec/api';
import { kmViet } from '../../khung_viec/chang';
import {
  DanhSachViec,
  GoiY,
  HaiDiaChi,
  NutHuy,
  TheVang,
  TrangKetThuc,
  TruotBuoc,
  useDepsViec,
  useViecChay,
} from '../../khung_viec/manh_viec';
import { MAU_TRUOT, MAU_TRUOT_CUOI } from '../../khung_viec/nut_truot';
import { TOI, VANG } from '../../khung_viec/trang_viec';
import type { Hang } from '../../khung_viec/viec_va_danh_sach';
import { Button, DialogFrame, PageStack, showDialog } from '../../ui';
import { type ChonKhongAnh, daLayHang, GiaoHang, kmThe, tienGiao } from './giao_hang';

/**
 * Heads the end screen and the open list; the job frame composes its own title so that it can add
 * the current stage.
 */
const TIEU_DE = 'Giao hàng';
/**
 * The job frame gets an index into these labels, and this page passes only 0 before pickup or 2
 * after it. The middle label is never the current step, because one slide takes the parcel from
 * the first stage to the last.
 */
const CAC_BUOC = ['Tới lấy hàng', 'Lấy hàng', 'Giao tới nơi'] as const;

export function moGiaoHang(): Promise<unknown> {
  return PageStack.I.push(() => <DeliveriesScreen />);
}

/**
 * The answer decides how GiaoHang.layHang goes on after an empty first shot: 'khong_anh' picks up
 * without a photo, 'chup_lai' opens the camera once more. Dismissing the dialog, or a second empty
 * shot, abandons the pickup and leaves the parcel as it was; the question is not asked twice.
 */
function hoiKhongAnh(): Promise<ChonKhongAnh> {
  return showDialog<ChonKhongAnh>((close) => (
    <DialogFrame
      title="Chưa có ảnh hàng"
      actions={
        <>
          <Button variant="text" onClick={() => close('khong_anh')}>
            Lấy không kèm ảnh
          </Button>
          <Button variant="primary" onClick={() => close('chup_lai')}>
            Chụp lại
          </Button>
        </>
      }
    >
      Khách được hứa xem ảnh hàng lúc bạn lấy. Chụp giúp em một tấm — không chụp được thì vẫn lấy hàng được.
    </DialogFrame>
  ));
}

export function DeliveriesScreen() {
  // Spread first below, so the api and the dialog named there win over entries of the same name;
  // the camera call comes from these shared deps.
  const deps = useDepsViec();
  // Handed over as a function, so rendering alone does not construct another GiaoHang; the hook
  // decides when to run it.
  const g = useViecChay(() => new GiaoHang({ ...deps, api: ApiGiaoHang, hoiKhongAnh }));

  // Tested before the active parcel, so the end screen wins even if a row is still held.
  if (g.manCuoi) return <TrangKetThuc v={g} kind="delivery" tieuDe={TIEU_DE} />;
  const row = g.viec;
  if (row) return <ManGiao g={g} row={row} />;
  // With no active parcel, the open ones are listed. A card shows the ship fee alone, while the
  // job frame shows the cash to collect, service fee included. The distance line is left out when
  // the row has none; 2349 metres reads "2.3 km".
  return (
    <DanhSachViec
      v={g}
      tieuDe={TIEU_DE}
      khoaId="delivery_id"
      nhan="Nhận đơn giao"
      rong={{ icon: iconParcel, chu: 'Chưa có đơn giao hàng nào gần bạn' }}
    >
      {(r) => (
        <>
          <div className="mv-the-dau">
            <div className="mv-the-ten">{chu(r.item_desc) || '—'}</div>
            <div className="mv-the-tien">+{vnd(so(r.ship_fee_vnd))}</div>
          </div>
          <HaiDiaChi motDong tu={chu(r.pickup_addr) || 'Điểm lấy'} den={chu(r.dropoff_addr) || 'Điểm giao'} />
          {coGiaTri(r.distance_m) ? <div className="mv-the-phu">{kmThe(r.distance_m)}</div> : null}
        </>
      )}
    </DanhSachViec>
  );
}

function ManGiao({ g, row }: { g: GiaoHang; row: Hang }) {
  // Any status other than 'accepted' counts as picked up. This one flag moves the destination, the
  // highlighted contact, the step index and the slide's action together, and removes the cancel
  // button, so cancelling is offered only before pickup.
  const daLay = daLayHang(row);
  const lay = diemCua(row, 'pickup_lat', 'pickup_lng');
  const giao = diemCua(row, 'dropoff_lat', 'dropoff_lng');
  // With a ship fee of 25000 and a service fee of 3000, the money row shows 28000 and the box
  // below splits it. With no service fee the row shows the ship fee alone, and the box appears
  // only if there is a distance.
  const t = tienGiao(row);
  // Slide and cancel button share g.khoaNut, so they lock together. Both points stay on the map
  // throughout; only the destination changes.
  return (
    <KhungViec
      viec={g.maViec}
      tieuDe={`Giao hàng · ${daLay ? 'Đang giao' : 'Tới lấy hàng'}`}
      dongLon={daLay ? 'Giao tới người nhận' : 'Tới lấy hàng'}
      dongPhu={chu(daLay ? row.dropoff_addr : row.pickup_addr) || '—'}
      cacBuoc={CAC_BUOC}
      buocHienTai={daLay ? 2 : 0}
      diem={[
        { viTri: lay, icon: iconParcel, mauNen: VANG, mauIcon: TOI },
        { viTri: giao, icon: iconPin, mauNen: TOI, mauIcon: '#FFFFFF' },
      ]}
      dich={daLay ? giao : lay}
      oto={false}
      tien={
        t.phi > 0
          ? dongTien('Thu khách (tiền mặt)', vnd(t.thu), true)
          : dongTien('Phí ship (thu tiền mặt)', vnd(t.ship), true)
      }
      noiDung={
        <>
          <TheVang hinh="assets/services/delivery.png" nhan="HÀNG CẦN GIAO" chu={chu(row.item_desc) || '—'} />
          <TheLienHe nhan="Người gửi · điểm lấy" sdt={chu(row.sender_phone)} noiBat={!daLay} />
          <TheLienHe nhan="Người nhận · điểm giao" sdt={chu(row.receiver_phone)} noiBat={daLay} />
          <TheNhanTin id={g.id} buoc={chu(row.status)} />
          {hopViec(
            <HaiDiaChi tu={chu(row.pickup_addr) || 'Điểm lấy'} den={chu(row.dropoff_addr) || 'Điểm giao'} />,
          )}
          {/* what the money row's amount includes, and the distance; the amount is that row's alone */}
          {t.phi > 0 || coGiaTri(row.distance_m)
            ? hopViec(
                <div data-testid="tien-giao" style={{ display: 'contents' }}>
                  {t.phi > 0 ? (
                    <>
                      {dongTien('gồm phí ship', vnd(t.ship))}
                      {dongTien('gồm phí dịch vụ (trừ ví khi xong)', vnd(t.phi))}
                    </>
                  ) : null}
                  {coGiaTri(row.distance_m)
                    ? dongTien('Quãng đường', kmViet(so(row.distance_m) / 1000))
                    : null}
                </div>,
              )
            : null}
          {daLay ? null : (
            <GoiY icon={iconCamera}>
              Nhận hàng xong thì trượt nút — app mở máy ảnh để chụp ảnh hàng gửi khách xem.
            </GoiY>
          )}
        </>
      }
      nutChinh={
        <TruotBuoc
          nhan={daLay ? 'Trượt khi đã giao · thu tiền ship' : 'Trượt khi đã lấy hàng'}
          mau={daLay ? MAU_TRUOT_CUOI : MAU_TRUOT}
          ban={g.khoaNut}
          onTruot={() => (daLay ? g.hoanTat() : g.layHang())}
        />
      }
      nutPhu={
        daLay ? undefined : (
          <NutHuy ban={g.khoaNut} onClick={() => void g.huy()}>
            Huỷ đơn
          </NutHuy>
        )
      }
    />
  );
}

export default DeliveriesScreen;
