/*
 * Calls the backend's procedures the way the driver app does and checks their answers, refusal
 * codes and effect on jobs and money. A test makes its own accounts through fixtures, places jobs
 * through the world helper, then uses rpc() for the answer or failure() for the error text. Where
 * a procedure does not show the result, the test reads or changes tables directly through
 * t.backend.db. One backend handle serves all the tests, so feed tests that compare exact lists
 * need an area() number no other test places such jobs in. Within a test the order of calls
 * matters, since each step moves a job to the state the next one expects.
 */
import { describe, expect, it } from 'vitest';
import { area, fixtures } from '../sim/fixtures.ts';
import { DEMO_DRIVER_ID } from '../sim/world.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend();
const f = () => fixtures(t.backend);
/**
 * Sent with content type image/jpeg as the pickup photo of the parcel test; it is only a few
 * bytes, not a complete picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Column values stay unknown, so a test has to compare or cast a value before it can compute with
 * it.
 */
type Row = Record<string, unknown>;

describe('driver record and session', () => {
  it('refuses to create a driver while the phone is not verified, then creates it once verified', async () => {
    const a = await f().account({ confirmed: false });
    expect(await a.failure('ensure_my_shipper')).toMatch(/^TIFFINGO_CHUA_XAC_THUC_SDT/);
    // Read with the account's own client: null data shows that the refused call left no half-made
    // driver row behind.
    const none = await a.client.schema('dispatch').from('shippers').select('shipper_id').maybeSingle();
    expect(none.data).toBeNull();

    // what reverse SMS records; the auth server's own confirmation was there all along
    await t.backend.db.query(
      'insert into identity.sdt_xac_thuc (user_id, sdt) select id, phone from auth.users where id = $1',
      [a.id],
    );
    // Same call and same account as the refused one; the only thing that changed is the row in
    // identity.sdt_xac_thuc.
    await a.rpc('ensure_my_shipper');
    await a.rpc('ensure_my_shipper'); // twice is harmless
    // maybeSingle() returns an error and null data when several rows match, so the comparison
    // below also proves that the second call added no duplicate.
    const row = await a.client
      .schema('dispatch')
      .from('shippers')
      .select('shipper_id,vehicle_model,plate,full_name')
      .eq('shipper_id', a.id)
      .maybeSingle();
    expect(row.data).toEqual({ shipper_id: a.id, vehicle_model: null, plate: null, full_name: null });
  });

  it('lets only the newest sign-in session act: the older phone is told and its calls fail', async () => {
    const first = await f().driver();
    // Asked before the second sign-in, so the later false is known to come from being replaced and
    // not from how the first session was made.
    expect(await first.rpc('shipper_mot_may')).toBe(true);
    const second = await f().signInAgain(first);
    expect(await first.rpc('shipper_mot_may')).toBe(false);
    expect(await second.rpc('shipper_mot_may')).toBe(true);
    // Covers a heartbeat, a status change, a feed and an acceptance. The parcel id need not exist,
    // since the session code must come back ahead of any answer about the parcel.
    for (const [fn, args] of [
      ['shipper_heartbeat', { p_lat: 10.98, p_lng: 106.65 }],
      ['shipper_set_online', { p_online: true }],
      ['open_orders', {}],
      ['shipper_accept_delivery', { p_delivery: '1' }],
    ] as const) {
      expect(await first.failure(fn, args)).toMatch(/^TIFFINGO_DA_DANG_NHAP_MAY_KHAC/);
    }
    // Shows that the refusals above belong to the old session and not to the account: the newest
    // one still gets through, even without a position.
    await second.rpc('shipper_heartbeat', { p_lat: null, p_lng: null });
  });

  it('keeps the last position when a heartbeat comes without one', async () => {
    const d = await f().driver();
    await d.rpc('shipper_heartbeat', { p_lat: 10.981, p_lng: 106.652 });
    // A null position must refresh the heartbeat without overwriting the stored coordinates,
    // otherwise a phone that briefly loses its location would drop out of nearby work.
    await d.rpc('shipper_heartbeat', { p_lat: null, p_lng: null });
    const r = await t.backend.db.query<Row>(
      "select last_lat, last_lng, last_seen_at > now() - interval '1 minute' as fresh from dispatch.shippers where shipper_id = $1",
      [d.id],
    );
    // Freshness is computed inside the query with the database's own now(), so the clock of the
    // test process plays no part.
    expect(r.rows[0]).toEqual({ last_lat: 10.981, last_lng: 106.652, fresh: true });
  });

  // The four accepted spellings all reduce to the subscriber number 912345678, which the demo
  // driver signs in with as +84912345678. The first column only fills in the test title.
  it.each([
    ['with a leading 0 and spaces', '0912 345 678', true],
    ['without the 0', '912345678', true],
    ['with +84', '+84 912 345 678', true],
    ['with dots', '0912.345.678', true],
    ['an unknown number', '0912 000 000', false],
    ['too short', '0912', false],
    ['empty', '', false],
  ])('phone_exists answers for a number typed %s', async (_name, phone, exists) => {
    // Asked without signing in. A number that is too short or missing is an ordinary false here
    // and must not surface as an error.
    const { data, error } = await t.backend.anon().rpc('phone_exists', { p_phone: phone });
    expect(error).toBeNull();
    expect(data).toBe(exists);
  });

  it('saves a trimmed name and an upper-case plate, and refuses a name of one letter', async () => {
    const d = await f().driver();
    // Outer spaces are dropped and inner runs shrink to one, so the three spaces after "Lê" become
    // a single one in the stored name.
    await d.rpc('shipper_set_name', { p_name: '  Lê   Văn Bảy ' });
    await d.rpc('shipper_set_vehicle', { p_model: ' Honda Vision ', p_plate: ' 59c2-751.46 ' });
    // Sits between the save and the read on purpose: the row read next must still hold the earlier
    // name, which shows that the refused call wrote nothing.
    expect(await d.failure('shipper_set_name', { p_name: 'A' })).toMatch(/^TIFFINGO_BAD_INPUT/);
    // There is no filter, and single() fails unless exactly one row comes back, so this also
    // relies on a driver seeing no driver row but its own.
    const row = await d.client
      .schema('dispatch')
      .from('shippers')
      .select('vehicle_model,plate,full_name')
      .single();
    expect(row.data).toEqual({
      vehicle_model: 'Honda Vision',
      plate: '59C2-751.46',
      full_name: 'Lê Văn Bảy',
    });
    // Blank values clear the vehicle: both columns read back as null, the same as for a driver who
    // never entered one.
    await d.rpc('shipper_set_vehicle', { p_model: '', p_plate: '' });
    const cleared = await d.client.schema('dispatch').from('shippers').select('vehicle_model,plate').single();
    expect(cleared.data).toEqual({ vehicle_model: null, plate: null });
  });

  it('goes online and offline, and readiness follows', async () => {
    const d = await f().driver({ deposit: 50_000 });
    await d.rpc('shipper_set_online', { p_online: true });
    // All 50.000đ is usable because no job is held, and no waiting order is counted as out of
    // reach, so the driver is both online and ready.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({
      is_online: true,
      la_tai_xe: true,
      san_sang: true,
      kha_dung_vnd: 50_000,
      don_bo_lo: 0,
    });
    await d.rpc('shipper_set_online', { p_online: false });
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ is_online: false });
  });

  it('takes drivers offline after two minutes without a heartbeat', async () => {
    // Two drivers start out alike and only one is made silent; the other is the control that shows
    // the sweep does not take everyone offline.
    const quiet = await f().driver({ onlineAt: area(20) });
    const alive = await f().driver({ onlineAt: area(20) });
    // Moves the last heartbeat back in the table so nobody has to wait. Three minutes is clearly
    // past the limit of two, so a slow run cannot change the outcome.
    await t.backend.db.query(
      "update dispatch.shippers set last_seen_at = now() - interval '3 minutes' where shipper_id = $1",
      [quiet.id],
    );
    // The timeout is applied by the periodic tick, so without this call the silent driver would
    // still be marked online.
    await f().world.tick();
    expect(await quiet.rpc<Row>('shipper_readiness')).toMatchObject({ is_online: false });
    expect(await alive.rpc<Row>('shipper_readiness')).toMatchObject({ is_online: true });
  });
});

