// What the account screen derives from the backend's rows: initials, rates, percentages, dates.
import { so } from '../../core/doc_hang';

export type Hang = Record<string, unknown>;

const TACH_CHU =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('vi', { granularity: 'grapheme' })
    : null;

/** The first user-perceived character (a letter with its marks, an emoji with its joiners). */
function chuDau(word: string): string {
  if (TACH_CHU) {
    for (const { segment } of TACH_CHU.segment(word)) return segment;
    return '';
  }
  return Array.from(word)[0] ?? '';
}

/** Initials for the avatar: the last two words' first letters, "TX" when there is no real name. */
export function _chuCai(name: string | null | undefined): string {
  const words = (name ?? '')
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '');
  const last = words[words.length - 1];
  if (last === undefined || /^\p{Nd}+$/u.test(last)) return 'TX';
  const chu = words.length === 1 ? chuDau(last) : chuDau(words[words.length - 2]) + chuDau(last);
  return chu.toLocaleUpperCase('vi').normalize('NFC');
}

/** Month and year a date-time falls in, in local time: "03/2025"; unparsable gives "". */
export function _thangNam(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

/** Accepted offers as a share of offers received; "—" before the first offer. */
export function _tiLeNhan(hoSo: Hang | null | undefined): string {
  const moi = Math.trunc(so(hoSo?.so_moi));
  const nhan = Math.trunc(so(hoSo?.so_nhan));
  if (moi < 1) return '—';
  return `${Math.round((nhan * 100) / moi)}%`;
}

/** A fee percentage as the driver reads it: 10 → "10%", 12.5 → "12.5%". */
export function _pct(value: unknown): string {
  const n = so(value);
  return `${Number.isInteger(n) ? n.toFixed(0) : String(n)}%`;
}

export const THEM_TEN = 'Thêm tên của bạn';

/** The name shown in the header: "Tài xế" when none came back, the invitation when it is no real name. */
export function tenHien(fullName: unknown): string {
  if (fullName === null || fullName === undefined) return 'Tài xế';
  const t = String(fullName).trim();
  return t === '' || /^\+?[0-9 ]+$/.test(t) ? THEM_TEN : t;
}

/** The average rating with a decimal comma; "—" without one. */
export function diemTb(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return String(value).replace('.', ',');
}

/** Whether a withdrawal request is waiting to be paid. */
export function dangRut(vi: Hang | null | undefined): boolean {
  const yeuCau = Array.isArray(vi?.yeu_cau) ? (vi.yeu_cau as unknown[]) : [];
  return yeuCau.some((r) => typeof r === 'object' && r !== null && (r as Hang).trang_thai === 'cho');
}
