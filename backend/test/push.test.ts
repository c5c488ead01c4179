import { createSign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import type { LatLng } from '../sim/world.ts';
import { FCM_SCOPE, type SentMessage } from '../src/messaging.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
/**
 * A function, like db below, so t.backend is read when a test runs and not while the module is
 * loading.
 */
const f = () => fixtures(t.backend);
const db = () => t.backend.db;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Adds the optional fields the tests read. The casts to this type check nothing at run time, so a
 * field may still be absent and the assertions have to catch that.
 */
type Message = SentMessage['message'] & {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
  android?: { ttl?: string; priority?: string; notification?: Record<string, unknown> };
};

/** Waits until the stand-in has accepted `n` messages for the token. */
async function sentTo(token: string, n = 1, ms = 8000): Promise<Message[]> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const got = t.backend.messaging.messages(token);
    // Returns at the first poll with at least n messages, so more may come later. A test that
    // wants exactly n must wait a little and read the log again.
    if (got.length >= n) return got.map((s) => s.message as Message);
    await sleep(50);
  }
  // Running out of time does not throw. The caller gets what there is, perhaps an empty list, and
  // its own assertion reports the shortfall.
  return t.backend.messaging.messages(token).map((s) => s.message as Message);
}

async function outbox(token: string) {
  return (
    await db().query<{ trang_thai: string; so_lan: number; loi: string | null; loai: string }>(
      'select trang_thai, so_lan, loi, loai from push.hang where token = $1 order by id',
      [token],
    )
  ).rows;
}

/**
 * Reads once before looking at the clock, then every 50 ms. On timeout it returns the last value
 * even though ok rejected it, so callers must assert on the result again.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const until = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < until) {
    await sleep(50);
    v = await read();
  }
  return v;
}

/** A driver with a messaging token registered from its signed-in session. */
async function driverWithToken(at?: LatLng): Promise<TestDriver & { token: string }> {
  const d = await f().driver(at ? { onlineAt: at } : {});
  const token = t.backend.messaging.issueToken();
  // Registers through the driver's own signed-in client, because the token is tied to that
  // session. The tests that end the session rely on this.
  await d.rpc('register_device_token', { p_token: token, p_platform: 'android', p_app: 'ops' });
  return Object.assign(d, { token });
}

async function ownerOf(token: string): Promise<string | null> {
  const r = await db().query<{ user_id: string }>(
    'select user_id::text as user_id from dispatch.device_tokens where token = $1',
    [token],
  );
  // Null covers both a token with no row and a row without a user.
  return r.rows[0]?.user_id ?? null;
}

/** An order at a new restaurant near `here`, assigned to the driver. */
async function assignedOrder(d: TestDriver, here: LatLng) {
  const w = f().world;
  const { restaurant_id } = await w.addRestaurant({ name: 'Quán Phở Hồng', lat: here.lat, lng: here.lng });
  // The customer is 0.01 degrees of latitude north of the restaurant, roughly 1.1 km.
  const order = await w.placeOrder({
    restaurant_id,
    customer_lat: here.lat + 0.01,
    customer_lng: here.lng,
    customer_address: '5 Đường Thử',
    items: [{ name: 'Phở bò', qty: 1, price_vnd: 45000 }],
    ship_fee_vnd: 17500,
  });
  // Gives the order straight to the driver, with no offer to accept. Tests that expect a single
  // message, or check the first one, need this step to send nothing to the driver's token.
  await w.reassignOrder(order.order_id, d.id);
  return order;
}

describe('a new offer', () => {
  it('rings on the offer channel, high priority, living no longer than the offer', async () => {
    const here = area(11);
    // 0.002 degrees of latitude puts the driver about 220 m from the restaurant, and online there
    // before the order is placed.
    const d = await driverWithToken({ lat: here.lat + 0.002, lng: here.lng });
    const w = f().world;
    const { restaurant_id } = await w.addRestaurant({ name: 'Quán Gần', lat: here.lat, lng: here.lng });
    const order = await w.placeOrder({
      restaurant_id,
      customer_lat: here.lat + 0.01,
      customer_lng: here.lng,
      items: [{ name: 'Cơm', qty: 1, price_vnd: 30000 }],
      ship_fee_vnd: 16000,
    });
    await w.tick();
    // The offer is read back after the tick because its offer_id must match the one in the
    // message.
    const offer = await d.rpc<Record<string, unknown>>('shipper_my_offer');
    const [m] = await sentTo(d.token);
    // toEqual rejects extra keys as well as missing ones. The ids are turned into strings because
    // FCM data values are strings.
    expect(m.data).toEqual({
      type: 'moi_don',
      order_id: String(order.order_id),
      offer_id: String(offer.offer_id),
    });
    expect(m.android).toMatchObject({
      priority: 'HIGH',
      notification: { channel_id: 'tiffingo_moi_don', tag: 'moi_don', sound: 'moi_don' },
    });
    // FCM writes a duration as seconds with an "s" suffix and parseFloat stops at the letter, so
    // "18.5s" gives 18.5. A missing ttl becomes NaN, which fails both bounds.
    const ttl = Number.parseFloat(String(m.android?.ttl));
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(20);
    expect(m.notification?.body).toContain('Quán Gần');
    // The fee of 16000 is shown with a dot between the thousands.
    expect(m.notification?.body).toContain('16.000đ');
  });
});

