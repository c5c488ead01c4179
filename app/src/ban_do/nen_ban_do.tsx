// The base layer of every map: one shared style load with its fallbacks, the map view itself with the
// app's interaction set, and the attribution line.
//
// Exports:
//   NenBanDo (component)       the map, filling its parent; props NenBanDoProps, gestures TuongTac
//   docKieu()                  the style shared by all maps: one attempt at a time, kept once it succeeded
//   taiKieu(nguon)             one attempt: the operator website's style, else the bundled asset over the
//                              vector TileJSON; null when both fail
//   kieuRaster(mau)            the last-resort raster style
//   taiThuVienBanDo()          the map library, loaded on first use (keeps it out of the first bundle)
//   thuVienBanDo()             the map library once loaded, else null
//   GHI_NGUON, MAU_NEN         attribution text and the plain fill shown while loading
//   NGUON_BAN_DO               the style and tile addresses (build settings, local backend by default)
//   diaChiTuyetDoi(u, base)    a style's relative address made absolute, placeholders kept
//   duongTuyen(points)         a route as a GeoJSON line for a map source (empty below two points)
//   chuanBiBanDo(tam, zoom)    creates the kept map ahead of the first screen that takes it
//   _quenKieu()                forgets the shared style (tests)
//   _banDoDangGiu()            how many maps are kept for the next screen (tests)
import type { Feature, LineString } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { config } from '../config';

export type ThuVienBanDo = typeof import('maplibre-gl');
type Kieu = ReturnType<maplibregl.Map['getStyle']>;

export const GHI_NGUON = '© OpenStreetMap · OpenMapTiles · OpenFreeMap';
export const MAU_NEN = '#F5F3EE';

/** A route as a GeoJSON line for a map source; fewer than two points draw nothing. */
export function duongTuyen(points: readonly { lat: number; lng: number }[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'LineString',
      coordinates: points.length >= 2 ? points.map((p) => [p.lng, p.lat]) : [],
    },
  };
}
const HAN_MS = 6_000;

/** Where the styles and tiles come from; build settings, defaulting to the local backend. */
export const NGUON_BAN_DO = {
  kieuWeb: `${config.websiteUrl}/ban-do/tiffingo.json`,
  kieuTep: `${import.meta.env.BASE_URL ?? '/'}assets/ban_do/tiffingo.json`,
  tileJson: `${config.vectorTileUrl}/planet`,
  raster: config.tileUrl,
};

// ---------------------------------------------------------------- style loading

export interface NguonKieu {
  fetch: typeof fetch;
  kieuWeb: string;
  kieuTep: string;
  tileJson: string;
}

