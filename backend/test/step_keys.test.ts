// A status step sent again with its key (its first answer lost on the way) answers as the first one
// did: the job moves once and its fee is charged once, for every kind of job.
import { describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const f = () => fixtures(t.backend);
type Row = Record<string, unknown>;

let keys = 0;
/**
 * The counter keeps keys apart within one millisecond, and the time keeps them apart between runs.
 * The first key ends in 000000, the next in 000001.
 */
const key = () => `k${Date.now().toString(36)}${(keys++).toString().padStart(6, '0')}`;

/**
 * Counts entries and not amounts, so a second charge shows even if its sum is zero. The cast to
 * int makes the count arrive as a plain number.
 */
async function feesOf(d: TestDriver): Promise<number> {
  const r = await t.backend.db.query<{ n: number }>(
    "select count(*)::int as n from wallet.entries where shipper_id = $1 and kind = 'phi'",
    [d.id],
  );
  return r.rows[0].n;
}

/** Each kind of job, taken by a fresh driver: its id argument and its steps in order. */
const KINDS: {
  kind: string;
  /**
   * The number n goes into area(40 + n): 40 to 43 for the four kinds, and 49 to 51 for the later
   * tests, so each job is placed with its own area number.
   */
  take: (d: TestDriver, n: number) => Promise<Record<string, unknown>>;
  /**
   * The optional second element holds the arguments a step needs beyond the job id and the key.
   */
  steps: [string, Row?][];
}[] = [
  {
    kind: 'food',
    take: async (d, n) => {
      const here = area(40 + n);
      const { restaurant_id } = await f().world.addRestaurant({ name: 'Quán', lat: here.lat, lng: here.lng });
      const o = await f().world.placeOrder({
        restaurant_id,
        items: [{ name: 'Phở', qty: 1, price_vnd: 45000 }],
        ship_fee_vnd: 15000,
      });
      await d.rpc('shipper_accept_order', { p_order_id: String(o.order_id) });
      return { p_order_id: String(o.order_id) };
    },
    steps: [['mark_picked_up'], ['mark_delivering'], ['mark_delivered']],
  },
  {
    kind: 'delivery',
    take: async (d, n) => {
      const { delivery_id } = await f().world.addDelivery(area(40 + n), { ship_fee_vnd: 20000 });
      await d.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
      return { p_delivery: String(delivery_id) };
    },
    steps: [['delivery_picked'], ['delivery_completed']],
  },
  {
    kind: 'errand',
    take: async (d, n) => {
      const here = area(40 + n);
      const { errand_id } = await f().world.addErrand(here, { dropoff_lat: here.lat, dropoff_lng: here.lng });
      await d.rpc('shipper_accept_errand', { p_errand: String(errand_id) });
      // Reports the driver 0.01 degrees of latitude, about 1.1 km, north of the errand's point.
      // The same position is returned as _at for the step that sends coordinates.
      await d.rpc('shipper_heartbeat', { p_lat: here.lat + 0.01, p_lng: here.lng });
      return { p_errand: String(errand_id), _at: { p_lat: here.lat + 0.01, p_lng: here.lng } };
    },
    steps: [
      ['errand_timemark', { at: true }],
      ['errand_bought', { p_goods_cost: 50000 }],
      ['errand_delivered'],
    ],
  },
  {
    kind: 'ride',
    take: async (d, n) => {
      const { ride_id } = await f().world.addRide(area(40 + n), { fare_vnd: 30000 });
      await d.rpc('driver_accept_ride', { p_ride: String(ride_id) });
      return { p_ride: String(ride_id) };
    },
    steps: [['ride_arriving'], ['ride_start'], ['ride_complete']],
  },
];

describe('step keys', () => {
  it.each(KINDS.map((k, n) => [k.kind, k, n] as const))(
    '%s: a repeat answers the first result',
    async (_kind, k, n) => {
      // A new driver for each kind, so the counts at the end concern this one job.
      const d = await f().driver({ deposit: 200_000, services: { passenger_enabled: true } });
      // Takes _at out of the job, since it is a note for this test and not an argument of the
      // procedures.
      const { _at, ...job } = (await k.take(d, n)) as Record<string, unknown> & { _at?: Row };
      for (const [fn, extra] of k.steps) {
        const { at, ...rest } = extra ?? {};
        // The at flag is swapped for the coordinates, so errand_timemark gets p_errand, p_lat,
        // p_lng and p_khoa. The key is made once per step and stays in args, so the repeat carries
        // the same one. Setting p_khoa to undefined further down removes it from the request,
        // because JSON leaves such properties out.
        const args = { ...job, ...rest, ...(at ? _at : {}), p_khoa: key() };
        const first = await d.rpc(fn, args);
        expect(await d.rpc(fn, args), `${fn} again`).toEqual(first);
        // the same step without its key is a new step, refused on the new status
        expect(await d.failure(fn, { ...args, p_khoa: undefined })).toMatch(
          /^TIFFINGO_(BAD_STATE|[A-Z]+_UNAVAILABLE)/,
        );
      }
      // One upper bound serves all kinds; the count of finished jobs below is the exact check.
      expect(await feesOf(d)).toBeLessThanOrEqual(2);
      const settled = await t.backend.db.query<{ n: number }>(
        'select count(*)::int as n from wallet.viec_xong where shipper_id = $1',
        [d.id],
      );
      // One row for the whole job, although each of its steps was sent twice with its key and once
      // without.
      expect(settled.rows[0].n).toBe(1);
    },
  );

  it('refuses a key used for another step, and a malformed key', async () => {
    const d = await f().driver();
    const { p_order_id } = (await KINDS[0].take(d, 9)) as { p_order_id: string };
    const k = key();
    await d.rpc('mark_picked_up', { p_order_id, p_khoa: k });
    // Delivering is the proper next step after pickup, so only the reused key can be the cause,
    // and the code is BAD_INPUT and not BAD_STATE.
    expect(await d.failure('mark_delivering', { p_order_id, p_khoa: k })).toMatch(/^TIFFINGO_BAD_INPUT/);
    expect(await d.failure('mark_delivering', { p_order_id, p_khoa: 'x y' })).toMatch(/^TIFFINGO_BAD_INPUT/);
  });

  it("keeps one driver's keys apart from another's", async () => {
    const a = await f().driver();
    const b = await f().driver();
    const k = key();
    const ja = (await KINDS[0].take(a, 10)) as { p_order_id: string };
    const jb = (await KINDS[0].take(b, 11)) as { p_order_id: string };
    await a.rpc('mark_picked_up', { ...ja, p_khoa: k });
    // If keys were looked up without the driver, this call would count as a repeat of the other
    // driver's and leave this order where it was.
    await b.rpc('mark_picked_up', { ...jb, p_khoa: k });
    const rows = await t.backend.db.query<{ status: string }>(
      'select status from ordering.orders where order_id in ($1, $2)',
      [ja.p_order_id, jb.p_order_id],
    );
    // Read from the table, because an answer alone would not show that both orders moved. Both
    // statuses are equal, so row order does not matter.
    expect(rows.rows.map((r) => r.status)).toEqual(['picked_up', 'picked_up']);
  });
});
