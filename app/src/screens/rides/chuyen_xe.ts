// The ride page's state and work apart from its drawing: the rides-enabled gate, the open rides
// refreshed live by the zone's channel and every 25 s, the ride's three steps, the live position for
// the customer while a ride runs, and the SOS to the operator.

import { chu, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import { MAU_TRUOT, MAU_TRUOT_CUOI } from '../../khung_viec/nut_truot';
import {
  type Hang,
  type LoaiViec,
  ViecVaDanhSach,
  type ViecVaDanhSachDeps,
} from '../../khung_viec/viec_va_danh_sach';

export const TIN_KET_THUC = 'Chuyến vừa kết thúc — khách đã huỷ hoặc chuyến đã xong.';
export const HOI_HUY = 'Khách đang chờ bạn. Huỷ cuốc giữa chừng sẽ ảnh hưởng điểm tin cậy.';
export const CHU_KY_FEED_MS = 25_000;
export const HAN_SOS_MS = 12_000;

export type LoaiXe = 'bike' | 'car' | 'car6' | 'drive';

const NHAN_LOAI: Record<LoaiXe, string> = {
  bike: 'Xe máy',
  car: 'Ô tô 4 chỗ',
  car6: 'Ô tô 6 chỗ',
  drive: 'Lái hộ',
};

function laLoai(x: string): x is LoaiXe {
  return Object.hasOwn(NHAN_LOAI, x);
}

/** The ride type of a row; absent counts as "bike". */
export function loaiXe(row: Hang): string {
  return chu(row.ride_type) || 'bike';
}

/** The type's label: an unknown type shows its raw value on a card and "Chở khách" in the title. */
export function nhanLoai(type: string, trongTieuDe = false): string {
  if (laLoai(type)) return NHAN_LOAI[type];
  return trongTieuDe ? 'Chở khách' : type;
}

/** The picture of a type: a car, a van, a key, else a motorbike. */
export function hinhLoai(type: string): 'car' | 'van' | 'key' | 'bike' {
  return type === 'car' ? 'car' : type === 'car6' ? 'van' : type === 'drive' ? 'key' : 'bike';
}

/** 0 on the way to the pickup, 1 at the pickup, 2 carrying the customer. */
export function buocChuyen(status: unknown): 0 | 1 | 2 {
  return status === 'arriving' ? 1 : status === 'in_trip' ? 2 : 0;
}

export interface BuocChuyen {
  cacBuoc: readonly string[];
  dongLon: string;
  nhanTruot: string;
  mau: { nen: string; chu: string; nut: string };
}

const BUOC_KHACH = ['Tới điểm đón', 'Đón khách', 'Chở tới nơi'] as const;
const BUOC_LAI_HO = ['Tới chỗ xe', 'Nhận xe', 'Lái tới nơi'] as const;
const DONG_LON_KHACH = ['Tới đón khách', 'Chờ khách lên xe', 'Chở khách tới nơi'] as const;
const DONG_LON_LAI_HO = ['Tới chỗ xe của khách', 'Nhận xe từ khách', 'Lái xe tới điểm đến'] as const;
const TRUOT_KHACH = ['Trượt khi đã tới điểm đón', 'Trượt để bắt đầu chuyến'] as const;
const TRUOT_LAI_HO = ['Trượt khi đã tới chỗ xe', 'Trượt khi đã nhận xe'] as const;
const TRUOT_CUOI = 'Trượt khi hoàn tất · thu tiền';

/** What the frame shows at a step; "drive" rides use their own words. */
export function buocCua(type: string, buoc: 0 | 1 | 2): BuocChuyen {
  const laiHo = type === 'drive';
  return {
    cacBuoc: laiHo ? BUOC_LAI_HO : BUOC_KHACH,
    dongLon: (laiHo ? DONG_LON_LAI_HO : DONG_LON_KHACH)[buoc],
    nhanTruot: buoc === 2 ? TRUOT_CUOI : (laiHo ? TRUOT_LAI_HO : TRUOT_KHACH)[buoc],
    mau: buoc === 2 ? MAU_TRUOT_CUOI : MAU_TRUOT,
  };
}

/** The title pill: type label and the step's label. */
export function tieuDeChuyen(row: Hang): string {
  const type = loaiXe(row);
  const b = buocCua(type, buocChuyen(row.status));
  return `${nhanLoai(type, true)} · ${b.cacBuoc[buocChuyen(row.status)]}`;
}

export function tienChuyen(row: Hang): { cuoc: number; toiXe: number; phi: number; thu: number } {
  const cuoc = so(row.fare_vnd);
  const phi = so(row.phi_dich_vu_vnd);
  return { cuoc, toiXe: so(row.pickup_fee_vnd), phi, thu: cuoc + phi };
}

export function tinXongChuyen(row: Hang): string {
  return `Hoàn tất chuyến · thu khách ${vnd(tienChuyen(row).thu)}`;
}

/** "Xe của khách: …" of a "drive" card, with the pickup fee part when there is one. */
export function dongXeKhach(row: Hang): string {
  const fee = so(row.pickup_fee_vnd);
  return `Xe của khách: ${chu(row.car_note) || '—'}${fee > 0 ? ` · gồm ${vnd(fee)} phí tới chỗ xe` : ''}`;
}

export function batChoKhach(kyc: Hang | null): boolean {
  return !!kyc && (kyc.passenger_enabled === true || kyc.car_enabled === true || kyc.drive_enabled === true);
}

export interface ApiXe {
  dangLam(): Promise<Hang | null>;
  quanh(p: LatLng): Promise<Hang[]>;
  nhan(id: string): Promise<void>;
  myKyc(): Promise<Hang | null>;
  sos(id: string, lat: number | null, lng: number | null): Promise<void>;
  theoDoiKhu(zone: string, onNewRide: () => void): () => void;
}

export type TrangThaiSos = 0 | 1 | 2;

export interface ChuyenXeDeps extends ViecVaDanhSachDeps {
  api: ApiXe;
  loc: { current(): Promise<LatLng | null>; nhanh(): Promise<LatLng | null> };
  tracking: { publish(id: string, lat: number, lng: number): void; dung(id: string): void };
  /** Opens the SOS dialog (not awaited); the answer sets its state. */
  moSos(): (trangThai: TrangThaiSos) => void;
  rungManh(): void;
  hanSosMs?: number;
  chuKyFeedMs?: number;
}

export const CHUYEN_XE: LoaiViec = {
  ten: 'ride',
  khoaId: 'ride_id',
  thamSoId: 'p_ride',
  tinKetThuc: TIN_KET_THUC,
  buoc: {
    ride_arriving: { sau: 'arriving' },
    ride_start: { sau: 'in_trip' },
    ride_complete: { dong: true },
    ride_cancel: {},
  },
  tinXong: tinXongChuyen,
};

/** The procedure of each step's slide. */
const HAM_TRUOT = ['ride_arriving', 'ride_start', 'ride_complete'] as const;

export class ChuyenXe extends ViecVaDanhSach {
  batChoKhach = false;
  zone: string | null = null;
  sosDangGui = false;
  private _phatId: string | null = null;
  private _boKenh: (() => void) | null = null;
  private _dongHoFeed: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly x: ChuyenXeDeps) {
    super(x, x.api, CHUYEN_XE);
    this.giuKhiKhongViTri = true;
  }

  get phatId(): string | null {
    return this._phatId;
  }

  get coKenh(): boolean {
    return this._boKenh !== null;
  }

  protected async _docMotLan(baoKetThuc: boolean): Promise<void> {
    try {
      const kyc = await this.x.api.myKyc();
      if (!this.hien) return;
      this.batChoKhach = batChoKhach(kyc);
      const zone = kyc?.zone_id;
      this.zone = zone === undefined || zone === null ? null : String(zone);
    } catch {
      return; // the state stays as far as it got
    }
    if (this.batChoKhach) await super._docMotLan(baoKetThuc);
  }

  protected _khiCoViec(): void {
    this._boFeed();
  }

  protected _khiHetViec(): void {
    this._thoiPhat();
  }

  protected _sauDanhSach(): void {
    this._batFeed();
  }

  protected _khiDong(): void {
    this._boFeed();
    this._thoiPhat();
  }

  private _batFeed(): void {
    this._dongHoFeed ??= setInterval(() => void this.napLaiFeed(), this.x.chuKyFeedMs ?? CHU_KY_FEED_MS);
    if (!this._boKenh && this.zone) {
      this._boKenh = this.x.api.theoDoiKhu(this.zone, () => void this.napLaiFeed());
    }
  }

  private _boFeed(): void {
    this._boKenh?.();
    this._boKenh = null;
    if (this._dongHoFeed !== null) clearInterval(this._dongHoFeed);
    this._dongHoFeed = null;
  }

  /** A re-poll of the open rides, beside loads; only while the feed is what is shown. */
  async napLaiFeed(): Promise<void> {
    if (!this.hien || !this.batChoKhach || this.viec) return;
    await this.napDanhSach();
  }

  private _thoiPhat(): void {
    const id = this._phatId;
    if (id === null) return;
    this._phatId = null;
    this.x.tracking.dung(id);
  }

  /** Every position of the frame while the ride page is shown goes to the customer. */
  khiViTri(lat: number, lng: number): void {
    const id = this.id;
    if (!this.hien || !id) return;
    this._phatId = id;
    this.x.tracking.publish(id, lat, lng);
  }

  /** The slide of the current step: at the pickup, the trip starts, the trip ends. */
  truot(): Promise<void> {
    return this.buoc(HAM_TRUOT[buocChuyen(this.viec?.status)]);
  }

  huy(): Promise<void> {
    return this.huyViec(HOI_HUY, 'ride_cancel', { p_reason: 'Tài xế huỷ' });
  }

  /** One alert at a time; it goes out with whatever position is at hand, or none. */
  async sos(): Promise<void> {
    const id = this.id;
    if (!id || this.sosDangGui) return;
    this.sosDangGui = true;
    this.x.rungManh();
    const datTrangThai = this.x.moSos();
    try {
      const p = await this.x.loc.nhanh();
      await voiHan(this.x.api.sos(id, p?.lat ?? null, p?.lng ?? null), this.x.hanSosMs ?? HAN_SOS_MS);
      datTrangThai(1);
    } catch {
      datTrangThai(2);
    } finally {
      this.sosDangGui = false;
    }
  }
}

function voiHan<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const het = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([p, het]).finally(() => clearTimeout(timer));
}