describe('nearby work', () => {
  it('lists open parcels, errands and rides within the radius, nearest first, and nothing without a position', async () => {
    const here = area(1);
    const w = f().world;
    // One degree of latitude is about 111 km, so this pickup is about 1.1 km away, the next about
    // 110 m and the last about 22 km. The nearer one is added second, so a list in order of
    // creation would fail the check.
    const near = await w.addDelivery(here, {
      pickup_lat: here.lat + 0.01,
      pickup_lng: here.lng,
      item_desc: 'Gần',
    });
    const nearer = await w.addDelivery(here, { pickup_lat: here.lat + 0.001, pickup_lng: here.lng });
    const far = await w.addDelivery(here, { pickup_lat: here.lat + 0.2, pickup_lng: here.lng });
    const errand = await w.addErrand(here);
    const ride = await w.addRide(here, { ride_type: 'drive', car_note: 'Vios trắng', pickup_fee_vnd: 15000 });
    const d = await f().driver();
    const at = { p_lat: here.lat, p_lng: here.lng };

    const parcels = await d.rpc<Row[]>('open_deliveries', at);
    // An exact list: it fixes the order and leaves out the far parcel at once, and it holds only
    // while no other test places parcels around area(1).
    expect(parcels.map((p) => p.delivery_id)).toEqual([nearer.delivery_id, near.delivery_id]);
    expect(parcels.map((p) => p.delivery_id)).not.toContain(far.delivery_id);
    // arrayContaining() lets the row have further keys; the check fails only when one the app
    // reads is missing.
    expect(Object.keys(parcels[1])).toEqual(
      expect.arrayContaining([
        'delivery_id',
        'pickup_lat',
        'pickup_lng',
        'item_desc',
        'pickup_addr',
        'dropoff_addr',
        'ship_fee_vnd',
      ]),
    );
    expect(parcels[1].item_desc).toBe('Gần');

    const errands = await d.rpc<Row[]>('open_errands', at);
    expect(errands.map((e) => e.errand_id)).toEqual([errand.errand_id]);
    expect(Object.keys(errands[0])).toEqual(
      expect.arrayContaining([
        'errand_id',
        'dropoff_lat',
        'dropoff_lng',
        'items',
        'pickup_hint',
        'dropoff_addr',
      ]),
    );

    // The ride is made with its own type, note and pickup fee, so the row shows that these reach
    // the driver and are not replaced by defaults.
    const rides = await d.rpc<Row[]>('open_rides', at);
    expect(rides).toHaveLength(1);
    expect(rides[0]).toMatchObject({
      ride_id: ride.ride_id,
      ride_type: 'drive',
      car_note: 'Vios trắng',
      pickup_fee_vnd: 15000,
    });

    // Without a position there is nothing to measure a radius from, so the answer is an empty
    // list, neither an error nor every open job.
    for (const fn of ['open_rides', 'open_deliveries', 'open_errands']) {
      expect(await d.rpc(fn, { p_lat: null, p_lng: null })).toEqual([]);
    }
  });

  it('lists waiting food orders with the keys the feed reads, and no longer once taken', async () => {
    const here = area(2);
    const w = f().world;
    const { restaurant_id } = await w.addRestaurant({ name: 'Quán Thử', lat: here.lat, lng: here.lng });
    const o = await w.placeOrder({ restaurant_id, customer_lat: here.lat + 0.01, customer_lng: here.lng });
    const d = await f().driver({ onlineAt: here });
    // Looked up by id instead of by place in the list, since the feed may also hold waiting orders
    // from elsewhere.
    const mine = (await d.rpc<Row[]>('open_orders')).find((r) => r.order_id === o.order_id);
    expect(mine).toMatchObject({
      restaurant_id,
      order_no: o.order_no,
      ship_fee_vnd: o.ship_fee_vnd,
      restaurant_name: 'Quán Thử',
      restaurant_lat: here.lat,
      restaurant_lng: here.lng,
    });
    expect(Object.keys(mine!)).toEqual(
      expect.arrayContaining([
        'order_id',
        'restaurant_id',
        'order_no',
        'customer_address',
        'customer_lat',
        'customer_lng',
        'ship_fee_vnd',
      ]),
    );
    // The same restaurant read through the view, with the driver's own rights; the position has to
    // agree with the one in the feed row.
    const rest = await d.client.from('v_restaurants').select('*').eq('restaurant_id', restaurant_id).single();
    expect(rest.data).toMatchObject({
      name: 'Quán Thử',
      lat: here.lat,
      lng: here.lng,
      khong_dung_app: false,
    });

    // Ids come out of the feed as numbers but the procedures take them as text, hence the String()
    // around them here and in the later tests.
    await d.rpc('shipper_accept_order', { p_order_id: String(o.order_id) });
    expect((await d.rpc<Row[]>('open_orders')).map((r) => r.order_id)).not.toContain(o.order_id);
    // Taking the order moves it from the shared feed to the driver's own orders, and the exact
    // one-row list shows that nothing else was assigned along with it.
    const mineNow = await d.client.from('v_orders').select('order_id,order_no,status').eq('shipper_id', d.id);
    expect(mineNow.data).toEqual([{ order_id: o.order_id, order_no: o.order_no, status: 'assigned' }]);
  });

  it('answers an unchanged feed with its digest alone, and the rows with a new digest once it changed', async () => {
    const here = area(3);
    const at = { p_lat: here.lat, p_lng: here.lng };
    const w = f().world;
    const { restaurant_id } = await w.addRestaurant({ name: 'Quán Số', lat: here.lat, lng: here.lng });
    await w.placeOrder({ restaurant_id });
    await w.addRide(here);
    await w.addDelivery(here);
    await w.addErrand(here, { dropoff_lat: here.lat, dropoff_lng: here.lng });
    const d = await f().driver({ onlineAt: here });
    // The feeds share one protocol. Without p_da_co the answer is the bare row list; with a
    // p_da_co that does not match it is an object with the digest ma and the rows; with the
    // current digest it is ma alone.
    for (const [fn, args] of [
      ['open_orders', {}],
      ['open_rides', at],
      ['open_deliveries', at],
      ['open_errands', at],
    ] as const) {
      const rows = await d.rpc<Row[]>(fn, args);
      const first = await d.rpc<{ ma: string; rows?: Row[] }>(fn, { ...args, p_da_co: '' });
      // Both forms must carry the same rows. The second argument of expect() names the feed, since
      // four of them pass through the same lines.
      expect(first.rows, fn).toEqual(rows);
      expect(first.ma, fn).toMatch(/^[0-9a-f]{32}$/);
      expect(await d.rpc(fn, { ...args, p_da_co: first.ma }), fn).toEqual({ ma: first.ma });
    }
    // A few steps further the distances differ, the jobs do not.
    const moved = { p_lat: here.lat + 0.0005, p_lng: here.lng };
    // The next call is made from about 55 m further north (0.0005 of a degree) with this digest
    // and must count as unchanged. A digest that took in the distance would change with every step
    // of the driver.
    const near = await d.rpc<{ ma: string }>('open_rides', { ...at, p_da_co: '' });
    expect(await d.rpc('open_rides', { ...moved, p_da_co: near.ma })).toEqual({ ma: near.ma });
    // The digest has to be fetched before the ride is added; sent afterwards it is out of date, so
    // the server must answer with a new one and the full rows.
    const before = await d.rpc<{ ma: string }>('open_rides', { ...at, p_da_co: '' });
    const { ride_id } = await w.addRide(here);
    const after = await d.rpc<{ ma: string; rows?: Row[] }>('open_rides', { ...at, p_da_co: before.ma });
    expect(after.ma).not.toBe(before.ma);
    expect(after.rows?.map((r) => r.ride_id)).toContain(ride_id);
    // With a digest argument even an empty feed keeps the object form, unlike the bare empty list
    // a call without one gets.
    expect(await d.rpc('open_rides', { p_lat: null, p_lng: null, p_da_co: '' })).toMatchObject({ rows: [] });
  });

  it('lists a waiting order near the driver even behind more than a page of older ones far away', async () => {
    // 210 waiting orders are placed around another area before the near one. A feed that cut its
    // page by age first and looked at distance afterwards would lose the new order.
    const backlog = await f().backlog(area(41), 210);
    try {
      const here = area(21);
      const w = f().world;
      const { restaurant_id } = await w.addRestaurant({ name: 'Quán Mới Mở', lat: here.lat, lng: here.lng });
      const o = await w.placeOrder({ restaurant_id });
      const d = await f().driver({ onlineAt: here });
      const ids = (await d.rpc<Row[]>('open_orders')).map((r) => r.order_id);
      expect(ids).toContain(o.order_id);
      // None of the far orders may appear at all, so they are filtered out by distance and not
      // merely sorted lower.
      expect(ids.filter((id) => backlog.ids.includes(id as number))).toEqual([]);
    } finally {
      // Runs even when an assertion fails, otherwise the 210 waiting orders would stay behind for
      // the tests that follow.
      await backlog.clear();
    }
  });
});

