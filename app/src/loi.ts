// The one place where a failure becomes the sentence the driver reads.
import { config } from './config';

export const MAC_DINH = 'Chưa được, bạn thử lại giúp em nhé.';

const MANG_CHAP_CHON = 'Mạng đang chập chờn, bạn thử lại giúp em nhé.';
const PHIEN_HET = 'Phiên đăng nhập đã hết, bạn đăng nhập lại giúp em nhé.';
const SAI_DANG_NHAP = 'Sai số điện thoại hoặc mật khẩu.';
const DANG_NHAP_CHO = 'Bạn nhập sai nhiều lần — đợi một lát rồi đăng nhập lại giúp em nhé.';

/** Words of a failed network round trip. The browser and the phone's web view word fetch failures in
 * their own way ("Failed to fetch", "NetworkError…"), so those sit beside the generic words. */
const TU_MANG = [
  'socketexception',
  'failed host lookup',
  'clientexception',
  'timeout',
  'connection',
  'failed to fetch',
  'networkerror',
  'network request failed',
  'fetch failed',
  'failed to send a request',
];
const TU_PHIEN = ['jwt', 'permission denied', 'not authenticated'];

/** Codes whose server detail is more precise than the fixed text (amounts, website, vehicle). */
const CHI_TIET_THANG = new Set([
  'DEPOSIT_INSUFFICIENT',
  'CAR6_REQUIRED',
  'MIN_TOPUP',
  'KYC_REQUIRED',
  'QUA_NHANH',
]);

function _websiteHost(): string {
  // The driver reads and types this, so no scheme and no trailing slash.
  return config.websiteUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

function _vanBanMa(ma: string): string | undefined {
  switch (ma) {
    case 'RACE':
      return 'Việc này vừa có tài xế khác nhận rồi.';
    case 'OFFER_GONE':
      return 'Lời mời đã hết hạn.';
    case 'OFFER_FAILED':
      return 'Chưa nhận được lời mời này, bạn thử việc khác giúp em.';
    case 'RIDE_UNAVAILABLE':
      return 'Chuyến này không còn nữa.';
    case 'DELIVERY_UNAVAILABLE':
      return 'Đơn giao hàng này không còn nữa.';
    case 'ERRAND_UNAVAILABLE':
      return 'Đơn mua hộ này không còn nữa.';
    case 'BAD_STATE':
      return 'Việc vừa đổi trạng thái (khách huỷ hoặc đã xong) — màn hình đang cập nhật lại.';
    case 'DEPOSIT_INSUFFICIENT':
      return 'Ví cọc không đủ để giữ hoa hồng — nạp thêm cọc rồi nhận lại nhé.';
    case 'SHIPPER_SUSPENDED':
      return 'Tài khoản tài xế đang tạm khoá. Liên hệ hỗ trợ 0900 111 222.';
    case 'NOT_SHIPPER':
      return 'Tài khoản này chưa là tài xế TiffinGo.';
    case 'KYC_REQUIRED':
      return (
        'Tài khoản chưa được TiffinGo duyệt nên chưa nhận việc được. Nộp hồ sơ tại ' +
        `${_websiteHost()}/ho-so-tai-xe hoặc nhắn Zalo 0900 111 222.`
      );
    case 'CAR_REQUIRED':
      return 'Tài khoản chưa mở cuốc ô tô — nhắn Zalo TiffinGo 0900 111 222 để xác minh.';
    case 'CAR6_REQUIRED':
      return 'Cuốc 7 chỗ cần xe 6–7 chỗ đã duyệt.';
    case 'DRIVE_REQUIRED':
      return 'Tài khoản chưa mở lái hộ — nhắn Zalo TiffinGo 0900 111 222 để xác minh.';
    case 'MIN_TOPUP':
      return 'Nạp tối thiểu 10.000đ.';
    case 'TOPUP_NOT_FOUND':
      return 'Không tìm thấy yêu cầu nạp này.';
    case 'RIDE_NOT_FOUND':
      return 'Không tìm thấy chuyến này.';
    case 'DELIVERY_NOT_FOUND':
      return 'Không tìm thấy đơn giao hàng này.';
    case 'ERRAND_NOT_FOUND':
      return 'Không tìm thấy đơn mua hộ này.';
    case 'ORDER_NOT_FOUND':
      return 'Không tìm thấy đơn này.';
    case 'FORBIDDEN':
      return 'Việc này không phải của bạn.';
    case 'BAD_RANGE':
      return 'Khoảng ngày không hợp lệ.';
    case 'QUA_NHANH':
      return 'Bạn thao tác nhanh quá — đợi một lát rồi thử lại giúp em nhé.';
    case 'AUTH_REQUIRED':
    case 'NOT_AUTH':
      return 'Bạn cần đăng nhập lại.';
    default:
      return undefined;
  }
}

let khiMayKhac: (() => void) | null = null;

/** Start-up sets this to the automatic sign-out; any worded DA_DANG_NHAP_MAY_KHAC runs it. */
export function datKhiMayKhac(fn: (() => void) | null): void {
  khiMayKhac = fn;
}

/** The message of a failure: the `message` field of error objects (backend, auth, functions), else its
 * text form. */
export function chuLoi(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(error);
}

/** A fault in the app's own code: its message is for developers, never for the driver. */
function _loiLapTrinh(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

const CHU_VIET = /[àáảãạăâđèéêìíòóôơùúưỳý]/iu;

/** Upper-cases the first character (Vietnamese letters included); the rest stays as it is. */
export function _vietHoa(text: string): string {
  if (!text) return text;
  const [dau, ...con] = Array.from(text);
  return dau.toLocaleUpperCase('vi') + con.join('');
}

export function loiDeHieu(error: unknown, macDinh: string = MAC_DINH): string {
  // Composed form, so that decomposed Vietnamese letters from a server still count as Vietnamese.
  const msg = chuLoi(error)
    .normalize('NFC')
    .replace(/^(Exception|StateError|FormatException): /, '')
    .trim();

  const found = /TIFFINGO_([A-Z0-9_]+)/.exec(msg);
  if (found) {
    const ma = found[1];
    if (ma === 'DA_DANG_NHAP_MAY_KHAC' && khiMayKhac) {
      try {
        khiMayKhac();
      } catch {
        // The sign-out reports nothing here; the wording goes on.
      }
    }
    const chiTiet = msg
      .slice(found.index + found[0].length)
      .replace(/^[:\s]+/, '')
      .trim();
    const coDinh = _vanBanMa(ma);
    if (coDinh !== undefined && (!CHI_TIET_THANG.has(ma) || chiTiet === '')) return coDinh;
    if (chiTiet !== '') return _vietHoa(chiTiet);
    return coDinh ?? macDinh;
  }

  const thuong = msg.toLowerCase();
  if (TU_MANG.some((w) => thuong.includes(w))) return MANG_CHAP_CHON;
  if (TU_PHIEN.some((w) => thuong.includes(w))) return PHIEN_HET;
  if (thuong.includes('invalid login credentials')) return SAI_DANG_NHAP;
  if (thuong.includes('too many sign-in attempts')) return DANG_NHAP_CHO;
  if (error === null || typeof error !== 'object' || _loiLapTrinh(error)) return macDinh;
  if (CHU_VIET.test(msg) && !msg.includes('(')) return _vietHoa(msg);
  return macDinh;
}
