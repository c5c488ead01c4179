// Map tiles without the internet: a synthetic but plausible town (a street grid with a diagonal avenue,
// a winding river, parks and buildings) drawn the same way as PNG raster tiles and as vector tiles in
// the OpenMapTiles layer names, so that the app's map looks real offline.
//
// Exports: handleTiles(ctx) for
//   GET /tiles/raster/{z}/{x}/{y}.png   raster tile, 256 px
//   GET /tiles/planet                   TileJSON of the vector tile set
//   GET /tiles/planet/{z}/{x}/{y}.pbf   vector tile (layers water, park, building, transportation,
//                                       transportation_name)
// and, for tests and tools, the pieces: encodePng, rasterTile, vectorTile, tileJson.
import { deflateSync } from 'node:zlib';
import { type Ctx, corsHeaders, HttpError, send, sendJson } from './http.ts';

type Pt = [number, number]; // [lng, lat]
export type RoadClass = 'primary' | 'secondary' | 'minor';

interface Road {
  cls: RoadClass;
  pts: Pt[];
  /** Streets above the minor ones carry a name, as a real town's do. */
  name?: string;
}

interface World {
  water: Pt[][];
  parks: Pt[][];
  buildings: Pt[][];
  roads: Road[];
}

interface BBox {
  w: number;
  s: number;
  e: number;
  n: number;
}

export const RASTER_MAX_ZOOM = 19;
export const VECTOR_MAX_ZOOM = 14;

// ---------------------------------------------------------------- the synthetic town

/** A repeatable pseudo-random number in [0, 1) for a tuple of integers. */
export function hash(...ns: number[]): number {
  let h = 0x811c9dc5;
  for (const n of ns) {
    h = Math.imul(h ^ (n | 0), 0x01000193);
    h ^= h >>> 13;
    h = Math.imul(h, 0x5bd1e995);
    h ^= h >>> 15;
  }
  return (h >>> 0) / 4294967296;
}

// Street lines every 0.001° (about 110 m); every 4th is a secondary road, every 24th a primary.
const MINOR = 0.001;
export const SEC_EVERY = 4;
const PRIMARY_EVERY = 24;

export function lineLevel(i: number): RoadClass {
  if (i % PRIMARY_EVERY === 0) return 'primary';
  if (i % SEC_EVERY === 0) return 'secondary';
  return 'minor';
}

/** Position of street line i; vertical lines (salt 1) are longitudes, horizontal ones (salt 2) latitudes. */
export function linePos(i: number, salt: number): number {
  const spread = lineLevel(i) === 'minor' ? 0.0005 : 0.0004;
  return i * MINOR + (hash(i, salt) - 0.5) * spread;
}

/** Index of the last line at or before `v`. */
export function lineBefore(v: number, salt: number): number {
  let i = Math.floor(v / MINOR);
  while (linePos(i, salt) > v) i--;
  while (linePos(i + 1, salt) <= v) i++;
  return i;
}

// The river winds north-south to the west of the demo area (10.98, 106.65).
const RIVER_LNG = 106.637;
const RIVER_HALF_WIDTH = 0.0009;
const RIVER_BAND = 0.005 + RIVER_HALF_WIDTH;

function riverCentre(lat: number): number {
  return (
    RIVER_LNG +
    0.0035 * Math.sin((lat * 2 * Math.PI) / 0.05) +
    0.0015 * Math.sin((lat * 2 * Math.PI) / 0.013 + 1.3)
  );
}

export function inRiver(lng: number, lat: number, clearance = 0): boolean {
  if (Math.abs(lng - RIVER_LNG) > RIVER_BAND + clearance) return false;
  return Math.abs(lng - riverCentre(lat)) < RIVER_HALF_WIDTH + clearance;
}

/** Secondary blocks that are parks: a few by chance, and one just north-east of the demo area. */
function isParkBlock(bx: number, by: number): boolean {
  const demoBx = Math.floor(lineBefore(106.654, 1) / SEC_EVERY);
  const demoBy = Math.floor(lineBefore(10.984, 2) / SEC_EVERY);
  return (bx === demoBx && by === demoBy) || hash(bx, by, 7) < 0.06;
}

