// Money, distances and phone numbers look the same on every screen.

/** Vietnamese grouping: thousands by ".", decimals after ",", at most three decimals. Written by hand so
 * that every phone shows the same text whatever locale data its web view carries. */
export function soViet(n: number, toiDaThapPhan = 3): string {
  if (!Number.isFinite(n)) return '0';
  const scale = 10 ** toiDaThapPhan;
  const rounded = Math.round(Math.abs(n) * scale);
  const nguyen = Math.floor(rounded / scale);
  const le = rounded % scale;
  const dau = n < 0 && rounded !== 0 ? '-' : '';
  const nhom = String(nguyen).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  if (le === 0) return dau + nhom;
  const phan = String(le).padStart(toiDaThapPhan, '0').replace(/0+$/, '');
  return `${dau}${nhom},${phan}`;
}

/** Money text: 10000 → "10.000đ"; none counts as 0. */
export function vnd(amount: number | null | undefined): string {
  return `${soViet(amount ?? 0)}đ`;
}

/** Money taken away: 3000 → "−3.000đ"; nothing taken reads "0đ", never a negative zero. */
export function vndTru(amount: number | null | undefined): string {
  const text = vnd(amount);
  return (amount ?? 0) > 0 && text !== vnd(0) ? `−${text}` : text;
}

/** Distance text: whole metres under 1 km, else kilometres with one decimal ("2,5 km"); none → "—". */
export function khoangCach(metres: number | null | undefined): string {
  if (metres == null || !Number.isFinite(metres)) return '—';
  if (metres < 1000) return `${Math.round(metres)} m`;
  return khoangCachKm(metres);
}

/** The kilometre branch alone, for screens that only ever show kilometres. */
export function khoangCachKm(metres: number | null | undefined): string {
  if (metres == null || !Number.isFinite(metres)) return '—';
  // Rounded in hundreds of metres: toFixed on the kilometres would round 850 m down (0.85 is 0.8499…).
  return `${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/** A stored phone ("84912345678") as the driver knows it ("0912345678"); none → "". */
export function sdtNoiDia(phone: string | null | undefined): string {
  if (!phone) return '';
  return phone.startsWith('84') ? `0${phone.slice(2)}` : phone;
}

/** Phone digits grouped for reading: "0912345678" → "0912 345 678". Other lengths stay as they are. */
export function sdtDeDoc(phone: string | null | undefined): string {
  const d = sdtNoiDia(phone).replace(/\s+/g, '');
  return /^0\d{9}$/.test(d) ? `${d.slice(0, 4)} ${d.slice(4, 7)} ${d.slice(7)}` : d;
}

/** Digits only, the first 10 at most, grouped by "." ("10000" → "10.000"); no digits → "". */
export function nhomSoTien(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 10);
  if (!digits) return '';
  return soViet(Number(digits));
}

/** The amount a grouped money field holds, 0 when empty. */
export function docSoTien(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits ? Number(digits) : 0;
}

/** The sign-in form of a phone: "+84" and the national digits, however it was typed
 * ("0912 345 678", "912345678", "+84 912 345 678" → "+84912345678"). */
export function sdtE164(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('0')) digits = `84${digits.slice(1)}`;
  if (!digits.startsWith('84')) digits = `84${digits}`;
  return `+${digits}`;
}