/** GETs JSON, giving up after `ms` even when the fetch ignores its abort signal. */
async function layJson(f: typeof fetch, url: string, ms: number): Promise<unknown> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const het = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    return await Promise.race([
      (async () => {
        const res = await f(url, { signal: ctrl.signal });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return (await res.json()) as unknown;
      })(),
      het,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function laKieu(x: unknown): x is Kieu {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as Record<string, unknown>;
  return o.version === 8 && typeof o.sources === 'object' && o.sources !== null && Array.isArray(o.layers);
}

/** Resolves a style's address against the document's own; `{z}`-style placeholders stay as written. */
export function diaChiTuyetDoi(u: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(u)) return u;
  const b = new URL(base);
  if (u.startsWith('//')) return b.protocol + u;
  if (u.startsWith('/')) return b.origin + u;
  return b.origin + b.pathname.replace(/[^/]*$/, '') + u;
}

/** The website's style may name its sources, sprite and glyphs relative to itself. */
function giaiDiaChi(kieu: Kieu, base: string): Kieu {
  const abs = (u: string) => diaChiTuyetDoi(u, base);
  const sources: Kieu['sources'] = {};
  for (const [id, src] of Object.entries(kieu.sources)) {
    const s = { ...src } as Record<string, unknown>;
    if (typeof s.url === 'string') s.url = abs(s.url);
    if (Array.isArray(s.tiles)) s.tiles = s.tiles.map((t) => (typeof t === 'string' ? abs(t) : t));
    sources[id] = s as unknown as Kieu['sources'][string];
  }
  const out: Kieu = { ...kieu, sources };
  if (typeof kieu.glyphs === 'string') out.glyphs = abs(kieu.glyphs);
  if (typeof kieu.sprite === 'string') out.sprite = abs(kieu.sprite);
  else if (Array.isArray(kieu.sprite)) out.sprite = kieu.sprite.map((s) => ({ ...s, url: abs(s.url) }));
  return out;
}

/** The asset's theme over the vector tile set that the TileJSON describes. */
function kieuTuTep(tep: Kieu, tileJson: unknown): Kieu {
  const tj = (typeof tileJson === 'object' && tileJson) as Record<string, unknown> | false;
  const tiles = tj && Array.isArray(tj.tiles) ? tj.tiles : [];
  if (typeof tiles[0] !== 'string' || tiles[0] === '') throw new Error('TileJSON without tiles');
  const max =
    tj && typeof tj.maxzoom === 'number' && Number.isFinite(tj.maxzoom) ? Math.trunc(tj.maxzoom) : 14;
  const { sprite: _sprite, ...theme } = tep;
  return {
    ...theme,
    sources: { openmaptiles: { type: 'vector', tiles: [tiles[0]], minzoom: 1, maxzoom: max } },
  };
}

/** One loading attempt: the website's style, else the bundled asset with the vector tiles; else null. */
export async function taiKieu(nguon: NguonKieu): Promise<Kieu | null> {
  try {
    const web = await layJson(nguon.fetch, nguon.kieuWeb, HAN_MS);
    if (laKieu(web)) return giaiDiaChi(web, nguon.kieuWeb);
  } catch {
    // fall through to the bundled style
  }
  try {
    const tep = await layJson(nguon.fetch, nguon.kieuTep, HAN_MS);
    if (!laKieu(tep)) return null;
    return kieuTuTep(tep, await layJson(nguon.fetch, nguon.tileJson, HAN_MS));
  } catch {
    return null;
  }
}

let _daTai: Kieu | null = null;
let _dangTai: Promise<Kieu | null> | null = null;

/**
 * The style for every map in the process. Maps shown while an attempt runs wait for it; a success is
 * kept for good, a failure is forgotten so that the next map tries again.
 */
export function docKieu(
  nguon: NguonKieu = { fetch: (...a) => fetch(...a), ...NGUON_BAN_DO },
): Promise<Kieu | null> {
  if (_daTai) return Promise.resolve(_daTai);
  if (!_dangTai) {
    const lan = taiKieu(nguon).then((kieu) => {
      if (kieu) _daTai = kieu;
      if (_dangTai === lan) _dangTai = null;
      return kieu;
    });
    _dangTai = lan;
  }
  return _dangTai;
}

/** Forgets the shared style; for tests. */
export function _quenKieu(): void {
  _daTai = null;
  _dangTai = null;
}

/** Raster tiles from a URL template; `{s}` becomes the usual a, b, c hosts. */
export function kieuRaster(mau: string = NGUON_BAN_DO.raster): Kieu {
  const tiles = mau.includes('{s}') ? ['a', 'b', 'c'].map((s) => mau.replace('{s}', s)) : [mau];
  return {
    version: 8,
    name: 'TiffinGo raster',
    sources: { raster: { type: 'raster', tiles, tileSize: 256, maxzoom: 19 } },
    layers: [
      { id: 'nen', type: 'background', paint: { 'background-color': MAU_NEN } },
      { id: 'raster', type: 'raster', source: 'raster' },
    ],
  };
}

// ---------------------------------------------------------------- the map library

let _thuVien: ThuVienBanDo | null = null;
let _napThuVien: Promise<ThuVienBanDo> | null = null;

export function taiThuVienBanDo(): Promise<ThuVienBanDo> {
  if (!_napThuVien) {
    const nap = Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]).then(([lib, worker]) => {
      // After bundling, the library cannot find its worker by itself.
      lib.setWorkerUrl(worker.default);
      _thuVien = lib;
      return lib;
    });
    nap.catch(() => {
      if (_napThuVien === nap) _napThuVien = null;
    });
    _napThuVien = nap;
  }
  return _napThuVien;
}

export function thuVienBanDo(): ThuVienBanDo | null {
  return _thuVien;
}

// ---------------------------------------------------------------- the kept map

/** A loaded map between screens, with its own container and what its style had at first. */
interface BanDoGiu {
  map: maplibregl.Map;
  vo: HTMLDivElement;
  lopGoc: ReadonlySet<string>;
  nguonGoc: ReadonlySet<string>;
}

