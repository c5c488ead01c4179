// Road routes from an OSRM server: the shape to draw and each leg's length and time.
import { config } from '../config';
import type { LatLng } from '../core/geo';

export interface Chang {
  km: number;
  phut: number;
}

export interface Tuyen {
  hinh: LatLng[];
  chang: Chang[];
}

const HAN_MS = 6_000;

class SaiDang extends Error {}

function so(x: unknown): number {
  if (typeof x !== 'number' || !Number.isFinite(x)) throw new SaiDang('not a number');
  return x;
}

function danhSach(x: unknown): unknown[] {
  if (x === undefined || x === null) return [];
  if (!Array.isArray(x)) throw new SaiDang('not a list');
  return x;
}

function doiTuong(x: unknown): Record<string, unknown> {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) throw new SaiDang('not an object');
  return x as Record<string, unknown>;
}

/** Reads an OSRM route answer; null when it holds no route. Throws on a malformed body. */
export function docTuyen(body: unknown): Tuyen | null {
  const routes = danhSach(doiTuong(body).routes);
  if (routes.length === 0) return null;
  const route = doiTuong(routes[0]);
  const coords = danhSach(doiTuong(route.geometry).coordinates);
  const hinh = coords.map((c) => {
    const pair = danhSach(c);
    if (pair.length < 2) throw new SaiDang('short coordinate');
    return { lat: so(pair[1]), lng: so(pair[0]) };
  });
  const chang = danhSach(route.legs).map((l) => {
    const leg = doiTuong(l);
    return { km: so(leg.distance) / 1000, phut: Math.ceil(so(leg.duration) / 60) };
  });
  return { hinh, chang };
}

export function duongDanTuyen(points: readonly LatLng[], base: string = config.routeUrl): string {
  const coords = points.map((p) => `${p.lng},${p.lat}`).join(';');
  return `${base}/route/v1/driving/${coords}?overview=full&geometries=geojson`;
}

export const Osrm = {
  /** The driving route through `points` in order, or null on any failure. */
  async tuyen(points: readonly LatLng[]): Promise<Tuyen | null> {
    if (points.length < 2) return null;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), HAN_MS);
    try {
      const res = await fetch(duongDanTuyen(points), { signal: ctrl.signal });
      if (res.status !== 200) return null;
      return docTuyen(await res.json());
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  },
};
