// What an outsider or a second driver must not get: live positions and forged broadcasts, money
// from a faked buying point, other drivers' photos and HTML served from storage, a superseded or
// signed-out phone acting on, verifications and lookups spent by someone else, huge metadata.
import http from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import type { LatLng } from '../sim/world.ts';
import { DEFAULT_JWT_SECRET, developmentSecretsRefusal } from '../src/config.ts';
import { signJwt } from '../src/jwt.ts';
import {
  MAX_BINDINGS_PER_JOIN,
  MAX_JOINS_PER_SOCKET,
  MAX_MESSAGES_PER_SECOND,
} from '../src/realtime/connection.ts';
import { startBackend } from '../src/server.ts';
import { useTestBackend } from './harness.ts';

/**
 * One backend serves the tests below, so rows, zones and functions that one test adds are still
 * there for the next. That is why tests make their own drivers, accounts and jobs instead of
 * counting on an empty database.
 */
const t = useTestBackend({ seed: false });
/**
 * Kept as a function so that `t.backend` is read when a test calls it, not while this module is
 * loading.
 */
const f = () => fixtures(t.backend);
type Row = Record<string, unknown>;
/**
 * Too short to be a real picture, yet the storage test below has it accepted as image/jpeg, while
 * HTML bytes under the same content type get 415. Keep the opening bytes as they are.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

/**
 * Gives the token the client holds at the time of the call: after a refresh that is the new one.
 * Without a session `session!` is null and the read throws, so tests that sign a driver out must
 * take the token first.
 */
const tokenOf = async (d: TestDriver) => (await d.client.auth.getSession()).data.session!.access_token;

/** A restaurant at `here`, an order from it taken by `d`. */
async function takenOrder(here: LatLng, d: TestDriver): Promise<number> {
  // Each call adds its own restaurant, so orders from different tests do not share one. The
  // customer stands 0.01 degrees north of it, about 1.1 km. The order has no customer account; a
  // test that needs one sets `customer_user_id` itself.
  const w = f().world;
  const { restaurant_id } = await w.addRestaurant({ name: 'Quán Thử', lat: here.lat, lng: here.lng });
  const order = await w.placeOrder({
    restaurant_id,
    customer_lat: here.lat + 0.01,
    customer_lng: here.lng,
    items: [{ name: 'Cơm', qty: 1, price_vnd: 40000 }],
    ship_fee_vnd: 16000,
  });
  // Accepted through the driver's own session, so `d` must be a driver who can hold the 16,000
  // shipping fee.
  await d.rpc('shipper_accept_order', { p_order_id: String(order.order_id) });
  return order.order_id;
}

// ------------------------------------------------------------------ a raw realtime socket

type Msg = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * Opens one socket and returns helpers bound to it. Frames are five-part arrays: join reference,
 * message reference, topic, event, payload. Received frames are kept in `got` and never removed,
 * so `heard` counts from the moment the socket opened.
 */
async function socket() {
  const ws = new WebSocket(
    `${t.backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.backend.anonKey}&vsn=2.0.0`,
  );
  const got: Msg[] = [];
  // Attached before the socket is open, so no early frame is lost. Binary frames are skipped
  // because the helpers understand JSON text alone.
  ws.on('message', (data, binary) => {
    if (!binary) got.push(JSON.parse(String(data)));
  });
  // The error listener stays in place after opening. A first error later on then calls `reject` on
  // a settled promise, which does nothing, instead of being thrown as an unhandled event.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let ref = 1;
  // Sends one frame and looks every 10 ms, for up to 5 seconds, for the reply with the same
  // reference. Because replies are matched by reference and not by order, many calls can be in
  // flight on one socket, as the message cap test needs.
  const ask = async (topic: string, event: string, payload: unknown) => {
    // Made a string because the reply is compared with `===` against the string in the frame.
    const r = String(ref++);
    ws.send(JSON.stringify(['1', r, `realtime:${topic}`, event, payload]));
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const reply = got.find((m) => m[1] === r && m[3] === 'phx_reply');
      if (reply) return reply[4] as { status: string; response: Record<string, unknown> };
      await new Promise((res) => setTimeout(res, 10));
    }
    // Silence throws instead of returning a status, so a lost reply can never pass for the "error"
    // a test expects.
    throw new Error(`no reply to ${event}`);
  };
  // `config` is spread last, so `{ private: false }` overrides the default. `ack: true` asks the
  // server to answer broadcasts; without it `send` would wait for a reply until its deadline.
  const join = (topic: string, token: string, config: Record<string, unknown> = {}) =>
    ask(topic, 'phx_join', {
      access_token: token,
      config: { broadcast: { ack: true }, private: true, ...config },
    });
  // The outer event is "broadcast" and the caller's own event travels inside the payload, which is
  // where `heard` looks for it.
  const send = (topic: string, event: string, payload: unknown) =>
    ask(topic, 'broadcast', { type: 'broadcast', event, payload });
  // Looks at what has arrived so far and does not wait. Callers expecting a message poll this; a
  // bare count of zero could just mean that it is still on its way.
  const heard = (topic: string, event: string) =>
    got.filter((m) => m[2] === `realtime:${topic}` && m[3] === 'broadcast' && m[4].event === event);
  return { ws, join, send, heard, close: () => ws.close() };
}