/** One map is kept: the offer card and the job pages take turns with it. */
let _giu: BanDoGiu | null = null;
let _bai: HTMLDivElement | null = null;
/** Kept maps shown by a screen right now. */
let _dangDung = 0;
/** Screens waiting for the kept map of a screen that may be leaving. */
const _cho: Array<(b: BanDoGiu | null) => void> = [];
/** A screen opening as another closes (the offer card as its job page opens) waits this long. */
const CHO_BAN_DO_MS = 600;

/** How many maps are kept for the next screen; for tests. */
export function _banDoDangGiu(): number {
  return _giu ? 1 : 0;
}

/** Every map of the app is made alike; throws where there is no WebGL. */
function taoBanDo(
  lib: ThuVienBanDo,
  container: HTMLElement,
  kieu: Kieu | null,
  tam: { lat: number; lng: number },
  zoom: number,
): maplibregl.Map {
  return new lib.Map({
    container,
    style: kieu ?? kieuRaster(),
    center: [tam.lng, tam.lat],
    zoom,
    maxZoom: 19,
    attributionControl: false,
    pitchWithRotate: false,
    dragRotate: false,
    fadeDuration: 0,
  });
}

/** What a loaded map's style had before any screen added to it. */
function giuTu(map: maplibregl.Map, vo: HTMLDivElement): BanDoGiu {
  return { map, vo, lopGoc: new Set(layerIds(map)), nguonGoc: new Set(sourceIds(map)) };
}

/** The kept map being made ahead of time; a screen asking meanwhile waits for it. */
let _chuanBi: Promise<BanDoGiu | null> | null = null;
/** A map made ahead that has not drawn its first frame by then is given up (no tiles reachable). */
const CHUAN_BI_MS = 8_000;

/**
 * Makes the kept map before any screen asks for one, parked at `tam` and drawn once there: the
 * offer card and the first job page then take over a map whose GL context, shaders and tiles of
 * the area are ready, instead of paying for them on the frames they slide in on. Nothing happens
 * while a map is kept, shown or being made.
 */
export function chuanBiBanDo(tam: { lat: number; lng: number }, zoom = 15): void {
  if (_giu || _dangDung > 0 || _chuanBi || typeof document === 'undefined') return;
  const lan = (async (): Promise<BanDoGiu | null> => {
    const [lib, kieu] = await Promise.all([taiThuVienBanDo(), docKieu()]);
    const vo = document.createElement('div');
    vo.style.cssText = 'position:absolute;inset:0';
    baiDo().appendChild(vo);
    let map: maplibregl.Map;
    try {
      map = taoBanDo(lib, vo, kieu, tam, zoom);
    } catch {
      vo.remove();
      return null;
    }
    const daVe = await new Promise<boolean>((resolve) => {
      const het = setTimeout(() => resolve(false), CHUAN_BI_MS);
      map.once('load', () => {
        clearTimeout(het);
        resolve(true);
      });
    });
    if (daVe) return giuTu(map, vo);
    map.remove();
    vo.remove();
    return null;
  })().catch(() => null);
  _chuanBi = lan;
  void lan.then((b) => {
    _chuanBi = null;
    if (b) giuBanDo(b);
  });
}

/** Where a kept map waits: laid out at the screen's size (no resize to nothing), never seen. */
function baiDo(): HTMLDivElement {
  if (!_bai) {
    _bai = document.createElement('div');
    _bai.setAttribute('aria-hidden', 'true');
    _bai.dataset.testid = 'bai-ban-do';
    _bai.style.cssText =
      'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;contain:strict';
    document.body.appendChild(_bai);
  }
  return _bai;
}

/** The park tells whether a loaded map waits in it (`data-san`), for tests waiting for it. */
function datGiu(b: BanDoGiu | null): void {
  _giu = b;
  if (b) baiDo().dataset.san = 'true';
  else if (_bai) delete _bai.dataset.san;
}

function layerIds(map: maplibregl.Map): string[] {
  return map.getLayersOrder();
}

function sourceIds(map: maplibregl.Map): string[] {
  return Object.keys(map.getStyle().sources);
}

/** Hands what a leaving screen had (null: no loaded map) to the first screen waiting for it. */
function traChoNguoiCho(b: BanDoGiu | null): boolean {
  const nhan = _cho.shift();
  nhan?.(b);
  return nhan !== undefined;
}

