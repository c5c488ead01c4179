// The earnings screen's days: period starts, the chart's seven day records and their labels.
import { so as docSo } from '../../core/doc_hang';
import { dauNgay } from '../../core/ngay';

export type Hang = Record<string, unknown>;

export interface NgayBieuDo {
  ngay: Date;
  so: number;
  thucNhan: number;
}

const MOT_NGAY_MS = 86_400_000;

/** Where a period of `soNgay` days starts: local midnight today, or that many days back. */
export function batDauKy(soNgay: number, now: Date = new Date()): Date {
  const homNay = dauNgay(now);
  return soNgay <= 1 ? homNay : new Date(homNay.getTime() - (soNgay - 1) * MOT_NGAY_MS);
}

/** Local midnight tomorrow: every range ends there, exclusive. */
export function ngayMai(now: Date = new Date()): Date {
  return new Date(dauNgay(now).getTime() + MOT_NGAY_MS);
}

/** The chart's first day: six days before today. */
export function batDauBieuDo(now: Date = new Date()): Date {
  return new Date(dauNgay(now).getTime() - 6 * MOT_NGAY_MS);
}

/** A local date as the backend writes days: "2026-12-03". */
export function khoaNgay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Seven records from `tu` on, filled from the backend's per-day entries; a day without one is 0. */
export function bayNgay(theoNgay: unknown, tu: Date): NgayBieuDo[] {
  const theoKhoa = new Map<string, Hang>();
  for (const e of Array.isArray(theoNgay) ? theoNgay : []) {
    if (typeof e === 'object' && e !== null) theoKhoa.set(String((e as Hang).ngay), e as Hang);
  }
  return Array.from({ length: 7 }, (_, i) => {
    const ngay = new Date(tu.getFullYear(), tu.getMonth(), tu.getDate() + i);
    const e = theoKhoa.get(khoaNgay(ngay));
    return { ngay, so: Math.trunc(docSo(e?.so)), thucNhan: Math.trunc(docSo(e?.thuc_nhan)) };
  });
}

const THU = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];

export function thuNgan(d: Date): string {
  return THU[d.getDay()];
}

/** The selected day as the chart's header names it: "Hôm nay" for the last column, else "T4 3/12". */
export function nhanNgay(d: Date, index: number): string {
  return index === 6 ? 'Hôm nay' : `${thuNgan(d)} ${d.getDate()}/${d.getMonth() + 1}`;
}

/** A bar's height in points: 6 at least, 106 for the best day. */
export function chieuCaoCot(thucNhan: number, lonNhat: number): number {
  return lonNhat > 0 ? 6 + 100 * (Math.max(0, thucNhan) / lonNhat) : 6;
}
