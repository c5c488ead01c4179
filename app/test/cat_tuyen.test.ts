/*
 * Checks how a route is cut to its leading points as t runs from 0 to 1, and the easing curve by
 * itself. The cut starts at the first point and reaches the whole route by t = 1, staying there
 * beyond it.
 */
import { describe, expect, it } from 'vitest';
import { catTuyen, easeInOutCubic } from '../src/ban_do/chuyen_dong';

const route = Array.from({ length: 100 }, (_, i) => ({ lat: 10.98 + i * 1e-4, lng: 106.65 }));

describe('catTuyen', () => {
  it.each([
    { t: 0, n: 2 },
    { t: 0.01, n: 2 },
    { t: 0.5, n: 52 },
    { t: 0.999, n: 100 },
    { t: 1, n: 100 },
    { t: 1.5, n: 100 },
  ])('a 100-point route at t=$t shows $n points', ({ t, n }) => {
    const cut = catTuyen(route, t);
    expect(cut).toHaveLength(n);
    expect(cut[0]).toBe(route[0]);
    // Compared by identity: the last point shown is one of the route's own, not one interpolated
    // between two.
    expect(cut[n - 1]).toBe(route[n - 1]);
  });

  it('never shortens routes of two points or fewer', () => {
    const two = route.slice(0, 2);
    // The very same array comes back, not a copy.
    for (const t of [0, 0.3, 0.9]) expect(catTuyen(two, t)).toBe(two);
    expect(catTuyen([], 0)).toEqual([]);
  });

  it('grows without going back as t rises', () => {
    let last = 0;
    for (let t = 0; t <= 1; t += 0.05) {
      const n = catTuyen(route, t).length;
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
    }
  });
});

describe('easeInOutCubic', () => {
  it('runs from 0 to 1 and passes a little over one half at the middle', () => {
    expect(easeInOutCubic(0)).toBe(0);
    expect(easeInOutCubic(1)).toBe(1);
    const mid = easeInOutCubic(0.5);
    expect(mid).toBeGreaterThan(0.51);
    expect(mid).toBeLessThanOrEqual(0.52);
    expect(easeInOutCubic(0.1)).toBeLessThan(0.1);
    expect(easeInOutCubic(0.9)).toBeGreaterThan(0.9);
  });
});
