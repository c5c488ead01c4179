/*
 * Checks who may read, write and call what, using two drivers of whom the first accepts an order
 * and a parcel delivery in the setup. Reads and calls go through the drivers' own clients or an
 * anon client, and the second driver or anon serves as the counterexample. Some checks ask the
 * database catalog for its grants instead, so they also cover objects added later. The last test
 * changes the shared order, after the others have read it, and watches which driver hears of it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
/**
 * Builds the fixtures on each call, so t.backend is read inside hooks and tests and not while the
 * module loads.
 */
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;

/**
 * The first driver holds the order and the delivery below; the second holds neither.
 */
let a: TestDriver;
let b: TestDriver;
let orderId: number;
let deliveryId: number;

beforeAll(async () => {
  const here = area(1);
  [a, b] = await Promise.all([f().driver(), f().driver()]);
  const w = f().world;
  const { restaurant_id } = await w.addRestaurant({ name: 'Quán Riêng', lat: here.lat, lng: here.lng });
  orderId = (await w.placeOrder({ restaurant_id, items: [{ name: 'Mì', price_vnd: 30000 }] })).order_id;
  await a.rpc('shipper_accept_order', { p_order_id: String(orderId) });
  deliveryId = (await w.addDelivery(here)).delivery_id;
  await a.rpc('shipper_accept_delivery', { p_delivery: String(deliveryId) });
  // One message hangs on the order and one on the delivery, with different texts, so the chat
  // tests can tell which of the two a driver is shown. They are written straight to the table,
  // without going through a procedure.
  await t.backend.db.query(
    "insert into ordering.order_messages (order_id, sender_role, body) values ($1, 'customer', 'Cho em thêm tương ớt')",
    [orderId],
  );
  await t.backend.db.query(
    "insert into ordering.order_messages (delivery_id, sender_role, body) values ($1, 'customer', 'Hàng dễ vỡ')",
    [deliveryId],
  );
});

describe('a driver reads only their own rows', () => {
  it.each([
    ['v_orders', 'order_id'],
    ['v_order_items', 'order_id'],
    ['v_order_messages', 'order_id'],
  ])('%s shows the order to its driver and not to another', async (view, column) => {
    // Both drivers send the same query, so any difference in the answer comes from who is asking.
    const mine = await a.client.from(view).select('*').eq(column, String(orderId));
    const theirs = await b.client.from(view).select('*').eq(column, String(orderId));
    expect(mine.error).toBeNull();
    expect(mine.data?.length).toBeGreaterThan(0);
    // No error together with an empty list means that the rows were filtered out, not that access
    // to the view was denied.
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
  });

  it('keeps parcel chat to the parcel driver', async () => {
    const mine = await a.client.from('v_order_messages').select('body').eq('delivery_id', String(deliveryId));
    const theirs = await b.client
      .from('v_order_messages')
      .select('body')
      .eq('delivery_id', String(deliveryId));
    // The exact list also shows that the order's message does not leak into the parcel chat,
    // though both come from one view.
    expect(mine.data).toEqual([{ body: 'Hàng dễ vỡ' }]);
    expect(theirs.data).toEqual([]);
  });

  it('shows each driver only their own profile row and lets nobody change it directly', async () => {
    const rows = await b.client.schema('dispatch').from('shippers').select('shipper_id');
    // Asked without a filter, so the single row is what the database lets through. The next query
    // names the other driver's row and still gets nothing.
    expect(rows.data).toEqual([{ shipper_id: b.id }]);
    const other = await b.client.schema('dispatch').from('shippers').select('*').eq('shipper_id', a.id);
    expect(other.data).toEqual([]);
    // The driver targets their own row, so ownership is not the obstacle. An error is required,
    // because an update merely filtered by a row policy would change nothing and report success.
    const write = await b.client
      .schema('dispatch')
      .from('shippers')
      .update({ kyc_status: 'approved' })
      .eq('shipper_id', b.id);
    expect(write.error).not.toBeNull();
  });

  it('tells the storage policy which jobs a driver holds', async () => {
    const holds = async (c: SupabaseClient, kind: string, id: number) =>
      (await c.rpc('toi_giu_viec', { p_kind: kind, p_id: id })).data;
    expect(await holds(a.client, 'delivery', deliveryId)).toBe(true);
    expect(await holds(b.client, 'delivery', deliveryId)).toBe(false);
    // The id is that of the held delivery, so the kind has to count too. An unknown kind answers
    // false and raises no error.
    expect(await holds(a.client, 'errand', deliveryId)).toBe(false);
    expect(await holds(a.client, 'nonsense', deliveryId)).toBe(false);
  });
});

