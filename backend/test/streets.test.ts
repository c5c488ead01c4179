import { describe, expect, it } from 'vitest';
import { hasPiece, type LngLat, streetLeg } from '../src/streets.ts';
import { lineBefore, linePos } from '../src/tiles.ts';

const onLine = (v: number, salt: 1 | 2) => {
  const i = lineBefore(v + 1e-9, salt);
  return [i, i + 1].some((k) => Math.abs(linePos(k, salt) - v) < 1e-9);
};

/** Which street a point between two crossings runs along, or null when it is off the streets. */
function along(a: LngLat, b: LngLat): { salt: 1 | 2; line: number; k: number } | null {
  if (a[0] === b[0] && onLine(a[0], 1)) {
    const k = lineBefore(Math.min(a[1], b[1]) + 1e-9, 2);
    return { salt: 1, line: lineBefore(a[0] + 1e-9, 1), k };
  }
  if (a[1] === b[1] && onLine(a[1], 2)) {
    const k = lineBefore(Math.min(a[0], b[0]) + 1e-9, 1);
    return { salt: 2, line: lineBefore(a[1] + 1e-9, 2), k };
  }
  return null;
}

describe('routes on the local town', () => {
  // Around the demo area: short, across the river to the west, and a few kilometres.
  it.each([
    ['a short hop', [106.6513, 10.9807], [106.6552, 10.9841]],
    ['across the river', [106.6502, 10.979], [106.6281, 10.9702]],
    ['a few kilometres', [106.641, 10.962], [106.672, 10.996]],
  ] as Array<[string, LngLat, LngLat]>)(
    '%s runs on existing street pieces from crossing to crossing',
    (_, from, to) => {
      const leg = streetLeg(from, to);
      expect(leg).not.toBeNull();
      const pts = leg!.pts;
      expect(pts[0]).toEqual(from);
      expect(pts.at(-1)).toEqual(to);
      // Between the two short hops onto and off the streets, every step follows one street piece.
      for (let n = 2; n < pts.length - 2; n++) {
        const street = along(pts[n - 1], pts[n]);
        expect(street, `step ${n} ${pts[n - 1]} → ${pts[n]}`).not.toBeNull();
        expect(hasPiece(street!.salt, street!.line, street!.k)).toBe(true);
      }
      const straight = Math.hypot((to[0] - from[0]) * 109_300, (to[1] - from[1]) * 110_574);
      expect(leg!.metres).toBeGreaterThanOrEqual(straight * 0.99);
    },
  );

  it('gives up on a leg too long for the grid so that the caller can draw it otherwise', () => {
    expect(streetLeg([106.65, 10.98], [107.9, 11.9])).toBeNull();
  });
});
