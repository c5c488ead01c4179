// Movement on maps: the route reveal cut, the smoothed driver position with a continuous heading, and
// camera flights. The map view is reached only through the small BanDoCamera interface.
import { cachMet, type LatLng, phuongVi } from '../core/geo';
import { Notifier } from '../ui/notifier';

// ---------------------------------------------------------------- easing and animation

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const dxAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method, then bisection where the slope is too flat to trust.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = xAt(s) - t;
      if (Math.abs(err) < 1e-7) return yAt(s);
      const d = dxAt(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const x = xAt(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return yAt(s);
  };
}

export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);

/** Calls onFrame with a timestamp (ms) on every display frame until the returned stop is called. */
export type Ticker = (onFrame: (nowMs: number) => void) => () => void;

export const khungHinh: Ticker = (onFrame) => {
  let id = 0;
  let running = true;
  const loop = (t: number) => {
    if (!running) return;
    onFrame(t);
    if (running) id = requestAnimationFrame(loop);
  };
  id = requestAnimationFrame(loop);
  return () => {
    running = false;
    cancelAnimationFrame(id);
  };
};

/** A 0-to-1 animation driven by a ticker; onTick runs on every frame and when the value is set. */
export class DieuKhien {
  value = 0;
  private stopTicker: (() => void) | null = null;
  private startMs: number | null = null;

  constructor(
    private readonly ticker: Ticker,
    public durationMs: number,
    private readonly onTick: () => void,
    private readonly onDone?: () => void,
  ) {}

  get dangChay(): boolean {
    return this.stopTicker !== null;
  }

  /** Runs from 0 to 1 over durationMs. */
  forward(): void {
    this.stop();
    this.value = 0;
    this.startMs = null;
    this.stopTicker = this.ticker((now) => {
      this.startMs ??= now;
      const v = this.durationMs > 0 ? Math.min(1, (now - this.startMs) / this.durationMs) : 1;
      this.value = v;
      this.onTick();
      if (v >= 1) {
        this.stop();
        this.onDone?.();
      }
    });
  }

  set(v: number): void {
    this.stop();
    this.value = v;
  }

  stop(): void {
    const s = this.stopTicker;
    this.stopTicker = null;
    s?.();
  }

  dispose(): void {
    this.stop();
  }
}

// ---------------------------------------------------------------- route reveal

/** The prefix of a route to draw at reveal progress t (0 to 1). */
export function catTuyen<T>(points: readonly T[], t: number): readonly T[] {
  if (t >= 1 || points.length <= 2) return points;
  const n = Math.min(points.length, Math.max(2, Math.ceil(points.length * easeInOutCubic(t))));
  return points.slice(0, n);
}

// ---------------------------------------------------------------- smoothed position

const BO_QUA_M = 3;
const NHAY_M = 1500;

/** ((x mod m) with a result that is never negative */
function modDuong(x: number, m: number): number {
  return ((x % m) + m) % m;
}

/** The shortest signed turn from heading `tu` to bearing `den`, in degrees (−180 to 180). */
export function gocQuay(tu: number, den: number): number {
  return modDuong(modDuong(den - tu, 360) + 540, 360) - 180;
}

/** The driver's marker position: glides between fixes, jumps over long gaps, turns the short way. */
export class ViTriTruot extends Notifier {
  tu: LatLng | null = null;
  den: LatLng | null = null;
  _luc: number | null = null;
  huong = 0;
  coHuong = false;
  readonly _c: DieuKhien;

  constructor(ticker: Ticker = khungHinh) {
    super();
    this._c = new DieuKhien(ticker, 1500, () => this.notify());
  }

  get hienTai(): LatLng | null {
    const { tu, den } = this;
    if (!den) return null;
    const v = this._c.value;
    if (!tu || v >= 1) return den;
    return { lat: tu.lat + (den.lat - tu.lat) * v, lng: tu.lng + (den.lng - tu.lng) * v };
  }

  capNhat(p: LatLng): void {
    const now = Date.now();
    const cur = this.hienTai;
    if (!cur) {
      this.den = p;
      this.tu = null;
    } else {
      const d = cachMet(cur, p);
      if (d < BO_QUA_M) return;
      const b = phuongVi(cur, p);
      if (this.coHuong) this.huong += gocQuay(this.huong, b);
      else {
        this.huong = b;
        this.coHuong = true;
      }
      if (d <= NHAY_M) {
        const glide = this._luc === null ? 1500 : Math.min(3000, Math.max(600, now - this._luc));
        this._luc = now;
        this.tu = cur;
        this.den = p;
        this._c.durationMs = glide;
        this._c.forward();
        return;
      }
      this.tu = null;
      this.den = p;
      this._c.set(1);
    }
    this._luc = now;
    this.notify();
  }

