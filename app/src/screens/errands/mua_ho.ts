// The errand page's state and work apart from its drawing: the buying point marked with position
// and photo (the backend answers the delivery fee), the goods cost, delivery and cancel at step 0.

import { coGiaTri, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import type { LyDoViTri } from '../../core/loc';
import { type Hang, ViecVaDanhSach, type ViecVaDanhSachDeps } from '../../khung_viec/viec_va_danh_sach';

export const TIN_KET_THUC = 'Đơn mua hộ vừa kết thúc — khách đã huỷ hoặc đơn đã xong.';
export const HOI_HUY = 'Khách đang chờ đồ. Chỉ huỷ khi thật sự không mua được.';

export interface ApiMua {
  dangLam(): Promise<Hang | null>;
  quanh(p: LatLng): Promise<Hang[]>;
  nhan(id: string): Promise<void>;
  chamDiem(id: string, url: string, lat: number, lng: number): Promise<Hang>;
  daMua(id: string, tien: number, url: string | null): Promise<void>;
  daGiao(id: string): Promise<void>;
  huy(id: string): Promise<void>;
  guiAnh(id: string, loai: 'timemark' | 'receipt', bytes: Uint8Array): Promise<string>;
}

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

export function tinXongMuaHo(row: Hang): string {
  const { thu } = tienMuaHo(row);
  return thu !== null ? `Đã giao · thu khách ${vnd(thu)}` : 'Đã giao đơn mua hộ';
}

export class MuaHo extends ViecVaDanhSach {
  constructor(private readonly m: MuaHoDeps) {
    super(m, m.api, TIN_KET_THUC, 'errand_id');
  }

  /** At the shop: position and photo; the answer's fee is told to the driver. */
  chamDiem(): Promise<void> {
    const id = this.id;
    if (!id) return Promise.resolve();
    return this.chayBuoc(async () => {
      const p = await this.m.loc.current();
      if (!this.hien) return { khongGui: true };
      if (!p) {
        this.m.thieuViTri(this.m.loc.lyDo);
        return { khongGui: true };
      }
      const anh = await this.m.chupAnh();
      if (!anh) return { khongGui: true };
      const url = await this.m.api.guiAnh(id, 'timemark', anh);
      const r = await this.m.api.chamDiem(id, url, p.lat, p.lng);
      return { bao: `Phí ship: ${vnd(so(r.ship_fee_vnd))} — đã báo khách` };
    });
  }

  /** "Xác nhận" of the purchase dialog with what was typed and the receipt, if any. */
  daMua(text: string, hoaDon: string | null): Promise<void> {
    const tien = docTienHang(text);
    if (tien < 1) {
      this.m.bao('Nhập tiền hàng');
      return Promise.resolve();
    }
    return this.buoc((id) => this.m.api.daMua(id, tien, hoaDon));
  }

  daGiao(): Promise<void> {
    return this.buocCuoi((id) => this.m.api.daGiao(id), tinXongMuaHo);
  }

  huy(): Promise<void> {
    return this.huyViec(HOI_HUY, (id) => this.m.api.huy(id));
  }
}
