// The errand page: the driver buys goods for a customer with their own cash and brings them over —
// to the shop, buying (with the goods cost and a receipt), delivering — or the open errands around.

import iconCheck from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import iconInfo from '@material-symbols/svg-400/rounded/info.svg?raw';
import iconPin from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import iconCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import iconReceipt from '@material-symbols/svg-400/rounded/receipt_long.svg?raw';
import iconBag from '@material-symbols/svg-400/rounded/shopping_bag.svg?raw';
import iconStore from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import { Fragment, useState } from 'react';
import { TheLienHe } from '../../chat';
import { useNhomSoTien } from '../../core/components/nhom_so_tien';
import { chupAnh } from '../../core/device';
import { chu, coGiaTri, diemCua, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LyDoViTri } from '../../core/loc';
import { Loc } from '../../core/loc';
import { dongTien, hopViec, KhungViec } from '../../khung_viec';
import { ApiMuaHo } from '../../khung_viec/api';
import {
  DanhSachViec,
  GoiY,
  HaiDiaChi,
  NutBuoc,
  NutHuy,
  TheVang,
  TrangKetThuc,
  TruotBuoc,
  useDepsViec,
  useViecChay,
} from '../../khung_viec/manh_viec';
import { MAU_TRUOT_CUOI } from '../../khung_viec/nut_truot';
import { TOI, VANG } from '../../khung_viec/trang_viec';
import type { Hang } from '../../khung_viec/viec_va_danh_sach';
import { loiDeHieu } from '../../loi';
import { isOnline } from '../../platform/network';
import {
  Button,
  DialogFrame,
  PageStack,
  ProgressRing,
  type ScreenHandle,
  showDialog,
  TextField,
} from '../../ui';
import { useStillShown } from '../../ui/still_shown';
import { buocMuaHo, diemMua, dongTienMuaHo, type HoaDon, MuaHo, tienChinhMuaHo, tienMuaHo } from './mua_ho';

const TIEU_DE = 'Mua hộ';
/**
 * Three parallel arrays indexed by the step number from `buocMuaHo`, so they must keep the same
 * length and order. A row with status 'buying' gives 1: the progress bar stands at 'Mua hàng', the
 * page title reads "Mua hộ · Đang mua" and the large line 'Mua hàng cho khách'.
 */
const CAC_BUOC = ['Tới điểm mua', 'Mua hàng', 'Giao hàng'] as const;
const TIEU_DE_BUOC = ['Tới điểm mua', 'Đang mua', 'Đang giao'] as const;
const DONG_LON = ['Tới điểm mua', 'Mua hàng cho khách', 'Giao tới khách'] as const;
const LOI_HOA_DON = 'Chưa gửi được ảnh hoá đơn, bạn chụp lại giúp em nhé.';

export function moMuaHo(): Promise<unknown> {
  return PageStack.I.push(() => <ErrandsScreen />);
}

/**
 * `MuaHo.chamDiem` calls this when no position came back, and then stops before the camera opens.
 * A reason other than 'cho' gets a sticky message with a button that leads to the location switch.
 * A null reason or 'cho' gets a four-second hint to move and press again, as there is nothing to
 * switch on.
 */
function baoThieuViTri(screen: ScreenHandle, lyDo: LyDoViTri | null): void {
  if (lyDo && lyDo !== 'cho') {
    screen.toast('Cần bật định vị để chấm điểm mua — phí ship tính theo chỗ bạn đứng.', {
      sticky: true,
      action: { label: 'Bật định vị', onClick: () => void Loc.moKhoaViTri() },
    });
  } else {
    screen.toast('Chưa bắt được GPS — ra chỗ thoáng rồi bấm lại.', { duration: 4000 });
  }
}

interface KetQuaMua {
  /**
   * Kept as the text in the field. `daMua` turns it into whole đồng by its digits, so "45.000"
   * becomes 45000, and an empty field becomes 0, which it refuses.
   */
  tien: string;
  hoaDon: HoaDon;
}

/**
 * "Đã mua xong": the real goods cost and an optional receipt photo, uploaded while the dialog is
 * open. Offline the photo is kept and goes with the purchase step once the network is back.
 */