function blockRect(bx: number, by: number, inset: number): BBox {
  return {
    w: linePos(bx * SEC_EVERY, 1) + inset,
    e: linePos((bx + 1) * SEC_EVERY, 1) - inset,
    s: linePos(by * SEC_EVERY, 2) + inset,
    n: linePos((by + 1) * SEC_EVERY, 2) - inset,
  };
}

const PARK_INSET = 0.00008;

export function inPark(lng: number, lat: number): boolean {
  const bx = Math.floor(lineBefore(lng, 1) / SEC_EVERY);
  const by = Math.floor(lineBefore(lat, 2) / SEC_EVERY);
  if (!isParkBlock(bx, by)) return false;
  const r = blockRect(bx, by, PARK_INSET);
  return lng > r.w && lng < r.e && lat > r.s && lat < r.n;
}

function rect(r: BBox): Pt[] {
  return [
    [r.w, r.s],
    [r.e, r.s],
    [r.e, r.n],
    [r.w, r.n],
    [r.w, r.s],
  ];
}

/** The parts of segment a-b outside `blocked`, found by stepping along it and bisecting each edge. */
function cutSegment(a: Pt, b: Pt, blocked: (p: Pt) => boolean): Pt[][] {
  const at = (t: number): Pt => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const steps = Math.max(1, Math.ceil(len / 0.0001));
  const edge = (lo: number, hi: number, loBlocked: boolean) => {
    for (let k = 0; k < 12; k++) {
      const mid = (lo + hi) / 2;
      if (blocked(at(mid)) === loBlocked) lo = mid;
      else hi = mid;
    }
    return (lo + hi) / 2;
  };
  const parts: Pt[][] = [];
  let prevT = 0;
  let prevBlocked = blocked(a);
  let start: number | null = prevBlocked ? null : 0;
  for (let k = 1; k <= steps; k++) {
    const t = k / steps;
    const isBlocked = blocked(at(t));
    if (isBlocked !== prevBlocked) {
      const tEdge = edge(prevT, t, prevBlocked);
      if (isBlocked && start !== null) {
        parts.push([at(start), at(tEdge)]);
        start = null;
      } else if (!isBlocked) start = tEdge;
    }
    prevT = t;
    prevBlocked = isBlocked;
  }
  if (start !== null && start < 1) parts.push([at(start), b]);
  return parts;
}

/** Liang–Barsky: the part of segment a-b inside box, or null. */
function clipSegment(a: Pt, b: Pt, box: BBox): [Pt, Pt] | null {
  let t0 = 0;
  let t1 = 1;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const checks: [number, number][] = [
    [-dx, a[0] - box.w],
    [dx, box.e - a[0]],
    [-dy, a[1] - box.s],
    [dy, box.n - a[1]],
  ];
  for (const [p, q] of checks) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) t0 = Math.max(t0, r);
    else t1 = Math.min(t1, r);
    if (t0 > t1) return null;
  }
  return [
    [a[0] + dx * t0, a[1] + dy * t0],
    [a[0] + dx * t1, a[1] + dy * t1],
  ];
}

