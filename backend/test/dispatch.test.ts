/*
 * Tests how waiting food orders reach drivers and what follows, from the offer through acceptance
 * and delivery to the driver's wallet. A typical case puts drivers online around a point, places
 * an order with orderAt, runs a tick to hand out offers and reads a driver's offer with offerOf.
 * Long waits are avoided by moving expiry and answer times back in the database. The cases share
 * one backend handle, so each works in its own numbered area, and several cancel their orders or
 * restore a setting at the end. New offers are looked for after a tick, so the order of ticks and
 * reads matters.
 */
import { describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import type { LatLng } from '../sim/world.ts';
import { useTestBackend } from './harness.ts';

/**
 * With seed off, the cases create their own restaurants, drivers and orders. f looks up t.backend
 * on each call instead of keeping a copy from load time.
 */
const t = useTestBackend({ seed: false });
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;

/** A restaurant at `here` and a waiting order from it. */
async function orderAt(here: LatLng, o: Record<string, unknown> = {}) {
  // The default order is 2 × 40.000đ = 80.000đ of food, going 0.01° north, about 1.1 km. The
  // fields of `o` are spread last, so they replace any default; the money figures checked further
  // down rest on these defaults.
  const w = f().world;
  const { restaurant_id } = await w.addRestaurant({ name: 'Quán Gần', lat: here.lat, lng: here.lng });
  const order = await w.placeOrder({
    restaurant_id,
    customer_lat: here.lat + 0.01,
    customer_lng: here.lng,
    customer_address: '1 Đường Thử',
    items: [{ name: 'Cơm gà', qty: 2, price_vnd: 40000 }],
    ship_fee_vnd: 16000,
    phi_dich_vu_vnd: 3000,
    ...o,
  });
  return { restaurant_id, order };
}

/**
 * Moves a point north only. A degree of latitude is about 111,320 m everywhere, so no correction
 * for longitude is needed: 300 m becomes about 0.0027°.
 */
const offset = (p: LatLng, metres: number): LatLng => ({ lat: p.lat + metres / 111_320, lng: p.lng });

/**
 * Reads the offer as the driver's app does, through the driver's own session; null means there is
 * nothing to show. The read itself has an effect: a later claim that an offer was covered holds
 * only if it was read this way first.
 */
async function offerOf(d: TestDriver): Promise<Row | null> {
  return d.rpc<Row | null>('shipper_my_offer');
}

/**
 * Only the expiry time moves. The row stays 'pending' until something closes it, which matters to
 * answeredAgo, since that skips pending rows.
 */
async function expireOffers(orderId: number) {
  await t.backend.db.query(
    "update dispatch.offers set expires_at = now() - interval '1 second' where order_id = $1 and status = 'pending'",
    [orderId],
  );
}

describe('offering an order', () => {
  it('offers to the nearest ready driver only, with every key of the offer screen', async () => {
    const here = area(1);
    const near = await f().driver({ onlineAt: offset(here, 300) });
    const far = await f().driver({ onlineAt: offset(here, 2000) });
    const { order } = await orderAt(here);
    // The count covers everything the tick offered, which may include orders from elsewhere in the
    // database, so only a lower bound is checked.
    expect((await f().world.tick()).offered).toBeGreaterThanOrEqual(1);

    const offer = await offerOf(near);
    expect(await offerOf(far)).toBeNull();
    expect(offer).toMatchObject({
      order_id: String(order.order_id),
      order_no: order.order_no,
      restaurant: 'Quán Gần',
      restaurant_lat: here.lat,
      restaurant_lng: here.lng,
      dropoff_lat: here.lat + 0.01,
      dropoff_addr: '1 Đường Thử',
      ship_fee_vnd: 16000,
      food_total_vnd: 80000,
      phi_dich_vu_vnd: 3000,
      is_stack: false,
      khong_dung_app: false,
    });
    // The driver stands 300 m north of the restaurant; the 50 m either side allows for the way
    // distance is computed.
    expect(offer?.dist_m).toBeGreaterThan(250);
    expect(offer?.dist_m).toBeLessThan(350);
    // An offer runs for at most 20 s. The lower bound of 15 s leaves 5 s for the tick and the
    // reads before this point.
    const left = Date.parse(String(offer?.expires_at)) - Date.now();
    expect(left).toBeGreaterThan(15_000);
    expect(left).toBeLessThanOrEqual(20_000);
    // a second tick does not offer the same order to anyone else meanwhile
    await f().world.tick();
    expect(await offerOf(far)).toBeNull();
  });

  // The drivers stand at 100, 500 and 900 m, so the order should visit them in that sequence: a
  // declines, b lets it run out, c gets it. Checking a and b again at the end shows that neither
  // is asked twice.
  it('moves on to the next driver after a decline, and after an expiry, and never back', async () => {
    const here = area(2);
    const a = await f().driver({ onlineAt: offset(here, 100) });
    const b = await f().driver({ onlineAt: offset(here, 500) });
    const c = await f().driver({ onlineAt: offset(here, 900) });
    const { order } = await orderAt(here);
    await f().world.tick();
    const first = await offerOf(a);
    await a.rpc('shipper_offer_decline', { p_offer: first?.offer_id });
    expect(await offerOf(a)).toBeNull();
    await f().world.tick();
    expect((await offerOf(b))?.order_id).toBe(String(order.order_id));
    await expireOffers(order.order_id);
    // The expired offer is gone from the driver's screen before any tick has run; the next tick is
    // needed only to pass the order on.
    expect(await offerOf(b)).toBeNull();
    await f().world.tick();
    expect((await offerOf(c))?.order_id).toBe(String(order.order_id));
    expect(await offerOf(a)).toBeNull();
    expect(await offerOf(b)).toBeNull();
  });

  // The four unfit drivers stand 50 to 80 m away and the fit one 3 km away. If any one of the
  // conditions were ignored, the nearer driver would get the offer and the last check would fail
  // too.
  it('passes over drivers who are offline, quiet, short of deposit or not approved', async () => {
    const here = area(3);
    const offline = await f().driver({ onlineAt: offset(here, 50) });
    await offline.rpc('shipper_set_online', { p_online: false });
    const quiet = await f().driver({ onlineAt: offset(here, 60) });
    // Going online sets the driver up as present, so the silence has to be written afterwards:
    // last seen 150 s ago.
    await t.backend.db.query(
      "update dispatch.shippers set last_seen_at = now() - interval '150 seconds' where shipper_id = $1",
      [quiet.id],
    );
    // 1.000đ cannot cover the 16.600đ that the default order holds from a driver's balance.
    const poor = await f().driver({ deposit: 1000, onlineAt: offset(here, 70) });
    const unapproved = await f().driver({ approved: false, onlineAt: offset(here, 80) });
    const ready = await f().driver({ onlineAt: offset(here, 3000) });
    await orderAt(here);
    await f().world.tick();
    for (const d of [offline, quiet, poor, unapproved]) expect(await offerOf(d)).toBeNull();
    expect(await offerOf(ready)).not.toBeNull();
    // the same tick took the quiet driver offline
    expect(await quiet.rpc<Row>('shipper_readiness')).toMatchObject({ is_online: false });
  });

  // The carrier is 2.5 km away and the other driver 100 m, so distance alone would pick the other
  // one.
  it('offers an order as a stack to the driver already going to that restaurant, before a nearer driver', async () => {
    const here = area(4);
    const carrier = await f().driver({ onlineAt: offset(here, 2500) });
    const nearer = await f().driver({ onlineAt: offset(here, 100) });
    const { restaurant_id, order: first } = await orderAt(here);
    // The first order is taken directly, before any tick, so it is never offered to the nearer
    // driver and the carrier is already bound for the restaurant when the second order arrives.
    await carrier.rpc('shipper_accept_order', { p_order_id: String(first.order_id) });
    const second = await f().world.placeOrder({
      restaurant_id,
      customer_lat: here.lat,
      customer_lng: here.lng + 0.01,
    });
    await f().world.tick();
    const offer = await offerOf(carrier);
    expect(offer).toMatchObject({ order_id: String(second.order_id), is_stack: true });
    expect(await offerOf(nearer)).toBeNull();
  });
  it('is not held up by a backlog of older orders that no driver is near', async () => {
    // 120 older orders wait in an area with no driver of this test. If a tick worked through a
    // limited number of the oldest orders and stopped, the new one would not be reached.
    const backlog = await f().backlog(area(40), 120);
    try {
      const here = area(13);
      const d = await f().driver({ onlineAt: offset(here, 200) });
      const { order } = await orderAt(here);
      await f().world.tick();
      expect(await offerOf(d)).toMatchObject({ order_id: String(order.order_id) });
    } finally {
      // Cleared even when an expectation fails, so that the 120 orders do not stay waiting for
      // later ticks.
      await backlog.clear();
    }
  });
});

/** Moves a driver's earlier answers on an order back in time, as if `seconds` had passed. */
async function answeredAgo(orderId: number, seconds: number) {
  // Changes the answered or closed offers of the order for every driver, not just one. least() can
  // only move the expiry earlier: with 600 s, an expiry 15 s ahead becomes 600 s ago, while one
  // already older than that stays. Pending offers are left alone.
  await t.backend.db.query(
    `update dispatch.offers set answered_at = now() - make_interval(secs => $2),
       expires_at = least(expires_at, now() - make_interval(secs => $2)) where order_id = $1 and status <> 'pending'`,
    [orderId, seconds],
  );
}

/** Sets the re-offer cool-down; answers the one it replaced, to put back afterwards. */
async function coolDown(seconds: number): Promise<number> {
  // The table is joined to itself because RETURNING on the updated row c would give the new value;
  // o still carries the value from before the update.
  const r = await t.backend.db.query<{ old: number }>(
    `update dispatch.cai_dat c set gia_tri = $1 from dispatch.cai_dat o
     where c.khoa = 'moi_lai_sau_giay' and o.khoa = c.khoa returning o.gia_tri as old`,
    [seconds],
  );
  // The setting's row must exist already: the update inserts nothing, and without a row there
  // would be no old value to return.
  return r.rows[0].old;
}

describe('offering an order again', () => {
  // With a 60 s cool-down an answer 61 s old is past it and one 30 s old is not. The last row
  // keeps the 61 s but raises the cool-down to 300 s, which shows that the setting decides. `n` is
  // the area, one for each row.
  it.each([
    { how: 'declined', cool: 60, ago: 61, again: true, n: 21 },
    { how: 'declined', cool: 60, ago: 30, again: false, n: 22 },
    { how: 'missed', cool: 60, ago: 61, again: true, n: 23 },
    { how: 'missed', cool: 300, ago: 61, again: false, n: 24 },
  ])('to a lone driver who $how it $ago s ago with a $cool s cool-down: again $again', async (c) => {
    const here = area(c.n);
    const d = await f().driver({ onlineAt: here });
    const { order } = await orderAt(here);
    // Keeps the replaced value for the finally block; the setting applies to the whole database,
    // not to this order.
    const shipped = await coolDown(c.cool);
    try {
      await f().world.tick();
      const first = await offerOf(d);
      expect(first?.order_id).toBe(String(order.order_id));
      if (c.how === 'declined') await d.rpc('shipper_offer_decline', { p_offer: first?.offer_id });
      else await expireOffers(order.order_id);
      // The lone driver has just let the order go, so this tick must bring nothing. The missed
      // offer also has to be closed by now, because answeredAgo does not touch a row that is still
      // pending.
      await f().world.tick();
      expect(await offerOf(d)).toBeNull();
      await answeredAgo(order.order_id, c.ago);
      await f().world.tick();
      const again = await offerOf(d);
      if (c.again) {
        expect(again?.order_id).toBe(String(order.order_id));
        // Offering again makes a new offer with its own id; the old one is not reopened.
        expect(again?.offer_id).not.toBe(first?.offer_id);
      } else expect(again).toBeNull();
    } finally {
      // Runs on failure as well. The cool-down goes back to what it was, and the order stops
      // waiting so that later ticks do not offer it.
      await coolDown(shipped);
      await f().world.cancelOrder(order.order_id);
    }
  });

  /** A lone driver is offered the order and lets it go (declined), its answer moved `ago` s back. */
  async function letGo(n: number, ago: number) {
    const here = area(n);
    // The balance is far above the 16.600đ held for one default food order, so a missing offer
    // later on is not explained by a lack of money.
    const d = await f().driver({ onlineAt: here, deposit: 500_000, credit_limit: 3 });
    const { order } = await orderAt(here);
    await f().world.tick();
    // The offer is read while the arguments are built, so its id is known before the decline is
    // sent.
    await d.rpc('shipper_offer_decline', { p_offer: (await offerOf(d))?.offer_id });
    await answeredAgo(order.order_id, ago);
    return { here, d, order };
  }

  // No cool-down is set here, so the stored setting applies. After 600 s the order still stays
  // away, and after 24 × 3600 = 86,400 s it comes back, which puts the setting between the two.
  it('is not done for a long while with the shipped settings: ten minutes later the order stays away', async () => {
    const { d, order } = await letGo(34, 600);
    await f().world.tick();
    expect(await offerOf(d)).toBeNull();
    await answeredAgo(order.order_id, 24 * 3600);
    await f().world.tick();
    expect((await offerOf(d))?.order_id).toBe(String(order.order_id));
    await f().world.cancelOrder(order.order_id);
  });

  // The answer is a full day old, which the case above shows is long enough for a free driver.
  // What keeps the order away here can therefore only be the job the driver has taken on.
  it.each([
    { kind: 'parcel', n: 35 },
    { kind: 'errand', n: 36 },
    { kind: 'food order', n: 37 },
  ])('is never done while the driver is on a $kind, however long ago the answer', async (c) => {
    const { here, d, order } = await letGo(c.n, 24 * 3600);
    const w = f().world;
    // Each kind of job is created and then accepted by the driver at once, with no tick in
    // between. The food order comes from a new restaurant 50 m away, so the declined order is not
    // a stack on it.
    if (c.kind === 'parcel')
      await d.rpc('shipper_accept_delivery', { p_delivery: String((await w.addDelivery(here)).delivery_id) });
    else if (c.kind === 'errand')
      await d.rpc('shipper_accept_errand', { p_errand: String((await w.addErrand(here)).errand_id) });
    else
      await d.rpc('shipper_accept_order', {
        p_order_id: String((await orderAt(offset(here, 50))).order.order_id),
      });
    await w.tick();
    expect(await offerOf(d)).toBeNull();
    await w.cancelOrder(order.order_id);
  });
});

describe("the driver's acceptance figures", () => {
  // The first figure grows with every offer that counts against the driver; the second stays 0
  // because this driver accepts nothing. The pair goes from [0, 0] through [1, 0] to [2, 0].
  it('leave out an offer that ran out under another full-screen page, as the app reports it', async () => {
    const here = area(38);
    const d = await f().driver({ onlineAt: here });
    const figures = async () => {
      const h = await d.rpc<Row>('shipper_ho_so');
      return [h.so_moi, h.so_nhan];
    };
    // Returns an offer that was read and then ran out. Orders from earlier calls are still
    // waiting, but their cool-down keeps them from this driver, so the tick brings the new order.
    const offerAndLetRunOut = async (n: number) => {
      const { order } = await orderAt(offset(here, n));
      await f().world.tick();
      // This read has to happen before the expiry: it gives the id, and without it the app could
      // not claim that the offer had been covered.
      const offer = await offerOf(d);
      await expireOffers(order.order_id);
      await f().world.tick();
      return { order, offer_id: String(offer?.offer_id) };
    };
    const hidden = await offerAndLetRunOut(10);
    // The claim is made right after the offer ran out, and the offer drops out of the figures.
    await d.rpc('shipper_offer_bi_che', { p_offer: hidden.offer_id });
    expect(await figures()).toEqual([0, 0]);
    // The same course without a claim, so this one counts.
    const seen = await offerAndLetRunOut(20);
    expect(await figures()).toEqual([1, 0]);
    // an offer the driver answered stays counted whatever the app says afterwards
    const { order } = await orderAt(offset(here, 30));
    await f().world.tick();
    const declined = String((await offerOf(d))?.offer_id);
    // A declined offer was plainly seen. It raises the count to 2, and the claim that follows does
    // not lower it again.
    await d.rpc('shipper_offer_decline', { p_offer: declined });
    await d.rpc('shipper_offer_bi_che', { p_offer: declined });
    expect(await figures()).toEqual([2, 0]);
    // someone else's offer is not the driver's to mark
    const other = await f().driver();
    // The offer has been read and has only just run out, so its own driver could still claim it.
    // The figure staying at 2 shows that the claim depends on who makes it.
    await other.rpc('shipper_offer_bi_che', { p_offer: seen.offer_id });
    expect(await figures()).toEqual([2, 0]);
    for (const o of [hidden.order, seen.order, order]) await f().world.cancelOrder(o.order_id);
  });

  /** Whether the offer carries the app's "covered" mark. */
  const marked = async (offerId: number | string) =>
    (
      await t.backend.db.query<{ m: boolean }>(
        'select bi_che_luc is not null as m from dispatch.offers where offer_id = $1',
        [Number(offerId)],
      )
    ).rows[0]?.m;

  // Each row changes one condition of the first, accepted one: not read, not yet run out, or run
  // out too long ago (180 s instead of 1 s). A null endedAgo leaves the offer running.
  it.each([
    { claim: 'an offer read and just run out is marked', read: true, endedAgo: 1, ok: true, n: 41 },
    { claim: 'an offer the app never read was never on screen', read: false, endedAgo: 1, ok: false, n: 42 },
    {
      claim: 'an offer still running for seconds has not run out',
      read: true,
      endedAgo: null,
      ok: false,
      n: 43,
    },
    {
      claim: 'an offer that ran out minutes ago is past the claim',
      read: true,
      endedAgo: 180,
      ok: false,
      n: 44,
    },
  ])('take the covered claim only as far as it holds: $claim', async (c) => {
    const here = area(c.n);
    const d = await f().driver({ onlineAt: here });
    const { order } = await orderAt(offset(here, 10));
    await f().world.tick();
    // In the unread case the id comes from the table, because fetching it with offerOf would count
    // as the app having read the offer.
    const offer = c.read
      ? String((await offerOf(d))?.offer_id)
      : String(
          (
            await t.backend.db.query<{ id: number }>(
              'select offer_id as id from dispatch.offers where order_id = $1',
              [order.order_id],
            )
          ).rows[0]?.id,
        );
    if (c.endedAgo !== null) {
      await t.backend.db.query(
        'update dispatch.offers set expires_at = now() - make_interval(secs => $2) where order_id = $1',
        [order.order_id, c.endedAgo],
      );
      // Lets the dispatcher close the expired offer before the claim arrives, as would happen in
      // normal running.
      await f().world.tick();
    }
    await d.rpc('shipper_offer_bi_che', { p_offer: offer });
    // The result is read from the row, since a claim that is not taken raises nothing the test
    // could look at.
    expect(await marked(offer)).toBe(c.ok);
    await f().world.cancelOrder(order.order_id);
  });

  it('mark an offer once, and no more than six offers an hour', async () => {
    const here = area(45);
    const d = await f().driver({ onlineAt: here });
    const runOut = async (n: number) => {
      const { order } = await orderAt(offset(here, n));
      await f().world.tick();
      const offer = String((await offerOf(d))?.offer_id);
      await expireOffers(order.order_id);
      await f().world.tick();
      return { order, offer };
    };
    const first = await runOut(10);
    await d.rpc('shipper_offer_bi_che', { p_offer: first.offer });
    // The time is compared as text, which keeps the microseconds; a JavaScript Date would round to
    // milliseconds and could hide a small change.
    const when = async () =>
      (
        await t.backend.db.query<{ at: string }>(
          'select bi_che_luc::text as at from dispatch.offers where offer_id = $1',
          [Number(first.offer)],
        )
      ).rows[0]?.at;
    const at = await when();
    expect(at).toBeTruthy();
    await d.rpc('shipper_offer_bi_che', { p_offer: first.offer });
    // The second claim leaves the first time in place, so repeating a claim cannot push a mark
    // forward within the hour.
    expect(await when()).toBe(at);
    // five more marked within the hour make six: the seventh claim is not taken
    await t.backend.db.query(
      `insert into dispatch.offers (order_id, shipper_id, status, expires_at, hien_luc, bi_che_luc)
       select $1, $2, 'expired', now() - interval '10 minutes', now() - interval '10 minutes', now() - interval '10 minutes'
       from generate_series(1, 5)`,
      [first.order.order_id, d.id],
    );
    // One real mark and the five inserted ones, dated 10 minutes ago, fill the limit of six. This
    // offer meets every other condition, so only the limit can refuse it.
    const seventh = await runOut(20);
    await d.rpc('shipper_offer_bi_che', { p_offer: seventh.offer });
    expect(await marked(seventh.offer)).toBe(false);
    // an hour later those no longer count
    await t.backend.db.query(
      "update dispatch.offers set bi_che_luc = bi_che_luc - interval '1 hour', created_at = created_at - interval '1 hour' where shipper_id = $1 and bi_che_luc is not null",
      [d.id],
    );
    // The six marks are now 60 minutes old or more, the inserted ones 70. The seventh offer had no
    // mark, so the update passed it by; its expiry is still recent and the same claim now
    // succeeds.
    await d.rpc('shipper_offer_bi_che', { p_offer: seventh.offer });
    expect(await marked(seventh.offer)).toBe(true);
    for (const o of [first.order, seventh.order]) await f().world.cancelOrder(o.order_id);
  });

  it('prefers a driver who has not had the order over one whose cool-down has passed', async () => {
    const here = area(31);
    const a = await f().driver({ onlineAt: offset(here, 100) });
    const { order } = await orderAt(here);
    await f().world.tick();
    await a.rpc('shipper_offer_decline', { p_offer: (await offerOf(a))?.offer_id });
    await answeredAgo(order.order_id, 120);
    const farther = await f().driver({ onlineAt: offset(here, 3000) });
    await f().world.tick();
    expect((await offerOf(farther))?.order_id).toBe(String(order.order_id));
    expect(await offerOf(a)).toBeNull();
    await f().world.cancelOrder(order.order_id);
  });
});

describe('an offer whose order stops waiting', () => {
  // Both statuses are written straight into the order's row, not through cancelOrder or
  // rejectOrder, so closing the offer must not depend on those helpers being called.
  it.each([
    { how: 'cancelled by the customer app writing the row', status: 'cancelled', n: 32 },
    { how: 'refused by the restaurant writing the row', status: 'rejected', n: 33 },
  ])('is closed when the order is $how', async (c) => {
    const here = area(c.n);
    const d = await f().driver({ onlineAt: here });
    const { order } = await orderAt(here);
    await f().world.tick();
    const offer = await offerOf(d);
    expect(offer?.order_id).toBe(String(order.order_id));
    await t.backend.db.query('update ordering.orders set status = $2 where order_id = $1', [
      order.order_id,
      c.status,
    ]);
    // No tick has run since the update: the offer disappears with the status change itself.
    expect(await offerOf(d)).toBeNull();
    const row = await t.backend.db.query<Row>('select status from dispatch.offers where offer_id = $1', [
      Number(offer?.offer_id),
    ]);
    // The closed offer ends as 'failed', a different status from the 'expired' of one that ran
    // out.
    expect(row.rows[0].status).toBe('failed');
  });
});

describe('answering an offer', () => {
  it('accepting gives the order to the driver, holds its fee and leaves no offer behind', async () => {
    const here = area(5);
    const d = await f().driver({ onlineAt: here });
    const { order } = await orderAt(here);
    await f().world.tick();
    const offer = await offerOf(d);
    // Accepting does several things in one call: the order becomes 'assigned' to this driver, the
    // fee is held and the offer goes away. The checks below take them in turn.
    await d.rpc('shipper_offer_accept', { p_offer: offer?.offer_id });
    expect(await offerOf(d)).toBeNull();
    const row = await d.client
      .from('v_orders')
      .select('*')
      .eq('order_id', String(order.order_id))
      .maybeSingle();
    // The base is what the restaurant gets for the food: 80.000đ less 12.000đ. The difference goes
    // into the fee.
    expect(row.data).toMatchObject({ status: 'assigned', shipper_id: d.id, food_base_vnd: 68000 });
    // fee = 10% of 16.000đ + the food margin (80.000đ − 68.000đ) + 3.000đ service fee = 16.600đ
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ kha_dung_vnd: 200_000 - 16_600 });
    // accepting again is harmless
    await d.rpc('shipper_offer_accept', { p_offer: offer?.offer_id });
  });

  // Three refusals that the app can tell apart: too late, taken by someone else, and not this
  // driver's offer. Driver a stands at the restaurant and b 4 km off, so both orders are offered
  // to a first.
  it('answers OFFER_GONE after expiry, RACE when the order was taken, OFFER_FAILED for a foreign offer', async () => {
    const here = area(6);
    const a = await f().driver({ onlineAt: here });
    const b = await f().driver({ onlineAt: offset(here, 4000) });
    const { order } = await orderAt(here);
    await f().world.tick();
    const offer = await offerOf(a);
    // No tick follows, so accepting has to look at the expiry time itself and not only at the
    // offer's status.
    await expireOffers(order.order_id);
    expect(await a.failure('shipper_offer_accept', { p_offer: offer?.offer_id })).toMatch(
      /^TIFFINGO_OFFER_GONE/,
    );

    const { order: other } = await orderAt(offset(here, 200));
    await f().world.tick();
    const second = await offerOf(a);
    expect(second?.order_id).toBe(String(other.order_id));
    expect(await b.failure('shipper_offer_accept', { p_offer: second?.offer_id })).toMatch(
      /^TIFFINGO_OFFER_FAILED/,
    );
    // An id that is not a number gets the same code as another driver's offer, not a raw database
    // error.
    expect(await b.failure('shipper_offer_accept', { p_offer: 'not-an-id' })).toMatch(
      /^TIFFINGO_OFFER_FAILED/,
    );
    // Driver b takes the order directly while a's offer is still open, which turns a's late answer
    // into a lost race and not an expired offer.
    await b.rpc('shipper_accept_order', { p_order_id: String(other.order_id) });
    expect(await a.failure('shipper_offer_accept', { p_offer: second?.offer_id })).toMatch(/^TIFFINGO_RACE/);
  });

  it('withdraws the offer when the customer cancels before the driver answers', async () => {
    const here = area(7);
    const d = await f().driver({ onlineAt: here });
    const { order } = await orderAt(here);
    await f().world.tick();
    const offer = await offerOf(d);
    await f().world.cancelOrder(order.order_id, 'Đặt nhầm');
    expect(await offerOf(d)).toBeNull();
    // A cancelled order gives the same code as an expired offer, so the app needs no separate case
    // for it.
    expect(await d.failure('shipper_offer_accept', { p_offer: offer?.offer_id })).toMatch(
      /^TIFFINGO_OFFER_GONE/,
    );
  });
});