describe('order, chat and withdrawal events reach the driver', () => {
  // Each row pairs an action on an already assigned order with the exact data and the title it
  // must produce. The runner below ignores what act returns, so data can be built only from the
  // order id.
  const cases: {
    name: string;
    act: (d: TestDriver, orderId: number) => Promise<unknown>;
    data: (orderId: number) => Record<string, string>;
    title: RegExp;
  }[] = [
    {
      name: 'cancelled',
      act: (_d, id) => f().world.cancelOrder(id, 'Khách bận'),
      data: (id) => ({ type: 'huy', order_id: String(id) }),
      title: /đã bị huỷ/,
    },
    {
      name: 'rejected by the restaurant',
      act: (_d, id) => f().world.rejectOrder(id),
      data: (id) => ({ type: 'tu_choi', order_id: String(id) }),
      title: /Quán từ chối/,
    },
    {
      name: 'food ready',
      act: (_d, id) => f().world.markPrepared(id),
      data: (id) => ({ type: 'mon_xong', order_id: String(id) }),
      title: /đã xong/,
    },
    {
      name: 'overdue',
      act: async (_d, id) => {
        // Moves the assignment two hours into the past and then calls the overdue check by hand,
        // so the test needs no real waiting.
        await db().query(
          "update ordering.orders set assigned_at = now() - interval '2 hours' where order_id = $1",
          [id],
        );
        await db().query('select push.bao_qua_gio()');
      },
      data: (id) => ({ type: 'qua_gio', order_id: String(id) }),
      title: /quá giờ/,
    },
    {
      name: 'a customer writes on the food order',
      act: (_d, id) =>
        db().query(
          "insert into ordering.order_messages (order_id, sender_role, body) values ($1, 'customer', 'Anh ơi em ở cổng sau')",
          [id],
        ),
      data: (id) => ({ type: 'tin', order_id: String(id) }),
      title: /Tin nhắn từ khách/,
    },
    {
      name: 'a customer writes on a parcel',
      // Leaves the runner's food order alone and makes a separate delivery, handed to the driver
      // by a direct update. The message row carries delivery_id instead of order_id, and the
      // expected data changes to viec and id to match.
      act: async (d) => {
        const here = area(12);
        const { delivery_id } = (await f().world.addDelivery(here)) as { delivery_id: number };
        await db().query('update jobs.deliveries set shipper_id = $1 where delivery_id = $2', [
          d.id,
          delivery_id,
        ]);
        await db().query(
          "insert into ordering.order_messages (delivery_id, sender_role, body) values ($1, 'customer', 'Gói dễ vỡ')",
          [delivery_id],
        );
        return delivery_id;
      },
      // The delivery id is not known here, so any run of digits passes. The cast is needed because
      // the matcher is an object standing where the type wants a string.
      data: () => ({
        type: 'tin',
        viec: 'deliveries',
        id: expect.stringMatching(/^\d+$/) as unknown as string,
      }),
      title: /Tin nhắn từ khách/,
    },
    {
      name: 'a withdrawal is paid out',
      act: async (d) => {
        const r = await db().query<{ request_id: number }>(
          "insert into wallet.withdrawals (shipper_id, so_tien, ngan_hang, so_tai_khoan, chu_tai_khoan) values ($1, 150000, 'VCB', '0123', 'NGUYEN VAN A') returning request_id",
          [d.id],
        );
        // The request is first stored without a status and then set to 'da_chuyen' in a second
        // statement, so the payout is a change to an existing row.
        await db().query("update wallet.withdrawals set trang_thai = 'da_chuyen' where request_id = $1", [
          r.rows[0].request_id,
        ]);
      },
      data: () => ({ type: 'rut_tien', request_id: expect.stringMatching(/^\d+$/) as unknown as string }),
      title: /150\.000đ/,
    },
  ];

  it.each(cases)('$name', async ({ act, data, title }) => {
    const here = area(13);
    const d = await driverWithToken();
    const order = await assignedOrder(d, here);
    await act(d, order.order_id);
    const [m] = await sentTo(d.token);
    // The optional chaining makes a timeout show up as a mismatch with undefined instead of a
    // TypeError.
    expect(m?.data).toEqual(data(order.order_id));
    expect(m.notification?.title).toMatch(title);
    expect(m.android?.notification).toMatchObject({ channel_id: 'tiffingo_don_hang' });
  });

  it('the driver’s own chat message and a blocked sender’s send nothing', async () => {
    const d = await driverWithToken();
    const order = await assignedOrder(d, area(14));
    const other = await f().account();
    // The block has to be in place before the blocked account's message is inserted below.
    await db().query('insert into ordering.chat_blocks (user_id, blocked_user_id) values ($1, $2)', [
      d.id,
      other.id,
    ]);
    // One statement adds two messages to the same order: the driver's own, and one from the
    // blocked account in the customer role.
    await db().query(
      "insert into ordering.order_messages (order_id, sender_user_id, sender_role, body) values ($1, $2, 'shipper', 'Em tới rồi'), ($1, $3, 'customer', 'spam')",
      [order.order_id, d.id, other.id],
    );
    // a message that does go out afterwards proves the two before it were not merely slow
    await f().world.cancelOrder(order.order_id);
    const got = await sentTo(d.token, 1);
    // sentTo returns on the first message, so this pause gives a wrongly sent chat message time to
    // arrive before the log is read again.
    await sleep(300);
    expect(t.backend.messaging.messages(d.token).map((s) => (s.message as Message).data?.type)).toEqual([
      'huy',
    ]);
    expect(got).toHaveLength(1);
  });
});

