// The parcel page's state and work apart from its drawing: the active parcel or the open list, the
// pickup with the goods photo, delivery with the cash line, and giving the parcel up before pickup.

import { so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import {
  type Hang,
  type LoaiViec,
  ViecVaDanhSach,
  type ViecVaDanhSachDeps,
} from '../../khung_viec/viec_va_danh_sach';

export const TIN_KET_THUC = 'Đơn giao hàng vừa kết thúc — khách đã huỷ hoặc đơn đã xong.';
export const HOI_HUY = 'Người gửi đang chờ bạn tới lấy hàng. Chỉ huỷ khi thật sự không đi được.';

export interface ApiGiao {
  dangLam(): Promise<Hang | null>;
  quanh(p: LatLng): Promise<Hang[]>;
  nhan(id: string): Promise<void>;
  /** Where a new pickup photo of the parcel goes in storage. */
  duongAnhLayHang(id: string): string;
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

export const GIAO_HANG: LoaiViec = {
  ten: 'delivery',
  khoaId: 'delivery_id',
  thamSoId: 'p_delivery',
  tinKetThuc: TIN_KET_THUC,
  buoc: {
    delivery_picked: { sau: 'picked_up', tin: (_, anh) => tinDaLay(anh !== undefined, anh ?? null) },
    delivery_completed: { dong: true },
    delivery_cancel: {},
  },
  tinXong: tinXongGiao,
};

export class GiaoHang extends ViecVaDanhSach {
  constructor(private readonly g: GiaoHangDeps) {
    super(g, g.api, GIAO_HANG);
  }

  /**
   * Pickup: a photo of the goods when the driver takes one, then the step, which carries the photo
   * (uploaded first; a refused upload does not stop the pickup).
   */
  async layHang(): Promise<void> {
    const id = this.id;
    const chon = await this.chuanBi(async () => {
      const anh = await this.g.chupAnh();
      if (anh) return { anh };
      if (!this.hien) return null;
      const hoi = await this.g.hoiKhongAnh();
      if (hoi === 'khong_anh') return { anh: null };
      const lai = hoi === 'chup_lai' ? await this.g.chupAnh() : null;
      return lai ? { anh: lai } : null;
    });
    if (!chon || !id) return;
    const anh = chon.anh;
    await this.buoc(
      'delivery_picked',
      { p_photo: null },
      anh
        ? { bytes: anh, duong: this.g.api.duongAnhLayHang(id), thamSo: 'p_photo', batBuoc: false }
        : undefined,
    );
  }

  hoanTat(): Promise<void> {
    return this.buoc('delivery_completed');
  }

  huy(): Promise<void> {
    return this.huyViec(HOI_HUY, 'delivery_cancel', { p_reason: 'Shipper huỷ' });
  }
}