/**
 * Takes back a loaded map without the layers and sources its screen added: to a screen waiting for
 * it, else parked; a second parked map is removed.
 */
function giuBanDo(b: BanDoGiu): void {
  try {
    b.map.stop();
    for (const id of layerIds(b.map)) if (!b.lopGoc.has(id)) b.map.removeLayer(id);
    for (const id of sourceIds(b.map)) if (!b.nguonGoc.has(id)) b.map.removeSource(id);
  } catch {
    b.map.remove();
    traChoNguoiCho(null);
    return;
  }
  baiDo().appendChild(b.vo);
  if (traChoNguoiCho(b)) return;
  if (_giu) b.map.remove();
  else datGiu(b);
}

/**
 * The parked map; else the one being made ahead, once drawn; else, while another screen shows the
 * kept one (it may be closing as this one opens), that map once it is given back, or null after a
 * short wait.
 */
function xinBanDo(): Promise<BanDoGiu | null> {
  const b = _giu;
  datGiu(null);
  // Registered after the map being made is parked, so this takes it.
  if (!b && _chuanBi) return _chuanBi.then(() => xinBanDo());
  if (b || _dangDung === 0) return Promise.resolve(b);
  return new Promise((resolve) => {
    const nhan = (x: BanDoGiu | null) => {
      clearTimeout(het);
      resolve(x);
    };
    const het = setTimeout(() => {
      _cho.splice(_cho.indexOf(nhan), 1);
      resolve(null);
    }, CHO_BAN_DO_MS);
    _cho.push(nhan);
  });
}

// ---------------------------------------------------------------- the component

export type TuongTac = boolean | 'keo_va_chum';

export interface NenBanDoProps {
  /** the first centre; move the camera through the map afterwards */
  tam: { lat: number; lng: number };
  zoom?: number;
  /** called once, when the map has drawn its style: add sources, layers and markers here */
  onSanSang?: (map: maplibregl.Map) => void;
  /** the driver moved the camera by a gesture (drag, pinch or double tap); the app's own moves do not count */
  onKeo?: () => void;
  /**
   * true: the standard gestures (drag, pinch, double-tap zoom); 'keo_va_chum': drag and pinch only (the offer
   * screen's small map); false: a still picture
   */
  tuongTac?: TuongTac;
  /** the attribution line at the bottom left (the offer screen's small map goes without) */
  ghiNguon?: boolean;
  /**
   * the attribution line's distance from the map's bottom as a CSS length (4px by default); a screen
   * whose sheet covers the map's bottom lifts it above the sheet
   */
  ghiNguonDay?: string;
  /**
   * the map outlives the screen: on unmount it is parked, cleared of what the screen added, and the
   * next screen asking for one takes it over instead of creating a GL context and its shaders again
   */
  giuLai?: boolean;
  /** drawn over the map, e.g. buttons; markers belong to the map itself */
  children?: ReactNode;
  className?: string;
}

/** The part of the map library's touch pan that decides how many fingers may move the map. */
interface KeoCham {
  _shouldBePrevented(touches: number): boolean;
}

/**
 * The library pans by the average of every finger on the map; here a pan counts only while exactly
 * one finger moves. (A reach into the library's touch pan, as for its tap-drag zoom below; the
 * browser test of two-finger drags breaks if an upgrade renames it.)
 */
export function chiMotNgonKeo(dragPan: { _touchPan?: KeoCham }): void {
  const pan = dragPan._touchPan;
  if (pan) pan._shouldBePrevented = (touches) => touches !== 1;
}

/** Drag without fling, pinch and double-tap zoom about the centre; nothing else. */
function datTuongTac(map: maplibregl.Map, bat: TuongTac): void {
  map.scrollZoom.disable();
  map.boxZoom.disable();
  map.dragRotate.disable();
  map.keyboard.disable();
  map.touchPitch.disable();
  if (!bat) {
    map.dragPan.disable();
    map.touchZoomRotate.disable();
    map.doubleClickZoom.disable();
    return;
  }
  map.dragPan.enable({ maxSpeed: 0 });
  // Only one finger moves the map: two fingers pinch-zoom about the centre and nothing else.
  chiMotNgonKeo(map.dragPan as unknown as { _touchPan?: KeoCham });
  // Pinching about the centre zooms without moving the map; the one-finger tap-drag zoom stays off.
  map.touchZoomRotate.enable({ around: 'center' });
  map.touchZoomRotate.disableRotation();
  map.touchZoomRotate._tapDragZoom.disable();
  if (bat === true) map.doubleClickZoom.enable();
  else map.doubleClickZoom.disable();
}

