// A real step queue over a fake backend: calls and photo uploads are recorded, the network can be
// cut, and each answer can be held back, lost or refused.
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

export function hangThu(
  o: {
    kho?: PreferencesStore;
    nguoi?: () => string | null;
    choTraLoiMs?: number;
    khongTraLoi?: () => void;
  } = {},
) {
  const goi: Goi[] = [];
  let coMang = true;
  let khiCoMang: () => void = () => {};
  /** What the next calls answer; empty: success. */
  const traLoi: ((g: Goi) => Promise<TraLoi>)[] = [];
  /** Photo uploads by path, with their bytes. */
  const anh: { duong: string; bytes: Uint8Array }[] = [];
  /** What the next uploads answer; empty: stored, with its address. */
  const traLoiAnh: ((duong: string) => Promise<TraLoi>)[] = [];
  let so = 0;
  const hang = new HangBuoc({
    goi: async (ham, thamSo) => {
      const g = { ham, thamSo };
      goi.push(g);
      if (!coMang) return { data: null, error: new TypeError('Failed to fetch'), status: 0 };
      const next = traLoi.shift();
      return next ? next(g) : { data: null, error: null, status: 204 };
    },
    guiAnh: async (duong, bytes) => {
      anh.push({ duong, bytes });
      if (!coMang) return { data: null, error: new TypeError('Failed to fetch'), status: 0 };
      const next = traLoiAnh.shift();
      return next
        ? next(duong)
        : { data: `http://127.0.0.1/storage/v1/object/public/bom-proof/${duong}`, error: null, status: 200 };
    },
    kho: o.kho ?? khoNho(),
    coMang: () => coMang,
    khiCoMang: (fn) => {
      khiCoMang = fn;
      return () => {};
    },
    taoKhoa: () => `khoa-thu-${++so}`,
    nguoi: o.nguoi,
    choTraLoiMs: o.choTraLoiMs,
    khongTraLoi: o.khongTraLoi,
    thuLaiMs: 60_000,
    thuNhanhMs: 0,
  });
  return {
    hang,
    goi,
    traLoi,
    anh,
    traLoiAnh,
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