  dispose(): void {
    this._c.dispose();
  }
}

// ---------------------------------------------------------------- camera flights

export interface Camera {
  lat: number;
  lng: number;
  zoom: number;
}

export type Dem = number | { top: number; right: number; bottom: number; left: number };

/** What a flight should show: these coordinates, with padding and zoom limits. */
export interface KhungVua {
  diem: readonly LatLng[];
  padding?: Dem;
  minZoom?: number;
  maxZoom?: number;
  /** round the zoom down to a whole level */
  zoomNguyen?: boolean;
}

/** The little the flights need from a map view. */
export interface BanDoCamera {
  /** null before the map's first drawing */
  camera(): Camera | null;
  /** the camera that fits `fit` by the map view's fit rule; null when it cannot */
  cameraVua(fit: KhungVua): Camera | null;
  datCamera(c: Camera): void;
}

const BAY_MS = 600;

export class CameraBay {
  private chuyen: DieuKhien | null = null;

  constructor(private readonly ticker: Ticker = khungHinh) {}

  get dangBay(): boolean {
    return this.chuyen !== null;
  }

  bay(map: BanDoCamera, fit: KhungVua): void {
    this.dung();
    let from: Camera | null;
    let to: Camera | null;
    try {
      from = map.camera();
      to = from && map.cameraVua(fit);
    } catch {
      return;
    }
    if (!from || !to) return;
    if (
      Math.abs(from.lat - to.lat) < 1e-7 &&
      Math.abs(from.lng - to.lng) < 1e-7 &&
      Math.abs(from.zoom - to.zoom) < 0.01
    ) {
      return;
    }
    const a = from;
    const b = to;
    const ctrl: DieuKhien = new DieuKhien(
      this.ticker,
      BAY_MS,
      () => {
        const t = easeInOutCubic(ctrl.value);
        try {
          map.datCamera({
            lat: a.lat + (b.lat - a.lat) * t,
            lng: a.lng + (b.lng - a.lng) * t,
            zoom: a.zoom + (b.zoom - a.zoom) * t,
          });
        } catch {
          // a map being torn down refuses moves; the flight just ends
        }
      },
      () => {
        if (this.chuyen !== ctrl) return;
        this.chuyen = null;
        setTimeout(() => ctrl.dispose(), 0);
      },
    );
    this.chuyen = ctrl;
    ctrl.forward();
  }

  dung(): void {
    const c = this.chuyen;
    this.chuyen = null;
    c?.dispose();
  }
}

/** The parts of a MapLibre map the flights use (structural, so this module needs no map library). */
export interface MapLibreLike {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  cameraForBounds(
    bounds: [[number, number], [number, number]],
    options?: { padding?: Dem; maxZoom?: number },
  ): { center?: unknown; zoom?: number } | undefined;
  jumpTo(o: { center: [number, number]; zoom: number }): unknown;
}

function toaDo(c: unknown): { lat: number; lng: number } | null {
  if (Array.isArray(c)) return { lng: Number(c[0]), lat: Number(c[1]) };
  if (c && typeof c === 'object' && 'lat' in c && 'lng' in c) {
    const o = c as { lat: unknown; lng: unknown };
    return { lat: Number(o.lat), lng: Number(o.lng) };
  }
  return null;
}

/** BanDoCamera over a MapLibre map; `daVe` tells whether the map has drawn its first frame. */
export function cameraMapLibre(map: MapLibreLike, daVe: () => boolean = () => true): BanDoCamera {
  return {
    camera() {
      if (!daVe()) return null;
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
    },
    cameraVua(fit) {
      if (fit.diem.length === 0) return null;
      const lats = fit.diem.map((p) => p.lat);
      const lngs = fit.diem.map((p) => p.lng);
      const sw: [number, number] = [Math.min(...lngs), Math.min(...lats)];
      const ne: [number, number] = [Math.max(...lngs), Math.max(...lats)];
      const r = map.cameraForBounds([sw, ne], { padding: fit.padding ?? 0, maxZoom: fit.maxZoom });
      const center = toaDo(r?.center);
      if (!r || !center || r.zoom === undefined) return null;
      let zoom = Math.max(fit.minZoom ?? 0, Math.min(fit.maxZoom ?? 24, r.zoom));
      if (fit.zoomNguyen) zoom = Math.floor(zoom);
      return { ...center, zoom };
    },
    datCamera(c) {
      map.jumpTo({ center: [c.lng, c.lat], zoom: c.zoom });
    },
  };
}