function HopMua({
  close,
  guiHoaDon,
  screen,
}: {
  /**
   * Called with nothing on cancel and with the amount and receipt on confirm; the caller tells the
   * two apart by that.
   */
  close: (r?: KetQuaMua) => void;
  guiHoaDon: (bytes: Uint8Array) => Promise<string>;
  screen: ScreenHandle;
}) {
  const tien = useNhomSoTien();
  // Asked again after each await in `chup`, because the driver can cancel the dialog while the
  // camera or the upload is still busy.
  const conMo = useStillShown();
  const [hoaDon, setHoaDon] = useState<HoaDon>(null);
  const [loi, setLoi] = useState<string | null>(null);
  const [dangGui, setDangGui] = useState(false);

  const chup = async () => {
    const anh = await chupAnh(screen);
    // Backing out of the camera changes nothing: a receipt taken earlier stays, and so does an
    // error already on show.
    if (!anh || !conMo()) return;
    setLoi(null);
    if (!isOnline()) {
      // The raw bytes stand in for the URL. `daMua` recognises a Uint8Array, attaches it to the
      // purchase step as an optional photo and sends `p_receipt` as null.
      setHoaDon(anh);
      return;
    }
    // Blocks both the photo button and "Xác nhận" until the upload settles; otherwise the dialog
    // could close with the previous receipt, or none, while the new one is on its way. "Huỷ" stays
    // usable.
    setDangGui(true);
    try {
      const url = await guiHoaDon(anh);
      if (conMo()) setHoaDon(url);
    } catch (e) {
      // The network went while it uploaded: the photo is kept to go with the step instead.
      if (conMo()) {
        // The network is checked a second time because it may have dropped since the check above.
        // Still online means the upload itself failed, so the driver is asked to take the photo
        // again.
        if (isOnline()) setLoi(loiDeHieu(e, LOI_HOA_DON));
        else setHoaDon(anh);
      }
    } finally {
      if (conMo()) setDangGui(false);
    }
  };

  return (
    <DialogFrame
      title="Đã mua xong"
      actions={
        <>
          <Button variant="text" onClick={() => close(undefined)}>
            Huỷ
          </Button>
          <Button variant="primary" disabled={dangGui} onClick={() => close({ tien: tien.value, hoaDon })}>
            Xác nhận
          </Button>
        </>
      }
    >
      <div style={{ display: 'grid', gap: 12 }}>
        <TextField
          autoFocus
          inputMode="numeric"
          label="Tiền hàng thật"
          hint="Số tiền đã trả"
          value={tien.value}
          onChange={tien.dat}
          suffix={<span style={{ color: '#6B7280', fontWeight: 700 }}>đ</span>}
        />
        <Button
          variant="outlined"
          block
          disabled={dangGui}
          icon={dangGui ? undefined : hoaDon ? iconCheck : iconCamera}
          onClick={() => void chup()}
        >
          {dangGui ? (
            <>
              <ProgressRing size={18} color={TOI} /> Đang gửi ảnh…
            </>
          ) : hoaDon ? (
            'Đã có hoá đơn — chụp lại'
          ) : (
            'Chụp hoá đơn (tuỳ chọn)'
          )}
        </Button>
        {loi ? <div style={{ color: '#DC2626', fontSize: 13 }}>{loi}</div> : null}
      </div>
    </DialogFrame>
  );
}

/**
 * Draws one of three views from the `MuaHo` state, tested in this order: the closing page, the
 * errand in progress, then the list of open errands. The purchase dialog is opened from here and
 * not from the step page, since its result has to go back into `m.daMua`.
 */
export function ErrandsScreen() {
  const deps = useDepsViec();
  const { screen } = deps;
  const m = useViecChay(
    () => new MuaHo({ ...deps, api: ApiMuaHo, thieuViTri: (lyDo) => baoThieuViTri(screen, lyDo) }),
  );

  if (m.manCuoi) return <TrangKetThuc v={m} kind="errand" tieuDe={TIEU_DE} />;
  const row = m.viec;
  if (row) {
    const moHopMua = async () => {
      // Read once before the dialog opens, so each receipt uploaded from it is filed under the
      // errand it was opened for.
      const id = m.id;
      const kq = await showDialog<KetQuaMua>((close) => (
        <HopMua close={close} screen={screen} guiHoaDon={(b) => ApiMuaHo.guiHoaDon(id, b)} />
      ));
      // Cancelling gives undefined and sends nothing. The page may also have gone while the dialog
      // was open, hence the second test. An amount below 1 gets as far as `daMua`, which answers
      // with a message and leaves the step where it is.
      if (kq && screen.shown()) await m.daMua(kq.tien, kq.hoaDon);
    };
    return <ManMuaHo m={m} row={row} onMua={() => void moHopMua()} />;
  }
  return (
    <DanhSachViec
      v={m}
      tieuDe={TIEU_DE}
      khoaId="errand_id"
      nhan="Nhận đơn mua hộ"
      rong={{ icon: iconBag, chu: 'Chưa có đơn mua hộ nào gần bạn' }}
    >
      {(r) => (
        <>
          <div className="mv-the-ten">{chu(r.items) || '—'}</div>
          <HaiDiaChi motDong tu={null} den={chu(r.dropoff_addr) || 'Điểm giao'} />
          {coGiaTri(r.budget_vnd) ? (
            <div className="mv-the-phu">Ngân sách ~ {vnd(so(r.budget_vnd))}</div>
          ) : null}
        </>
      )}
    </DanhSachViec>
  );
}

