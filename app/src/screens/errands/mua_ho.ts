// The errand page's state and work apart from its drawing: the buying point marked with position
// and photo (the backend answers the delivery fee), the goods cost, delivery and cancel at step 0.

import { coGiaTri, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import type { LyDoViTri } from '../../core/loc';
import type { AnhMoi } from '../../khung_viec/hang_buoc';
import {
  type Hang,
  type LoaiViec,
  ViecVaDanhSach,
  type ViecVaDanhSachDeps,
} from '../../khung_viec/viec_va_danh_sach';

export const TIN_KET_THUC = 'Đơn mua hộ vừa kết thúc — khách đã huỷ hoặc đơn đã xong.';
export const HOI_HUY = 'Khách đang chờ đồ. Chỉ huỷ khi thật sự không mua được.';

export interface ApiMua {
  dangLam(): Promise<Hang | null>;
  quanh(p: LatLng): Promise<Hang[]>;
  nhan(id: string): Promise<void>;
  /** Where a new photo of the errand goes in storage. */
  duongAnh(id: string, loai: LoaiAnh): string;
}

export type LoaiAnh = 'timemark' | 'receipt';

/** A receipt for the purchase: uploaded from the dialog, or its photo still to go with the step. */
export type HoaDon = string | Uint8Array | null;

export interface MuaHoDeps extends ViecVaDanhSachDeps {
  api: ApiMua;
  loc: { current(): Promise<LatLng | null>; readonly lyDo: LyDoViTri | null };
  chupAnh(): Promise<Uint8Array | null>;
  /** Tells the driver there is no position (with the way to turn location on when it is off). */
  thieuViTri(lyDo: LyDoViTri | null): void;
}

/** 0 to the shop, 1 buying, 2 delivering. */
export function buocMuaHo(status: unknown): 0 | 1 | 2 {
  return status === 'buying' ? 1 : status === 'delivering' ? 2 : 0;
}

/** Where to buy: each coordinate from where the driver marked it, else from the plan; both needed. */
export function diemMua(row: Hang): LatLng | null {
  const lat = coGiaTri(row.pickup_actual_lat) ? row.pickup_actual_lat : row.pickup_lat;
  const lng = coGiaTri(row.pickup_actual_lng) ? row.pickup_actual_lng : row.pickup_lng;
  return coGiaTri(lat) && coGiaTri(lng) ? { lat: so(lat), lng: so(lng) } : null;
}

/** The goods cost typed in the purchase dialog: its digits as whole đồng, 0 when there are none. */
export function docTienHang(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  if (!digits) return 0;
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface TienMuaHo {
  ngan: number | null;
  ship: number | null;
  hang: number | null;
  phi: number;
  /** Known once the fee and the goods cost both are. */
  thu: number | null;
}

export function tienMuaHo(row: Hang): TienMuaHo {
  const ship = coGiaTri(row.ship_fee_vnd) ? so(row.ship_fee_vnd) : null;
  const hang = coGiaTri(row.goods_cost_vnd) ? so(row.goods_cost_vnd) : null;
  const phi = so(row.phi_dich_vu_vnd);
  return {
    ngan: coGiaTri(row.budget_vnd) ? so(row.budget_vnd) : null,
    ship,
    hang,
    phi,
    thu: ship !== null && hang !== null ? ship + hang + phi : null,
  };
}

/** The errand's money in one line: what to collect once known, else what the driver has to hand. */
export function tienChinhMuaHo(t: TienMuaHo): [string, string] {
  if (t.thu !== null) return ['Thu khách (tiền mặt)', vnd(t.thu)];
  if (t.hang !== null) return ['Tiền hàng đã ứng', vnd(t.hang)];
  if (t.ngan !== null) return ['Ngân sách khách', `~ ${vnd(t.ngan)}`];
  return ['Phí ship', t.ship !== null ? vnd(t.ship) : 'tính khi chấm điểm mua'];
}

/** The errand's money block, in order, without the line the tray's money row already shows. */
export function dongTienMuaHo(t: TienMuaHo): Array<[string, string, boolean]> {
  const [chinh] = tienChinhMuaHo(t);
  const dong: Array<[string, string, boolean]> = [];
  if (t.ngan !== null) dong.push(['Ngân sách khách', `~ ${vnd(t.ngan)}`, false]);
  dong.push(['Phí ship', t.ship !== null ? vnd(t.ship) : 'tính khi chấm điểm mua', false]);
  if (t.hang !== null) dong.push(['Tiền hàng đã ứng', vnd(t.hang), false]);
  if (t.phi > 0) dong.push(['Phí dịch vụ (trừ ví khi xong)', vnd(t.phi), false]);
  if (t.thu !== null) dong.push(['Thu khách (tiền mặt)', vnd(t.thu), true]);
  return dong.filter(([nhan]) => nhan !== chinh);
}

export function tinXongMuaHo(row: Hang): string {
  const { thu } = tienMuaHo(row);
  return thu !== null ? `Đã giao · thu khách ${vnd(thu)}` : 'Đã giao đơn mua hộ';
}

/** The fee of the buying point's answer (its first row). */
function tinPhiShip(duLieu: unknown): string {
  const row = Array.isArray(duLieu) ? duLieu[0] : duLieu;
  const phi = typeof row === 'object' && row !== null ? (row as Hang).ship_fee_vnd : 0;
  return `Phí ship: ${vnd(so(phi))} — đã báo khách`;
}

export const MUA_HO: LoaiViec = {
  ten: 'errand',
  khoaId: 'errand_id',
  thamSoId: 'p_errand',
  tinKetThuc: TIN_KET_THUC,
  buoc: {
    errand_timemark: { sau: 'buying', tin: tinPhiShip },
    errand_bought: { sau: 'delivering', ghi: (t) => ({ goods_cost_vnd: t.p_goods_cost }) },
    errand_delivered: { dong: true },
    errand_cancel: {},
  },
  tinXong: tinXongMuaHo,
};

export class MuaHo extends ViecVaDanhSach {
  constructor(private readonly m: MuaHoDeps) {
    super(m, m.api, MUA_HO);
  }

  private anh(loai: LoaiAnh, bytes: Uint8Array, batBuoc: boolean): AnhMoi {
    const thamSo = loai === 'timemark' ? 'p_photo' : 'p_receipt';
    return { bytes, duong: this.m.api.duongAnh(this.id, loai), thamSo, batBuoc };
  }

  /** At the shop: position and photo; the answer's fee is told to the driver. */
  async chamDiem(): Promise<void> {
    const san = await this.chuanBi(async () => {
      const p = await this.m.loc.current();
      if (!this.hien) return null;
      if (!p) {
        this.m.thieuViTri(this.m.loc.lyDo);
        return null;
      }
      const anh = await this.m.chupAnh();
      return anh ? { p, anh } : null;
    });
    if (!san) return;
    const { p, anh } = san;
    await this.buoc('errand_timemark', { p_lat: p.lat, p_lng: p.lng }, this.anh('timemark', anh, true));
  }

  /** "Xác nhận" of the purchase dialog with what was typed and the receipt, if any. */
  daMua(text: string, hoaDon: HoaDon): Promise<void> {
    const tien = docTienHang(text);
    if (tien < 1) {
      this.m.bao('Nhập tiền hàng');
      return Promise.resolve();
    }
    const anh = hoaDon instanceof Uint8Array ? this.anh('receipt', hoaDon, false) : undefined;
    return this.buoc('errand_bought', { p_goods_cost: tien, p_receipt: anh ? null : hoaDon }, anh);
  }

  daGiao(): Promise<void> {
    return this.buoc('errand_delivered');
  }

  huy(): Promise<void> {
    return this.huyViec(HOI_HUY, 'errand_cancel', { p_reason: 'Shipper huỷ' });
  }
}