describe('taking a job', () => {
  it('gives a parcel to the first driver and RACE to the second; the first then sees it as active', async () => {
    const here = area(3);
    const { delivery_id } = await f().world.addDelivery(here);
    const [a, b] = await Promise.all([f().driver(), f().driver()]);
    // Awaited before the second driver tries, so the winner is fixed and the test does not depend
    // on timing.
    await a.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
    expect(await b.failure('shipper_accept_delivery', { p_delivery: String(delivery_id) })).toMatch(
      /^TIFFINGO_RACE/,
    );
    expect(await a.rpc<Row>('shipper_active_delivery')).toMatchObject({ delivery_id, status: 'accepted' });
    // With no parcel in hand this procedure answers null, while the active errand and active ride
    // procedures answer a list that may be empty.
    expect(await b.rpc('shipper_active_delivery')).toBeNull();
  });

  it('answers a job that is gone or never existed with its own code', async () => {
    const here = area(4);
    const w = f().world;
    const { delivery_id } = await w.addDelivery(here);
    const { errand_id } = await w.addErrand(here);
    const { ride_id } = await w.addRide(here);
    await w.cancelJob('delivery', delivery_id);
    await w.cancelJob('errand', errand_id);
    await w.cancelJob('ride', ride_id);
    // Passenger service is switched on because a driver without it is refused a ride with
    // TIFFINGO_KYC_REQUIRED, which would hide the codes checked here.
    const d = await f().driver({ services: { passenger_enabled: true } });
    // A cancelled job answers UNAVAILABLE and an id that was never used answers NOT_FOUND. Text
    // that is no number, such as "abc", also counts as not found instead of failing as a bad cast.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['shipper_accept_delivery', { p_delivery: String(delivery_id) }, /^TIFFINGO_DELIVERY_UNAVAILABLE/],
      ['shipper_accept_errand', { p_errand: String(errand_id) }, /^TIFFINGO_ERRAND_UNAVAILABLE/],
      ['driver_accept_ride', { p_ride: String(ride_id) }, /^TIFFINGO_RIDE_UNAVAILABLE/],
      ['shipper_accept_delivery', { p_delivery: '999999' }, /^TIFFINGO_DELIVERY_NOT_FOUND/],
      ['shipper_accept_errand', { p_errand: 'abc' }, /^TIFFINGO_ERRAND_NOT_FOUND/],
      ['driver_accept_ride', { p_ride: '999999' }, /^TIFFINGO_RIDE_NOT_FOUND/],
      ['shipper_accept_order', { p_order_id: '999999' }, /^TIFFINGO_ORDER_NOT_FOUND/],
    ];
    for (const [fn, args, code] of cases) expect(await d.failure(fn, args)).toMatch(code);
  });

  // Each row grants the services that come close but not the one needed: a driver with car service
  // is still refused a car6 ride, and likewise a drive ride.
  it.each([
    ['bike', {}, /^TIFFINGO_KYC_REQUIRED: Tài khoản chưa mở cuốc chở khách/],
    ['car', { passenger_enabled: true }, /^TIFFINGO_CAR_REQUIRED/],
    ['car6', { passenger_enabled: true, car_enabled: true }, /^TIFFINGO_CAR6_REQUIRED/],
    ['drive', { passenger_enabled: true, car_enabled: true }, /^TIFFINGO_DRIVE_REQUIRED/],
  ])('refuses a %s ride to a driver without that service', async (type, services, code) => {
    const { ride_id } = await f().world.addRide(area(5), { ride_type: type });
    const d = await f().driver({ services });
    expect(await d.failure('driver_accept_ride', { p_ride: String(ride_id) })).toMatch(code);
  });

  it('gives a ride to a driver with the service and shows it as the active ride', async () => {
    const { ride_id } = await f().world.addRide(area(5), { ride_type: 'car6', fare_vnd: 120000 });
    // Only car6_enabled is set, so this service is enough for the ride without passenger_enabled
    // being named as well.
    const d = await f().driver({ services: { car6_enabled: true } });
    await d.rpc('driver_accept_ride', { p_ride: String(ride_id) });
    const active = await d.rpc<Row[]>('driver_active_ride');
    expect(active).toHaveLength(1);
    expect(active[0]).toMatchObject({ ride_id, status: 'accepted', ride_type: 'car6', fare_vnd: 120000 });
  });

  it('refuses an account the operator has not approved, and a suspended one', async () => {
    const { delivery_id } = await f().world.addDelivery(area(6));
    const pending = await f().driver({ approved: false });
    // The bare code is compared in full here, while the suspended case only checks the start and
    // leaves room for a text after it.
    expect(await pending.failure('shipper_accept_delivery', { p_delivery: String(delivery_id) })).toBe(
      'TIFFINGO_KYC_REQUIRED',
    );
    const suspended = await f().driver();
    // The driver is created approved and suspended afterwards, so the refusal comes from the
    // suspension and not from missing approval. The parcel is still open because the pending
    // driver's attempt failed.
    await f().world.approveDriver(suspended.id, { suspended: true });
    expect(await suspended.failure('shipper_accept_delivery', { p_delivery: String(delivery_id) })).toMatch(
      /^TIFFINGO_SHIPPER_SUSPENDED/,
    );
  });

  it('refuses a job whose fee the usable deposit cannot hold, naming the amounts', async () => {
    const here = area(7);
    const { delivery_id } = await f().world.addDelivery(here, { ship_fee_vnd: 30000, phi_dich_vu_vnd: 5000 });
    const empty = await f().driver({ deposit: 0 });
    // An empty wallet gets the code alone; the sentence with the amounts is expected only in the
    // next case, where there is some deposit.
    expect(await empty.failure('shipper_accept_delivery', { p_delivery: String(delivery_id) })).toBe(
      'TIFFINGO_DEPOSIT_INSUFFICIENT',
    );
    // fee = 10% of 30.000đ + 5.000đ service fee = 8.000đ
    const poor = await f().driver({ deposit: 6000 });
    // The shortfall is the fee less the deposit, 8.000đ − 6.000đ = 2.000đ. The whole text is
    // compared, so the wording and the dot between thousands are fixed too.
    expect(await poor.failure('shipper_accept_delivery', { p_delivery: String(delivery_id) })).toBe(
      'TIFFINGO_DEPOSIT_INSUFFICIENT: Việc này cần 8.000đ cọc để giữ hoa hồng, ví còn 6.000đ — nạp thêm 2.000đ rồi nhận lại nhé.',
    );
  });

  it('refuses more jobs than the limit held at once, and anything while carrying a passenger', async () => {
    const here = area(8);
    const w = f().world;
    // The limit counts jobs of different kinds together: the parcel and the errand below fill both
    // places, so the food order is the third and is refused.
    const d = await f().driver({ credit_limit: 2, services: { passenger_enabled: true } });
    const parcel = await w.addDelivery(here);
    const errand = await w.addErrand(here);
    const order = await w.placeOrder({ near: here });
    await d.rpc('shipper_accept_delivery', { p_delivery: String(parcel.delivery_id) });
    const second = await w.addDelivery(here);
    // Only one of the two places is taken at this point, so the limit of 2 is not what stops this.
    // A second parcel is refused beside the first, while the errand that follows is accepted.
    expect(await d.failure('shipper_accept_delivery', { p_delivery: String(second.delivery_id) })).toMatch(
      /^TIFFINGO_CREDIT_EXCEEDED/,
    );
    await d.rpc('shipper_accept_errand', { p_errand: String(errand.errand_id) });
    expect(await d.failure('shipper_accept_order', { p_order_id: String(order.order_id) })).toMatch(
      /^TIFFINGO_CREDIT_EXCEEDED/,
    );

    // A fresh driver whose only job is a ride, so the refusal of the parcel comes from the
    // passenger on board and not from parcels or errands already held.
    const rider = await f().driver({ services: { passenger_enabled: true } });
    const ride = await w.addRide(here);
    await rider.rpc('driver_accept_ride', { p_ride: String(ride.ride_id) });
    expect(
      await rider.failure('shipper_accept_delivery', { p_delivery: String(second.delivery_id) }),
    ).toMatch(/^TIFFINGO_CREDIT_EXCEEDED/);
    expect((await rider.rpc<Row[]>('shipper_active_errand')).length).toBe(0);
    // Confirms that the refused food order left the errand taken before it untouched.
    expect((await d.rpc<Row[]>('shipper_active_errand'))[0]).toMatchObject({
      errand_id: errand.errand_id,
      status: 'accepted',
    });
  });
});

