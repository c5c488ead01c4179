/*
 * Checks call signalling against a test backend: ICE credentials, starting calls on orders and
 * other jobs, moving a call between statuses, and who may see or use the call topics. A single
 * setup hook signs in two drivers and gives the first one an accepted order whose customer has an
 * app account. The tests share those values at module level, and one of them replaces the driver's
 * session, so later tests rely on earlier ones. Parties act through RPCs under their own sign-in,
 * while results are often read from ordering.calls over the direct database connection.
 */
import { createHash, createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { KhachHang } from '../sim/khach.ts';
import { customerAccount } from '../sim/tai_khoan_khach.ts';
import { viaDb } from '../sim/world.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
/**
 * A function and not a constant, so t.backend is read when a hook or test runs, not while the
 * module loads.
 */
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;
const CUSTOMER_PASSWORD = 'mat-khau-khach';
/**
 * Counts up per customer so that two customers made by this file don't share a phone number.
 */
let nextCustomerPhone = 0;

/**
 * Replaced when a test signs the driver in again. Case tables reach it through functions or inside
 * the test body, so they pick up the current session.
 */
let driver: TestDriver;
let stranger: TestDriver;
let customer: TestDriver;
let orderId: number;

/** A customer with an account for the customer app, and an order of theirs taken by `d`. */
async function orderWithCustomer(d: TestDriver | null, o: { account?: boolean } = {}) {
  const w = f().world;
  const here = area(7);
  nextCustomerPhone += 1;
  // Ten digits: the prefix, three from the process id and three from the counter. Process 41207
  // making its third customer gives 0977207003, so parallel test processes are unlikely to
  // collide.
  const phone = `0977${String(process.pid % 1000).padStart(3, '0')}${String(nextCustomerPhone).padStart(3, '0')}`;
  const { customer_id } = await w.addCustomer({ name: 'Chị Lan', phone, lat: here.lat, lng: here.lng });
  let client: TestDriver | null = null;
  // With account: false the customer exists without a sign-in, and the returned customer is null.
  if (o.account ?? true) {
    const acc = await customerAccount(w, customer_id, {
      url: t.backend.url,
      anonKey: t.backend.anonKey,
      serviceKey: t.backend.serviceKey,
      password: CUSTOMER_PASSWORD,
    });
    const c = await t.backend.signIn(`+${acc.phone}`, CUSTOMER_PASSWORD);
    // Wraps the customer's session in the same shape as a driver, so startCall, visibleCalls and
    // the party choices below work for both sides.
    client = {
      id: acc.user_id,
      phone: acc.phone,
      client: c,
      async rpc(fn, args) {
        const { data, error } = await c.rpc(fn, args);
        if (error) throw new Error(error.message);
        return data as never;
      },
      // Hands back the error text for matching. A call that goes through throws instead, so an
      // action that was wrongly allowed can't pass as a refusal.
      async failure(fn, args) {
        const { error } = await c.rpc(fn, args);
        if (!error) throw new Error(`${fn} succeeded but was expected to fail`);
        return error.message;
      },
    };
  }
  const { restaurant_id } = await w.addRestaurant({ name: 'Quán Gọi', lat: here.lat, lng: here.lng });
  const order = await w.placeOrder({
    restaurant_id,
    customer_id,
    items: [{ name: 'Phở', price_vnd: 40000 }],
  });
  // Without a driver the order stays unaccepted, which the test for an order still waiting for one
  // depends on.
  if (d) await d.rpc('shipper_accept_order', { p_order_id: String(order.order_id) });
  return { orderId: order.order_id, customer: client };
}

/**
 * The default order is evaluated at each call, so it sees the id that beforeAll stored. The RPC
 * returns a list of rows, and the call is its first.
 */
async function startCall(caller: TestDriver, order = orderId): Promise<string> {
  const rows = await caller.rpc<Row[]>('start_call', { p_order: String(order) });
  return String(rows[0].call_id);
}

async function callRow(callId: string): Promise<Row> {
  // Goes through the backend's own connection and not a party's client, so the tests can inspect a
  // call whoever its parties are. An unknown id gives undefined.
  const r = await t.backend.db.query<Row>('select * from ordering.calls where call_id = $1::uuid', [callId]);
  return r.rows[0];
}

/** The call ids the user's row security lets through (what the realtime feed checks per subscriber). */
async function visibleCalls(who: TestDriver): Promise<string[]> {
  return t.backend.db.transaction(async (tx) => {
    // The true arguments make both settings local to this transaction. The select below has to run
    // on the same tx to be filtered as this user, and the role and claims fall away when the
    // transaction ends.
    await tx.query(
      "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
      [JSON.stringify({ sub: who.id, role: 'authenticated' })],
    );
    const r = await tx.query<{ call_id: string }>('select call_id::text as call_id from ordering.calls');
    return r.rows.map((row) => row.call_id);
  });
}

beforeAll(async () => {
  // The drivers don't depend on each other and can be made together, but the order needs a
  // signed-in driver to accept it and so comes after.
  [driver, stranger] = await Promise.all([f().driver(), f().driver()]);
  const o = await orderWithCustomer(driver);
  orderId = o.orderId;
  // Never null here, because orderWithCustomer creates the account unless told otherwise.
  customer = o.customer!;
});

describe('HMAC-SHA1 in SQL agrees with Node', () => {
  // The lengths sit on SHA-1's 64-byte block edges. Padding takes at least 9 bytes, so 55 bytes
  // still fit one block and 56 spill into a second. A 64-byte key is used as it is, while a
  // 100-byte key is hashed first. The Vietnamese case checks that both sides work on UTF-8 bytes
  // and not on characters.
  it.each([
    ['', 'k'],
    ['abc', 'secret'],
    ['x'.repeat(55), 'secret'],
    ['x'.repeat(56), 'secret'],
    ['y'.repeat(64), 'k'.repeat(64)],
    ['1767225600:7b1e1c1e-0000-4000-8000-000000000000', 'z'.repeat(100)],
    ['Tiếng Việt có dấu', 'bí mật'],
  ])('message of %j bytes under key %j', async (msg, key) => {
    // The SQL function takes the key first and the message second, hence $2 before $1.
    const r = await t.backend.db.query<{ sha: string; mac: string }>(
      `select encode(ordering._sha1(convert_to($1, 'UTF8')), 'hex') as sha,
              encode(ordering._hmac_sha1(convert_to($2, 'UTF8'), convert_to($1, 'UTF8')), 'base64') as mac`,
      [msg, key],
    );
    expect(r.rows[0].sha).toBe(createHash('sha1').update(msg).digest('hex'));
    expect(r.rows[0].mac).toBe(createHmac('sha1', key).update(msg).digest('base64'));
  });
});

describe('get_ice_servers', () => {
  it('gives STUN and TURN with time-limited REST credentials for the caller', async () => {
    const service = t.backend.service();
    const secret = 'chia-se-voi-turn';
    const { error } = await service.rpc('platform_set_ice', {
      p_stun_urls: ['stun:127.0.0.1:3478'],
      p_turn_urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      p_turn_secret: secret,
      p_ttl_seconds: 600,
    });
    expect(error).toBeNull();
    const list = await driver.rpc<Row[]>('get_ice_servers');
    expect(list[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    const turn = list[1] as { urls: string[]; username: string; credential: string };
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    // The username is the expiry in Unix seconds, a colon and the user id. The split is
    // unambiguous because a uuid holds no colon.
    const [expiry, user] = turn.username.split(':');
    expect(user).toBe(driver.id);
    // With a lifetime of 600 seconds the expiry should lie about 600 seconds ahead. The margin of
    // 10 on either side absorbs the time the calls take and small clock differences.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThan(610);
    // The credential signs the whole username, expiry included, so changing the expiry or the user
    // id would break the match with the shared secret.
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username).digest('base64'));
  });

  it('gives STUN only when no TURN secret is set, and refuses what is not an ICE address', async () => {
    const service = t.backend.service();
    // Replaces the settings left by the test before. The exact match below proves it: one STUN
    // entry and no TURN entry after it.
    await service.rpc('platform_set_ice', {
      p_stun_urls: ['stun:127.0.0.1:1'],
      p_turn_urls: [],
      p_turn_secret: '',
    });
    expect(await driver.rpc('get_ice_servers')).toEqual([{ urls: ['stun:127.0.0.1:1'] }]);
    const { error } = await service.rpc('platform_set_ice', {
      p_stun_urls: ['http://evil.example'],
      p_turn_urls: [],
      p_turn_secret: '',
    });
    expect(error?.message).toContain('TIFFINGO_BAD_INPUT');
    // Uses a client that hasn't signed in, since the credentials are made out to a user id.
    const anon = await t.backend.anon().rpc('get_ice_servers');
    expect(anon.error).not.toBeNull();
  });
});

describe('start_call', () => {
  it("rings the customer of the driver's order, who sees the row; the customer can ring the driver", async () => {
    const rows = await driver.rpc<Row[]>('start_call', { p_order: String(orderId) });
    expect(rows).toHaveLength(1);
    expect(rows[0].callee_name).toBe('Chị Lan');
    const row = await callRow(String(rows[0].call_id));
    expect(row).toMatchObject({ status: 'ringing', caller_user_id: driver.id, callee_user_id: customer.id });
    // Being named as callee isn't enough for the app to hear of the call: row security must let
    // the customer read the row too.
    expect(await visibleCalls(customer)).toContain(rows[0].call_id);

    // The same RPC serves both directions. The caller's identity decides the roles, so here caller
    // and callee swap and the caller's name is the customer's.
    const back = await customer.rpc<Row[]>('start_call', { p_order: String(orderId) });
    expect(await callRow(String(back[0].call_id))).toMatchObject({
      caller_user_id: customer.id,
      callee_user_id: driver.id,
      caller_name: 'Chị Lan',
    });
  });

  it('a customer signed in on a second phone still calls; a driver on an older sign-in does not', async () => {
    // Opens a second session for the same customer. The call below is then made from the first
    // one, which must still work.
    const again = await t.backend.signIn(`+${customer.phone}`, CUSTOMER_PASSWORD);
    const { data, error } = await customer.client.rpc('start_call', { p_order: String(orderId) });
    expect(error).toBeNull();
    expect((data as Row[])[0].call_id).toBeTruthy();
    // The local scope ends just the second session and leaves customer.client signed in for the
    // tests that follow.
    await again.auth.signOut({ scope: 'local' });
    const newer = await f().signInAgain(driver);
    // The driver variable still holds the older session at this point. The newer one may replace
    // it only after this check.
    expect(await driver.failure('start_call', { p_order: String(orderId) })).toContain(
      'TIFFINGO_DA_DANG_NHAP_MAY_KHAC',
    );
    // From here on the older session would be refused, so each later test that dials as the driver
    // needs this one.
    driver = newer;
  });

  it("dialling again cancels the caller's own call that still rings", async () => {
    // Two dials on one order by the same caller: the first call must end as canceled, leaving the
    // second as the one that rings.
    const first = await startCall(driver);
    const second = await startCall(driver);
    expect((await callRow(first)).status).toBe('canceled');
    expect((await callRow(second)).status).toBe('ringing');
  });

  // The table is built while tests are collected, before beforeAll has filled stranger and
  // orderId, so the cases hold functions that are called later. Both cases expect the same code,
  // which keeps a stranger from learning whether an order exists.
  it.each([
    ['a stranger to the order', () => stranger, () => orderId, 'TIFFINGO_ORDER_NOT_FOUND'],
    ['an order that does not exist', () => driver, () => 99_999_999, 'TIFFINGO_ORDER_NOT_FOUND'],
  ])('refuses %s', async (_label, who, order, code) => {
    expect(await who().failure('start_call', { p_order: String(order()) })).toContain(code);
  });

  it('says when the customer has no app, and when the order has no driver yet', async () => {
    const noApp = await orderWithCustomer(driver, { account: false });
    expect(await driver.failure('start_call', { p_order: String(noApp.orderId) })).toContain(
      'TIFFINGO_NO_CUSTOMER_APP',
    );
    // Here the customer is the caller, as there is no driver who could dial. The match is on the
    // Vietnamese text shown to them, not on an error code.
    const waiting = await orderWithCustomer(null);
    expect(await waiting.customer!.failure('start_call', { p_order: String(waiting.orderId) })).toContain(
      'chưa có tài xế',
    );
  });

  it('refuses a call about an order that has ended', async () => {
    // Uses an order of its own, because canceling the shared one would make later startCall calls
    // fail.
    const done = await orderWithCustomer(driver);
    await f().world.cancelOrder(done.orderId);
    expect(await driver.failure('start_call', { p_order: String(done.orderId) })).toContain(
      'TIFFINGO_BAD_STATE',
    );
  });
});

describe('set_call_status', () => {
  // who: the party that writes; from: the status reached first (through the callee's and caller's moves).
  it.each([
    ['callee accepts a ringing call', 'callee', [], 'accepted', 'accepted'],
    ['callee declines a ringing call', 'callee', [], 'declined', 'declined'],
    ['caller cancels a ringing call', 'caller', [], 'canceled', 'canceled'],
    ['caller ends an accepted call', 'caller', ['accepted'], 'ended', 'ended'],
    ['callee ends an accepted call', 'callee', ['accepted'], 'ended', 'ended'],
    ['either side marks a ring missed', 'caller', [], 'missed', 'missed'],
    ['either side marks a failure', 'callee', ['accepted'], 'failed', 'failed'],
    ['the same final status again changes nothing', 'callee', ['ended'], 'ended', 'ended'],
  ] as const)('%s', async (_label, who, before, status, expected) => {
    const id = await startCall(driver);
    // The customer makes the earlier moves, since accepting and declining belong to the callee.
    // The last case also shows that a ringing call may go straight to ended, and that writing
    // ended once more raises no error.
    for (const s of before) await customer.rpc('set_call_status', { p_call: id, p_status: s });
    const party = who === 'caller' ? driver : customer;
    await party.rpc('set_call_status', { p_call: id, p_status: status });
    const row = await callRow(id);
    expect(row.status).toBe(expected);
    // Accepted is the one expected status here that isn't final. The others must have stamped an
    // end time.
    if (expected !== 'accepted') expect(row.ended_at).not.toBeNull();
  });

  // The codes tell three grounds apart: the wrong party, a move the current status doesn't allow,
  // and a status not taken as input. The caller writing accepted on a ringing call gets FORBIDDEN,
  // while the callee writing it after missed gets BAD_STATE.
  it.each([
    ['the caller cannot accept its own call', 'caller', [], 'accepted', 'TIFFINGO_FORBIDDEN'],
    ['the caller cannot decline', 'caller', [], 'declined', 'TIFFINGO_FORBIDDEN'],
    ['a stranger cannot touch the call', 'stranger', [], 'ended', 'TIFFINGO_FORBIDDEN'],
    ['no move out of a final status', 'caller', ['declined'], 'ended', 'TIFFINGO_BAD_STATE'],
    ['no accepting after the call ended', 'callee', ['missed'], 'accepted', 'TIFFINGO_BAD_STATE'],
    ['no declining an accepted call', 'callee', ['accepted'], 'declined', 'TIFFINGO_BAD_STATE'],
    ['no writing "ringing"', 'callee', [], 'ringing', 'TIFFINGO_BAD_INPUT'],
  ] as const)('%s', async (_label, who, before, status, code) => {
    const id = await startCall(driver);
    for (const s of before) await customer.rpc('set_call_status', { p_call: id, p_status: s });
    const party = who === 'caller' ? driver : who === 'callee' ? customer : stranger;
    // Taken after the earlier moves, so it may already be declined, missed or accepted. A refused
    // write has to leave exactly that status behind.
    const statusBefore = (await callRow(id)).status;
    expect(await party.failure('set_call_status', { p_call: id, p_status: status })).toContain(code);
    expect((await callRow(id)).status).toBe(statusBefore);
  });

  it('keeps the busy reason of a decline, and refuses other reasons', async () => {
    const id = await startCall(driver);
    // The refused reason must not decline the call on the way, or the valid decline that follows
    // would meet a final status.
    expect(
      await customer.failure('set_call_status', { p_call: id, p_status: 'declined', p_reason: '<b>x</b>' }),
    ).toContain('TIFFINGO_BAD_INPUT');
    await customer.rpc('set_call_status', { p_call: id, p_status: 'declined', p_reason: 'busy' });
    expect(await callRow(id)).toMatchObject({ status: 'declined', reason: 'busy' });
  });

  it("answers an unknown call id like someone else's", async () => {
    // An unknown id and another person's call give the same code, so the answer doesn't reveal
    // which call ids exist.
    expect(
      await driver.failure('set_call_status', {
        p_call: '00000000-0000-4000-8000-000000000000',
        p_status: 'ended',
      }),
    ).toContain('TIFFINGO_FORBIDDEN');
    // Text that isn't a uuid gets that same code too, and not a database cast error.
    expect(await driver.failure('set_call_status', { p_call: "x' or 1=1 --", p_status: 'ended' })).toContain(
      'TIFFINGO_FORBIDDEN',
    );
  });
});

describe("the call channels are the two parties' only", () => {
  /** What the policies on realtime.messages let the user do on the topic, checked as the realtime server does. */
  async function allowed(who: TestDriver | null, topic: string, action: 'listen' | 'send'): Promise<boolean> {
    // Null stands for someone who isn't signed in: the anon role, with claims that carry no user
    // id.
    const claims = who ? { sub: who.id, role: 'authenticated' } : { role: 'anon' };
    const r = await t.backend.db.query<{ v: string }>(
      'select stand_in.realtime_access($1, $2, $3, $4) as v',
      [who ? 'authenticated' : 'anon', JSON.stringify(claims), '{}', topic],
    );
    // The access function answers with JSON text holding one flag for each permission. Listening
    // maps to read_broadcast and sending to write_broadcast.
    const p = JSON.parse(r.rows[0].v) as Record<string, boolean>;
    return action === 'listen' ? p.read_broadcast : p.write_broadcast;
  }

  let callId: string;
  beforeAll(async () => {
    // One ringing call serves the whole group. Dialling again as the driver inside it would cancel
    // this call and break the last test, which expects it to ring still.
    callId = await startCall(driver);
  });

  // Both parties may talk on the call topic, but on the status topic they may just listen. A party
  // changes the status through set_call_status.
  it.each([
    ['call:', 'listen', { caller: true, callee: true, stranger: false, anon: false }],
    ['call:', 'send', { caller: true, callee: true, stranger: false, anon: false }],
    ['call_status:', 'listen', { caller: true, callee: true, stranger: false, anon: false }],
    ['call_status:', 'send', { caller: false, callee: false, stranger: false, anon: false }],
  ] as const)('%s + call id, %s', async (prefix, action, expected) => {
    const topic = prefix + callId;
    // Comparing all four answers as one object makes a failure show the whole access picture, not
    // just the first wrong entry.
    expect({
      caller: await allowed(driver, topic, action),
      callee: await allowed(customer, topic, action),
      stranger: await allowed(stranger, topic, action),
      anon: await allowed(null, topic, action),
    }).toEqual(expected);
  });

  it("calls_inbox: + user id is its owner's to listen to, nobody's to send on", async () => {
    expect(await allowed(customer, `calls_inbox:${customer.id}`, 'listen')).toBe(true);
    // The driver shares a call with this customer and is still kept out: the inbox follows the
    // user id in the topic, not the calls two people have in common.
    expect(await allowed(driver, `calls_inbox:${customer.id}`, 'listen')).toBe(false);
    expect(await allowed(customer, `calls_inbox:${customer.id}`, 'send')).toBe(false);
    expect(await allowed(null, `calls_inbox:${customer.id}`, 'listen')).toBe(false);
  });

  it('a call id that is not a uuid is refused, not an error', async () => {
    // If a policy raised an error on the malformed id, the query would reject and the test would
    // fail. It has to answer false.
    expect(await allowed(driver, "call:x' or true --", 'listen')).toBe(false);
  });

  it('a stranger sees no call rows on the status feed', async () => {
    expect(await visibleCalls(driver)).toContain(callId);
    expect(await visibleCalls(stranger)).not.toContain(callId);
    // Reads through the API with the party's own session. Hidden rows come back as an empty list,
    // while a failed request would give null and not match.
    const read = async (who: TestDriver) =>
      (await who.client.from('v_calls').select('call_id,status').eq('call_id', callId)).data;
    expect(await read(customer)).toEqual([{ call_id: callId, status: 'ringing' }]);
    expect(await read(stranger)).toEqual([]);
  });
});

describe('start_call_viec', () => {
  // Pairs each job kind with the RPC that accepts it and the name of its id parameter. An errand
  // with id 12 becomes shipper_accept_errand with p_errand set to "12".
  const ACCEPT = {
    delivery: ['shipper_accept_delivery', 'p_delivery'],
    errand: ['shipper_accept_errand', 'p_errand'],
    ride: ['driver_accept_ride', 'p_ride'],
  } as const;
  async function heldJob(kind: keyof typeof ACCEPT, d: TestDriver): Promise<number> {
    const w = f().world;
    const here = area(8);
    const job =
      kind === 'delivery'
        ? (await w.addDelivery(here)).delivery_id
        : kind === 'errand'
          ? (await w.addErrand(here)).errand_id
          : (await w.addRide(here)).ride_id;
    await d.rpc(ACCEPT[kind][0], { [ACCEPT[kind][1]]: String(job) });
    return job;
  }

  it.each(['delivery', 'errand', 'ride'] as const)(
    "a %s's driver rings its customer in the app once the customer has it; nobody else may",
    async (kind) => {
      // A new driver for each kind, with passenger service switched on so that the same setup
      // covers rides as well.
      const d = await f().driver({ services: { passenger_enabled: true } });
      const id = await heldJob(kind, d);
      // Has to run before KhachHang.cua below. The same dial that fails here succeeds once the
      // customer has the app.
      expect(await d.failure('start_call_viec', { p_kind: kind, p_id: String(id) })).toMatch(
        /^TIFFINGO_NO_CUSTOMER_APP/,
      );
      const khach = await KhachHang.cua(kind, id, {
        platform: viaDb(t.backend.db),
        url: t.backend.url,
        anonKey: t.backend.anonKey,
        serviceKey: t.backend.serviceKey,
        password: CUSTOMER_PASSWORD,
      });
      const rows = await d.rpc<Row[]>('start_call_viec', { p_kind: kind, p_id: String(id) });
      // A call about such a job carries its kind and id and leaves order_id null, unlike a call
      // about an order.
      expect(await callRow(String(rows[0].call_id))).toMatchObject({
        status: 'ringing',
        job_kind: kind,
        job_id: id,
        order_id: null,
        caller_user_id: d.id,
        callee_user_id: khach.userId,
      });
      // dialling again replaces the call that still rings
      const again = await d.rpc<Row[]>('start_call_viec', { p_kind: kind, p_id: String(id) });
      expect((await callRow(String(rows[0].call_id))).status).toBe('canceled');
      expect((await callRow(String(again[0].call_id))).status).toBe('ringing');
      expect(await stranger.failure('start_call_viec', { p_kind: kind, p_id: String(id) })).toMatch(
        /^TIFFINGO_FORBIDDEN/,
      );
      await khach.client.auth.signOut({ scope: 'local' });
    },
  );
});