// Street names of a Vietnamese town; north-south and east-west streets draw from the list at
// different offsets so that crossing streets never share a name.
const STREET_NAMES = [
  'Lê Lợi',
  'Nguyễn Huệ',
  'Trần Hưng Đạo',
  'Hai Bà Trưng',
  'Lý Thường Kiệt',
  'Phan Đình Phùng',
  'Nguyễn Trãi',
  'Lê Duẩn',
  'Điện Biên Phủ',
  'Cách Mạng Tháng Tám',
  'Võ Thị Sáu',
  'Pasteur',
  'Nam Kỳ Khởi Nghĩa',
  'Nguyễn Thị Minh Khai',
  'Bà Triệu',
  'Trần Phú',
  'Quang Trung',
  'Lê Thánh Tôn',
  'Ngô Quyền',
  'Yersin',
  'Nguyễn Văn Cừ',
  'Phạm Ngũ Lão',
  'Đinh Tiên Hoàng',
  'Lạc Long Quân',
  'Âu Cơ',
  'Hùng Vương',
  'Nguyễn Du',
  'Thích Quảng Đức',
  'Huỳnh Văn Lũy',
  'Ngô Gia Tự',
  'Bạch Đằng',
  'Trưng Nữ Vương',
  'Phú Lợi',
  'Đồng Khởi',
  'Yết Kiêu',
  'Nguyễn Đình Chiểu',
];

export function streetName(salt: number, i: number): string {
  const n = STREET_NAMES.length;
  const k = (((i * 7 + (salt === 1 ? 0 : 17)) % n) + n) % n;
  return `${lineLevel(i) === 'primary' ? 'Đại lộ' : 'Đường'} ${STREET_NAMES[k]}`;
}

const AVENUE_NAME = 'Đại lộ Bình Dương';

/** The avenue running north-east through the demo area, as a long segment. */
const AVENUE: [Pt, Pt] = [
  [106.65 - 0.6, 10.98 - 0.42],
  [106.65 + 0.6, 10.98 + 0.42],
];

export const ROAD_CLEARANCE = 0.00005;
const MIN_PIECE = 0.0003;
const length = ([a, b]: Pt[]) => Math.hypot(b[0] - a[0], b[1] - a[1]);

/** Everything of the town inside `box`, with as much detail as zoom `z` shows. */
function townIn(box: BBox, z: number): World {
  const world: World = { water: [], parks: [], buildings: [], roads: [] };
  const blockedMinor = (p: Pt) => inRiver(p[0], p[1], ROAD_CLEARANCE) || inPark(p[0], p[1]);
  const blockedSecondary = (p: Pt) => inRiver(p[0], p[1], ROAD_CLEARANCE);

  // The river as one polygon along its banks.
  if (z >= 7 && box.w < RIVER_LNG + RIVER_BAND && box.e > RIVER_LNG - RIVER_BAND) {
    const step = Math.max(0.00015, (box.n - box.s) / 48);
    const lats: number[] = [];
    for (let lat = box.s - step; lat < box.n + step; lat += step) lats.push(lat);
    lats.push(box.n + step);
    const left = lats.map((lat): Pt => [riverCentre(lat) - RIVER_HALF_WIDTH, lat]);
    const right = lats.map((lat): Pt => [riverCentre(lat) + RIVER_HALF_WIDTH, lat]).reverse();
    world.water.push([...left, ...right, left[0]]);
  }

  const minLevel: RoadClass | null = z >= 14 ? 'minor' : z >= 11 ? 'secondary' : z >= 8 ? 'primary' : null;
  if (minLevel === null) return world;
  const wanted = (c: RoadClass) =>
    c === 'primary' ||
    (c === 'secondary' && minLevel !== 'primary') ||
    (c === 'minor' && minLevel === 'minor');

  // Parks.
  if (z >= 12) {
    const bx0 = Math.floor(lineBefore(box.w, 1) / SEC_EVERY);
    const bx1 = Math.floor(lineBefore(box.e, 1) / SEC_EVERY);
    const by0 = Math.floor(lineBefore(box.s, 2) / SEC_EVERY);
    const by1 = Math.floor(lineBefore(box.n, 2) / SEC_EVERY);
    for (let bx = bx0; bx <= bx1; bx++) {
      for (let by = by0; by <= by1; by++) {
        if (isParkBlock(bx, by)) world.parks.push(rect(blockRect(bx, by, PARK_INSET)));
      }
    }
  }

  // Street lines, each cut to the box; minor ones stop at blocks' edges by chance, all but primaries at the river.
  // Cutting comes before clipping to the box so that neighbouring tiles agree on every piece.
  const addLine = (cls: RoadClass, a: Pt, b: Pt, name?: string) => {
    const pieces =
      cls === 'primary' ? [[a, b]] : cutSegment(a, b, cls === 'minor' ? blockedMinor : blockedSecondary);
    for (const piece of pieces) {
      // A stub left between a crossing and a park or the river bank is no street.
      if (cls === 'minor' && length(piece) < Math.min(MIN_PIECE, length([a, b]) - 1e-9)) continue;
      const inBox = clipSegment(piece[0], piece[1], box);
      if (inBox) world.roads.push({ cls, pts: inBox, name });
    }
  };
  for (const salt of [1, 2]) {
    const [lo, hi] = salt === 1 ? [box.w, box.e] : [box.s, box.n];
    const [crossLo, crossHi] = salt === 1 ? [box.s, box.n] : [box.w, box.e];
    const other = salt === 1 ? 2 : 1;
    for (let i = lineBefore(lo, salt); i <= lineBefore(hi, salt) + 1; i++) {
      const cls = lineLevel(i);
      if (!wanted(cls)) continue;
      const v = linePos(i, salt);
      const make = (c: number): Pt => (salt === 1 ? [v, c] : [c, v]);
      if (cls !== 'minor') {
        addLine(cls, make(crossLo - 0.01), make(crossHi + 0.01), streetName(salt, i));
        continue;
      }
      // A minor street runs block by block (between secondary lines), and some blocks lack it.
      const b0 = Math.floor(lineBefore(crossLo, other) / SEC_EVERY);
      const b1 = Math.floor(lineBefore(crossHi, other) / SEC_EVERY);
      for (let blk = b0; blk <= b1; blk++) {
        if (hash(i, blk, salt + 10) < 0.22) continue;
        addLine(cls, make(linePos(blk * SEC_EVERY, other)), make(linePos((blk + 1) * SEC_EVERY, other)));
      }
    }
  }
  addLine('primary', AVENUE[0], AVENUE[1], AVENUE_NAME);

  // Buildings: a few per minor cell, kept off streets, parks and the river.
  if (z >= 14) {
    for (let i = lineBefore(box.w, 1); i <= lineBefore(box.e, 1); i++) {
      for (let j = lineBefore(box.s, 2); j <= lineBefore(box.n, 2); j++) {
        addBuildings(world.buildings, i, j);
      }
    }
  }
  return world;
}