/**
 * Everything here follows from the row's status, with no step state of its own. Step 0 offers the
 * photo at the shop and is the only one with a cancel button; step 1 opens the purchase dialog;
 * step 2 needs a slide, not a tap, to finish. All of these controls share `m.khoaNut`, so they
 * lock together.
 */
function ManMuaHo({ m, row, onMua }: { m: MuaHo; row: Hang; onMua: () => void }) {
  const buoc = buocMuaHo(row.status);
  // Null when either coordinate is missing. Once the driver has marked the shop, the marked
  // position replaces the planned one. It is the map's destination at step 0 only; from buying
  // onwards that is the customer.
  const mua = diemMua(row);
  const khach = diemCua(row, 'dropoff_lat', 'dropoff_lng');
  const goiY = chu(row.pickup_hint);
  // Feeds both the tray's money row and the block below, which leaves out the line the tray shows.
  // With a fee of 20000, goods at 150000 and a service charge of 5000, the tray shows 175000 to
  // collect and the block lists the three parts.
  const t = tienMuaHo(row);
  return (
    <KhungViec
      viec={m.maViec}
      tieuDe={`Mua hộ · ${TIEU_DE_BUOC[buoc]}`}
      dongLon={DONG_LON[buoc]}
      dongPhu={
        buoc === 0 ? goiY || 'Khách để bạn tự tìm nơi bán gần nhất' : chu(row.dropoff_addr) || 'Điểm giao'
      }
      cacBuoc={CAC_BUOC}
      buocHienTai={buoc}
      diem={[
        { viTri: mua, icon: iconStore, mauNen: VANG, mauIcon: TOI },
        { viTri: khach, icon: iconPin, mauNen: TOI, mauIcon: '#FFFFFF' },
      ]}
      dich={buoc === 0 ? mua : khach}
      oto={false}
      tien={dongTien(...tienChinhMuaHo(t), true)}
      noiDung={
        <>
          <TheVang nhan="CẦN MUA" chu={chu(row.items) || '—'} />
          <TheLienHe
            nhan="Khách"
            sdt={chu(row.customer_phone)}
            noiBat
            kind="errand"
            id={m.id}
            goi={{ kind: 'errand', viec: TIEU_DE }}
            buoc={chu(row.status)}
          />
          {hopViec(
            <HaiDiaChi tu={goiY || null} tuIcon={iconStore} den={chu(row.dropoff_addr) || 'Điểm giao'} />,
          )}
          {hopViec(
            <div data-testid="tien-mua-ho" style={{ display: 'contents' }}>
              {dongTienMuaHo(t).map(([nhan, giaTri, dam]) => (
                <Fragment key={nhan}>{dongTien(nhan, giaTri, dam)}</Fragment>
              ))}
            </div>,
          )}
          {buoc === 0 ? (
            <GoiY icon={iconInfo}>
              Tới nơi bán thì chụp ảnh để chấm điểm mua — app tính phí ship theo km và báo khách.
            </GoiY>
          ) : null}
        </>
      }
      nutChinh={
        buoc === 0 ? (
          <NutBuoc icon={iconCamera} ban={m.khoaNut} onClick={() => void m.chamDiem()}>
            Đã tới điểm mua — chụp ảnh
          </NutBuoc>
        ) : buoc === 1 ? (
          <NutBuoc icon={iconReceipt} ban={m.khoaNut} onClick={onMua}>
            Đã mua xong — nhập tiền hàng
          </NutBuoc>
        ) : (
          <TruotBuoc
            nhan="Trượt khi đã giao · thu tiền"
            mau={MAU_TRUOT_CUOI}
            ban={m.khoaNut}
            onTruot={() => m.daGiao()}
          />
        )
      }
      nutPhu={
        buoc === 0 ? (
          <NutHuy ban={m.khoaNut} onClick={() => void m.huy()}>
            Huỷ đơn
          </NutHuy>
        ) : undefined
      }
    />
  );
}

export default ErrandsScreen;