/** The client's per-topic form: POST …/broadcast/<topic>/events/<event> with the payload as body. */
const httpSendTo = (key: string, topic: string, payload: unknown) =>
  fetch(`${t.backend.url}/realtime/v1/api/broadcast/${encodeURIComponent(topic)}/events/loc?private=true`, {
    method: 'POST',
    headers: {
      apikey: t.backend.anonKey,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(payload),
  });

/**
 * The `apikey` header is the anon key for each caller and just the bearer token changes, so a 202
 * against a 403 on one topic comes from who the token belongs to. The message is marked private;
 * the test of public channels builds its own body without that mark.
 */
const httpBroadcast = (key: string, topic: string, event: string) =>
  fetch(`${t.backend.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: {
      apikey: t.backend.anonKey,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ messages: [{ topic, event, payload: { id: 1 }, private: true }] }),
  });

// The order, its driver, its customer's token and the stranger are shared by the tests of this
// block. Later tests use them as the wrong party for a ride, or as the first owner of a shared id,
// so none of them may give the order to someone else.
describe('broadcast topics', () => {
  let driver: TestDriver;
  let stranger: TestDriver;
  let customerToken: string;
  let orderId: number;

  beforeAll(async () => {
    driver = await f().driver();
    stranger = await f().driver();
    orderId = await takenOrder(area(30), driver);
    const customer = await f().account();
    // The order was placed without an account, so the customer is linked straight in the table.
    // Without this row `customerToken` would have no claim to the topic.
    await t.backend.db.query('update ordering.orders set customer_user_id = $1 where order_id = $2', [
      customer.id,
      orderId,
    ]);
    customerToken = await tokenOf(customer);
  });

  it("lets only the job's customer hear the driver's position and only the driver send it", async () => {
    const topic = `track:${orderId}`;
    // The sockets stand for the driver, the customer and the stranger, in that order.
    const [d, c, s] = await Promise.all([socket(), socket(), socket()]);
    try {
      expect((await d.join(topic, await tokenOf(driver))).status).toBe('ok');
      expect((await c.join(topic, customerToken)).status).toBe('ok');
      // The reason is checked as well as the status, so that a join failing for some other cause
      // does not count as the refusal meant here.
      const refused = await s.join(topic, await tokenOf(stranger));
      expect(refused.status).toBe('error');
      expect(String(refused.response.reason)).toMatch(/^Unauthorized/);
      // The public key alone, with no user behind it, is turned away too.
      expect((await s.join(topic, t.backend.anonKey)).status).toBe('error');

      // The customer has joined and may listen, yet may not send. These coordinates must not turn
      // up in the list compared below.
      expect((await c.send(topic, 'loc', { lat: -60, lng: -170 })).status).toBe('error');
      expect((await d.send(topic, 'loc', { lat: 10.98, lng: 106.65 })).status).toBe('ok');
      // Sent last as a marker. Once the customer has heard "done", the positions sent before it
      // have had their turn to arrive, so the exact comparison that follows can also show that the
      // forged one did not.
      expect((await d.send(topic, 'done', {})).status).toBe('ok');
      await expect.poll(() => c.heard(topic, 'done').length).toBe(1);
      expect(c.heard(topic, 'loc').map((m) => m[4].payload)).toEqual([{ lat: 10.98, lng: 106.65 }]);
      // Not being able to join must not be got round by posting to the same topic over HTTP.
      expect((await httpBroadcast(await tokenOf(stranger), topic, 'loc')).status).toBe(403);
    } finally {
      for (const x of [d, c, s]) x.close();
    }
  });

  it('refuses public channels while public access is off, on the socket and over HTTP', async () => {
    const topic = `track:${orderId}`;
    const c = await socket();
    try {
      // Even the service key is refused, which shows that the answer depends on `private: false`
      // and not on the rights of the token.
      for (const token of [customerToken, t.backend.anonKey, t.backend.serviceKey]) {
        const reply = await c.join(topic, token, { private: false });
        expect(reply.response.reason).toMatch(/^PrivateOnly/);
      }
      // Sent by the order's own driver, who may broadcast here privately. The message carries no
      // `private` field, and that alone is what turns it into a 403.
      const publicSend = await fetch(`${t.backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: t.backend.anonKey,
          authorization: `Bearer ${await tokenOf(driver)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ messages: [{ topic, event: 'loc', payload: { lat: 1 } }] }),
      });
      expect(publicSend.status).toBe(403);
    } finally {
      c.close();
    }
  });

  it('closes the channel of a driver moved off the order at the next token refresh', async () => {
    const first = await f().driver();
    const second = await f().driver();
    const order = await takenOrder(area(34), first);
    const topic = `track:${order}`;
    type Loc = { payload: Record<string, unknown> };
    const heard: Loc[] = [];
    const statuses: string[] = [];
    // Uses the real client instead of the raw socket, because the client is what passes a
    // refreshed token on to its open channels.
    const channel = first.client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'loc' }, (m) => heard.push(m as unknown as Loc));
    // Resolves on the first SUBSCRIBED. CLOSED is not treated as a failure because this test ends
    // with the channel being closed; other states, such as a timeout or a channel error, reject.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      }),
    );
    // Heard while it is the order's driver.
    expect((await httpBroadcast(t.backend.serviceKey, topic, 'loc')).status).toBe(202);
    // Sets the baseline of one message. The last line of the test expects the same count, so
    // anything heard after the move would show.
    await expect.poll(() => heard.length).toBe(1);

    // Moves the order on the server while the first driver's channel is still open. The test
    // expects the closing after the refresh below, not at this step.
    await f().world.reassignOrder(order, second.id);
    // A token issued within the same second as the last one is the same token, and not sent again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The client sends the new token to its joined channels, and the server then judges again
    // whether its owner may stay on the topic.
    const refreshed = await first.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    await expect.poll(() => channel.state).toBe('closed');

    // The new driver's positions reach a listener of the order, never the driver moved off it.
    const [d, watcher] = await Promise.all([socket(), socket()]);
    // This order has no customer account, so the second socket listens with the new driver's token
    // as well.
    try {
      expect((await d.join(topic, await tokenOf(second))).status).toBe('ok');
      expect((await watcher.join(topic, await tokenOf(second))).status).toBe('ok');
      expect((await d.send(topic, 'loc', { lat: 12, lng: 106 })).status).toBe('ok');
      await expect.poll(() => watcher.heard(topic, 'loc').length).toBe(1);
      // The token is read again here, so it is the one from the refresh: being fresh does not
      // bring back the right to the topic.
      expect((await watcher.join(topic, await tokenOf(first))).response.reason).toMatch(/^Unauthorized/);
    } finally {
      d.close();
      watcher.close();
    }
    // Checked after the watcher has received the new driver's position, so that position was
    // certainly sent by now. The count is still the one from before the move.
    expect(heard).toHaveLength(1);
  });

  it("carries a ride's position on its bare id to its customer only, never to another job's", async () => {
    // The driver is created with the passenger service switched on, as the test goes on to accept
    // a ride.
    const rideDriver = await f().driver({ services: { passenger_enabled: true } });
    const { ride_id } = await f().world.addRide(area(32));
    await rideDriver.rpc('driver_accept_ride', { p_ride: String(ride_id) });
    const rider = await f().account();
    // Links the ride to its customer directly, in the same way as the food order in `beforeAll`.
    await t.backend.db.query('update jobs.rides set customer_user_id = $1 where ride_id = $2', [
      rider.id,
      ride_id,
    ]);
    const topic = `track:${ride_id}`;
    // In order: the ride's driver, its customer, the food order's customer, the food order's
    // driver, and a driver with no job here.
    const [d, c, food, foodDriver, s] = await Promise.all([socket(), socket(), socket(), socket(), socket()]);
    try {
      expect((await d.join(topic, await tokenOf(rideDriver))).status).toBe('ok');
      expect((await c.join(topic, await tokenOf(rider))).status).toBe('ok');
      // The food order's customer and driver and a stranger have no business with this ride.
      expect((await food.join(topic, customerToken)).status).toBe('error');
      expect((await foodDriver.join(topic, await tokenOf(driver))).status).toBe('error');
      expect((await s.join(topic, await tokenOf(stranger))).status).toBe('error');
      // This driver may send on the topic of their own order; the 403 shows that holding one job
      // gives no right over another.
      expect((await httpBroadcast(await tokenOf(driver), topic, 'loc')).status).toBe(403);
      // The named form finds the ride only under its own kind.
      expect((await c.join(`track:ride:${ride_id}`, await tokenOf(rider))).status).toBe('ok');
      // Same person and same id number, but under the wrong kind, so no job is found for them.
      expect((await c.join(`track:delivery:${ride_id}`, await tokenOf(rider))).status).toBe('error');

      // Refused for the ride's own customer. Its point (1, 1), like the one from the other driver
      // below, must be missing from the final list.
      expect((await c.send(topic, 'loc', { lat: 1, lng: 1 })).status).toBe('error');
      expect((await d.send(topic, 'loc', { lat: 11.01, lng: 106.66 })).status).toBe('ok');
      await expect.poll(() => c.heard(topic, 'loc').length).toBe(1);
      // Before its channel has joined, the driver's app sends over HTTP in the client's per-topic form.
      expect((await httpSendTo(await tokenOf(driver), topic, { lat: 1, lng: 1 })).status).toBe(403);
      expect((await httpSendTo(await tokenOf(rideDriver), topic, { lat: 11.02, lng: 106.67 })).status).toBe(
        202,
      );
      await expect.poll(() => c.heard(topic, 'loc').length).toBe(2);
      // An exact list in order: one position by socket, one by HTTP, and neither of the refused
      // ones.
      expect(c.heard(topic, 'loc').map((m) => m[4].payload)).toEqual([
        { lat: 11.01, lng: 106.66 },
        { lat: 11.02, lng: 106.67 },
      ]);
    } finally {
      for (const x of [d, c, food, foodDriver, s]) x.close();
    }
  });

  it('gives jobs of different kinds different ids, and an old shared id one meaning only', async () => {
    const w = f().world;
    const here = area(33);
    const ids: Record<string, number[]> = { food: [], delivery: [], errand: [], ride: [] };
    const { restaurant_id } = await w.addRestaurant({ name: 'Quán Số', lat: here.lat, lng: here.lng });
    // The kinds are created in turn, three rounds making twelve ids. If they drew from one plain
    // counter the ids would still differ, but the residue check below would fail.
    for (let i = 0; i < 3; i++) {
      ids.food.push((await w.placeOrder({ restaurant_id })).order_id);
      ids.delivery.push((await w.addDelivery(here)).delivery_id);
      ids.errand.push((await w.addErrand(here)).errand_id);
      ids.ride.push((await w.addRide(here)).ride_id);
    }
    const all = Object.values(ids).flat();
    // A set drops duplicates, so an equal size means that no id occurs twice. With twelve ids the
    // set must hold twelve.
    expect(new Set(all).size).toBe(all.length);
    // Each kind keeps to one residue, and no two kinds share one: later ids cannot meet either.
    const residues = Object.values(ids).map((list) => new Set(list.map((id) => id % 4)));
    // Ids such as 5, 9 and 13 all leave 1 when divided by 4, giving a set of size one. A kind
    // whose ids advanced by anything but a multiple of 4 would give a larger set.
    for (const r of residues) expect(r.size).toBe(1);
    // Takes the single residue of each kind. Four different values mean that 0, 1, 2 and 3 are
    // each taken by one kind.
    expect(new Set(residues.map((r) => [...r][0])).size).toBe(4);

    // A ride left from before the ids were split, sharing its id with the taken food order.
    const oldDriver = await f().driver({ services: { passenger_enabled: true } });
    // `overriding system value` lets the insert choose the id itself instead of having it
    // generated. The coordinates and fare are copied from a ride made above, so the row is
    // complete apart from the id, status and driver set here.
    await t.backend.db.query(
      `insert into jobs.rides (ride_id, status, shipper_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng,
         fare_vnd)
       overriding system value
       select $1, 'accepted', $2, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, fare_vnd
       from jobs.rides where ride_id = $3`,
      [orderId, oldDriver.id, ids.ride[0]],
    );
    const topic = `track:${orderId}`;
    const [d, c] = await Promise.all([socket(), socket()]);
    try {
      // The shared id keeps its food meaning: the order's customer gets in, while the driver of
      // the ride with the same number is refused both on the socket and over HTTP.
      expect((await c.join(topic, customerToken)).status).toBe('ok');
      expect((await d.join(topic, await tokenOf(oldDriver))).status).toBe('error');
      expect((await httpBroadcast(await tokenOf(oldDriver), topic, 'loc')).status).toBe(403);
    } finally {
      d.close();
      c.close();
    }
  });

  it('takes "new_ride" on a zone only from the backend, and lets only that zone\'s drivers hear it', async () => {
    const zone = 'thu-nghiem';
    // `on conflict do nothing` keeps the insert from failing if the zone is already there.
    await t.backend.db.query(
      `insert into dispatch.zones (zone_id, name, center_lat, center_lng) values ($1, 'Thử', 11, 106)
       on conflict do nothing`,
      [zone],
    );
    // Puts the shared driver into the zone. The driver stays in it for the tests that follow.
    await t.backend.db.query('update dispatch.shippers set zone_id = $1 where shipper_id = $2', [
      zone,
      driver.id,
    ]);
    const topic = `rides:${zone}`;
    const d = await socket();
    try {
      expect((await d.join(topic, await tokenOf(driver))).status).toBe('ok');
      // The zone name with one letter added. A check that compared only the beginning of the name
      // would let this through.
      expect((await d.join(`rides:${zone}x`, await tokenOf(driver))).status).toBe('error');
      // A driver of the zone may listen but not announce rides, although the channel has been
      // joined.
      expect((await d.send(topic, 'new_ride', { id: 1 })).status).toBe('error');
      expect((await httpBroadcast(t.backend.anonKey, topic, 'new_ride')).status).toBe(403);
      expect((await httpBroadcast(await tokenOf(driver), topic, 'new_ride')).status).toBe(403);
      expect((await httpBroadcast(t.backend.serviceKey, topic, 'new_ride')).status).toBe(202);
      // Exactly one: the service key's message arrived, and none of the three refused attempts
      // before it did.
      await expect.poll(() => d.heard(topic, 'new_ride').length).toBe(1);
    } finally {
      d.close();
    }
  });

  it('refuses topics no policy names, carries no broadcasts on row-change channels, and caps joins, bindings and messages', async () => {
    const d = await socket();
    try {
      const token = await tokenOf(driver);
      expect((await d.join('norule:1', token)).response.reason).toMatch(/^Unauthorized/);
      // Joining this topic is allowed, yet the broadcast on it fails. The channel is open for row
      // changes, and an open channel is no right to send.
      expect((await d.join('chat_order_1', token)).status).toBe('ok');
      expect((await d.send('chat_order_1', 'x', {})).status).toBe('error');
      // One binding more than the cap, so the join that carries them must fail as a whole.
      const many = Array.from({ length: MAX_BINDINGS_PER_JOIN + 1 }, () => ({
        event: '*',
        schema: 'public',
      }));
      expect((await d.join('chat_order_2', token, { postgres_changes: many })).status).toBe('error');
      // Starts at 2 because `chat_order_1` already holds one place. With a cap of 10 the loop
      // would make 9 joins, 10 in total, and the next one is over. The two joins refused earlier
      // must not count, or the last round here would fail.
      for (let i = 2; i < MAX_JOINS_PER_SOCKET + 1; i++)
        expect((await d.join(`chat_order_j${i}`, token)).status).toBe('ok');
      const over = await d.join('chat_order_over', token);
      expect(over.response.reason).toMatch(/Too many channels/);

      const topic = `track:${orderId}`;
      // A second socket, because the first has used up its joins.
      const e = await socket();
      expect((await e.join(topic, token)).status).toBe('ok');
      // The sends start together without waiting for each other, since one at a time they might
      // stay under the rate. How many are refused depends on how the burst falls over time, so the
      // test asks for at least one.
      const replies = await Promise.all(
        Array.from({ length: MAX_MESSAGES_PER_SECOND + 20 }, () => e.send(topic, 'loc', { lat: 1, lng: 1 })),
      );
      const refused = replies.filter((r) => r.status === 'error');
      expect(refused.length).toBeGreaterThanOrEqual(1);
      expect(refused[0].response.reason).toMatch(/Too many messages/);
      e.close();
    } finally {
      d.close();
    }
  });
});

// ------------------------------------------------------------------ money

describe('the deposit never goes below zero', () => {
  it('refuses a buying point away from the driver or the errand, caps the fee, and takes the hold', async () => {
    const here = area(31);
    // The drop-off is put at `here`, so the offsets used below are also distances from the
    // drop-off.
    const { errand_id } = await f().world.addErrand(here, { dropoff_lat: here.lat, dropoff_lng: here.lng });
    // The deposit of 100,000 covers the capped fee of 95,000 expected further down, so that the
    // last step is not refused for lack of money.
    const d = await f().driver({ deposit: 100_000 });
    const id = String(errand_id);
    await d.rpc('shipper_accept_errand', { p_errand: id });
    const far = { lat: -60, lng: -170 };
    // Each row holds a label, where the driver reports to be, the buying point claimed, and the
    // expected error. In the third row the driver stands on the claimed point, about 22 km out, so
    // closeness to the driver is satisfied and the errand's area has to refuse it. In the second
    // the gap is about 5.6 km.
    const cases: [string, LatLng, LatLng, RegExp][] = [
      ['a point on the other side of the world', here, far, /^TIFFINGO_BAD_INPUT/],
      ['a point away from the driver', here, { lat: here.lat + 0.05, lng: here.lng }, /^TIFFINGO_BAD_INPUT/],
      [
        'a point outside the errand area',
        { lat: here.lat + 0.2, lng: here.lng },
        { lat: here.lat + 0.2, lng: here.lng },
        /^TIFFINGO_BAD_INPUT/,
      ],
    ];
    for (const [what, at, point, code] of cases) {
      // The heartbeat comes first, as the claimed point is judged against the position the driver
      // last reported.
      await d.rpc('shipper_heartbeat', { p_lat: at.lat, p_lng: at.lng });
      expect(
        await d.failure('errand_timemark', { p_errand: id, p_lat: point.lat, p_lng: point.lng }),
        what,
      ).toMatch(code);
    }
    // 14.8 km out (18.5 km by road): the distance counted stops at 18 km, so the fee at 95.000đ
    const edge = { lat: here.lat + 14_800 / 111_320, lng: here.lng };
    // 14,800 / 111,320 is about 0.133 degrees of latitude. The driver reports this very point, so
    // neither the closeness nor the area check stands in the way. The errand can still be marked
    // because the refused attempts left it open.
    await d.rpc('shipper_heartbeat', { p_lat: edge.lat, p_lng: edge.lng });
    const marked = await d.rpc<Row[]>('errand_timemark', { p_errand: id, p_lat: edge.lat, p_lng: edge.lng });
    expect(marked[0]).toMatchObject({ ship_fee_vnd: 95_000, distance_m: 18_000 });
    const readiness = await d.rpc<Row>('shipper_readiness');
    expect(Number(readiness.kha_dung_vnd)).toBeGreaterThanOrEqual(0);
  });

  it('refuses a buying point whose fee the deposit cannot hold', async () => {
    const here = area(32);
    const { errand_id } = await f().world.addErrand(here, { dropoff_lat: here.lat, dropoff_lng: here.lng });
    // A deposit of 3,000 is enough to accept the errand here, because the fee is settled only when
    // the buying point is marked.
    const d = await f().driver({ deposit: 3_000 });
    await d.rpc('shipper_accept_errand', { p_errand: String(errand_id) });
    // 12 km out, nearer than the 14.8 km accepted in the test above, so the area check passes and
    // the deposit is what decides.
    const shop = { lat: here.lat + 12_000 / 111_320, lng: here.lng };
    await d.rpc('shipper_heartbeat', { p_lat: shop.lat, p_lng: shop.lng });
    expect(
      await d.failure('errand_timemark', { p_errand: String(errand_id), p_lat: shop.lat, p_lng: shop.lng }),
    ).toMatch(/^TIFFINGO_DEPOSIT_INSUFFICIENT/);
    // The refusal must leave no hold behind that would push the available amount under zero.
    expect(Number((await d.rpc<Row>('shipper_readiness')).kha_dung_vnd)).toBeGreaterThanOrEqual(0);
  });

  it('does not move an order to a driver who cannot hold its fee', async () => {
    const first = await f().driver();
    const poor = await f().driver({ deposit: 0 });
    const orderId = await takenOrder(area(33), first);
    // The order from `takenOrder` has a fee of 16,000 and this driver has nothing, so the move is
    // rejected.
    await expect(f().world.reassignOrder(orderId, poor.id)).rejects.toThrow(/TIFFINGO_DEPOSIT_INSUFFICIENT/);
    // Exactly zero, so the failed move took no part of the fee from the second driver.
    expect(Number((await poor.rpc<Row>('shipper_readiness')).kha_dung_vnd)).toBe(0);
  });
});

// ------------------------------------------------------------------ storage

describe('job photos', () => {
  it('lists only for the uploader, takes images by their bytes, and serves with nosniff', async () => {
    const d = await f().driver();
    const other = await f().driver();
    const here = area(34);
    const { delivery_id } = await f().world.addDelivery(here);
    // The driver takes the delivery first, because its id names the folder the photos go into.
    await d.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
    const folder = `delivery/${delivery_id}`;
    const bucket = d.client.storage.from('bom-proof');
    // One good upload comes first. Without it the empty lists expected for the others would prove
    // nothing.
    expect((await bucket.upload(`${folder}/a.jpg`, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await bucket.list(folder)).data?.map((o) => o.name)).toEqual(['a.jpg']);
    // Another driver gets an empty list and not an error.
    expect((await other.client.storage.from('bom-proof').list(folder)).data).toEqual([]);
    // For a caller without a session, an error with null data and an empty list are both accepted;
    // what matters is that no name comes back.
    expect((await t.backend.anon().storage.from('bom-proof').list(folder)).data ?? []).toEqual([]);

    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    const refused = await bucket.upload(`${folder}/b.html`, html, { contentType: 'text/html' });
    expect((refused.error as { statusCode?: string } | null)?.statusCode).toBe('415');
    // The same HTML bytes, now declared as a JPEG. The refusal shows that the declared type is not
    // believed.
    const disguised = await bucket.upload(`${folder}/c.jpg`, html, { contentType: 'image/jpeg' });
    expect((disguised.error as { statusCode?: string } | null)?.statusCode).toBe('415');
    // No bytes at all is answered with 400, apart from the 415 for a wrong type.
    const empty = await bucket.upload(`${folder}/d.jpg`, new Uint8Array(0), { contentType: 'image/jpeg' });
    expect((empty.error as { statusCode?: string } | null)?.statusCode).toBe('400');

    // Fetched directly from the public URL, since the response headers are what is being tested.
    // "nosniff" tells a browser to keep to the declared type instead of guessing one from the
    // content.
    const served = await fetch(bucket.getPublicUrl(`${folder}/a.jpg`).data.publicUrl);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });
});

// ------------------------------------------------------------------ sessions and tokens

describe('sessions', () => {
  // Returns the raw response, because these tests compare status codes that a client library would
  // wrap.
  const rest = (token: string, path = '/rest/v1/v_orders?select=order_id') =>
    fetch(`${t.backend.url}${path}`, {
      headers: { apikey: t.backend.anonKey, authorization: `Bearer ${token}` },
    });
  // The path contains the caller's own id, so when an upload is refused the cause is the session
  // and not someone else's folder.
  const upload = (token: string, id: string) =>
    fetch(`${t.backend.url}/storage/v1/object/driver-kyc/${id}/x.jpg`, {
      method: 'POST',
      headers: { apikey: t.backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: JPEG,
    });

  it('refuses a superseded phone at REST reads, storage, refresh, sign-out of others and password change', async () => {
    const old = await f().driver();
    // Kept from before the second sign-in, with both its access token and its refresh token, as
    // each is tried below.
    const oldSession = (await old.client.auth.getSession()).data.session!;
    // Signs the same account in again and returns a separate handle. From here on `old` holds the
    // superseded session.
    const fresh = await f().signInAgain(old);
    // 403 and not 401: the token is still recognised, but its session has been replaced by a newer
    // one.
    expect((await rest(oldSession.access_token)).status).toBe(403);
    expect((await upload(oldSession.access_token, old.id)).status).toBe(403);
    // Procedures still answer a superseded phone. This one returns false here and true for the
    // newer phone below.
    expect(await old.rpc('shipper_mot_may')).toBe(false);
    const auth = (path: string, init: RequestInit) =>
      fetch(`${t.backend.url}/auth/v1${path}`, {
        ...init,
        headers: {
          apikey: t.backend.anonKey,
          authorization: `Bearer ${oldSession.access_token}`,
          'content-type': 'application/json',
        },
      });
    // Had this worked, the old phone would have signed out the new one.
    expect((await auth('/logout?scope=others', { method: 'POST' })).status).toBe(403);
    expect(
      (await auth('/user', { method: 'PUT', body: JSON.stringify({ password: 'mat-khau-cua-ke-gian' }) }))
        .status,
    ).toBe(403);
    // Sent without a bearer token, so the refresh token alone has to be turned down; otherwise the
    // old phone could get itself a new access token.
    const refreshed = await fetch(`${t.backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: t.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: oldSession.refresh_token }),
    });
    expect(refreshed.status).toBe(400);
    // the newer phone is untouched
    expect(await fresh.rpc('shipper_mot_may')).toBe(true);
    // Runs after all the attempts above, so it also shows that the refused sign-out and password
    // change did not harm the newer session.
    expect((await rest(await tokenOf(fresh))).status).toBe(200);
  });

  it('refuses tokens without an expiry, not yet valid, signed out, banned or of a deleted account', async () => {
    const secret = t.backend.settings.jwtSecret;
    const now = Math.floor(Date.now() / 1000);
    const d = await f().driver();
    // The middle part of a token is its claims as base64url JSON. Starting from real claims leaves
    // the changed field as the one difference.
    const claims = JSON.parse(Buffer.from((await tokenOf(d)).split('.')[1], 'base64url').toString());
    // Both are signed with the backend's own secret, so the signature holds and the refusal must
    // come from the claim. `undefined` drops `exp` when the claims are written as JSON, and `nbf`
    // lies 600 seconds ahead.
    const forged = [
      ['no exp', signJwt({ ...claims, exp: undefined }, secret)],
      ['nbf ahead', signJwt({ ...claims, nbf: now + 600 }, secret)],
    ];
    for (const [what, token] of forged) expect((await rest(token)).status, what).toBe(401);

    const signedOut = await f().driver();
    // Read before signing out, because afterwards the client has no session to read from. The
    // token has not expired; the 401 comes from its session having ended.
    const outToken = await tokenOf(signedOut);
    await signedOut.client.auth.signOut({ scope: 'local' });
    expect((await rest(outToken)).status).toBe(401);
    expect((await upload(outToken, signedOut.id)).status).toBe(401);

    const banned = await f().driver();
    const bannedToken = await tokenOf(banned);
    // The ban is written to the table while the session stays as it was, so the request itself
    // must notice it.
    await t.backend.db.query("update auth.users set banned_until = now() + interval '1 day' where id = $1", [
      banned.id,
    ]);
    expect((await rest(bannedToken, '/rest/v1/rpc/shipper_vi')).status).toBe(401);

    const deleted = await f().account();
    const deletedToken = await tokenOf(deleted);
    // The token outlives the account. Storage and the realtime socket are both tried, since each
    // has to notice on its own that the user is gone.
    await t.backend.db.query('delete from auth.users where id = $1', [deleted.id]);
    expect((await upload(deletedToken, deleted.id)).status).toBe(401);
    const s = await socket();
    try {
      expect((await s.join('notes:1', deletedToken)).status).toBe('error');
    } finally {
      s.close();
    }
  });

  it('answers an ended or superseded session before what is wrong with the request itself', async () => {
    const call = (token: string, path: string, init: RequestInit = {}) =>
      fetch(`${t.backend.url}${path}`, {
        ...init,
        headers: {
          apikey: t.backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
      });
    const ended = await f().driver();
    // Both tokens are taken before their sessions end or are replaced.
    const endedToken = await tokenOf(ended);
    await ended.client.auth.signOut({ scope: 'local' });
    const old = await f().driver();
    const oldToken = await tokenOf(old);
    await f().signInAgain(old);
    // Each row holds a label, a token, a path, the request, and the expected status and code. For
    // an ended session the 401 wins over a missing procedure, broken JSON, a missing table and a
    // bad filter. For a superseded one the 403 wins on reads, while procedures and writes report
    // their own error.
    const cases: [string, string, string, RequestInit, number, string][] = [
      ['ended, a procedure', endedToken, '/rest/v1/rpc/shipper_vi', { method: 'POST' }, 401, 'PGRST301'],
      ['ended, no such procedure', endedToken, '/rest/v1/rpc/khong_co', { method: 'POST' }, 401, 'PGRST301'],
      [
        'ended, a broken body',
        endedToken,
        '/rest/v1/rpc/shipper_vi',
        { method: 'POST', body: '{' },
        401,
        'PGRST301',
      ],
      ['ended, no such table', endedToken, '/rest/v1/khong_co', {}, 401, 'PGRST301'],
      ['ended, a bad filter', endedToken, '/rest/v1/v_orders?nope=eq.1', {}, 401, 'PGRST301'],
      ['ended, a write', endedToken, '/rest/v1/v_orders', { method: 'POST', body: '{}' }, 401, 'PGRST301'],
      ['superseded, a read', oldToken, '/rest/v1/v_orders', {}, 403, '42501'],
      ['superseded, no such table', oldToken, '/rest/v1/khong_co', {}, 403, '42501'],
      // procedures answer a superseded phone in their own words, so what is wrong with the call comes first
      [
        'superseded, no such procedure',
        oldToken,
        '/rest/v1/rpc/khong_co',
        { method: 'POST' },
        404,
        'PGRST202',
      ],
      ['superseded, a write', oldToken, '/rest/v1/v_orders', { method: 'POST', body: '{}' }, 405, 'PGRST117'],
    ];
    for (const [what, token, path, init, status, code] of cases) {
      const r = await call(token, path, init);
      const body = (await r.json()) as { code: string; message: string };
      // Status and code are compared as a pair, so a failing row shows both values next to its
      // label.
      expect([r.status, body.code], what).toEqual([status, code]);
      if (status === 401) expect(body.message, what).toMatch(/^TIFFINGO_NOT_AUTH/);
      if (status === 403) expect(body.message, what).toMatch(/^TIFFINGO_DA_DANG_NHAP_MAY_KHAC/);
    }
  });

  it('refuses a session from the first request after it ended, however busy it was before', async () => {
    const db = t.backend.db;
    // Each row holds a label, the way the session ends, the path asked and the status expected
    // afterwards. The last row reads a view because procedures go on answering a superseded phone,
    // so its 403 would not show there.
    const endings: [string, (d: TestDriver) => Promise<unknown>, string, number][] = [
      ['signed out', (d) => d.client.auth.signOut({ scope: 'local' }), '/rest/v1/rpc/shipper_vi', 401],
      [
        'banned',
        (d) =>
          db.query("update auth.users set banned_until = now() + interval '1 hour' where id = $1", [d.id]),
        '/rest/v1/rpc/shipper_vi',
        401,
      ],
      [
        'account deleted',
        (d) => db.query('delete from auth.users where id = $1', [d.id]),
        '/rest/v1/rpc/shipper_vi',
        401,
      ],
      ['signed in on another phone', (d) => f().signInAgain(d), '/rest/v1/v_orders?select=order_id', 403],
    ];
    for (const [what, end, path, status] of endings) {
      const d = await f().driver();
      const token = await tokenOf(d);
      // Three successful requests first, so that anything remembered about the session is in place
      // before it ends. The very next request must already be refused.
      for (let i = 0; i < 3; i++) expect((await rest(token, path)).status, what).toBe(200);
      await end(d);
      expect((await rest(token, path)).status, what).toBe(status);
    }
  });

  it('answers each caller with their own rights, whoever called the same statement just before', async () => {
    // `current_user` is the database role the call runs under and `auth.uid()` the user behind the
    // token, so one answer shows both halves of an identity. A function runs with its caller's
    // role unless declared otherwise.
    await t.backend.db.exec(`create function public.e_who() returns json language sql stable
      as $$ select json_build_object('uid', auth.uid(), 'who', current_user) $$;
      grant execute on function public.e_who() to anon, authenticated`);
    const a = await f().driver();
    const b = await f().driver();
    const callers = [
      { token: await tokenOf(a), expected: { uid: a.id, who: 'authenticated' } },
      { token: await tokenOf(b), expected: { uid: b.id, who: 'authenticated' } },
      { token: t.backend.anonKey, expected: { uid: null, who: 'anon' } },
      { token: t.backend.serviceKey, expected: { uid: null, who: 'service_role' } },
    ];
    // Takes the callers in turn: calls 0, 4, 8 are the first driver, 1, 5, 9 the second, and so
    // on, 15 each. Neighbouring calls therefore always come from different callers, which is when
    // a mixed-up identity would show.
    const calls = Array.from({ length: 60 }, (_, i) => callers[i % callers.length]);
    // `Promise.all` keeps the order of its input whatever finishes first, so answer and
    // expectation can be matched by index.
    const answers = await Promise.all(
      calls.map(async ({ token }) => (await rest(token, '/rest/v1/rpc/e_who')).json()),
    );
    expect(answers).toEqual(calls.map((c) => c.expected));
    // a table read through row security: each driver sees their own row, the service role both
    const read = async (token: string) => {
      // The table lives in the `dispatch` schema, which the `accept-profile` header selects. The
      // filter names both drivers, so a shorter answer comes from row security and not from the
      // query.
      const r = await fetch(
        `${t.backend.url}/rest/v1/shippers?select=shipper_id&shipper_id=in.(${a.id},${b.id})&order=shipper_id`,
        {
          headers: {
            apikey: t.backend.anonKey,
            authorization: `Bearer ${token}`,
            'accept-profile': 'dispatch',
          },
        },
      );
      return ((await r.json()) as { shipper_id: string }[]).map((row) => row.shipper_id);
    };
    // Leaves out the anon caller; the other three take ten of the thirty reads each.
    const readers = callers.filter((c) => c.expected.who !== 'anon');
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, i) => readers[i % readers.length]).map((c) => read(c.token)),
    );
    // The service role is the reader without a `uid` and is expected to see both rows, sorted as
    // the query orders them.
    expect(seen).toEqual(
      Array.from({ length: 30 }, (_, i) => readers[i % readers.length]).map((c) =>
        c.expected.uid ? [c.expected.uid] : [a.id, b.id].sort(),
      ),
    );
  });

  it('caps user metadata and refuses a password bcrypt would cut', async () => {
    const d = await f().driver();
    // 900,000 characters are refused with 422, while the small object at the end of the test is
    // saved.
    const big = await d.client.auth.updateUser({ data: { blob: 'x'.repeat(900_000) } });
    expect(big.error?.status).toBe(422);
    // Bcrypt uses the first 72 bytes of a password. At 73 one-byte letters the last would be
    // ignored, so a different ending would be accepted as the same password.
    const long = await d.client.auth.updateUser({ password: 'p'.repeat(73) });
    expect(long.error?.status).toBe(422);
    expect((await d.client.auth.updateUser({ data: { ten: 'An' } })).error).toBeNull();
  });
});

