/*
 * Distances and bearings on the WGS-84 ellipsoid are checked against reference lengths and against
 * radii worked out here from the ellipsoid's own constants, so the expected values don't come from
 * the code under test. The tests also fix what happens when the distance can't be computed: the
 * raw function gives NaN, and the rounded one turns that into 0.
 */
import { describe, expect, it } from 'vitest';
import { cachMet, phuongVi, vincenty } from '../src/core/geo';

function dms(d: number, m: number, s: number): number {
  // The sign of the degrees covers the whole sum, so -37° 57′ 3.7203″ becomes about -37.95103 and
  // not -36.05. A d of 0 would give 0 whatever the minutes and seconds.
  return Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
}

// Meridional radius of curvature on WGS-84, for short north–south checks computed independently.
function meridianRadius(latDeg: number): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const e2 = f * (2 - f);
  const s = Math.sin((latDeg * Math.PI) / 180);
  // Callers pass the middle latitude of the hop, 10.9805 for 10.98 to 10.981, because the radius
  // changes slowly with latitude.
  return (a * (1 - e2)) / (1 - e2 * s * s) ** 1.5;
}

describe('vincenty', () => {
  it.each([
    {
      name: 'Flinders Peak to Buninyong',
      a: { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) },
      b: { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) },
      metres: 54972.271,
      tol: 0.001,
    },
    {
      name: 'one degree along the equator',
      a: { lat: 0, lng: 0 },
      b: { lat: 0, lng: 1 },
      metres: 111319.4908,
      tol: 0.001,
    },
    {
      name: 'equator to 1°N on a meridian',
      a: { lat: 0, lng: 0 },
      b: { lat: 1, lng: 0 },
      metres: 110574.3886,
      tol: 0.001,
    },
    {
      name: 'about 111 m north in the demo area',
      a: { lat: 10.98, lng: 106.65 },
      b: { lat: 10.981, lng: 106.65 },
      metres: meridianRadius(10.9805) * ((0.001 * Math.PI) / 180),
      tol: 0.001,
    },
  ])('$name', ({ a, b, metres, tol }) => {
    // Both directions are measured, since swapping the end points must not change the length.
    expect(Math.abs(vincenty(a, b) - metres)).toBeLessThan(tol);
    expect(Math.abs(vincenty(b, a) - metres)).toBeLessThan(tol);
  });

  it('a short east–west city hop is shorter than the same degrees north–south', () => {
    const ns = vincenty({ lat: 10.98, lng: 106.65 }, { lat: 10.99, lng: 106.65 });
    const ew = vincenty({ lat: 10.98, lng: 106.65 }, { lat: 10.98, lng: 106.66 });
    // cos(10.98°) ≈ 0.982, and the parallel circle radius a·cos(φ)/√(1−e²sin²φ) is known exactly.
    const a = 6378137;
    const e2 = (1 / 298.257223563) * (2 - 1 / 298.257223563);
    const phi = (10.98 * Math.PI) / 180;
    const n = a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
    const parallel = n * Math.cos(phi) * ((0.01 * Math.PI) / 180);
    // A geodesic is a little shorter than the parallel arc; over 1 km the difference is sub-millimetre.
    expect(ew).toBeLessThanOrEqual(parallel);
    expect(parallel - ew).toBeLessThan(0.001);
    expect(ns).toBeGreaterThan(ew);
  });

  it('is 0 for the same point and NaN where the iteration cannot converge', () => {
    expect(vincenty({ lat: 10.98, lng: 106.65 }, { lat: 10.98, lng: 106.65 })).toBe(0);
    // These points are almost opposite each other on the globe, where Vincenty's inverse iteration
    // is known not to settle.
    expect(vincenty({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toBeNaN();
  });
});

describe('cachMet', () => {
  it('rounds to whole metres and counts an uncomputable distance as 0', () => {
    expect(cachMet({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBe(111319);
    expect(cachMet({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toBe(0);
  });
});

describe('phuongVi', () => {
  // Bearings run clockwise from north and are signed, so west is -90 and not 270. Towards a point
  // on the same parallel the starting direction is about 0.001° off due east or west, which the
  // tolerance absorbs.
  it.each([
    { to: { lat: 11, lng: 106.65 }, deg: 0 },
    { to: { lat: 10, lng: 106.65 }, deg: 180 },
    { to: { lat: 10.98, lng: 106.66 }, deg: 90 },
    { to: { lat: 10.98, lng: 106.64 }, deg: -90 },
  ])('towards $deg°', ({ to, deg }) => {
    expect(Math.abs(phuongVi({ lat: 10.98, lng: 106.65 }, to) - deg)).toBeLessThan(0.01);
  });
});
