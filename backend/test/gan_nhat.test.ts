// Nearest first through the position indexes: the feeds list the nearest open jobs within their
// radius, nearest first, with distances as before; dispatch finds the same driver as a full
// comparison of every online driver would; readiness counts the same orders.
import { describe, expect, it } from 'vitest';
import { area, fixtures } from '../sim/fixtures.ts';
import type { LatLng } from '../sim/world.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;
const north = (p: LatLng, metres: number): LatLng => ({ lat: p.lat + metres / 111_320, lng: p.lng });
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 10.98° it is about 109,3 km
 * and not 111,3 km. Without the correction, points to the east would lie too close.
 */
const east = (p: LatLng, metres: number): LatLng => ({
  lat: p.lat,
  lng: p.lng + metres / (111_320 * Math.cos((p.lat * Math.PI) / 180)),
});

/** Great-circle metres on the sphere the backend uses. */
function metres(a: LatLng, b: LatLng): number {
  const r = (x: number) => (x * Math.PI) / 180;
  const h =
    Math.sin(r(b.lat - a.lat) / 2) ** 2 +
    Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // `asin` would then give NaN.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

describe('the distance helper', () => {
  // The pairs run from a distance of zero over a short hop and a long one to a pair across both
  // the equator and the zero meridian.
  it.each([
    [
      { lat: 10.98, lng: 106.65 },
      { lat: 10.98, lng: 106.65 },
    ],
    [
      { lat: 10.98, lng: 106.65 },
      { lat: 10.99, lng: 106.66 },
    ],
    [
      { lat: 10.78, lng: 106.7 },
      { lat: 21.03, lng: 105.85 },
    ],
    [
      { lat: -33.9, lng: 151.2 },
      { lat: 51.5, lng: -0.12 },
    ],
  ])('measures %o to %o as a great circle', async (a, b) => {
    const r = await t.backend.db.query<{ d: number }>('select dispatch.khoang_cach_m($1, $2, $3, $4) as d', [
      a.lat,
      a.lng,
      b.lat,
      b.lng,
    ]);
    expect(r.rows[0].d).toBeCloseTo(metres(a, b), 3);
  });
});

/**
 * Each `add` pins the coordinates its feed measures from. Rides and parcels are found by their
 * pick-up, errands by their drop-off.
 */
const FEEDS = [
  {
    kind: 'ride',
    fn: 'open_rides',
    id: 'ride_id',
    add: (p: LatLng) => f().world.addRide(p, { pickup_lat: p.lat, pickup_lng: p.lng }),
  },
  {
    kind: 'delivery',
    fn: 'open_deliveries',
    id: 'delivery_id',
    add: (p: LatLng) => f().world.addDelivery(p, { pickup_lat: p.lat, pickup_lng: p.lng }),
  },
  {
    kind: 'errand',
    fn: 'open_errands',
    id: 'errand_id',
    add: (p: LatLng) => f().world.addErrand(p, { dropoff_lat: p.lat, dropoff_lng: p.lng }),
  },
] as const;

describe('the feeds of parcels, errands and rides', () => {
  it.each(FEEDS.map((k, i) => [k.fn, k, i] as const))(
    '%s lists the nearest 50 within 10 km, nearest first, with their distances',
    async (_name, k, i) => {
      const here = area(20 + i);
      const d = await f().driver({ onlineAt: here });
      // 56 jobs inside the radius in every direction, 4 beyond it
      const placed: { id: number; at: LatLng }[] = [];
      for (let n = 0; n < 60; n++) {
        // The inner jobs lie 150 m apart, from 150 m to 8.400 m, so none tie and the order is
        // certain. The outer four start at 10.500 + 500 × 56 = 38.500 m, well past the radius.
        const m = n < 56 ? 150 * (n + 1) : 10_500 + 500 * n;
        // The parity picks the axis and `n % 4` the sign, so the jobs go round north, east, south,
        // west.
        const dir = [north, east][n % 2];
        const at = dir(here, n % 4 < 2 ? m : -m);
        const job = (await k.add(at)) as Row;
        placed.push({ id: Number(job[k.id]), at });
      }
      const rows = await d.rpc<Row[]>(k.fn, { p_lat: here.lat, p_lng: here.lng });
      // Works out the answer by comparing every placed job, without any index. The cut at 50 drops
      // six of the 56 jobs in range, so the limit is tested as well as the radius.
      const expected = placed
        .map((p) => ({ ...p, m: metres(here, p.at) }))
        .filter((p) => p.m <= 10_000)
        .sort((a, b) => a.m - b.m)
        .slice(0, 50);
      expect(rows.map((r) => Number(r[k.id]))).toEqual(expected.map((p) => p.id));
      for (const [n, r] of rows.entries())
        expect(Math.abs(Number(r.cach_m) - expected[n].m)).toBeLessThanOrEqual(1);
      // a taken job leaves the list, and the next nearest comes in
      await t.backend.db.query(
        `update jobs.${k.kind === 'delivery' ? 'deliveries' : `${k.kind}s`} set status = 'cancelled' where ${k.id} = $1`,
        [expected[0].id],
      );
      // With the nearest job cancelled, the 51st, placed at 150 × 51 = 7.650 m, must move up into
      // the last place.
      const after = await d.rpc<Row[]>(k.fn, { p_lat: here.lat, p_lng: here.lng });
      expect(after.map((r) => Number(r[k.id]))).toEqual(
        expected
          .slice(1)
          .map((p) => p.id)
          .concat(
            placed
              .map((p) => ({ ...p, m: metres(here, p.at) }))
              .filter((p) => p.m <= 10_000)
              .sort((a, b) => a.m - b.m)
              .slice(50, 51)
              .map((p) => p.id),
          ),
      );
    },
  );

  it('lists nothing far from every job, and nothing without a position', async () => {
    const d = await f().driver({ onlineAt: area(30) });
    for (const k of FEEDS) {
      expect(await d.rpc(k.fn, { p_lat: area(30).lat, p_lng: area(30).lng })).toEqual([]);
      // A missing position gives an empty list, neither an error nor jobs in no particular order.
      expect(await d.rpc(k.fn, { p_lat: null, p_lng: null })).toEqual([]);
    }
  });
});

describe('dispatch, nearest first through the index', () => {
  async function orderAt(here: LatLng) {
    const w = f().world;
    const { restaurant_id } = await w.addRestaurant({ name: 'Quán Chỉ Mục', lat: here.lat, lng: here.lng });
    return w.placeOrder({ restaurant_id, customer_lat: here.lat + 0.01, customer_lng: here.lng });
  }

  it('gives the order to the smaller id of two drivers at the same distance', async () => {
    const here = area(31);
    const a = await f().driver({ onlineAt: north(here, 400) });
    const b = await f().driver({ onlineAt: north(here, 400) });
    await orderAt(here);
    await f().world.tick();
    // Either driver may have been given the smaller id, so the pair is sorted before the check.
    const [first, second] = a.id < b.id ? [a, b] : [b, a];
    expect(await first.rpc('shipper_my_offer')).not.toBeNull();
    expect(await second.rpc('shipper_my_offer')).toBeNull();
  });

  it('walks past many nearer drivers who cannot take it to one who can, but not beyond 8 km', async () => {
    const here = area(32);
    // Twelve drivers without a deposit stand between 100 m and 320 m away. A search that stopped
    // after a few nearest candidates would find nobody, though one at 7.500 m can take the order.
    for (let n = 0; n < 12; n++) await f().driver({ deposit: 0, onlineAt: north(here, 100 + 20 * n) });
    const able = await f().driver({ onlineAt: north(here, 7_500) });
    const order = await orderAt(here);
    await f().world.tick();
    expect(await able.rpc<Row>('shipper_my_offer')).toMatchObject({ order_id: String(order.order_id) });

    const there = area(33);
    // 8.300 m by the flat conversion is still about 8.291 m on the sphere, so the driver is
    // clearly outside the 8 km.
    const tooFar = await f().driver({ onlineAt: north(there, 8_300) });
    await orderAt(there);
    await f().world.tick();
    expect(await tooFar.rpc('shipper_my_offer')).toBeNull();
  });

  it('counts the orders within 8 km that the deposit cannot cover, as readiness shows them', async () => {
    const here = area(34);
    const d = await f().driver({ deposit: 1000, onlineAt: here });
    await orderAt(north(here, 2000));
    await orderAt(east(here, -7_000));
    await orderAt(north(here, 9_000));
    // The orders 2 km north and 7 km west count, the one at 9 km does not. No tick has run, so the
    // count comes from the waiting orders themselves and not from offers.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ don_bo_lo: 2, san_sang: false });
  });
});