// ------------------------------------------------------------------ abuse

describe('limits per caller', () => {
  // Calls the procedure with the service key and gives the caller's network address as a
  // parameter, so a test can play any number of addresses from one process.
  const tao = (sdt: string, diaChi: string) =>
    t.backend.service().rpc('otp_tao_tx', {
      p_sdt: sdt,
      p_so_cong: '0888000111',
      p_bi_mat_hash: 'a'.repeat(64),
      p_dia_chi: diaChi,
    });

  it("lets a number's owner start a verification however many others started for it", async () => {
    const sdt = '0977000222';
    // 30 starts of the victim's number from six addresses
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 5; i++) expect((await tao(sdt, `198.51.100.${a}`)).error).toBeNull();
    expect((await tao(sdt, '198.51.100.0')).error?.message).toMatch(/TIFFINGO_OTP_QUA_NHIEU/);
    // the owner, from an address of their own
    expect((await tao(sdt, '203.0.113.50')).error).toBeNull();
    // but over the number's cap an address gets only its first start
    expect((await tao(sdt, '203.0.113.50')).error?.message).toMatch(/TIFFINGO_OTP_QUA_NHIEU/);
  });

  // Uses another number than the test above, so the starts counted there do not matter here.
  it("lets nobody from another address use up a phone's verifications", async () => {
    const sdt = '0977000111';
    for (let i = 0; i < 5; i++) expect((await tao(sdt, '203.0.113.9')).error).toBeNull();
    expect((await tao(sdt, '203.0.113.9')).error?.message).toMatch(/TIFFINGO_OTP_QUA_NHIEU/);
    // The number has five starts so far, far from the 30 reached above, so a different address is
    // still served.
    expect((await tao(sdt, '198.51.100.7')).error).toBeNull();
  });

  /** A password sign-in whose connection comes from `from` (a loopback address), as the app sends it. */
  function signInFrom(
    from: string,
    phone: string,
    password: string,
  ): Promise<{ status: number; body: Json }> {
    const url = new URL(`${t.backend.url}/auth/v1/token?grant_type=password`);
    // The fixtures hold the number without the plus sign that is added here.
    const payload = JSON.stringify({ phone: `+${phone}`, password });
    return new Promise((resolve, reject) => {
      // `http.request` is used because it can bind the local end of the connection through
      // `localAddress`, which `fetch` has no standard option for. The backend then sees the chosen
      // loopback address as the caller's.
      const req = http.request(
        url,
        {
          method: 'POST',
          localAddress: from,
          headers: {
            apikey: t.backend.anonKey,
            'content-type': 'application/json',
            'x-supabase-api-version': '2024-01-01',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          // The body can arrive in several chunks, so it is parsed once the response has ended.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Json }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
  type Json = { access_token?: string; code?: string; message?: string };
  // Must equal the password the fixtures give their accounts. Otherwise the rows below that expect
  // a sign-in would fail.
  const RIGHT = 'mat-khau-tai-xe';

  it('backs off password sign-in after failures, also for the right password', async () => {
    const d = await f().account();
    // One after another, so each failure is counted before the next attempt.
    for (let i = 0; i < 6; i++) await signInFrom('127.0.0.1', d.phone, 'sai-mat-khau');
    const right = await signInFrom('127.0.0.1', d.phone, RIGHT);
    expect(right.status).toBe(400);
    // The message is checked because a wrong password is refused too; the text is what tells a
    // back-off from that.
    expect(right.body.message).toMatch(/^Too many sign-in attempts, try again in \d+ seconds$/);
    expect(right.body.access_token).toBeUndefined();
  });

  it("backs off an address after 20 failures only for accounts that failed, never another's right password", async () => {
    // Another loopback address than in the test above, so the six failures there are not added to
    // the count here.
    const shared = '127.0.0.23';
    const guessed = await Promise.all(Array.from({ length: 6 }, () => f().account()));
    // four wrong passwords each: no account reaches its own back-off, the address passes 20
    for (const a of guessed) for (let i = 0; i < 4; i++) await signInFrom(shared, a.phone, 'sai-mat-khau');
    const other = await f().account();
    // The order of the rows matters: the right password for `other` must come before the wrong
    // one, which makes it an account that has failed at this address. The last row succeeds
    // because the account's own four failures do not block it elsewhere.
    const cases: [string, string, string, string, boolean][] = [
      ['an account that has not failed, right password', shared, other.phone, RIGHT, true],
      ['an account that failed here, right password', shared, guessed[0].phone, RIGHT, false],
      ['an account that has not failed, wrong password', shared, other.phone, 'sai-mat-khau', false],
      ['an account that failed, from another address', '127.0.0.24', guessed[1].phone, RIGHT, true],
    ];
    for (const [what, from, phone, password, signsIn] of cases) {
      const r = await signInFrom(from, phone, password);
      expect([what, r.status === 200]).toEqual([what, signsIn]);
    }
  });
  it('answers phone lookups from one address at most 60 times a minute', async () => {
    const anon = t.backend.anon();
    const answers = [];
    // Each call asks for a different number, from 00 to 64 at the end, so the limit can only be
    // tied to the caller. `padStart` keeps the numbers the same length.
    for (let i = 0; i < 65; i++)
      answers.push(await anon.rpc('phone_exists', { p_phone: `09120000${String(i).padStart(2, '0')}` }));
    // Exactly 60 of the 65 succeed. The loop has to finish within the minute, since a new one
    // would let more through.
    expect(answers.filter((a) => a.error === null)).toHaveLength(60);
    expect(answers.at(-1)?.status).toBe(429);
  });
});

describe('procedure grants', () => {
  it('leaves no operator procedure callable by a driver or the public key', async () => {
    // The doubled backslash reaches the database as one and makes the underscore literal; bare, it
    // would match any character. `has_function_privilege` also counts rights granted to everyone,
    // and because the query goes by name, a new `platform_` procedure is covered without changing
    // this test.
    const r = await t.backend.db.query<{ fn: string }>(
      `select p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'platform\\_%'
         and (has_function_privilege('authenticated', p.oid, 'execute')
              or has_function_privilege('anon', p.oid, 'execute'))`,
    );
    // Compares names instead of a count, so a failure says which procedure is open.
    expect(r.rows.map((x) => x.fn)).toEqual([]);
  });
});

describe('start-up', () => {
  // `development` is the value a secret is compared with: equal means that the built-in one is
  // still in use.
  const secrets = (jwt: string, sms: string) => [
    { name: 'JWT_SECRET', value: jwt, development: DEFAULT_JWT_SECRET },
    { name: 'SMS_GATEWAY_SECRET', value: sms, development: 'sms' },
  ];

  /** Runs `body` with these environment settings (undefined: unset), then puts the old ones back. */
  async function withEnv(settings: Record<string, string | undefined>, body: () => Promise<void>) {
    // An unset variable is saved as undefined, which `put` turns back into unset. The environment
    // belongs to the whole process, so two bodies must not run at the same time.
    const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
    const put = (values: Record<string, string | undefined>) => {
      for (const [k, v] of Object.entries(values)) {
        // Assigning undefined to `process.env` would store the text "undefined", so the variable
        // has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    };
    put(settings);
    try {
      await body();
    } finally {
      // In `finally`, so a failed expectation in `body` does not leave production settings to
      // later tests.
      put(saved);
    }
  }

  it('refuses the development secrets when exposed or in production', async () => {
    const o = { host: '127.0.0.1', secrets: secrets(DEFAULT_JWT_SECRET, 'sms') };
    // Null means that nothing is refused: on a loopback host outside production the development
    // secrets may be used.
    expect(developmentSecretsRefusal(o, {})).toBeNull();
    expect(developmentSecretsRefusal({ ...o, host: '0.0.0.0' }, {})).toMatch(
      /JWT_SECRET and SMS_GATEWAY_SECRET/,
    );
    // In production the loopback host no longer helps.
    expect(developmentSecretsRefusal(o, { NODE_ENV: 'production' })).toMatch(/NODE_ENV=production/);
    // With its own secrets the backend may listen on an outside interface.
    expect(developmentSecretsRefusal({ host: '0.0.0.0', secrets: secrets('own', 'own too') }, {})).toBeNull();
    // The lines above call the check alone; this one shows that starting the backend really
    // applies it.
    await expect(startBackend({ memory: true, host: '0.0.0.0', port: 0, quiet: true })).rejects.toThrow(
      /Refusing/,
    );
  });

  it('refuses the gateway keys of this repository in production, and starts with its own', async () => {
    // The token and SMS secrets are its own here, so what is still refused below must be the
    // gateway keys.
    const own = {
      JWT_SECRET: `own-${'x'.repeat(40)}`,
      SMS_GATEWAY_SECRET: 'own-sms-secret',
      NODE_ENV: 'production',
    };
    // Undefined makes `withEnv` unset these, so values from the developer's shell cannot change
    // the result.
    const noKeys = { PAYOS_CLIENT_ID: undefined, PAYOS_API_KEY: undefined, PAYOS_CHECKSUM_KEY: undefined };
    await withEnv({ ...own, ...noKeys }, async () => {
      await expect(startBackend({ memory: true, port: 0, quiet: true, seed: false })).rejects.toThrow(
        /development PAYOS_CLIENT_ID, PAYOS_API_KEY and PAYOS_CHECKSUM_KEY \(NODE_ENV=production\)/,
      );
    });
    // `PAYOS_CHECKSUM_KEY` comes after `noKeys` in the object and so overrides it. The message
    // must then name just the two keys that are still missing.
    await withEnv({ ...own, ...noKeys, PAYOS_CHECKSUM_KEY: 'own-checksum-key' }, async () => {
      await expect(startBackend({ memory: true, port: 0, quiet: true, seed: false })).rejects.toThrow(
        /development PAYOS_CLIENT_ID and PAYOS_API_KEY /,
      );
    });
    const keys = {
      PAYOS_CLIENT_ID: 'own-client',
      PAYOS_API_KEY: 'own-api-key',
      PAYOS_CHECKSUM_KEY: 'own-key',
    };
    await withEnv({ ...own, ...keys }, async () => {
      const backend = await startBackend({
        memory: true,
        port: 0,
        quiet: true,
        seed: false,
        scheduler: false,
      });
      // Stopped inside `withEnv`, so the backend is down before the old environment comes back.
      await backend.stop();
    });
  }, 60_000);
});