function addBuildings(out: Pt[][], i: number, j: number): void {
  const gap = 0.00009;
  const cell: BBox = {
    w: linePos(i, 1) + gap,
    e: linePos(i + 1, 1) - gap,
    s: linePos(j, 2) + gap,
    n: linePos(j + 1, 2) - gap,
  };
  const cols = 2 + Math.floor(hash(i, j, 21) * 3);
  const rows = 2;
  const cw = (cell.e - cell.w) / cols;
  const rh = (cell.n - cell.s) / rows;
  for (let c = 0; c < cols; c++) {
    for (let r = 0; r < rows; r++) {
      if (hash(i, j, c, r, 22) < 0.2) continue;
      const m = 0.000012 + hash(i, j, c, r, 23) * 0.00002;
      const b: BBox = {
        w: cell.w + c * cw + m,
        e: cell.w + (c + 1) * cw - m,
        s: cell.s + r * rh + m,
        n: cell.s + (r + 1) * rh - m,
      };
      const corners: Pt[] = [
        [b.w, b.s],
        [b.e, b.n],
        [b.w, b.n],
        [b.e, b.s],
      ];
      if (corners.some(([x, y]) => inRiver(x, y, ROAD_CLEARANCE) || inPark(x, y))) continue;
      out.push(rect(b));
    }
  }
}

// ---------------------------------------------------------------- Web Mercator tile geometry

function tileBox(z: number, x: number, y: number, marginFraction: number): BBox {
  const n = 2 ** z;
  const lngOf = (tx: number) => (tx / n) * 360 - 180;
  const latOf = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  const m = marginFraction;
  return { w: lngOf(x - m), e: lngOf(x + 1 + m), n: latOf(y - m), s: latOf(y + 1 + m) };
}

