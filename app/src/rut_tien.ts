// The deposit wallet's summary and withdrawal requests: the backend calls, the built-in bank list,
// and the withdrawal form's rules (what the driver typed, made ready to send, and what is wrong).
import { Api } from './api';
import { chu } from './core/doc_hang';
import { vnd } from './core/format';

export type Hang = Record<string, unknown>;

/** A bank of the built-in list: its display name and six-digit bank identification number. */
export interface NganHang {
  nganHang: string;
  maBin: string;
}

const nh = (nganHang: string, maBin: string): NganHang => ({ nganHang, maBin });

export const NGAN_HANG: readonly NganHang[] = [
  nh('Vietcombank', '970436'),
  nh('VietinBank', '970415'),
  nh('BIDV', '970418'),
  nh('Agribank', '970405'),
  nh('MBBank', '970422'),
  nh('Techcombank', '970407'),
  nh('ACB', '970416'),
  nh('VPBank', '970432'),
  nh('TPBank', '970423'),
  nh('Sacombank', '970403'),
  nh('HDBank', '970437'),
  nh('VIB', '970441'),
  nh('SHB', '970443'),
  nh('Eximbank', '970431'),
  nh('MSB', '970426'),
  nh('OCB', '970448'),
  nh('SeABank', '970440'),
  nh('LPBank', '970449'),
  nh('Nam A Bank', '970428'),
  nh('Bac A Bank', '970409'),
  nh('PVcomBank', '970412'),
  nh('Saigonbank', '970400'),
  nh('SCB', '970429'),
  nh('ABBANK', '970425'),
  nh('Kienlongbank', '970452'),
  nh('NCB', '970419'),
  nh('BVBank (Bản Việt)', '970454'),
  nh('VietABank', '970427'),
  nh('BaoViet Bank', '970438'),
  nh('Vietbank', '970433'),
  nh('PGBank', '970430'),
  nh('Shinhan Bank', '970424'),
  nh('Cake by VPBank', '546034'),
  nh('Ubank by VPBank', '546035'),
  nh('Timo', '963388'),
];

const gon = (s: string) => s.toLowerCase().replace(/\s+/g, '');

/** The banks whose name contains the query, case and spaces aside, in list order. */
export function timNganHang(query: string, list: readonly NganHang[] = NGAN_HANG): NganHang[] {
  const q = gon(query);
  return list.filter((b) => gon(b.nganHang).includes(q));
}

/** The bank of the last-used account: by its code first, else by its name; none when neither is listed. */
export function nganHangCua(tk: Hang): NganHang | null {
  const bin = chu(tk.ma_bin);
  const ten = chu(tk.ngan_hang);
  return NGAN_HANG.find((b) => b.maBin === bin) ?? NGAN_HANG.find((b) => b.nganHang === ten) ?? null;
}

/** An amount in grouped form without the currency sign, as the amount field holds it. */
export function _nhom(amount: number): string {
  return vnd(amount).replace('đ', '');
}

/** The last four characters of an account number, or all of it when it is that short. */
export function _cuoi4(text: string): string {
  return text.length <= 4 ? text : text.slice(-4);
}

const hai = (n: number) => String(n).padStart(2, '0');

/** A request time in local time: "08:05 3/12"; empty when it cannot be read. */
export function _ngayGio(text: string): string {
  const t = text ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${hai(d.getHours())}:${hai(d.getMinutes())} ${d.getDate()}/${d.getMonth() + 1}`;
}

export interface YeuCauRut {
  soTien: number;
  taiKhoan: string;
  ten: string;
}

/** What the form sends: the amount by its digits alone, the account without spaces, dots and dashes,
 * the name trimmed with single spaces in capitals. */
export function chuanHoaRut(soTien: string, taiKhoan: string, ten: string): YeuCauRut {
  const digits = soTien.replace(/[^0-9]/g, '');
  return {
    soTien: digits ? Number(digits) : 0,
    taiKhoan: taiKhoan.replace(/[\s.-]/g, ''),
    ten: ten.trim().replace(/\s+/g, ' ').toLocaleUpperCase('vi'),
  };
}

export const CANH_BAO_HET_COC =
  'Rút số này thì ví cọc còn 0đ: hệ thống sẽ ngừng mời đơn cho tới khi bạn nạp lại cọc.';

/**
 * A withdrawal of `soTien` that leaves nothing in the wallet to cover platform fees (bonus money
 * still covers them) stops offers: the form says so before the driver sends it.
 */
export function canhBaoHetCoc(vi: Hang, soTien: number): string | null {
  const conLai = Number(vi.so_du ?? 0) - Number(vi.dang_giu ?? 0) - soTien;
  return soTien > 0 && conLai <= 0 ? CANH_BAO_HET_COC : null;
}

/** The first thing wrong with a request, or null when it may be sent. */
export function loiRut(
  r: YeuCauRut,
  nganHang: NganHang | null,
  gioiHan: number,
  toiThieu: number,
): string | null {
  if (r.soTien <= 0) return 'Nhập số tiền muốn rút';
  if (r.soTien > gioiHan) return `Chỉ rút được tối đa ${vnd(gioiHan)}`;
  if (r.soTien < toiThieu && r.soTien !== gioiHan) {
    return `Rút tối thiểu ${vnd(toiThieu)} (hoặc rút hết ${vnd(gioiHan)})`;
  }
  if (!nganHang) return 'Chọn ngân hàng nhận tiền';
  if (!/^[0-9]{6,20}$/.test(r.taiKhoan)) return 'Số tài khoản chỉ gồm chữ số (6–20 số)';
  if (Array.from(r.ten).length < 4) return 'Nhập tên chủ tài khoản đúng như trên ngân hàng';
  return null;
}

/** The request still waiting for its transfer, if any. */
export function _dangCho(vi: Hang): Hang | null {
  const list = Array.isArray(vi.yeu_cau) ? (vi.yeu_cau as unknown[]) : [];
  const found = list.find((y) => y && typeof y === 'object' && chu((y as Hang).trang_thai) === 'cho');
  return (found as Hang | undefined) ?? null;
}

/** The wallet's backend calls. */
export const Vi = {
  /** The wallet summary (`rut_duoc`, `rut_toi_thieu`, `so_du`, `thuong`, `dang_giu`, `yeu_cau`, `tk_gan_nhat`). */
  async lay(): Promise<Hang> {
    const { data, error } = await Api._sb.rpc('shipper_vi');
    if (error) throw error;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('shipper_vi: not a map');
    return data as Hang;
  },

  async xinRut(name: string, bank: NganHang, amount: number, account: string): Promise<void> {
    const { error } = await Api._sb.rpc('shipper_yeu_cau_rut', {
      p_so_tien: amount,
      p_ngan_hang: bank.nganHang,
      p_ma_bin: bank.maBin,
      p_so_tai_khoan: account,
      p_chu_tai_khoan: name,
    });
    if (error) throw error;
  },
};

export type ViBackend = typeof Vi;
