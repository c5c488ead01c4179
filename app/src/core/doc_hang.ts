// Readers of the values in a backend row (JSON): numbers and ids may come as text, missing values
// as null. Pure, and light enough for any screen to import.
import type { LatLng } from './geo';

/** A number from a row; a missing or unreadable one counts as 0. */
export function so(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Text from a row, trimmed; '' when absent. */
export function chu(x: unknown): string {
  return x === null || x === undefined ? '' : String(x).trim();
}

/** Whether a row has a value there (not null, absent or ''). */
export function coGiaTri(x: unknown): boolean {
  return x !== null && x !== undefined && x !== '';
}

/** A point of a row when both its coordinates are present. */
export function diemCua(row: Readonly<Record<string, unknown>>, lat: string, lng: string): LatLng | null {
  return coGiaTri(row[lat]) && coGiaTri(row[lng]) ? { lat: so(row[lat]), lng: so(row[lng]) } : null;
}