/** Position inside tile (z, x, y) in units of `size` per tile side. */
function projector(z: number, x: number, y: number, size: number): (p: Pt) => Pt {
  const n = 2 ** z;
  return ([lng, lat]) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    const wx = ((lng + 180) / 360) * n;
    const wy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
    return [(wx - x) * size, (wy - y) * size];
  };
}

// ---------------------------------------------------------------- raster drawing

type Rgb = [number, number, number];

const COLOURS = {
  background: [0xf5, 0xf3, 0xee] as Rgb,
  park: [0xcd, 0xe8, 0xc4] as Rgb,
  water: [0xa9, 0xd3, 0xf0] as Rgb,
  building: [0xe6, 0xe1, 0xd8] as Rgb,
  casing: [0xdc, 0xd6, 0xcb] as Rgb,
  primaryCasing: [0xe8, 0xb8, 0x62] as Rgb,
  road: [0xff, 0xff, 0xff] as Rgb,
  primary: [0xff, 0xe0, 0x9e] as Rgb,
};

// Road widths in pixels at zoom levels, interpolated exponentially (base 2); the style documents use the same.
const WIDTHS: Record<RoadClass, [number, number][]> = {
  primary: [
    [8, 1],
    [12, 2.5],
    [14, 5],
    [16, 10],
    [18, 28],
  ],
  secondary: [
    [11, 0.8],
    [13, 2],
    [14, 3.5],
    [16, 7.5],
    [18, 22],
  ],
  minor: [
    [14, 1.2],
    [16, 4.5],
    [18, 15],
  ],
};

function widthAt(stops: [number, number][], z: number): number {
  if (z <= stops[0][0]) return stops[0][1];
  for (let k = 1; k < stops.length; k++) {
    const [z1, w1] = stops[k];
    const [z0, w0] = stops[k - 1];
    if (z <= z1) {
      const t = (2 ** (z - z0) - 1) / (2 ** (z1 - z0) - 1);
      return w0 + (w1 - w0) * t;
    }
  }
  return stops[stops.length - 1][1];
}

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly size: number,
    bg: Rgb,
  ) {
    this.px = new Uint8Array(size * size * 3);
    for (let k = 0; k < size * size; k++) this.px.set(bg, k * 3);
  }

  private blend(k: number, c: Rgb, a: number): void {
    const o = k * 3;
    for (let ch = 0; ch < 3; ch++) this.px[o + ch] += Math.round((c[ch] - this.px[o + ch]) * a);
  }

  /** Fills a polygon (even-odd) with 4 sub-scanlines per row for smooth edges. */
  fillPolygon(ring: Pt[], c: Rgb): void {
    const S = this.size;
    const ys = ring.map((p) => p[1]);
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(S - 1, Math.ceil(Math.max(...ys)));
    const cover = new Float32Array(S + 1);
    for (let row = y0; row <= y1; row++) {
      cover.fill(0);
      let any = false;
      for (let sub = 0; sub < 4; sub++) {
        const sy = row + (sub + 0.5) / 4;
        const xs: number[] = [];
        for (let k = 0; k + 1 < ring.length; k++) {
          const [ax, ay] = ring[k];
          const [bx, by] = ring[k + 1];
          if (ay <= sy !== by <= sy) xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
        }
        xs.sort((p, q) => p - q);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          const xa = Math.max(0, xs[k]);
          const xb = Math.min(S, xs[k + 1]);
          for (let col = Math.floor(xa); col < xb && col < S; col++) {
            const overlap = Math.min(col + 1, xb) - Math.max(col, xa);
            if (overlap > 0) {
              cover[col] += overlap / 4;
              any = true;
            }
          }
        }
      }
      if (!any) continue;
      for (let col = 0; col < S; col++)
        if (cover[col] > 0) this.blend(row * S + col, c, Math.min(1, cover[col]));
    }
  }

  /** A line of width w with round ends, smoothed over one pixel. */
  strokeSegment(a: Pt, b: Pt, w: number, c: Rgb): void {
    const S = this.size;
    const hw = w / 2;
    const pad = hw + 1;
    const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - pad));
    const x1 = Math.min(S - 1, Math.ceil(Math.max(a[0], b[0]) + pad));
    const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - pad));
    const y1 = Math.min(S - 1, Math.ceil(Math.max(a[1], b[1]) + pad));
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len2 = dx * dx + dy * dy;
    // Thin lines keep their weight by fading rather than vanishing.
    const alpha = Math.min(1, w);
    const r = Math.max(hw, 0.5);
    for (let py = y0; py <= y1; py++) {
      for (let pxl = x0; pxl <= x1; pxl++) {
        const cx = pxl + 0.5;
        const cy = py + 0.5;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx - a[0]) * dx + (cy - a[1]) * dy) / len2));
        const d = Math.hypot(cx - (a[0] + dx * t), cy - (a[1] + dy * t));
        const cov = Math.max(0, Math.min(1, r + 0.5 - d)) * alpha;
        if (cov > 0) this.blend(py * S + pxl, c, cov);
      }
    }
  }

  strokeLine(pts: Pt[], w: number, c: Rgb): void {
    for (let k = 0; k + 1 < pts.length; k++) this.strokeSegment(pts[k], pts[k + 1], w, c);
  }
}