const HOP: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: MAU_NEN,
};
const LOP: CSSProperties = { position: 'absolute', inset: 0 };
const KHONG_LE = { top: 0, right: 0, bottom: 0, left: 0 };
const CHU_GHI_NGUON: CSSProperties = {
  position: 'absolute',
  left: 4,
  bottom: 4,
  padding: '1px 5px',
  borderRadius: 6,
  background: 'rgba(255, 255, 255, 0.75)',
  color: '#6B7280',
  fontSize: '9pt',
  lineHeight: 1.3,
  pointerEvents: 'none',
  zIndex: 2,
};

export function NenBanDo({
  tam,
  zoom = 15,
  onSanSang,
  onKeo,
  tuongTac = true,
  ghiNguon = true,
  ghiNguonDay,
  giuLai = false,
  children,
  className,
}: NenBanDoProps) {
  const hop = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const goiLai = useRef({ onSanSang, onKeo });
  goiLai.current = { onSanSang, onKeo };
  const dau = useRef({ tam, zoom, tuongTac, giuLai });

  useEffect(() => {
    let conHien = true;
    let m: maplibregl.Map | null = null;
    let giu: BanDoGiu | null = null;
    let dung = false;
    // Gesture-driven camera changes carry the input event; jumpTo and flights do not.
    const khiDiChuyen = (e: { originalEvent?: unknown }) => {
      if (conHien && e.originalEvent) goiLai.current.onKeo?.();
    };
    const sanSang = (map: maplibregl.Map) => {
      setMap(map);
      goiLai.current.onSanSang?.(map);
    };
    void (async () => {
      const [lib, kieu] = await Promise.all([taiThuVienBanDo(), docKieu()]);
      if (!conHien || !hop.current) return;
      const { tam: t, zoom: z, tuongTac: tt, giuLai: g } = dau.current;
      const cu = g ? await xinBanDo() : null;
      if (cu && (!conHien || !hop.current)) {
        giuBanDo(cu);
        return;
      }
      if (!conHien || !hop.current) return;
      if (g) {
        dung = true;
        _dangDung += 1;
      }
      if (cu) {
        giu = cu;
        m = cu.map;
        hop.current.appendChild(cu.vo);
        m.resize();
        m.jumpTo({ center: [t.lng, t.lat], zoom: z, bearing: 0, pitch: 0, padding: KHONG_LE });
        datTuongTac(m, tt);
        m.on('movestart', khiDiChuyen);
        sanSang(m);
        return;
      }
      let container: HTMLElement = hop.current;
      if (g) {
        container = document.createElement('div');
        container.style.cssText = 'position:absolute;inset:0';
        hop.current.appendChild(container);
      }
      try {
        m = taoBanDo(lib, container, kieu, t, z);
      } catch {
        return; // no WebGL here: the plain fill stays
      }
      const map = m;
      datTuongTac(map, tt);
      map.on('movestart', khiDiChuyen);
      map.once('load', () => {
        if (g && container instanceof HTMLDivElement) giu = giuTu(map, container);
        if (conHien) sanSang(map);
      });
    })().catch(() => {
      // the map library failed to load: the plain fill stays
    });
    return () => {
      conHien = false;
      if (dung) _dangDung -= 1;
      if (giu) giuBanDo(giu);
      else if (dung) traChoNguoiCho(null);
      if (!m) return;
      m.off('movestart', khiDiChuyen);
      if (!giu) m.remove();
    };
  }, []);

  useEffect(() => {
    if (map) datTuongTac(map, tuongTac);
  }, [map, tuongTac]);

  return (
    <div className={className} style={HOP}>
      <div ref={hop} style={LOP} />
      {ghiNguon && (
        <div
          style={ghiNguonDay ? { ...CHU_GHI_NGUON, bottom: ghiNguonDay } : CHU_GHI_NGUON}
          data-testid="ghi-nguon"
        >
          {GHI_NGUON}
        </div>
      )}
      {children}
    </div>
  );
}