describe('readiness and earnings', () => {
  it('counts waiting orders the deposit cannot cover and how much to top up', async () => {
    const here = area(9);
    const w = f().world;
    const { restaurant_id } = await w.addRestaurant({ name: 'Quán Đắt', lat: here.lat, lng: here.lng });
    // food 200.000đ at 15% commission → fee 30.000đ + 10% of 20.000đ = 32.000đ
    await w.placeOrder({ restaurant_id, items: [{ name: 'Lẩu', price_vnd: 200_000 }], ship_fee_vnd: 20_000 });
    // The fee of 32.000đ against a deposit of 12.000đ leaves 20.000đ to top up, and the one order
    // out of reach makes the driver online but not ready.
    const d = await f().driver({ deposit: 12_000, onlineAt: here });
    // Compared with toEqual(), so an added or missing key fails too. The count of 1 needs this
    // area free of other waiting orders.
    expect(await d.rpc<Row>('shipper_readiness')).toEqual({
      is_online: true,
      la_tai_xe: true,
      san_sang: false,
      kha_dung_vnd: 12_000,
      don_bo_lo: 1,
      can_nap_them: 20_000,
    });
  });

  it('answers readiness for an account without a driver row instead of failing', async () => {
    // ensure_my_shipper is never called for this account, so there is no driver row to read and
    // the procedure has to fall back to false and zero.
    const a = await f().account({ confirmed: false });
    expect(await a.rpc<Row>('shipper_readiness')).toMatchObject({
      la_tai_xe: false,
      san_sang: false,
      kha_dung_vnd: 0,
    });
  });

  it('sums today by kind and by day, and refuses an inverted range', async () => {
    const d = await f().driver();
    const now = new Date();
    // One hour on either side of the present, so rows stamped by the database fall inside even if
    // its clock differs a little from that of the test.
    const range = {
      p_from: new Date(now.getTime() - 3600_000).toISOString(),
      p_to: new Date(now.getTime() + 3600_000).toISOString(),
    };
    // A period without work gives zeros and an empty list of days, not nulls, so a screen can show
    // it without a special case.
    expect(await d.rpc<Row>('shipper_thu_nhap', range)).toMatchObject({
      thuc_nhan: 0,
      so_viec: 0,
      theo_ngay: [],
    });
    // Finished jobs are written straight into the table, which tests the sums alone. In each row
    // the net is gross less fee: 30000 − 3000 = 27000 and 20000 − 2000 = 18000.
    await t.backend.db.query(
      `insert into wallet.viec_xong (shipper_id, job_kind, job_id, gop_vnd, phi_vnd, thuc_nhan_vnd)
       values ($1, 'ride', 900001, 30000, 3000, 27000), ($1, 'delivery', 900002, 20000, 2000, 18000)`,
      [d.id],
    );
    const r = await d.rpc<Row>('shipper_thu_nhap', range);
    expect(r).toMatchObject({ thuc_nhan: 45000, so_viec: 2, gop: 50000, phi: 5000 });
    // Kinds without any work still appear with a count of 0, as food does here.
    expect(r.theo_loai).toMatchObject({
      ride: { thuc_nhan: 27000, so: 1 },
      delivery: { so: 1 },
      food: { so: 0 },
    });
    // Both jobs were written at the same moment, so they share one day and their nets add up to
    // 27000 + 18000 = 45000.
    expect(r.theo_ngay).toEqual([
      { ngay: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), so: 2, thuc_nhan: 45000 },
    ]);
    expect(await d.failure('shipper_thu_nhap', { p_from: range.p_to, p_to: range.p_from })).toBe(
      'TIFFINGO_BAD_RANGE',
    );
  });
});