describe('carrying a food order', () => {
  it('steps through picked up, delivering and delivered, charging the fee (bonus first) and crediting the operator share', async () => {
    const here = area(8);
    // This driver is not put online: the order is accepted directly, without an offer or a tick.
    const d = await f().driver({ deposit: 100_000 });
    // The bonus goes into its own pot, 'thuong', apart from the deposit in 'nap'. It is smaller
    // than the 16.600đ fee, so the charge has to be split over both.
    await f().world.credit(d.id, 5000, 'thuong');
    // The two amounts make up the 15.000đ discount. They are kept apart because 10.000đ comes back
    // to the driver as a credit, while 5.000đ is taken off the restaurant's share.
    const { order } = await orderAt(here, { tfg_tro_vnd: 10_000, quan_gop_vnd: 5_000 });
    const id = String(order.order_id);
    await d.rpc('shipper_accept_order', { p_order_id: id });

    const wrongStep: [string, RegExp][] = [
      ['mark_delivering', /^TIFFINGO_BAD_STATE/],
      ['mark_delivered', /^TIFFINGO_BAD_STATE/],
    ];
    // The order is only 'assigned', so neither later step may be taken before pick-up.
    for (const [fn, code] of wrongStep) expect(await d.failure(fn, { p_order_id: id })).toMatch(code);
    const stranger = await f().driver();
    // An order of another driver and an order that does not exist get different codes, here
    // compared as whole messages.
    expect(await stranger.failure('mark_picked_up', { p_order_id: id })).toBe('TIFFINGO_FORBIDDEN');
    expect(await stranger.failure('mark_picked_up', { p_order_id: '999999' })).toBe(
      'TIFFINGO_ORDER_NOT_FOUND',
    );

    await d.rpc('mark_picked_up', { p_order_id: id });
    // A repeated step is refused, unlike a repeated shipper_offer_accept, so an app that retries
    // must expect BAD_STATE after a success it did not hear about.
    expect(await d.failure('mark_picked_up', { p_order_id: id })).toMatch(/^TIFFINGO_BAD_STATE/);
    await d.rpc('mark_delivering', { p_order_id: id });
    await d.rpc('mark_delivered', { p_order_id: id });
    expect(await d.failure('mark_delivered', { p_order_id: id })).toMatch(/^TIFFINGO_BAD_STATE/);

    const row = await d.client
      .from('v_orders')
      .select('status,delivered_at,food_total_vnd,food_base_vnd')
      .eq('order_id', id)
      .single();
    // list 80.000đ, discount 15.000đ: customer pays 65.000đ; restaurant gets 80.000 − 12.000 − 5.000 = 63.000đ
    expect(row.data).toMatchObject({ status: 'delivered', food_total_vnd: 65_000, food_base_vnd: 63_000 });
    expect(row.data?.delivered_at).toBeTruthy();

    // fee = 1.600đ + food margin (65.000 − 63.000 + 10.000) + 3.000đ = 16.600đ; 5.000đ of it from the bonus
    const ledger = await t.backend.db.query<Row>(
      'select kind, pot, amount_vnd from wallet.entries where shipper_id = $1 and job_id = $2 order by entry_id',
      [d.id, order.order_id],
    );
    // The entries come in the order they were written: the bonus is used up first, the deposit
    // pays the remaining 16.600 − 5.000 = 11.600đ, and the 10.000đ credit follows.
    expect(ledger.rows).toEqual([
      { kind: 'phi', pot: 'thuong', amount_vnd: -5000 },
      { kind: 'phi', pot: 'nap', amount_vnd: -11_600 },
      { kind: 'tfg_tro', pot: 'nap', amount_vnd: 10_000 },
    ]);
    // The sum is 98.400đ. It counts the fee once, so the hold made on acceptance must be gone once
    // the fee is charged.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({
      kha_dung_vnd: 100_000 + 5000 - 16_600 + 10_000,
    });
    const now = Date.now();
    // An hour either side of now is sure to take in the delivery. The gross is 65.000 + 16.000 +
    // 3.000 = 84.000đ: discounted food, delivery fee and service fee. The driver's own part is
    // 16.000 − 1.600 = 14.400đ.
    const earned = await d.rpc<Row>('shipper_thu_nhap', {
      p_from: new Date(now - 3600_000).toISOString(),
      p_to: new Date(now + 3600_000).toISOString(),
    });
    // what the driver keeps is the delivery fee less its 10%
    expect(earned).toMatchObject({ thuc_nhan: 14_400, so_viec: 1, gop: 84_000, phi: 16_600 });
  });

  it('shows a cancelled or rejected order to its driver with the reason, and releases the hold', async () => {
    const here = area(9);
    const d = await f().driver({ deposit: 100_000 });
    const { order: cancelled } = await orderAt(here);
    const { order: rejected } = await orderAt(offset(here, 100));
    await d.rpc('shipper_accept_order', { p_order_id: String(cancelled.order_id) });
    await d.rpc('shipper_accept_order', { p_order_id: String(rejected.order_id) });
    // Two accepted orders hold 33.200đ together, leaving 66.800đ.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ kha_dung_vnd: 100_000 - 2 * 16_600 });
    await f().world.cancelOrder(cancelled.order_id, 'Khách đổi ý');
    await f().world.rejectOrder(rejected.order_id, 'Quán hết món');
    // Both orders stay readable to their driver after they end, so the app can show why. The
    // cancelled one was placed first and has the lower id, which fixes the sequence of the rows.
    const rows = await d.client
      .from('v_orders')
      .select('order_id,status,cancel_reason')
      .in('order_id', [cancelled.order_id, rejected.order_id])
      .order('order_id');
    expect(rows.data).toEqual([
      { order_id: cancelled.order_id, status: 'cancelled', cancel_reason: 'Khách đổi ý' },
      { order_id: rejected.order_id, status: 'rejected', cancel_reason: 'Quán hết món' },
    ]);
    // The whole deposit is back: an order that ends this way costs the driver nothing.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ kha_dung_vnd: 100_000 });
    expect(await d.failure('mark_picked_up', { p_order_id: String(cancelled.order_id) })).toMatch(
      /^TIFFINGO_BAD_STATE/,
    );
  });

  it('hides an order moved to another driver from the first one', async () => {
    const here = area(10);
    const first = await f().driver();
    const second = await f().driver();
    const { order } = await orderAt(here);
    await first.rpc('shipper_accept_order', { p_order_id: String(order.order_id) });
    await f().world.reassignOrder(order.order_id, second.id);
    // Read through the first driver's own session, so it tests what that driver may see.
    // maybeSingle gives null where no row is visible, whereas single would give an error.
    const gone = await first.client
      .from('v_orders')
      .select('*')
      .eq('order_id', String(order.order_id))
      .maybeSingle();
    expect(gone.data).toBeNull();
    const now = await second.client
      .from('v_orders')
      .select('status')
      .eq('order_id', String(order.order_id))
      .single();
    expect(now.data).toEqual({ status: 'assigned' });
  });

  it('moves the hold with the order to the new driver and withdraws an offer waiting on it', async () => {
    const here = area(14);
    const offered = await f().driver({ onlineAt: offset(here, 100) });
    const first = await f().driver();
    const second = await f().driver();
    const { order } = await orderAt(here);
    await f().world.tick();
    expect(await offerOf(offered)).toMatchObject({ order_id: String(order.order_id) });

    await f().world.reassignOrder(order.order_id, first.id);
    // The offer goes away with the reassignment, without a tick, so this driver cannot accept an
    // order that now has a carrier.
    expect(await offerOf(offered)).toBeNull();
    await f().world.reassignOrder(order.order_id, second.id);
    // The balance after holds. The first driver is back at 200.000đ and the second is down to
    // 183.400đ, so the hold has moved and is not counted twice.
    const usable = async (d: TestDriver) => (await d.rpc<Row>('shipper_readiness')).kha_dung_vnd;
    // fee of the order: 1.600đ + 12.000đ food margin + 3.000đ service fee
    expect([await usable(first), await usable(second)]).toEqual([200_000, 200_000 - 16_600]);
    // Passing null takes the order away from its driver without naming another, and the hold must
    // be released here as well.
    await f().world.reassignOrder(order.order_id, null);
    expect(await usable(second)).toBe(200_000);
  });

  it('marks food prepared for the driver to see, and lists the dishes', async () => {
    const here = area(11);
    const d = await f().driver();
    const { order } = await orderAt(here, {
      items: [
        { name: 'Bún bò', qty: 2, price_vnd: 50000, options_text: 'Không hành' },
        { name: 'Trà đá', qty: 1, price_vnd: 5000 },
      ],
    });
    await d.rpc('shipper_accept_order', { p_order_id: String(order.order_id) });
    await f().world.markPrepared(order.order_id);
    const row = await d.client
      .from('v_orders')
      .select('prepared_at')
      .eq('order_id', String(order.order_id))
      .single();
    expect(row.data?.prepared_at).toBeTruthy();
    // Sorted by item_id so that the dishes come back in the order they were given; a dish placed
    // without options reads as null.
    const items = await d.client
      .from('v_order_items')
      .select('qty,name_snapshot,options_text')
      .eq('order_id', String(order.order_id))
      .order('item_id');
    expect(items.data).toEqual([
      { qty: 2, name_snapshot: 'Bún bò', options_text: 'Không hành' },
      { qty: 1, name_snapshot: 'Trà đá', options_text: null },
    ]);
  });
});

