// What the food order page reads from an order row: its state, money and end case. Pure.

import { chu, coGiaTri, so } from '../../core/doc_hang';
import { type KetThuc, ketThucViec } from '../../khung_viec/ket_thuc';
import { MAU_TRUOT, MAU_TRUOT_CUOI } from '../../khung_viec/nut_truot';
import type { Hang } from './api';

export type HanhDong = 'pickup' | 'delivering' | 'deliver';

export interface TrangThaiDon {
  dongLon: string;
  nhanTieuDe: string;
  buoc: number;
  nhanTruot: string;
  mau: { nen: string; chu: string; nut: string };
  /** The slide's step; the last one closes the page once it is through. */
  hanhDong: HanhDong;
}

export const CAC_BUOC = ['Tới quán', 'Lấy món', 'Giao khách'] as const;

const BANG: Record<string, TrangThaiDon> = {
  assigned: {
    dongLon: 'Tới quán lấy món',
    nhanTieuDe: 'Tới quán lấy món',
    buoc: 0,
    nhanTruot: 'Trượt khi đã lấy hàng',
    mau: MAU_TRUOT,
    hanhDong: 'pickup',
  },
  picked_up: {
    dongLon: 'Giao tới khách',
    nhanTieuDe: 'Đã lấy món',
    buoc: 2,
    nhanTruot: 'Trượt để bắt đầu giao',
    mau: MAU_TRUOT,
    hanhDong: 'delivering',
  },
  delivering: {
    dongLon: 'Giao tới khách',
    nhanTieuDe: 'Đang giao tới khách',
    buoc: 2,
    nhanTruot: 'Trượt khi đã giao · thu tiền',
    mau: MAU_TRUOT_CUOI,
    hanhDong: 'deliver',
  },
};

/** The row of the state table for an active status; null once the job has ended. */
export function trangThaiDon(status: unknown): TrangThaiDon | null {
  return typeof status === 'string' && Object.hasOwn(BANG, status) ? BANG[status] : null;
}

/** Loaded at least once and the row is gone or no longer in an active status. */
export function daKetThuc(daTai: boolean, don: Hang | null): boolean {
  return daTai && (!don || trangThaiDon(don.status) === null);
}

export interface TienDon {
  traQuan: number;
  giamGia: number;
  tfgTro: number;
  quanGop: number;
  phi: number;
  thu: number;
}

/** The money block: what the driver pays the restaurant and collects from the customer. */
export function tienDon(don: Hang): TienDon {
  const phi = Math.trunc(so(don.phi_dich_vu_vnd));
  const thu = so(don.food_total_vnd) + so(don.ship_fee_vnd) + phi;
  return {
    // Without a base price the amount to collect is the safest figure to show.
    traQuan: coGiaTri(don.food_base_vnd) ? so(don.food_base_vnd) : thu,
    giamGia: so(don.discount_vnd),
    tfgTro: so(don.tfg_tro_vnd),
    quanGop: so(don.quan_gop_vnd),
    phi,
    thu,
  };
}

export type { KetThuc, LoaiKetThuc } from '../../khung_viec/ket_thuc';

/** The end screen's case for an order that is no longer carried. */
export function ketThuc(don: Hang | null): KetThuc {
  return ketThucViec('food', don);
}

export function tieuDeKetThuc(don: Hang | null): string {
  const no = don ? chu(don.order_no) : '';
  return no ? `Đơn #${no}` : 'Đơn hàng';
}

const hai = (n: number) => String(n).padStart(2, '0');

/** "09:05 7/3" in local time; the raw text when it does not parse. */
export function gioHen(value: unknown): string {
  const raw = chu(value);
  const t = Date.parse(raw);
  if (!raw || Number.isNaN(t)) return raw;
  const d = new Date(t);
  return `${hai(d.getHours())}:${hai(d.getMinutes())} ${d.getDate()}/${d.getMonth() + 1}`;
}