describe('demo world', () => {
  it('seeds the demo driver as the demo expects', async () => {
    const demo = await t.backend.signIn('+84912345678', t.backend.settings.demoPassword);
    const row = await demo
      .schema('dispatch')
      .from('shippers')
      .select('vehicle_model,plate,full_name')
      .single();
    expect(row.data).toEqual({
      vehicle_model: 'Honda Wave Alpha',
      plate: '59X1-123.45',
      full_name: 'Nguyễn Văn An',
    });
    // This is the plain client, so the answer sits under data; the rpc() of a fixture driver
    // returns it directly.
    const ready = await demo.rpc('shipper_readiness');
    expect(ready.data).toMatchObject({ la_tai_xe: true, kha_dung_vnd: 200_000 });
    const r = await t.backend.db.query<Row>(
      'select count(*)::int as n from ordering.restaurants where lat between 10.9 and 11.1',
    );
    expect(r.rows[0].n).toBeGreaterThanOrEqual(5);
    // Links the constant used by the demo world to the account that really signs in; if they
    // differed, data seeded under the constant would belong to nobody who can see it.
    expect(DEMO_DRIVER_ID).toBe((await demo.auth.getUser()).data.user?.id);
  });
});

describe('parcels, errands and rides from acceptance to the end', () => {
  // A function, so the range is worked out when the earnings are asked for and covers a job that
  // finished a moment before.
  const now = () => ({
    p_from: new Date(Date.now() - 3600_000).toISOString(),
    p_to: new Date(Date.now() + 3600_000).toISOString(),
  });

  it('carries a parcel with a photo, refuses steps out of order or by others, and settles the fee', async () => {
    const here = area(10);
    const { delivery_id } = await f().world.addDelivery(here, { ship_fee_vnd: 30000, phi_dich_vu_vnd: 2000 });
    const d = await f().driver({ deposit: 100_000 });
    const other = await f().driver();
    const id = String(delivery_id);
    await d.rpc('shipper_accept_delivery', { p_delivery: id });
    // The parcel is only accepted at this point; completing it needs the pickup first, and the
    // refusal must leave it where it is.
    expect(await d.failure('delivery_completed', { p_delivery: id })).toMatch(/^TIFFINGO_BAD_STATE/);
    // A driver who does not hold the parcel gets FORBIDDEN, not BAD_STATE, although the parcel is
    // in the right state for a pickup.
    expect(await other.failure('delivery_picked', { p_delivery: id, p_photo: null })).toBe(
      'TIFFINGO_FORBIDDEN',
    );
    expect(await d.failure('delivery_picked', { p_delivery: id, p_photo: 'javascript:alert(1)' })).toMatch(
      /^TIFFINGO_BAD_INPUT/,
    );
    const bucket = d.client.storage.from('bom-proof');
    const name = `delivery/${id}/pickup-1.jpg`;
    // The upload has to come before the pickup call, because the address is accepted only for a
    // photo that is really stored.
    expect((await bucket.upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    const photo = bucket.getPublicUrl(name).data.publicUrl;
    // Only this project's own address of a photo the driver uploaded is kept.
    for (const elsewhere of [photo.replace(/^http:\/\/[^/]+/, 'https://evil.example'), `${photo}x`]) {
      // The first address has the right path on a foreign host, the second the right host with a
      // path nobody uploaded. Both are refused, so neither half is enough alone.
      expect(await d.failure('delivery_picked', { p_delivery: id, p_photo: elsewhere })).toMatch(
        /^TIFFINGO_BAD_INPUT/,
      );
    }
    await d.rpc('delivery_picked', { p_delivery: id, p_photo: photo });
    expect(await d.rpc<Row>('shipper_active_delivery')).toMatchObject({ delivery_id, status: 'picked_up' });
    // Once the goods are with the driver the parcel can no longer be given up, unlike before
    // pickup, where the next test cancels it.
    expect(await d.failure('delivery_cancel', { p_delivery: id, p_reason: 'Shipper huỷ' })).toMatch(
      /^TIFFINGO_BAD_STATE/,
    );
    await d.rpc('delivery_completed', { p_delivery: id });
    expect(await d.rpc('shipper_active_delivery')).toBeNull();
    // Completing twice finds no parcel in hand, so the fee cannot be taken again; the usable
    // deposit below is down by one fee of 5.000đ only.
    expect(await d.failure('delivery_completed', { p_delivery: id })).toBe('TIFFINGO_DELIVERY_UNAVAILABLE');
    // fee = 10% of 30.000đ + 2.000đ service fee
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ kha_dung_vnd: 100_000 - 5000 });
    // Gross is 30.000đ shipping + 2.000đ service fee = 32.000đ. Less the 5.000đ fee the driver
    // keeps 27.000đ, which is 90% of the shipping price.
    expect(await d.rpc<Row>('shipper_thu_nhap', now())).toMatchObject({
      thuc_nhan: 27_000,
      gop: 32_000,
      phi: 5000,
    });
  });

  it('hands a parcel given up before pickup back to the open list', async () => {
    const here = area(11);
    const { delivery_id } = await f().world.addDelivery(here);
    const d = await f().driver({ deposit: 50_000 });
    await d.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
    await d.rpc('delivery_cancel', { p_delivery: String(delivery_id), p_reason: 'Shipper huỷ' });
    expect(await d.rpc('shipper_active_delivery')).toBeNull();
    // The full 50.000đ is usable again, so the amount held for the commission at acceptance is
    // released when the parcel is given up.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ kha_dung_vnd: 50_000 });
    const open = await d.rpc<Row[]>('open_deliveries', { p_lat: here.lat, p_lng: here.lng });
    expect(open.map((r) => r.delivery_id)).toContain(delivery_id);
  });

  it('prices an errand at the buying point, takes the goods cost, and settles with it', async () => {
    const here = area(12);
    const { errand_id } = await f().world.addErrand(here, { dropoff_lat: here.lat, dropoff_lng: here.lng });
    const d = await f().driver({ deposit: 100_000 });
    const id = String(errand_id);
    await d.rpc('shipper_accept_errand', { p_errand: id });
    // Goods can be reported as bought only after the buying point is marked, because the mark sets
    // the shipping price and moves the errand on.
    expect(await d.failure('errand_bought', { p_errand: id, p_goods_cost: 50000, p_receipt: null })).toMatch(
      /^TIFFINGO_BAD_STATE/,
    );
    // Here a missing position is an error, unlike in a heartbeat or an SOS, because the price is
    // worked out from it.
    expect(
      await d.failure('errand_timemark', { p_errand: id, p_lat: null, p_lng: null, p_photo: null }),
    ).toMatch(/^TIFFINGO_BAD_INPUT/);
    // about 4 km from the customer (3.2 km straight, 1.25 × for the road): 15.000đ + 2 km × 5.000đ
    const shop = { lat: here.lat + 3200 / 111_320, lng: here.lng };
    // Puts the driver at the shop first, so the last known position agrees with the point marked
    // next.
    await d.rpc('shipper_heartbeat', { p_lat: shop.lat, p_lng: shop.lng });
    const marked = await d.rpc<Row[]>('errand_timemark', {
      p_errand: id,
      p_lat: shop.lat,
      p_lng: shop.lng,
      p_photo: null,
    });
    // 3.2 km × 1.25 = 4 km by road, priced at 15.000đ + 2 × 5.000đ = 25.000đ, so the base amount
    // covers the first 2 km.
    expect(marked[0]).toMatchObject({ errand_id, ship_fee_vnd: 25_000 });
    const active = (await d.rpc<Row[]>('shipper_active_errand'))[0];
    expect(active).toMatchObject({ status: 'buying', pickup_actual_lat: shop.lat, ship_fee_vnd: 25_000 });
    // After the buying point is marked the errand is in state "buying" and the driver can no
    // longer give it up.
    expect(await d.failure('errand_cancel', { p_errand: id, p_reason: 'Shipper huỷ' })).toMatch(
      /^TIFFINGO_BAD_STATE/,
    );
    // A cost of zero is refused and the errand stays in "buying", which is why the same call with
    // a real amount goes through next.
    expect(await d.failure('errand_bought', { p_errand: id, p_goods_cost: 0, p_receipt: null })).toMatch(
      /^TIFFINGO_BAD_INPUT/,
    );
    await d.rpc('errand_bought', { p_errand: id, p_goods_cost: 64_000, p_receipt: null });
    expect((await d.rpc<Row[]>('shipper_active_errand'))[0]).toMatchObject({
      status: 'delivering',
      goods_cost_vnd: 64_000,
    });
    await d.rpc('errand_delivered', { p_errand: id });
    expect(await d.rpc<Row[]>('shipper_active_errand')).toEqual([]);
    // Gross is 25.000đ shipping + 64.000đ goods = 89.000đ. The fee is 10% of the shipping alone,
    // 2.500đ, and the goods money is no income, so the driver nets 25.000đ − 2.500đ = 22.500đ.
    expect(await d.rpc<Row>('shipper_thu_nhap', now())).toMatchObject({
      thuc_nhan: 22_500,
      gop: 89_000,
      phi: 2500,
    });
  });

  it('drives a ride through arriving, trip and completion; SOS goes through without a position', async () => {
    const here = area(13);
    const { ride_id } = await f().world.addRide(here, { fare_vnd: 40_000, phi_dich_vu_vnd: 3000 });
    const d = await f().driver({ deposit: 100_000, services: { passenger_enabled: true } });
    const id = String(ride_id);
    await d.rpc('driver_accept_ride', { p_ride: id });
    // The trip cannot start straight from acceptance; ride_arriving has to come between the two.
    expect(await d.failure('ride_start', { p_ride: id })).toMatch(/^TIFFINGO_BAD_STATE/);
    await d.rpc('ride_arriving', { p_ride: id });
    await d.rpc('ride_start', { p_ride: id });
    // With the passenger on board the ride can no longer be given up. It has to be completed.
    expect(await d.failure('ride_cancel', { p_ride: id, p_reason: 'Tài xế huỷ' })).toMatch(
      /^TIFFINGO_BAD_STATE/,
    );
    // An alarm must not be lost for want of a location, so null coordinates are taken and the
    // alert row keeps a null lat, as read back below.
    await d.rpc('ride_sos', { p_ride: id, p_lat: null, p_lng: null });
    const sos = await t.backend.db.query<Row>(
      'select shipper_id, lat from jobs.sos_alerts where ride_id = $1',
      [ride_id],
    );
    expect(sos.rows).toEqual([{ shipper_id: d.id, lat: null }]);
    await d.rpc('ride_complete', { p_ride: id });
    expect(await d.rpc<Row[]>('driver_active_ride')).toEqual([]);
    // 10% of the 40.000đ fare is 4.000đ, which leaves 36.000đ; the 3.000đ service fee adds nothing
    // to what the driver keeps.
    expect(await d.rpc<Row>('shipper_thu_nhap', now())).toMatchObject({ thuc_nhan: 36_000, so_viec: 1 });
    // After completion the driver has no such ride any more, so an SOS on it is refused even with
    // a position.
    expect(await d.failure('ride_sos', { p_ride: id, p_lat: 1, p_lng: 1 })).toBe('TIFFINGO_RIDE_UNAVAILABLE');
  });

  it('returns a ride given up on the way back to the feed', async () => {
    const here = area(14);
    const { ride_id } = await f().world.addRide(here);
    const d = await f().driver({ services: { passenger_enabled: true } });
    await d.rpc('driver_accept_ride', { p_ride: String(ride_id) });
    await d.rpc('ride_arriving', { p_ride: String(ride_id) });
    // Giving up is still allowed while on the way to the passenger; the test before shows that it
    // ends once the trip has started.
    await d.rpc('ride_cancel', { p_ride: String(ride_id), p_reason: 'Tài xế huỷ' });
    const open = await d.rpc<Row[]>('open_rides', { p_lat: here.lat, p_lng: here.lng });
    expect(open.map((r) => r.ride_id)).toContain(ride_id);
  });
});