describe('sending', () => {
  it('retries 5xx answers with back-off and delivers once', async () => {
    const d = await driverWithToken();
    const order = await assignedOrder(d, area(15));
    // Two failures are followed by a success inside one round of sending. That is why so_lan ends
    // at 1 although three requests were made: it counts rounds, not requests. failNext takes no
    // token, so a send for another token could use up a failure.
    t.backend.messaging.failNext(2, 503);
    await f().world.cancelOrder(order.order_id);
    await sentTo(d.token);
    await sleep(200);
    expect(t.backend.messaging.messages(d.token)).toHaveLength(1);
    expect(await outbox(d.token)).toMatchObject([{ trang_thai: 'da_gui', so_lan: 1 }]);
  });

  it('puts a message back in the queue when the service stays down, and sends it when due', async () => {
    const d = await driverWithToken();
    const order = await assignedOrder(d, area(16));
    // Three failures use up the whole round, one more than in the test above, so the row goes back
    // to 'cho' with the error recorded.
    t.backend.messaging.failNext(3, 500);
    await f().world.cancelOrder(order.order_id);
    // Both conditions matter: 'cho' alone could also match a row still waiting for its first
    // round, while so_lan of 1 shows that a round has failed.
    const back = await waitFor(
      () => outbox(d.token),
      (rows) => rows[0]?.trang_thai === 'cho' && rows[0]?.so_lan === 1,
    );
    expect(back).toMatchObject([{ trang_thai: 'cho', so_lan: 1, loi: '500 UNAVAILABLE' }]);
    expect(t.backend.messaging.messages(d.token)).toHaveLength(0);
    // the sweep wakes the sender once the back-off is over
    await db().query("update push.hang set gui_luc = now() where token = $1 and trang_thai = 'cho'", [
      d.token,
    ]);
    await db().query('select push.quet()');
    expect(await sentTo(d.token)).toHaveLength(1);
    expect(
      await waitFor(
        () => outbox(d.token),
        (r) => r[0]?.trang_thai === 'da_gui',
      ),
    ).toMatchObject([{ trang_thai: 'da_gui', so_lan: 2 }]);
  });

  it('drops a token the service reports as unregistered', async () => {
    const d = await f().driver();
    const stale = `stale-${Date.now()}`;
    await d.rpc('register_device_token', { p_token: stale });
    const order = await assignedOrder(d, area(17));
    await f().world.cancelOrder(order.order_id);
    expect(
      await waitFor(
        () => ownerOf(stale),
        (o) => o === null,
      ),
    ).toBeNull();
    // Read once without polling, so the queue row must already be marked by the time the token's
    // owner is gone. The row itself outlives the token.
    expect(await outbox(stale)).toMatchObject([{ trang_thai: 'bo_token', loi: '404 UNREGISTERED' }]);
  });

  it('sends nothing to a token withdrawn at sign-out', async () => {
    const d = await driverWithToken();
    await d.rpc('unregister_device_token', { p_token: d.token });
    const order = await assignedOrder(d, area(18));
    await f().world.cancelOrder(order.order_id);
    await sleep(500);
    // An empty queue is the stronger check: the message was never queued, rather than queued and
    // then refused.
    expect(await outbox(d.token)).toEqual([]);
    expect(t.backend.messaging.messages(d.token)).toEqual([]);
  });

  it('the push function sends only what the database queued, whatever a caller posts', async () => {
    const res = await fetch(`${t.backend.url}/functions/v1/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.backend.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { token: 'x', data: { type: 'moi_don' } } }),
    });
    expect(res.status).toBe(200);
    // The zero counts show that the posted message was not taken as work. They also need a queue
    // with nothing due at this moment.
    expect(await res.json()).toEqual({ da_gui: 0, bo_token: 0, hoan: 0, loi: 0 });
  });
});

describe('who a token belongs to', () => {
  it('stays with its driver while that driver’s session on the device lasts', async () => {
    const a = await driverWithToken();
    const b = await f().driver();
    await b.rpc('register_device_token', { p_token: a.token });
    expect(await ownerOf(a.token)).toBe(a.id);
    // and another driver cannot withdraw it either
    await b.rpc('unregister_device_token', { p_token: a.token });
    expect(await ownerOf(a.token)).toBe(a.id);
  });

  // Two ways for the first session to end. The 'local' scope signs out only the session that makes
  // the call.
  const ended: { name: string; end: (a: TestDriver) => Promise<unknown> }[] = [
    { name: 'signed out', end: (a) => a.client.auth.signOut({ scope: 'local' }) },
    { name: 'replaced by a sign-in on another phone', end: (a) => f().signInAgain(a) },
  ];
  it.each(ended)(
    'moves to the driver who signs in on the device once the first one $name',
    async ({ end }) => {
      const a = await driverWithToken();
      // The session must end before the second driver registers. With the order reversed, the
      // token would stay with the first driver, as the test above shows.
      await end(a);
      const b = await f().driver();
      await b.rpc('register_device_token', { p_token: a.token });
      expect(await ownerOf(a.token)).toBe(b.id);
    },
  );

  it('tells each driver whether the device’s token serves them, and follows it when it moves', async () => {
    const a = await driverWithToken();
    const b = await f().driver();
    await b.rpc('register_device_token', { p_token: a.token });
    // The second driver's registration did not take the token over, so the answers are true for
    // the first driver and false for the second.
    expect([
      await a.rpc('device_token_cua_toi', { p_token: a.token }),
      await b.rpc('device_token_cua_toi', { p_token: a.token }),
    ]).toEqual([true, false]);
    await a.client.auth.signOut({ scope: 'local' });
    await b.rpc('register_device_token', { p_token: a.token });
    expect(await b.rpc('device_token_cua_toi', { p_token: a.token })).toBe(true);
    expect(await b.rpc('device_token_cua_toi', { p_token: 'never-registered' })).toBe(false);
  });

  it('a replaced session gets no messages; registering again from the new session restores them', async () => {
    const a = await driverWithToken();
    // The driver stays the same and only the session changes, so the order can still be assigned
    // through a. The token is still registered from the old session and gets nothing until the new
    // one registers it.
    const again = await f().signInAgain(a);
    const order = await assignedOrder(a, area(19));
    await f().world.markPrepared(order.order_id);
    await sleep(400);
    expect(t.backend.messaging.messages(a.token)).toEqual([]);
    await again.rpc('register_device_token', { p_token: a.token });
    await f().world.cancelOrder(order.order_id);
    // Only the cancellation arrives first. A 'mon_xong' held back from the time without a valid
    // session would have come before it.
    expect((await sentTo(a.token)).map((m) => m.data?.type)).toEqual(['huy']);
  });

  it('unknown tokens are no error; bad ones are', async () => {
    const d = await f().driver();
    await d.rpc('unregister_device_token', { p_token: 'never-registered' });
    // Empty, blank and 4097-character tokens must all be refused with the same error code.
    for (const bad of ['', '   ', 'x'.repeat(4097)]) {
      expect(await d.failure('register_device_token', { p_token: bad })).toMatch(/TIFFINGO_BAD_INPUT/);
    }
  });
});

describe('the messaging service stand-in', () => {
  const sendUrl = () => t.backend.messaging.sendUrl();

  /** Signed here with Node's own RSA, apart from the push function's WebCrypto signing. */
  function assertion(claims: Record<string, unknown>): string {
    const sa = t.backend.messaging.serviceAccount();
    const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    // The signature covers the encoded header and body joined by a dot, exactly as they are sent,
    // so encoding either one again differently would break it.
    const sig = createSign('RSA-SHA256').update(`${head}.${body}`).sign(sa.private_key).toString('base64url');
    return `${head}.${body}.${sig}`;
  }

  async function accessToken(): Promise<string> {
    const sa = t.backend.messaging.serviceAccount();
    // JWT times are in seconds while Date.now gives milliseconds. The assertion is valid for 600
    // seconds, and its aud is the same address it is posted to.
    const now = Math.floor(Date.now() / 1000);
    const res = await fetch(sa.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion({
          iss: sa.client_email,
          aud: sa.token_uri,
          scope: FCM_SCOPE,
          iat: now,
          exp: now + 600,
        }),
      }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { access_token: string }).access_token;
  }

  it('refuses a forged assertion and a send without a valid access token', async () => {
    const sa = t.backend.messaging.serviceAccount();
    // The claims name the real service account, but the last part is not a signature made with its
    // key. The times, 1 and 2 seconds after the start of 1970, are long past as well.
    const forged = `${Buffer.from('{"alg":"RS256"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ iss: sa.client_email, aud: sa.token_uri, iat: 1, exp: 2 }),
    ).toString('base64url')}.AAAA`;
    const res = await fetch(sa.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: forged,
      }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_grant' });
    // The device token is a properly issued one, which leaves the made-up bearer as the reason for
    // the 401.
    const send = await fetch(sendUrl(), {
      method: 'POST',
      headers: { Authorization: 'Bearer ya29.made-up', 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { token: t.backend.messaging.issueToken() } }),
    });
    expect(send.status).toBe(401);
  });

  it('delivers over the app instance’s connection, answers unregistered and refuses bad messages', async () => {
    const bearer = await accessToken();
    const web = await fetch(`${t.backend.url}/fcm/web/token`, { method: 'POST', body: '{}' });
    const { token } = (await web.json()) as { token: string };
    // The stream is opened before anything is sent, so the message has a live connection to arrive
    // on.
    const stream = await fetch(`${t.backend.url}/fcm/web/connect?token=${encodeURIComponent(token)}`);
    const reader = stream.body!.getReader();
    // Takes unknown so that the malformed messages below can go through the same path as the good
    // one.
    const send = (message: unknown) =>
      fetch(sendUrl(), {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
      });
    const ok = await send({
      token,
      data: { type: 'tin', order_id: '7' },
      notification: { title: 'A', body: 'B' },
    });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { name: string }).name).toMatch(/^projects\/tiffingo-local\/messages\//);
    let text = '';
    // Chunks need not line up with events and other events may come first, so text is collected
    // until a message event appears.
    while (!text.includes('event: message')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain('"order_id":"7"');
    // Closes the connection, which would otherwise stay open after the test has finished with it.
    await reader.cancel();

    // The message is well formed and only its token is unknown, so the answer is 404 and not the
    // 400 given to malformed ones.
    const gone = await send({ token: 'not-issued', data: { type: 'x' } });
    expect(gone.status).toBe(404);
    expect(JSON.stringify(await gone.json())).toContain('UNREGISTERED');
    // In turn: a data value that is a number, a ttl not written like "20s", two targets at once,
    // and no target at all.
    for (const bad of [
      { token, data: { n: 1 } },
      { token, android: { ttl: '20 seconds' } },
      { token, topic: 'all' },
      {},
    ]) {
      expect((await send(bad)).status).toBe(400);
    }
  });

  it('keeps its message log for the service role only', async () => {
    // The same address is asked twice, first without credentials and then with the service key, so
    // the key alone accounts for the different answer.
    expect((await fetch(`${t.backend.url}/fcm/test/messages`)).status).toBe(403);
    const res = await fetch(`${t.backend.url}/fcm/test/messages`, {
      headers: { Authorization: `Bearer ${t.backend.serviceKey}` },
    });
    expect(res.status).toBe(200);
    expect(Array.isArray(await res.json())).toBe(true);
  });
});