/** Zoom from which each road class gets a darker edge; below it the road is a thin grey line. */
const CASED_FROM: Record<RoadClass, number> = { primary: 11, secondary: 13, minor: 15 };

function drawRoads(
  canvas: Canvas,
  roads: Road[],
  classes: RoadClass[],
  z: number,
  proj: (p: Pt) => Pt,
): void {
  const casing = (cls: RoadClass) => (z >= CASED_FROM[cls] ? 1 + Math.max(0, z - 15) * 0.6 : 0);
  for (const cls of classes) {
    if (casing(cls) === 0) continue;
    const w = widthAt(WIDTHS[cls], z) + 2 * casing(cls);
    const col = cls === 'primary' ? COLOURS.primaryCasing : COLOURS.casing;
    for (const road of roads) if (road.cls === cls) canvas.strokeLine(road.pts.map(proj), w, col);
  }
  for (const cls of classes) {
    const w = widthAt(WIDTHS[cls], z);
    const col = cls === 'primary' ? COLOURS.primary : casing(cls) > 0 ? COLOURS.road : COLOURS.casing;
    for (const road of roads) if (road.cls === cls) canvas.strokeLine(road.pts.map(proj), w, col);
  }
}

/** The raw RGB pixels of raster tile (z, x, y), 256 × 256. */
export function rasterPixels(z: number, x: number, y: number): Uint8Array {
  const size = 256;
  const canvas = new Canvas(size, COLOURS.background);
  const world = townIn(tileBox(z, x, y, 0.12), z);
  const proj = projector(z, x, y, size);
  for (const park of world.parks) canvas.fillPolygon(park.map(proj), COLOURS.park);
  if (z >= 15) for (const b of world.buildings) canvas.fillPolygon(b.map(proj), COLOURS.building);
  // Streets end under the river's edge; primaries bridge it.
  drawRoads(canvas, world.roads, ['minor', 'secondary'], z, proj);
  for (const water of world.water) canvas.fillPolygon(water.map(proj), COLOURS.water);
  drawRoads(canvas, world.roads, ['primary'], z, proj);
  return canvas.px;
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given pixels (row-major, 3 bytes each). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    const o = row * (stride + 1);
    raw[o] = 1; // filter "Sub": flat areas become runs of zeros
    for (let k = 0; k < stride; k++) {
      const left = k >= 3 ? rgb[row * stride + k - 3] : 0;
      raw[o + 1 + k] = (rgb[row * stride + k] - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function rasterTile(z: number, x: number, y: number): Buffer {
  return encodePng(256, 256, rasterPixels(z, x, y));
}

// ---------------------------------------------------------------- vector tiles (Mapbox Vector Tile 2.1)

class ProtoWriter {
  private bytes: number[] = [];

  varint(n: number): this {
    let v = n;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }

  key(field: number, wire: number): this {
    return this.varint(field * 8 + wire);
  }

  uint(field: number, n: number): this {
    return this.key(field, 0).varint(n);
  }

  bytesField(field: number, data: Uint8Array | number[]): this {
    this.key(field, 2).varint(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }

  string(field: number, s: string): this {
    return this.bytesField(field, Buffer.from(s, 'utf8'));
  }

  packed(field: number, values: number[]): this {
    const inner = new ProtoWriter();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const zigzag = (n: number) => (n >= 0 ? n * 2 : -n * 2 - 1);
const command = (id: number, count: number) => (count << 3) | id;

type GeomType = 2 | 3; // line, polygon

interface VtFeature {
  type: GeomType;
  parts: Pt[][];
  props: Record<string, string>;
}

/** Rounds to tile units and drops repeated points; polygons lose their closing point. */
function quantise(part: Pt[], polygon: boolean): Pt[] {
  const out: Pt[] = [];
  for (const [x, y] of part) {
    const q: Pt = [Math.round(x), Math.round(y)];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  if (polygon && out.length > 1) {
    const [f, l] = [out[0], out[out.length - 1]];
    if (f[0] === l[0] && f[1] === l[1]) out.pop();
  }
  return out;
}

/** Twice the signed area by the surveyor's formula; positive means an exterior ring in tile coordinates. */
function ringArea(ring: Pt[]): number {
  let a = 0;
  for (let k = 0; k < ring.length; k++) {
    const [x1, y1] = ring[k];
    const [x2, y2] = ring[(k + 1) % ring.length];
    a += x1 * y2 - x2 * y1;
  }
  return a;
}

function encodeGeometry(f: VtFeature): number[] | null {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  const polygon = f.type === 3;
  for (const raw of f.parts) {
    let part = quantise(raw, polygon);
    if (part.length < (polygon ? 3 : 2)) continue;
    if (polygon && ringArea(part) < 0) part = part.slice().reverse();
    part.forEach(([x, y], k) => {
      if (k === 0) out.push(command(1, 1));
      else if (k === 1) out.push(command(2, part.length - 1));
      out.push(zigzag(x - cx), zigzag(y - cy));
      cx = x;
      cy = y;
    });
    if (polygon) out.push(command(7, 1));
  }
  return out.length ? out : null;
}

function encodeLayer(name: string, features: VtFeature[], extent: number): Uint8Array {
  const layer = new ProtoWriter();
  layer.uint(15, 2).string(1, name);
  const keys: string[] = [];
  const values: string[] = [];
  const indexOf = (list: string[], v: string) => {
    const k = list.indexOf(v);
    if (k >= 0) return k;
    list.push(v);
    return list.length - 1;
  };
  let id = 1;
  for (const f of features) {
    const geometry = encodeGeometry(f);
    if (!geometry) continue;
    const tags: number[] = [];
    for (const [k, v] of Object.entries(f.props)) tags.push(indexOf(keys, k), indexOf(values, v));
    const feature = new ProtoWriter().uint(1, id++).packed(2, tags).uint(3, f.type).packed(4, geometry);
    layer.bytesField(2, feature.finish());
  }
  for (const k of keys) layer.string(3, k);
  for (const v of values) layer.bytesField(4, new ProtoWriter().string(1, v).finish());
  layer.uint(5, extent);
  return layer.finish();
}

export const VECTOR_LAYERS = ['water', 'park', 'building', 'transportation', 'transportation_name'] as const;

/** Vector tile (z, x, y) with the OpenMapTiles layer and class names the style documents draw. */
export function vectorTile(z: number, x: number, y: number): Buffer {
  const extent = 4096;
  const world = townIn(tileBox(z, x, y, 64 / extent), z);
  const proj = projector(z, x, y, extent);
  const polygons = (rings: Pt[][], props: Record<string, string>): VtFeature[] =>
    rings.map((r) => ({ type: 3, parts: [r.map(proj)], props }));
  const layers: Record<(typeof VECTOR_LAYERS)[number], VtFeature[]> = {
    water: polygons(world.water, { class: 'river' }),
    park: polygons(world.parks, { class: 'park' }),
    building: polygons(world.buildings, {}),
    transportation: world.roads.map((r) => ({ type: 2, parts: [r.pts.map(proj)], props: { class: r.cls } })),
    transportation_name: world.roads.flatMap((r) =>
      r.name ? [{ type: 2, parts: [r.pts.map(proj)], props: { class: r.cls, name: r.name } }] : [],
    ),
  };
  const tile = new ProtoWriter();
  for (const name of VECTOR_LAYERS) {
    if (layers[name].length) tile.bytesField(3, encodeLayer(name, layers[name], extent));
  }
  return Buffer.from(tile.finish());
}

export function tileJson(base: string) {
  return {
    tilejson: '3.0.0',
    name: 'TiffinGo local town',
    attribution: '© OpenStreetMap · OpenMapTiles · OpenFreeMap',
    scheme: 'xyz',
    tiles: [`${base}/tiles/planet/{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: VECTOR_MAX_ZOOM,
    bounds: [-180, -85.0511, 180, 85.0511],
    center: [106.65, 10.98, 14],
    vector_layers: VECTOR_LAYERS.map((id) => ({
      id,
      fields:
        id === 'building'
          ? {}
          : id === 'transportation_name'
            ? { class: 'String', name: 'String' }
            : { class: 'String' },
    })),
  };
}

// ---------------------------------------------------------------- HTTP

const CACHE_LIMIT = 3000;
const cache = new Map<string, Buffer>();

function cached(key: string, make: () => Buffer): Buffer {
  const hit = cache.get(key);
  if (hit) {
    // re-insert so that the oldest-used tile is the first to go
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const made = make();
  cache.set(key, made);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return made;
}

/** The address clients reached this server by; a strange Host header falls back to the loopback. */
function baseUrl(ctx: Ctx): string {
  const host = ctx.req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : 'http://127.0.0.1';
}

const RASTER_PATH = /^\/tiles\/raster\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
const VECTOR_PATH = /^\/tiles\/planet\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/;

function tileAddress(m: RegExpExecArray, maxZoom: number): [number, number, number] {
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > maxZoom || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, { message: 'No such tile' });
  return [z, x, y];
}

export async function handleTiles(ctx: Ctx): Promise<void> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD')
    throw new HttpError(405, { message: 'Method not allowed' });
  const p = ctx.url.pathname;
  const headers = { ...corsHeaders(ctx.req), 'Cache-Control': 'public, max-age=86400' };
  const reply = (body: Buffer, type: string) =>
    send(ctx.res, 200, ctx.method === 'HEAD' ? undefined : body, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(body.length),
    });
  if (p === '/tiles/planet' || p === '/tiles/planet.json') {
    return sendJson(ctx.res, 200, tileJson(baseUrl(ctx)), {
      ...corsHeaders(ctx.req),
      'Cache-Control': 'no-cache',
    });
  }
  let m = RASTER_PATH.exec(p);
  if (m) {
    const [z, x, y] = tileAddress(m, RASTER_MAX_ZOOM);
    return reply(
      cached(`r/${z}/${x}/${y}`, () => rasterTile(z, x, y)),
      'image/png',
    );
  }
  m = VECTOR_PATH.exec(p);
  if (m) {
    const [z, x, y] = tileAddress(m, VECTOR_MAX_ZOOM);
    return reply(
      cached(`v/${z}/${x}/${y}`, () => vectorTile(z, x, y)),
      'application/x-protobuf',
    );
  }
  throw new HttpError(404, { message: 'No such tile' });
}
