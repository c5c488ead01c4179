// How a job ended, as its end screen words it, for every kind alike: given to another driver,
// cancelled (with the reason), refused by the restaurant, finished (with its money), or otherwise
// over. Pure.
import { chu, coGiaTri, so } from '../core/doc_hang';

export type Hang = Record<string, unknown>;
export type KindViec = 'food' | 'delivery' | 'errand' | 'ride';
export type LoaiKetThuc = 'chuyen' | 'huy' | 'tu_choi' | 'xong' | 'khac';

export interface KetThuc {
  loai: LoaiKetThuc;
  tieuDe: string;
  noiDung: string;
}

/** A finished job's money: collected, paid out (restaurant, goods), charged, made up, kept. */
export interface TienKetThuc {
  gop: number;
  chi: number;
  phi: number;
  bu: number;
  giu: number;
}

interface VanBan {
  /** The job as a sentence's subject: "Đơn", "Cuốc xe". */
  ten: string;
  chuyen: string;
  huy: string;
  xong: [string, string];
  /** What the driver may have done already and the support line asks about. */
  hoTro: string;
  /** What the driver paid out, when the kind pays anything. */
  chi: string | null;
}

const VAN_BAN: Record<KindViec, VanBan> = {
  food: {
    ten: 'Đơn',
    chuyen: 'Đơn này không còn do bạn giao — khỏi tới quán, khỏi giao cho khách.',
    huy: 'Khỏi tới quán, khỏi giao cho khách.',
    xong: ['Đơn đã giao xong', 'Đơn này đã hoàn tất.'],
    hoTro: 'Đã lấy món / ứng tiền? Gọi hỗ trợ',
    chi: 'Đã trả quán',
  },
  delivery: {
    ten: 'Đơn giao hàng',
    chuyen: 'Đơn này không còn do bạn giao — khỏi lấy hàng, khỏi giao.',
    huy: 'Khỏi lấy hàng, khỏi giao cho người nhận.',
    xong: ['Đã giao hàng xong', 'Đơn giao hàng này đã hoàn tất.'],
    hoTro: 'Đã lấy hàng? Gọi hỗ trợ',
    chi: null,
  },
  errand: {
    ten: 'Đơn mua hộ',
    chuyen: 'Đơn này không còn do bạn làm — khỏi mua, khỏi giao.',
    huy: 'Khỏi mua, khỏi giao cho khách.',
    xong: ['Đã mua hộ xong', 'Đơn mua hộ này đã hoàn tất.'],
    hoTro: 'Đã ứng tiền mua hàng? Gọi hỗ trợ',
    chi: 'Đã ứng tiền hàng',
  },
  ride: {
    ten: 'Cuốc xe',
    chuyen: 'Cuốc này không còn do bạn chở — khỏi tới đón.',
    huy: 'Khỏi tới đón khách.',
    xong: ['Cuốc xe đã xong', 'Cuốc xe này đã hoàn tất.'],
    hoTro: 'Đã đón khách? Gọi hỗ trợ',
    chi: null,
  },
};

const XONG = new Set(['delivered', 'completed']);

function lyDo(row: Hang): string {
  const r = chu(row.cancel_reason);
  return r ? `\nLý do: ${r}` : '';
}

/** The end screen's case for a job of the kind: `row` is its last state, null when not the driver's. */
export function ketThucViec(kind: KindViec, row: Hang | null): KetThuc {
  const v = VAN_BAN[kind];
  const status = row ? chu(row.status) : '';
  if (!row || !status) return { loai: 'chuyen', tieuDe: `${v.ten} đã chuyển tài xế khác`, noiDung: v.chuyen };
  if (status === 'cancelled')
    return { loai: 'huy', tieuDe: `${v.ten} đã huỷ`, noiDung: `${v.huy}${lyDo(row)}` };
  if (status === 'rejected') {
    return {
      loai: 'tu_choi',
      tieuDe: 'Quán từ chối đơn',
      noiDung: `Quán không làm đơn này — khỏi tới quán.${lyDo(row)}`,
    };
  }
  if (XONG.has(status)) return { loai: 'xong', tieuDe: v.xong[0], noiDung: v.xong[1] };
  return {
    loai: 'khac',
    tieuDe: `${v.ten} không còn chạy`,
    noiDung: kind === 'ride' ? 'Cuốc này không cần bạn chở nữa.' : 'Đơn này không cần bạn giao nữa.',
  };
}

/** The support line's question for the kind. */
export function hoTroKetThuc(kind: KindViec): string {
  return VAN_BAN[kind].hoTro;
}

/** The label of what the driver paid out, for kinds that pay anything. */
export function nhanChi(kind: KindViec): string | null {
  return VAN_BAN[kind].chi;
}

/** A finished job's money from the backend's end-of-job answer; null when it has none. */
export function tienKetThuc(row: Hang | null | undefined): TienKetThuc | null {
  if (!row || row.xong !== true || !coGiaTri(row.thuc_nhan_vnd)) return null;
  return {
    gop: so(row.gop_vnd),
    chi: so(row.chi_vnd),
    phi: so(row.phi_vnd),
    bu: so(row.bu_vnd),
    giu: so(row.thuc_nhan_vnd),
  };
}