describe('account figures and withdrawal', () => {
  it('reports the wallet, holds and profile as the account screen reads them', async () => {
    const here = area(15);
    const d = await f().driver({ deposit: 100_000, services: { drive_enabled: true } });
    // Credited apart from the deposit as "thuong". It counts toward the balance, 100.000đ + 7.000đ
    // = 107.000đ, but not toward what can be withdrawn.
    await f().world.credit(d.id, 7000, 'thuong');
    const { delivery_id } = await f().world.addDelivery(here, { ship_fee_vnd: 20_000, phi_dich_vu_vnd: 0 });
    await d.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
    const range = {
      p_from: new Date(Date.now() - 3600_000).toISOString(),
      p_to: new Date(Date.now() + 3600_000).toISOString(),
    };
    // The phone is shown in local form: the two characters of the country code are cut off and a 0
    // put in front, so 84912345678 would read 0912345678. Accepting the parcel holds 10% of
    // 20.000đ = 2.000đ, which lowers available but not deposit.
    expect(await d.rpc<Row>('shipper_stats', range)).toMatchObject({
      phone: `0${d.phone.slice(2)}`,
      available: 107_000 - 2000,
      deposit: 107_000,
      reserved: 2000,
      outstanding: 0,
      fee_ship_pct: 10,
      active_now: 0,
      cod: 0,
    });
    // Only drive_enabled was granted, so lai_ho is true while cho_khach and o_to stay false. The
    // accepted parcel is not finished and does not count in tong_viec.
    expect(await d.rpc<Row>('shipper_ho_so')).toMatchObject({
      kyc: 'approved',
      so_moi: 0,
      so_nhan: 0,
      tong_viec: 0,
      cho_khach: false,
      o_to: false,
      lai_ho: true,
    });
    // The amount that can be withdrawn leaves out both the bonus and the hold: 107.000đ − 7.000đ −
    // 2.000đ = 98.000đ.
    expect(await d.rpc<Row>('shipper_vi')).toMatchObject({
      rut_duoc: 100_000 - 2000,
      rut_toi_thieu: 50_000,
      so_du: 107_000,
      thuong: 7000,
      dang_giu: 2000,
      yeu_cau: [],
      tk_gan_nhat: null,
    });
  });

  it('checks a withdrawal, takes the money at once, and allows one waiting request', async () => {
    const d = await f().driver({ deposit: 120_000 });
    // A request that would pass as it stands. The cases below each replace one field of it, so a
    // refusal can only come from that field.
    const ok = {
      p_so_tien: 60_000,
      p_ngan_hang: 'Vietcombank',
      p_ma_bin: '970436',
      p_so_tai_khoan: '0123456789',
      p_chu_tai_khoan: ' nguyen  van an ',
    };
    // 130.000đ is over the balance of 120.000đ, and 20.000đ is under the minimum of 50.000đ. The
    // text of the latter also offers withdrawing everything.
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ p_so_tien: 0 }, /Nhập số tiền muốn rút/],
      [{ p_so_tien: 130_000 }, /Chỉ rút được tối đa 120\.000đ/],
      [{ p_so_tien: 20_000 }, /Rút tối thiểu 50\.000đ \(hoặc rút hết 120\.000đ\)/],
      [{ p_so_tai_khoan: '12-34' }, /Số tài khoản chỉ gồm chữ số/],
      [{ p_chu_tai_khoan: 'An' }, /Nhập tên chủ tài khoản/],
      [{ p_ngan_hang: '' }, /Chọn ngân hàng/],
    ];
    for (const [change, text] of refused) {
      expect(await d.failure('shipper_yeu_cau_rut', { ...ok, ...change })).toMatch(text);
    }
    // Sent after all the refused attempts; the balance read next shows that none of them took
    // money.
    await d.rpc('shipper_yeu_cau_rut', ok);
    const vi = await d.rpc<Row>('shipper_vi');
    // The 60.000đ leaves the balance while the request still waits: 120.000đ − 60.000đ = 60.000đ.
    // The holder's name is stored trimmed, single-spaced and in capitals. The second request asks
    // for exactly the 60.000đ left, an amount that is allowed, so only the waiting request can be
    // the reason for its refusal.
    expect(vi).toMatchObject({
      so_du: 60_000,
      rut_duoc: 60_000,
      yeu_cau: [{ so_tien: 60_000, trang_thai: 'cho', ngan_hang: 'Vietcombank', so_tai_khoan: '0123456789' }],
      tk_gan_nhat: {
        ma_bin: '970436',
        ngan_hang: 'Vietcombank',
        so_tai_khoan: '0123456789',
        chu_tai_khoan: 'NGUYEN VAN AN',
      },
    });
    // its own code: the app words BAD_STATE as a job that changed under the driver
    expect(await d.failure('shipper_yeu_cau_rut', { ...ok, p_so_tien: 60_000 })).toMatch(
      /^TIFFINGO_RUT_DANG_CHO: Bạn đang có một yêu cầu rút tiền chờ chuyển/,
    );
  });
});
