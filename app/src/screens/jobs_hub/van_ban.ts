// What the hub's cards say, decided from plain rows so the rules can be checked without a screen.
import { khoangCach } from '../../core/format';
import type { LyDoViTri } from '../../core/loc';
import type { Hang, LoaiViec, ViecQuanh } from '../../jobs';

export type LocLoai = 'all' | LoaiViec;

/** A whole number of a backend value (fraction truncated), 0 when absent or not a number. */
export function soNguyen(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The deposit card's text, or null when the card is hidden: only an account that is a driver but not
 * ready to be offered orders sees it.
 */
export function loiTheCoc(sanSang: Hang | null, vnd: (n: number) => string): string | null {
  if (!sanSang || sanSang.la_tai_xe !== true || sanSang.san_sang === true) return null;
  const a = soNguyen(sanSang.kha_dung_vnd);
  const m = soNguyen(sanSang.don_bo_lo);
  const n = soNguyen(sanSang.can_nap_them);
  if (a <= 0) return 'Ví cọc đang 0đ nên bạn sẽ không nhận được đơn nào. Nạp cọc để bắt đầu.';
  if (m < 1) return 'Tài khoản chưa ở trạng thái nhận đơn.';
  return `Có ${m} đơn đang chờ mà bạn chưa nhận được vì cọc không đủ. Nạp thêm ${vnd(n)}.`;
}

/** The card of a driver whose documents are not approved yet, worded like the other hub cards. */
export const THE_CHUA_DUYET = {
  tieuDe: 'Hồ sơ tài xế chưa được duyệt',
  /** followed by the hotline and " nhé." */
  loi: 'TiffinGo duyệt hồ sơ xong là bạn nhận việc được. Nộp hồ sơ hoặc nhắn Zalo',
  nut: 'Nộp hồ sơ',
} as const;

export interface TheViTri {
  tieuDe: string;
  loi: string;
  nut: string;
}

/** The location card by the feed's reason, or null when it is hidden. */
export function theViTri(loiViTri: LyDoViTri | null, coViTriCu: boolean): TheViTri | null {
  // A timed-out fix is not worth a warning while an older position still serves.
  if (!loiViTri || (coViTriCu && loiViTri === 'cho')) return null;
  switch (loiViTri) {
    case 'tat':
      return {
        tieuDe: 'Định vị của máy đang tắt',
        loi: 'Bật định vị để thấy việc quanh bạn và được mời đơn gần.',
        nut: 'Bật định vị',
      };
    case 'tu_choi_han':
      return {
        tieuDe: 'TiffinGo chưa được dùng vị trí',
        loi: 'Mở Cài đặt của app, cho phép dùng vị trí để nhận đơn gần bạn.',
        nut: 'Mở Cài đặt',
      };
    case 'tu_choi':
      return {
        tieuDe: 'TiffinGo chưa được dùng vị trí',
        loi: 'Cho phép dùng vị trí để thấy việc quanh bạn và được mời đơn gần.',
        nut: 'Cho phép',
      };
    default:
      return {
        tieuDe: 'Chưa bắt được GPS',
        loi: 'Ra chỗ thoáng hoặc bật định vị chính xác cao rồi thử lại.',
        nut: 'Thử lại',
      };
  }
}

/** How a job screen is asked for: the kind, and for a food order its id and restaurant name. */
export interface MoViec {
  kind: LoaiViec;
  orderId?: string;
  tenQuan?: string;
}

export interface ViecDangLam {
  anh: string;
  ten: string;
  phu: string;
  mo: MoViec;
  /** The job as the step queue knows it ("ride:7"): its steps waiting for the network. */
  maViec: string;
}

/** The tray's card when the backend cannot be reached. */
export const THE_MAT_MANG = {
  tieuDe: 'Không kết nối được mạng',
  loi: 'đang thử lại.',
} as const;

const BUOC_DON: Record<string, string> = {
  assigned: 'Tới quán lấy món',
  picked_up: 'Đã lấy món',
  delivering: 'Đang giao tới khách',
};

function chuRong(x: unknown): string {
  return x === undefined || x === null ? '' : String(x);
}

export interface NguonDangLam {
  donDangLam: readonly Hang[];
  chuyenDangChay: Hang | null;
  muaHoDangLam: Hang | null;
  giaoDangLam: Hang | null;
}

/** The work-in-progress cards, food orders first, then the ride, the errand and the parcel. */
export function viecDangLam(f: NguonDangLam): ViecDangLam[] {
  const out: ViecDangLam[] = f.donDangLam.map((d) => ({
    anh: 'assets/services/food.png',
    ten: `Đơn #${chuRong(d.order_no)}`,
    phu: BUOC_DON[String(d.status)] ?? 'Đang giao',
    mo: { kind: 'food', orderId: String(d.order_id), tenQuan: 'Quán' },
    maViec: `food:${chuRong(d.order_id)}`,
  }));
  if (f.chuyenDangChay) {
    out.push({
      anh: 'assets/services/bike.png',
      ten: 'Chuyến xe đang chạy',
      phu: chuRong(f.chuyenDangChay.dropoff_addr),
      mo: { kind: 'ride' },
      maViec: `ride:${chuRong(f.chuyenDangChay.ride_id)}`,
    });
  }
  if (f.muaHoDangLam) {
    out.push({
      anh: 'assets/services/errand.png',
      ten: 'Đang mua hộ',
      phu: chuRong(f.muaHoDangLam.dropoff_addr),
      mo: { kind: 'errand' },
      maViec: `errand:${chuRong(f.muaHoDangLam.errand_id)}`,
    });
  }
  if (f.giaoDangLam) {
    out.push({
      anh: 'assets/services/delivery.png',
      ten: 'Đang giao hàng',
      phu: chuRong(f.giaoDangLam.dropoff_addr),
      mo: { kind: 'delivery' },
      maViec: `delivery:${chuRong(f.giaoDangLam.delivery_id)}`,
    });
  }
  return out;
}

/** Whether a job passes the kind filter; the same test draws the list and the map pins. */
export function quaLoc(job: ViecQuanh, loc: LocLoai): boolean {
  return loc === 'all' || job.loai === loc;
}

export function locViec(viec: readonly ViecQuanh[], loc: LocLoai): ViecQuanh[] {
  return viec.filter((v) => quaLoc(v, loc));
}

export interface Chip {
  loc: LocLoai;
  nhan: string;
}

export interface DemLoai {
  soDoAn: number;
  soChuyen: number;
  soMuaHo: number;
  soGiao: number;
}

/** The kind chips with their texts; "Tất cả" never carries a count. */
export function cacChip(d: DemLoai): Chip[] {
  const co = (nhan: string, n: number) => (n > 0 ? `${nhan} · ${n}` : nhan);
  return [
    { loc: 'all', nhan: 'Tất cả' },
    { loc: 'food', nhan: co('Đồ ăn', d.soDoAn) },
    { loc: 'ride', nhan: co('Chở khách', d.soChuyen) },
    { loc: 'errand', nhan: co('Mua hộ', d.soMuaHo) },
    { loc: 'delivery', nhan: co('Giao hàng', d.soGiao) },
  ];
}

/** The job card's money caption: fee fixed at purchase, a ride's fare, or a delivery fee. */
export function chuTien(job: ViecQuanh): string {
  if (job.tien === null) return 'lúc mua';
  return job.loai === 'ride' ? 'cước' : 'phí giao';
}

/** The detail sheet's money caption. */
export function chuTienChiTiet(job: ViecQuanh): string {
  if (job.loai === 'ride') return 'Cước chuyến';
  return job.tien === null ? 'Phí tính lúc mua' : 'Phí giao';
}

/** "850 m từ bạn" on a card; empty while the distance is unknown. */
export function chuCach(job: ViecQuanh): string {
  return job.cach === null ? '' : `${khoangCach(job.cach)} từ bạn`;
}

export interface TrangRong {
  tieuDe: string;
  dong: string;
}

export function trangRong(coViTri: boolean, nhanDon: boolean, loiTai = false): TrangRong {
  if (coViTri && loiTai) {
    return {
      tieuDe: 'Chưa tải được việc quanh đây',
      dong: 'Mạng đang chập chờn, app tự tải lại sau vài giây.',
    };
  }
  if (!coViTri) {
    return { tieuDe: 'Chưa biết bạn đang ở đâu', dong: 'Cần vị trí của bạn mới tìm được việc quanh đây.' };
  }
  if (nhanDon) {
    return {
      tieuDe: 'Chưa có việc quanh đây',
      dong: 'Có đơn mới, app đổ chuông và hiện lời mời — khoá màn hình vẫn nhận được.',
    };
  }
  return {
    tieuDe: 'Đang nghỉ nên chưa thấy việc mới',
    dong: 'Bấm "Bắt đầu nhận đơn" để hệ thống mời đơn quanh bạn.',
  };
}
