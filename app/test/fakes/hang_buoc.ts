// A real step queue over a fake backend: calls are recorded, the network can be cut, and each
// answer can be held back, lost or refused.
import { HangBuoc, type TraLoi } from '../../src/khung_viec/hang_buoc';
import type { PreferencesStore } from '../../src/platform/preferences';

export interface Goi {
  ham: string;
  thamSo: Record<string, unknown>;
}

export function khoNho(): PreferencesStore & { du: Map<string, string> } {
  const du = new Map<string, string>();
  return {
    du,
    get: async (k) => du.get(k) ?? null,
    set: async (k, v) => {
      du.set(k, v);
    },
    remove: async (k) => {
      du.delete(k);
    },
  };
}

export function hangThu(o: { kho?: PreferencesStore } = {}) {
  const goi: Goi[] = [];
  let coMang = true;
  let khiCoMang: () => void = () => {};
  /** What the next calls answer; empty: success. */
  const traLoi: ((g: Goi) => Promise<TraLoi>)[] = [];
  let so = 0;
  const hang = new HangBuoc({
    goi: async (ham, thamSo) => {
      const g = { ham, thamSo };
      goi.push(g);
      if (!coMang) return { data: null, error: new TypeError('Failed to fetch'), status: 0 };
      const next = traLoi.shift();
      return next ? next(g) : { data: null, error: null, status: 204 };
    },
    kho: o.kho ?? khoNho(),
    coMang: () => coMang,
    khiCoMang: (fn) => {
      khiCoMang = fn;
      return () => {};
    },
    taoKhoa: () => `khoa-thu-${++so}`,
    thuLaiMs: 60_000,
    thuNhanhMs: 0,
  });
  return {
    hang,
    goi,
    traLoi,
    matMang: () => {
      coMang = false;
    },
    coMangLai: () => {
      coMang = true;
      khiCoMang();
    },
  };
}

export const cho = () => new Promise((r) => setTimeout(r, 0));
