// Routes along the synthetic town's streets (the ones the local map draws): a shortest path over the
// street grid, so that demo and test routes turn at crossings instead of cutting across blocks.
import {
  hash,
  inPark,
  inRiver,
  lineBefore,
  lineLevel,
  linePos,
  ROAD_CLEARANCE,
  type RoadClass,
  SEC_EVERY,
} from './tiles.ts';

export type LngLat = [number, number];

const SPEED_MS: Record<RoadClass, number> = { primary: 35 / 3.6, secondary: 28 / 3.6, minor: 18 / 3.6 };
/** Past this many crossings in the search box a leg is too long for the grid; the caller falls back. */
const MAX_NODES = 90_000;
const MARGIN_LINES = 3;

function metres([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const kx = 111_320 * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  return Math.hypot((lng2 - lng1) * kx, (lat2 - lat1) * 110_574);
}

/**
 * Whether street line `i` (salt 1: north-south at a longitude; salt 2: east-west at a latitude) has
 * its piece between cross lines `k` and `k + 1`, by the same rules the tiles draw it with.
 */
export function hasPiece(salt: 1 | 2, i: number, k: number): boolean {
  const other = salt === 1 ? 2 : 1;
  const v = linePos(i, salt);
  const mid = (linePos(k, other) + linePos(k + 1, other)) / 2;
  const [lng, lat] = salt === 1 ? [v, mid] : [mid, v];
  const cls = lineLevel(i);
  if (cls === 'primary') return true;
  if (inRiver(lng, lat, ROAD_CLEARANCE)) return false;
  if (cls === 'secondary') return true;
  return !inPark(lng, lat) && hash(i, Math.floor(k / SEC_EVERY), salt + 10) >= 0.22;
}

/** A binary heap of [cost, node]. */
class Heap {
  private readonly a: Array<[number, number]> = [];
  get size(): number {
    return this.a.length;
  }
  push(item: [number, number]): void {
    const a = this.a;
    a.push(item);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p][0] <= a[i][0]) break;
      [a[p], a[i]] = [a[i], a[p]];
      i = p;
    }
  }
  pop(): [number, number] {
    const a = this.a;
    const top = a[0];
    const last = a.pop() as [number, number];
    if (a.length) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l][0] < a[m][0]) m = l;
        if (r < a.length && a[r][0] < a[m][0]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

interface Grid {
  i0: number;
  j0: number;
  ni: number;
  nj: number;
}

interface Access {
  /** the point on the street closest to the given position */
  at: LngLat;
  /** the two crossings at the ends of that piece, and the metres to each */
  ends: Array<{ node: number; m: number }>;
  cls: RoadClass;
}

const nodeOf = (g: Grid, i: number, j: number) => (i - g.i0) * g.nj + (j - g.j0);
const crossing = (i: number, j: number): LngLat => [linePos(i, 1), linePos(j, 2)];

/** The nearest street piece of the cells around `p`, as a way onto the grid. */
function accessFor(g: Grid, p: LngLat): Access | null {
  const ci = lineBefore(p[0], 1);
  const cj = lineBefore(p[1], 2);
  let best: (Access & { d: number }) | null = null;
  for (let i = ci - 1; i <= ci + 2; i++) {
    for (let j = cj - 1; j <= cj + 2; j++) {
      // north-south piece of line i between j and j+1, and east-west piece of line j between i and i+1
      const pieces: Array<[1 | 2, number, number, LngLat, LngLat]> = [
        [1, i, j, crossing(i, j), crossing(i, j + 1)],
        [2, j, i, crossing(i, j), crossing(i + 1, j)],
      ];
      for (const [salt, line, k, a, b] of pieces) {
        if (i < g.i0 || i + 1 >= g.i0 + g.ni || j < g.j0 || j + 1 >= g.j0 + g.nj) continue;
        if (!hasPiece(salt, line, k)) continue;
        const at: LngLat =
          salt === 1
            ? [a[0], Math.min(Math.max(p[1], a[1]), b[1])]
            : [Math.min(Math.max(p[0], a[0]), b[0]), a[1]];
        const d = metres(p, at);
        if (best && best.d <= d) continue;
        const far = salt === 1 ? nodeOf(g, i, j + 1) : nodeOf(g, i + 1, j);
        best = {
          d,
          at,
          cls: lineLevel(line),
          ends: [
            { node: nodeOf(g, i, j), m: metres(at, a) },
            { node: far, m: metres(at, b) },
          ],
        };
      }
    }
  }
  return best;
}

/**
 * The street path from `from` to `to`: the points (ends included, every turn on a crossing) and the
 * metres and seconds along it; null when the leg is too long for the grid or no street connects them.
 */
export function streetLeg(
  from: LngLat,
  to: LngLat,
): { pts: LngLat[]; metres: number; seconds: number } | null {
  const ia = lineBefore(from[0], 1);
  const ib = lineBefore(to[0], 1);
  const ja = lineBefore(from[1], 2);
  const jb = lineBefore(to[1], 2);
  const g: Grid = {
    i0: Math.min(ia, ib) - MARGIN_LINES,
    j0: Math.min(ja, jb) - MARGIN_LINES,
    ni: Math.abs(ia - ib) + 2 * MARGIN_LINES + 2,
    nj: Math.abs(ja - jb) + 2 * MARGIN_LINES + 2,
  };
  if (g.ni * g.nj > MAX_NODES) return null;
  const start = accessFor(g, from);
  const goal = accessFor(g, to);
  if (!start || !goal) return null;

  const n = g.ni * g.nj;
  const cost = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const prev = new Int32Array(n).fill(-1);
  const heap = new Heap();
  for (const e of start.ends) {
    const c = e.m / SPEED_MS[start.cls];
    if (c < cost[e.node]) {
      cost[e.node] = c;
      heap.push([c, e.node]);
    }
  }
  const goalCost = new Map(goal.ends.map((e) => [e.node, e.m / SPEED_MS[goal.cls]]));
  let best = Number.POSITIVE_INFINITY;
  let bestNode = -1;
  while (heap.size) {
    const [c, u] = heap.pop();
    if (c > cost[u] || c >= best) continue;
    const tail = goalCost.get(u);
    if (tail !== undefined && c + tail < best) {
      best = c + tail;
      bestNode = u;
    }
    const i = g.i0 + Math.floor(u / g.nj);
    const j = g.j0 + (u % g.nj);
    const steps: Array<[number, number, 1 | 2, number, number]> = [
      [i, j + 1, 1, i, j],
      [i, j - 1, 1, i, j - 1],
      [i + 1, j, 2, j, i],
      [i - 1, j, 2, j, i - 1],
    ];
    for (const [vi, vj, salt, line, k] of steps) {
      if (vi < g.i0 || vi >= g.i0 + g.ni || vj < g.j0 || vj >= g.j0 + g.nj) continue;
      if (!hasPiece(salt, line, k)) continue;
      const v = nodeOf(g, vi, vj);
      const nc = c + metres(crossing(i, j), crossing(vi, vj)) / SPEED_MS[lineLevel(line)];
      if (nc < cost[v]) {
        cost[v] = nc;
        prev[v] = u;
        heap.push([nc, v]);
      }
    }
  }
  if (bestNode < 0) return null;
  const nodes: LngLat[] = [];
  for (let u = bestNode; u >= 0; u = prev[u]) {
    nodes.push(crossing(g.i0 + Math.floor(u / g.nj), g.j0 + (u % g.nj)));
  }
  nodes.reverse();
  const pts = [from, start.at, ...nodes, goal.at, to];
  let m = 0;
  for (let k = 1; k < pts.length; k++) m += metres(pts[k - 1], pts[k]);
  // The two short hops between the points and their streets, at a side street's pace.
  const hops = metres(from, start.at) + metres(goal.at, to);
  return { pts, metres: m, seconds: best + hops / SPEED_MS.minor };
}
