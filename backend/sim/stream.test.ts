/*
 * Exercises the demo world's rounds against a test backend. The first test repeats `worldStep`
 * around one online driver until every kind of work reaches its target, then counts the open jobs
 * as that driver sees them. The second calls `prepareDue` directly on two orders of different age.
 */
import { describe, expect, it } from 'vitest';
import { useTestBackend } from '../test/harness.ts';
import { area, fixtures } from './fixtures.ts';
import { worldStep } from './stream.ts';

const t = useTestBackend({ seed: false });

describe('the world stream', () => {
  it('fills the area around online drivers with work of each kind up to the target, then stops', async () => {
    const f = fixtures(t.backend);
    const here = area(1);
    await f.world.addRestaurant({ name: 'Quán Gần', lat: here.lat, lng: here.lng });
    await f.world.addCustomer({ name: 'Khách', lat: here.lat + 0.005, lng: here.lng });
    const d = await f.driver({ onlineAt: here });
    const offline = await f.driver();
    expect(offline.id).not.toBe(d.id);

    // One job per kind and round: each count rises from 0 to 1 although the target is 2.
    const first = await worldStep(f.world, { perKind: 2 });
    expect(first).toMatchObject({ drivers: 1, created: { food: 1, delivery: 1, errand: 1, ride: 1 } });
    await worldStep(f.world, { perKind: 2 });
    // The second round brought each kind to 2, so `2 >= 2` skips all four here.
    const third = await worldStep(f.world, { perKind: 2 });
    expect(third.created).toEqual({ food: 0, delivery: 0, errand: 0, ride: 0 });

    const at = { p_lat: here.lat, p_lng: here.lng };
    expect(await d.rpc<unknown[]>('open_deliveries', at)).toHaveLength(2);
    expect(await d.rpc<unknown[]>('open_errands', at)).toHaveLength(2);
    expect(await d.rpc<unknown[]>('open_rides', at)).toHaveLength(2);
    expect(await d.rpc<unknown[]>('open_orders')).toHaveLength(2);
  });

  it('has restaurants finish cooking orders placed long enough ago', async () => {
    const f = fixtures(t.backend);
    const here = area(2);
    const { restaurant_id } = await f.world.addRestaurant({
      name: 'Quán Chậm',
      lat: here.lat,
      lng: here.lng,
    });
    const old = await f.world.placeOrder({ restaurant_id });
    const fresh = await f.world.placeOrder({ restaurant_id });
    // Back-dated instead of waiting: 120 seconds is past the 60 asked for below, while the other
    // order is only moments old.
    await t.backend.db.query(
      "update ordering.orders set placed_at = now() - interval '2 minutes' where order_id = $1",
      [old.order_id],
    );
    expect(await f.world.prepareDue(60)).toBe(1);
    const r = await t.backend.db.query<{ order_id: number; ready: boolean }>(
      'select order_id, prepared_at is not null as ready from ordering.orders where order_id = any($1) order by order_id',
      [[old.order_id, fresh.order_id]],
    );
    // The old order comes first because rows are sorted by id and it was placed first.
    expect(r.rows).toEqual([
      { order_id: old.order_id, ready: true },
      { order_id: fresh.order_id, ready: false },
    ]);
  });
});
