// The parcel page's state and work apart from its drawing: the active parcel or the open list, the
// pickup with the goods photo, delivery with the cash line, and giving the parcel up before pickup.

import { coGiaTri, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import { type Hang, ViecVaDanhSach, type ViecVaDanhSachDeps } from '../../khung_viec/viec_va_danh_sach';

export const TIN_KET_THUC = 'Đơn giao hàng vừa kết thúc — khách đã huỷ hoặc đơn đã xong.';
export const HOI_HUY = 'Người gửi đang chờ bạn tới lấy hàng. Chỉ huỷ khi thật sự không đi được.';

export interface ApiGiao {
  dangLam(): Promise<Hang | null>;
  quanh(p: LatLng): Promise<Hang[]>;
  nhan(id: string): Promise<void>;
  daLay(id: string, url: string | null): Promise<void>;
  hoanTat(id: string): Promise<void>;
  huy(id: string): Promise<void>;
  guiAnhLayHang(id: string, bytes: Uint8Array): Promise<string>;
}

export type ChonKhongAnh = 'khong_anh' | 'chup_lai' | undefined;

export interface GiaoHangDeps extends ViecVaDanhSachDeps {
  api: ApiGiao;
  chupAnh(): Promise<Uint8Array | null>;
  /** The "Chưa có ảnh hàng" dialog; undefined when dismissed. */
  hoiKhongAnh(): Promise<ChonKhongAnh>;
}

export function daLayHang(row: Hang): boolean {
  return row.status !== 'accepted';
}

/** A point when both coordinates are present. */
export function diemCua(row: Hang, lat: string, lng: string): LatLng | null {
  return coGiaTri(row[lat]) && coGiaTri(row[lng]) ? { lat: so(row[lat]), lng: so(row[lng]) } : null;
}

/** Fee and service fee as the page shows them; the cash to collect is both. */
export function tienGiao(row: Hang): { ship: number; phi: number; thu: number } {
  const ship = so(row.ship_fee_vnd);
  const phi = so(row.phi_dich_vu_vnd);
  return { ship, phi, thu: ship + phi };
}

/** The toast with which the page closes after delivery. */
export function tinXongGiao(row: Hang): string {
  const t = tienGiao(row);
  return t.phi > 0 ? `Đã giao · thu ${vnd(t.thu)}` : `Đã giao · thu ${vnd(t.ship)} tiền ship`;
}

/** "2.3 km" on list cards (decimal point). */
export function kmThe(metres: unknown): string {
  return `${(Math.round(so(metres) / 100) / 10).toFixed(1)} km`;
}

/** The toast after pickup: no photo, photo not sent, photo sent. */
export function tinDaLay(coAnh: boolean, url: string | null): string {
  if (!coAnh) return 'Đã lấy hàng.';
  return url ? 'Đã lấy hàng — đã gửi ảnh hàng cho khách.' : 'Đã lấy hàng — ảnh hàng chưa gửi được.';
}

export class GiaoHang extends ViecVaDanhSach {
  constructor(private readonly g: GiaoHangDeps) {
    super(g, g.api, TIN_KET_THUC, 'delivery_id');
  }

  /** Pickup: a photo of the goods when the driver takes one, then the step. */
  layHang(): Promise<void> {
    const id = this.id;
    if (!id) return Promise.resolve();
    return this.chayBuoc(async () => {
      let anh = await this.g.chupAnh();
      if (!anh) {
        if (!this.hien) return { khongGui: true };
        const chon = await this.g.hoiKhongAnh();
        if (chon === undefined) return { khongGui: true };
        if (chon === 'chup_lai') {
          anh = await this.g.chupAnh();
          if (!anh) return { khongGui: true };
        }
      }
      let url: string | null = null;
      if (anh) url = await this.g.api.guiAnhLayHang(id, anh).catch(() => null);
      await this.g.api.daLay(id, url);
      return { bao: tinDaLay(anh !== null, url) };
    });
  }

  hoanTat(): Promise<void> {
    return this.buocCuoi((id) => this.g.api.hoanTat(id), tinXongGiao);
  }

  huy(): Promise<void> {
    return this.huyViec(HOI_HUY, (id) => this.g.api.huy(id));
  }
}