describe('who may call what', () => {
  // The argument names must match each procedure's signature; otherwise the call fails as an
  // unknown function and not with "permission denied". The values hardly matter, as permission is
  // checked before the body runs.
  const driverProcedures: [string, Record<string, unknown>][] = [
    ['ensure_my_shipper', {}],
    ['shipper_heartbeat', { p_lat: 1, p_lng: 1 }],
    ['shipper_mot_may', {}],
    ['shipper_set_online', { p_online: true }],
    ['shipper_set_name', { p_name: 'Kẻ Lạ' }],
    ['open_orders', {}],
    ['open_rides', { p_lat: 1, p_lng: 1 }],
    ['shipper_accept_order', { p_order_id: '1' }],
    ['shipper_my_offer', {}],
    ['mark_delivered', { p_order_id: '1' }],
    ['shipper_readiness', {}],
  ];

  it.each(driverProcedures)('anon may not call %s', async (fn, args) => {
    const { error } = await t.backend.anon().rpc(fn, args);
    // If the call succeeded, the message would be an empty string and the match would fail.
    expect(error?.message ?? '').toMatch(/permission denied/);
  });

  it.each(['v_orders', 'v_order_items', 'v_order_messages', 'v_restaurants'])(
    'anon may not read %s',
    async (view) => {
      const { data, error } = await t.backend.anon().from(view).select('*');
      expect(data ?? []).toEqual([]);
      // Anon must be turned away with an error here; an empty list alone would not do.
      expect(error?.message ?? '').toMatch(/permission denied/);
    },
  );

  // The caller is signed in as a driver, which must not be enough. The ids need not exist, since
  // the refusal comes before the procedure looks at them.
  it.each([
    ['platform_place_order', { p: { restaurant_id: 1 } }],
    ['platform_cancel_order', { p_order: 1, p_reason: 'x' }],
    ['platform_wallet_credit', { p_shipper: '00000000-0000-4000-8000-000000000009', p_amount: 1_000_000 }],
    ['platform_approve_driver', { p_shipper: '00000000-0000-4000-8000-000000000009' }],
  ])('a driver may not call the platform procedure %s', async (fn, args) => {
    const { error } = await b.client.rpc(fn, args);
    expect(error?.message ?? '').toMatch(/permission denied/);
  });

  it('leaves anon only phone_exists among the procedures of the exposed schemas', async () => {
    // Reads the privileges from the catalog and not from a list kept here. Postgres lets public
    // execute a new function by default, so one added to these schemas fails this test until that
    // right is revoked.
    const r = await t.backend.db.query<{ fn: string }>(
      `select n.nspname || '.' || p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'dispatch') and has_schema_privilege('anon', n.oid, 'usage')
         and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(r.rows.map((x) => x.fn)).toEqual(['public.phone_exists']);
  });

  it.each(['v_orders', 'v_order_items', 'v_order_messages', 'v_restaurants'])(
    'lets no API role write through %s',
    async (view) => {
      // Postgres passes writes on a simple view through to the table beneath, so a stray insert,
      // update or delete grant on a view could open that table.
      const r = await t.backend.db.query<{ role: string; privilege: string }>(
        `select grantee as role, privilege_type as privilege from information_schema.role_table_grants
         where table_schema = 'public' and table_name = $1 and privilege_type <> 'SELECT'
           and grantee in ('anon', 'authenticated', 'service_role')`,
        [view],
      );
      expect(r.rows).toEqual([]);
    },
  );

  it('a driver may not rename a restaurant through the directory view', async () => {
    const attempt = t.backend.db.transaction(async (tx) => {
      // Takes on the driver's role and claims as an API request would, but straight in the
      // database, so the view's own privileges decide. The true arguments limit both settings to
      // this transaction, so they do not reach later queries.
      await tx.query(
        "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
        [JSON.stringify({ sub: b.id, role: 'authenticated' })],
      );
      await tx.query("update public.v_restaurants set name = 'Quán Giả'");
    });
    await expect(attempt).rejects.toThrow(/permission denied/);
  });

  it('a driver may not run dispatch', async () => {
    const { error } = await b.client.schema('dispatch').rpc('tick');
    expect(error?.message ?? '').toMatch(/permission denied/);
  });

  it('the service role runs dispatch through the exposed schema', async () => {
    const { data, error } = await t.backend.service().schema('dispatch').rpc('tick');
    expect(error).toBeNull();
    // Any number will do, zero included; the point is that the call is allowed.
    expect(data).toMatchObject({ offered: expect.any(Number) });
  });
});

describe('row changes', () => {
  // Settles once the channel is live. CLOSED is ignored, while any other status, such as a timeout
  // or a channel error, rejects with the error or, lacking one, the status text.
  function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
    return new Promise((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
    });
  }

  // Returns an array that the handler goes on filling after the return, so callers read it later.
  // Waiting for the subscription first means that a change made after listen() returns is not
  // missed.
  async function listen(d: TestDriver, id: number) {
    const seen: Row[] = [];
    await subscribed(
      d.client
        .channel(`ops_order_${id}_${d.id}`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'ordering', table: 'orders', filter: `order_id=eq.${id}` },
          (c) => seen.push(c.new as Row),
        ),
    );
    return seen;
  }

  it('reach the driver of the order and nobody else', async () => {
    // Both drivers must be listening before markPrepared makes the change.
    const heardByA = await listen(a, orderId);
    const heardByB = await listen(b, orderId);
    await f().world.markPrepared(orderId);
    const deadline = Date.now() + 5000;
    // Polls every 25 ms for up to 5 seconds. On a timeout the list is still empty and the next
    // expectation fails.
    while (heardByA.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(heardByA[0]).toMatchObject({ order_id: orderId, status: 'assigned' });
    expect(heardByA[0].prepared_at).toBeTruthy();
    // give a wrongly delivered event time to arrive
    await new Promise((r) => setTimeout(r, 300));
    expect(heardByB).toEqual([]);
  });
});