// The embedded engine runs one connection, so its requests never overlap: this race is run on
// PostgreSQL 15 only (TEST_ENGINE=postgres), where every request has a connection of its own.
describe.skipIf(process.env.TEST_ENGINE !== 'postgres')('racing for an order', () => {
  it('gives an order accepted by several drivers at the same moment to exactly one of them', async () => {
    const here = area(12);
    // None of the five is online, so no offer plays a part: they all accept the order directly.
    const drivers = await Promise.all([1, 2, 3, 4, 5].map(() => f().driver()));
    const { order } = await orderAt(here);
    // The order's row is held while every driver's accept starts, so all of them are inside the
    // procedure together when it is let go.
    const racing = await t.backend.db.transaction(async (tx) => {
      // FOR UPDATE locks the order's row until this transaction ends. Any accept that needs the
      // row has to wait.
      await tx.query('select 1 from ordering.orders where order_id = $1 for update', [order.order_id]);
      // A query builder sends its request only once it is awaited.
      const calls = drivers.map((d) =>
        Promise.resolve(d.client.rpc('shipper_accept_order', { p_order_id: String(order.order_id) })),
      );
      // Waits until all five accepts are seen blocked on a lock, for at most 200 × 25 ms = 5 s,
      // then goes on either way.
      for (let i = 0; i < 200; i++) {
        // Asked outside the transaction, on another connection. The query's own text also contains
        // the procedure name, but it is not waiting for a lock, so it does not count itself.
        const waiting = await t.backend.db.query<Row>(
          "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%shipper_accept_order%'",
        );
        if (waiting.rows[0].n === drivers.length) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      // The promises are returned inside an array, so they are not awaited here. Awaiting them
      // would hang: the accepts wait for the row lock, which is released only when this callback
      // finishes.
      return calls;
    });
    const results = await Promise.all(racing);
    const won = results.filter((r) => r.error === null);
    expect(won).toHaveLength(1);
    // The losers get the app's own race code, not a raw database error.
    for (const r of results.filter((x) => x.error)) expect(r.error?.message).toMatch(/^TIFFINGO_RACE/);
    const holds = await t.backend.db.query<Row>(
      "select count(*)::int as n from wallet.holds where job_kind = 'food' and job_id = $1 and released_at is null",
      [order.order_id],
    );
    // One open hold for the order: the losing drivers have no money left tied up.
    expect(holds.rows[0].n).toBe(1);
  });
});
