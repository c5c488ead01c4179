// The realtime service through the unmodified client (and a raw socket for protocol corners):
// broadcast relay on private channels, HTTP broadcast, postgres_changes of the publication's tables
// with row security per subscriber, public channels and the setting that allows them, tokens,
// heartbeats, leaving, and frames that must not hurt the server.

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Backend, startBackend } from '../src/server.ts';

const PASSWORD = 'realtime-test-pass';
// Unique per run, so that a database shared with other runs holds no leftovers that collide.
const RUN = Math.floor(Math.random() * 1e6)
  .toString()
  .padStart(6, '0');
/**
 * The name must keep its `rt_test_` start: the last test leaves schemas of that pattern out when
 * it lists the publication's tables, and `notes` is still published by then.
 */
const SCHEMA = `rt_test_${RUN}`;
/**
 * The limit holds for each `waitFor` call, not for a whole test, so a test with several waits can
 * take a multiple of it.
 */
const WAIT_MS = 5000;

let backend: Backend;
/**
 * Clients are collected here as they are made, in `newClient` and in the public-channel suite, so
 * that the final `afterAll` can remove their channels.
 */
const clients: SupabaseClient[] = [];
let userA: { id: string; client: SupabaseClient };
let userB: { id: string; client: SupabaseClient };

/**
 * Starts out with the public key only. Signing in later changes the identity of this one client,
 * which is why each user gets a client of their own.
 */
function newClient(): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  return client;
}

/**
 * Writes the user straight into `auth.users` with the phone already confirmed, so no code has to
 * be sent, then signs in through the real auth endpoint to get a genuine token.
 */
async function signedInUser(phone: string): Promise<{ id: string; client: SupabaseClient }> {
  // Cost 4 is the lowest bcrypt accepts; it keeps the setup fast.
  const hash = bcrypt.hashSync(PASSWORD, 4);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, aud, role, phone, encrypted_password, phone_confirmed_at)
     values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, now())
     returning id::text as id`,
    [phone, hash],
  );
  const client = newClient();
  // The number is stored without a plus and signed in with one: with RUN `000042`, the first
  // user's row holds `849000004201` and the sign-in sends `+849000004201`.
  const { error } = await client.auth.signInWithPassword({ phone: `+${phone}`, password: PASSWORD });
  // The client returns auth errors instead of throwing them; without this line a failed sign-in
  // would only show up later as a refused join.
  if (error) throw error;
  return { id: rows[0].id, client };
}

/** Resolves once `list` holds an item that passes `test`; fails after a few seconds. */
async function waitFor<T>(list: T[], test: (item: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    // The list is filled by socket callbacks, which run during the pause below. The whole list is
    // searched each time, so an item that came before the call counts too, and the first match
    // wins.
    const found = list.find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Turns the status callback into a promise. Handlers have to be attached with `.on` before the
 * channel is passed in, because the join message carries the `postgres_changes` bindings.
 */
function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      // A promise settles once, so statuses reported after the join change nothing. `CLOSED` is
      // what an ordinary leave reports and is not treated as a failure; other statuses, such as a
      // channel error or a timeout, reject.
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

/**
 * Keeps names apart when two are made within the same millisecond.
 */
let topicCounter = 0;
/** Topics of this run's open policies: any signed-in user may hear and send, so the relay itself is what is tested. */
const OPEN = `open${RUN}:`;
/**
 * The `OPEN` prefix is what the policies in `beforeAll` test with `starts_with`; a private channel
 * named without it would be refused to signed-in users.
 */
const freshName = (prefix: string) => `${OPEN}${prefix}-${Date.now()}-${topicCounter++}`;
/** A private channel's options (the only kind the project allows by default). */
const priv = (config: Record<string, unknown> = {}) => ({ config: { ...config, private: true } });
/**
 * Works for signed-in clients only: without a session the `!` hides a null and the property access
 * throws.
 */
const tokenOf = async (client: SupabaseClient) => (await client.auth.getSession()).data.session!.access_token;

beforeAll(async () => {
  // TEST_ENGINE=postgres: the throwaway cluster's URL comes in DATABASE_URL.
  const databaseUrl = process.env.TEST_ENGINE === 'postgres' ? process.env.DATABASE_URL : undefined;
  // Port 0 lets the system pick a free port, so the address has to be read from `backend.url`.
  // Without a `databaseUrl` the backend runs on its in-memory setting.
  backend = await startBackend({
    memory: true,
    databaseUrl,
    port: 0,
    seed: false,
    scheduler: false,
    quiet: true,
  });
  // RUN is padded to six digits, so these numbers have the same length in every run and differ
  // only in the last two digits.
  userA = await signedInUser(`8490${RUN}01`);
  userB = await signedInUser(`8490${RUN}02`);
  // On `realtime.messages`, the select policy decides who may join and hear a private topic and
  // the insert policy who may send to it. Both are granted to `authenticated`, so the public key
  // gets neither.
  await backend.db.exec(`
    create policy "open ${RUN} listen" on realtime.messages for select to authenticated
      using (starts_with(realtime.topic(), '${OPEN}'));
    create policy "open ${RUN} send" on realtime.messages for insert to authenticated
      with check (starts_with(realtime.topic(), '${OPEN}'));
  `);
});

afterAll(async () => {
  // Channels are left while the main server is still up to answer; stopping it comes second.
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  // The `?.` covers a start that failed, where `backend` was never assigned and a second error
  // here would hide the first.
  await backend?.stop();
});

describe('broadcast', () => {
  type Heard = { event: string; payload: Record<string, unknown> };

  // Joins both users to one topic. The options under test apply to the sender's channel only; the
  // other member joins with the defaults. Both joins are awaited, so nothing sent afterwards can
  // be missed for want of a listener.
  async function pair(config: { self: boolean; ack: boolean }) {
    const name = freshName('room');
    const heardBySender: Heard[] = [];
    const heardByOther: Heard[] = [];
    const sender = await subscribed(
      userA.client
        .channel(name, priv({ broadcast: config }))
        .on('broadcast', { event: '*' }, (m) => heardBySender.push(m as unknown as Heard)),
    );
    await subscribed(
      userB.client
        .channel(name, priv())
        .on('broadcast', { event: '*' }, (m) => heardByOther.push(m as unknown as Heard)),
    );
    return { name, sender, heardBySender, heardByOther };
  }

  it.each([
    { self: false, ack: false },
    { self: true, ack: false },
    { self: false, ack: true },
    { self: true, ack: true },
  ])('relays to the other members (self $self, ack $ack)', async (config) => {
    const { sender, heardBySender, heardByOther } = await pair(config);
    // With `ack` off the client reports `ok` once the message is handed to the socket; with `ack`
    // on it waits for the server's reply. The same expectation therefore covers two different
    // paths.
    const status = await sender.send({ type: 'broadcast', event: 'pos', payload: { lat: 10.98, n: 1 } });
    expect(status).toBe('ok');
    // A second message marks the point by which the first one has been handled everywhere.
    await sender.send({ type: 'broadcast', event: 'done', payload: {} });
    const got = await waitFor(heardByOther, (m) => m.event === 'pos', 'the relayed broadcast');
    expect(got.payload).toEqual({ lat: 10.98, n: 1 });
    await waitFor(heardByOther, (m) => m.event === 'done', 'the second broadcast');
    // With `self` on, the sender's copy travels separately from the other member's, so it needs
    // its own wait before the list is inspected.
    if (config.self) await waitFor(heardBySender, (m) => m.event === 'done', 'the echo to the sender');
    // The expected value is the setting itself: the sender hears its own `pos` exactly when `self`
    // is true.
    expect(heardBySender.some((m) => m.event === 'pos')).toBe(config.self);
  });

  it('does not reach other topics', async () => {
    const { sender, heardByOther } = await pair({ self: false, ack: true });
    const elsewhere: Heard[] = [];
    await subscribed(
      userB.client
        .channel(freshName('room'), priv())
        .on('broadcast', { event: '*' }, (m) => elsewhere.push(m as unknown as Heard)),
    );
    await sender.send({ type: 'broadcast', event: 'pos', payload: { x: 1 } });
    // Silence cannot be awaited directly. Delivery in the message's own topic marks the moment at
    // which the other topic's list is checked.
    await waitFor(heardByOther, (m) => m.event === 'pos', 'the broadcast in its own topic');
    expect(elsewhere).toEqual([]);
  });

  it('takes private broadcasts over HTTP from those the policies let send, and no public ones', async () => {
    const name = freshName('rides');
    const heard: Heard[] = [];
    await subscribed(
      userB.client
        .channel(name, priv())
        .on('broadcast', { event: '*' }, (m) => heard.push(m as unknown as Heard)),
    );
    // `message` is spread last, so each call supplies the event and the `private` flag on top of a
    // fixed topic and payload. The function returns just the HTTP status.
    const send = async (key: string, message: Record<string, unknown>) =>
      (
        await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${key}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ messages: [{ topic: name, payload: { id: 7 }, ...message }] }),
        })
      ).status;
    // The public key is not the `authenticated` role, so the send policy does not cover it even
    // though the message is marked private.
    expect(await send(backend.anonKey, { event: 'anon', private: true })).toBe(403);
    expect(await send(await tokenOf(userA.client), { event: 'public', private: false })).toBe(403);
    // Leaving `private` out counts as public and is refused like an explicit `false`.
    expect(await send(await tokenOf(userA.client), { event: 'public' })).toBe(403);
    expect(await send(await tokenOf(userA.client), { event: 'new_ride', private: true })).toBe(202);
    expect((await waitFor(heard, (m) => m.event === 'new_ride', 'the HTTP broadcast')).payload).toEqual({
      id: 7,
    });
    // The accepted message was sent last, after three refused ones, so the list holding it alone
    // shows that no refused message was relayed ahead of it.
    expect(heard.map((m) => m.event)).toEqual(['new_ride']);
  });

  it('refuses a malformed HTTP broadcast', async () => {
    // Three levels of damage: `messages` is not an array, a message lacks its topic, and the body
    // is not JSON at all.
    for (const body of ['{"messages": 3}', '{"messages":[{"event":"x"}]}', 'not json']) {
      const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body,
      });
      // The range asks for some 4xx: the fault must be reported as the caller's, not surface as a
      // server error. The body is passed along so that a failure names its case.
      expect(response.status, body).toBeGreaterThanOrEqual(400);
      expect(response.status, body).toBeLessThan(500);
    }
  });
});

describe('server-side sends and binary payloads', () => {
  it('reach the members of the named channel; bytes travel as bytes', async () => {
    const name = freshName('calls_inbox');
    const heard: { event: string; payload: unknown }[] = [];
    // `self` is needed because this one channel both sends the bytes and has to hear them come
    // back.
    const channel = await subscribed(
      userA.client
        .channel(name, priv({ broadcast: { self: true, ack: true } }))
        .on('broadcast', { event: '*' }, (m) => heard.push(m as never)),
    );
    // Sent from inside the server process, with no client and no token. The topic is the bare
    // channel name, without the `realtime:` prefix used on the wire.
    backend.realtime!.broadcast(name, 'ring', { call_id: 3 });
    const ring = await waitFor(heard, (m) => m.event === 'ring', 'the server-side send');
    expect(ring.payload).toEqual({ call_id: 3 });

    // An `ArrayBuffer` payload makes the client use a binary frame. The value 250 never occurs in
    // valid UTF-8, so a detour through text would damage it and fail the comparison below.
    await channel.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 250]).buffer });
    const bytes = await waitFor(heard, (m) => m.event === 'bytes', 'the binary broadcast');
    expect([...new Uint8Array(bytes.payload as ArrayBuffer)]).toEqual([1, 2, 250]);
  });
});

describe('postgres_changes', () => {
  type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

  beforeAll(async () => {
    // `like ... including all` copies columns, defaults and indexes but not row security, policies
    // or grants, so these are repeated for `quiet`. Only `notes` joins the publication here; the
    // publication test relies on that difference.
    await backend.db.exec(`
      create schema ${SCHEMA};
      grant usage on schema ${SCHEMA} to authenticated, anon;
      create table ${SCHEMA}.notes (
        id bigint generated always as identity primary key,
        owner uuid not null,
        room int not null,
        body text,
        done boolean not null default false
      );
      alter table ${SCHEMA}.notes enable row level security;
      create policy notes_own on ${SCHEMA}.notes for select to authenticated using (owner = auth.uid());
      grant select on ${SCHEMA}.notes to authenticated;
      create table ${SCHEMA}.quiet (like ${SCHEMA}.notes including all);
      alter table ${SCHEMA}.quiet enable row level security;
      create policy quiet_own on ${SCHEMA}.quiet for select to authenticated using (owner = auth.uid());
      grant select on ${SCHEMA}.quiet to authenticated;
      alter publication supabase_realtime add table ${SCHEMA}.notes;
    `);
  });

  // Returns the live array that the callback keeps pushing to, so callers can wait on it. Each
  // call joins a fresh topic, so several listeners of one client stay independent of each other.
  async function listen(
    client: SupabaseClient,
    filter: string,
    event: '*' | 'INSERT' = '*',
    table = 'notes',
  ) {
    const changes: Change[] = [];
    const channel = await subscribed(
      client
        .channel(freshName('notes'), priv())
        .on('postgres_changes', { event, schema: SCHEMA, table, filter }, (c) => changes.push(c as Change)),
    );
    return { changes, channel };
  }

  // Inserts over the backend's own connection rather than as the user, so any owner can be given.
  // The id is read as text and turned into a number to compare with the ids in the change
  // payloads.
  async function insertNote(owner: string, room: number, body: string, table = 'notes'): Promise<number> {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into ${SCHEMA}.${table} (owner, room, body) values ($1, $2, $3) returning id::text as id`,
      [owner, room, body],
    );
    return Number(rows[0].id);
  }

  it('reaches the owner with the filter and not others', async () => {
    const a = await listen(userA.client, 'room=eq.1');
    const b = await listen(userB.client, 'room=eq.1');
    const insertsOnly = await listen(userA.client, 'room=eq.1', 'INSERT');
    // The public key is no signed-in user: the channel's policy does not let it join.
    await expect(listen(newClient(), 'room=eq.1')).rejects.toThrow(/Unauthorized/);

    // Rows are checked as they stand when the change is handled, so each step waits for the last.
    const heardByA = (n: number) => waitFor(a.changes, () => a.changes.length >= n, `change ${n} for A`);
    const mine = await insertNote(userA.id, 1, 'hello');
    // Same owner, other room: row security would let A see this row, so only the filter keeps it
    // out. Had it come through, the list checked below would hold an extra entry.
    await insertNote(userA.id, 2, 'other room');
    await heardByA(1);
    await backend.db.query(`update ${SCHEMA}.notes set body = 'changed', done = true where id = $1`, [mine]);
    await heardByA(2);
    // Too big for one notification: the service re-reads the row.
    const long = 'x'.repeat(9000);
    // PostgreSQL limits a notification's payload to just under 8000 bytes by default, and the 9000
    // characters of this body alone exceed that.
    await backend.db.query(`update ${SCHEMA}.notes set body = $2 where id = $1`, [mine, long]);
    await heardByA(3);
    await backend.db.query(`delete from ${SCHEMA}.notes where id = $1`, [mine]);
    await heardByA(4);
    // Serves as an end marker: it is the last change made and the only row B may see, so once B
    // has it, the earlier changes have been handled as well.
    const sentinel = await insertNote(userB.id, 1, 'for B');

    // A delete carries no new row, so its `body` is undefined; `?? null` gives it a definite value
    // to compare.
    expect(a.changes.map((c) => [c.eventType, c.new.body ?? null])).toEqual([
      ['INSERT', 'hello'],
      ['UPDATE', 'changed'],
      ['UPDATE', long],
      ['DELETE', null],
    ]);
    const [inserted, updated] = a.changes;
    expect(inserted.new).toMatchObject({ id: mine, owner: userA.id, room: 1, done: false });
    expect(updated.new.done).toBe(true);
    // The row as it was is not sent: only its key, as without full replica identity.
    expect(updated.old).toEqual({ id: mine });
    expect(a.changes[3].old).toEqual({ id: mine });

    await waitFor(b.changes, (c) => c.new.id === sentinel, "B's own row");
    // Only B's own row is left once deletes are set aside: A's rows in room 1 matched B's filter,
    // and row security held them back.
    expect(b.changes.filter((c) => c.eventType !== 'DELETE').map((c) => c.new.id)).toEqual([sentinel]);
    // A deleted row cannot be checked any more: all that may reach others is its key.
    for (const c of b.changes.filter((c) => c.eventType === 'DELETE')) expect(c.old).toEqual({ id: mine });

    // The same row was also updated twice and deleted, and none of that passed the `INSERT`
    // binding. The marker row is an insert too, but it belongs to B.
    expect(insertsOnly.changes.map((c) => c.eventType)).toEqual(['INSERT']);
  });

  it('streams only the tables in the publication, following it as it changes', async () => {
    const quiet = await listen(userA.client, 'room=eq.5', '*', 'quiet');
    const notes = await listen(userA.client, 'room=eq.5');
    // Written before the published row on purpose: when the later insert arrives, a change from
    // `quiet` would already have had its turn.
    await insertNote(userA.id, 5, 'unpublished', 'quiet');
    await insertNote(userA.id, 5, 'published');
    await waitFor(notes.changes, (c) => c.new.body === 'published', 'the published table');

    // Swaps the two tables while both channels stay joined, so the service has to pick up the new
    // membership without a new join.
    await backend.db.exec(`alter publication supabase_realtime drop table ${SCHEMA}.notes;
      alter publication supabase_realtime add table ${SCHEMA}.quiet`);
    // Again the row that must stay silent goes first and the one that is awaited second.
    await insertNote(userA.id, 5, 'dropped');
    await insertNote(userA.id, 5, 'added', 'quiet');
    await waitFor(quiet.changes, (c) => c.new.body === 'added', 'the table added to the publication');
    // Puts the publication back as `beforeAll` left it; the next test listens on `notes` and would
    // time out otherwise.
    await backend.db.exec(`alter publication supabase_realtime drop table ${SCHEMA}.quiet;
      alter publication supabase_realtime add table ${SCHEMA}.notes`);

    expect(quiet.changes.map((c) => c.new.body)).toEqual(['added']);
    expect(notes.changes.map((c) => c.new.body)).toEqual(['published']);
  });

  it('stops after leaving', async () => {
    const left = await listen(userA.client, 'room=eq.3');
    // A second listener with the same filter is the control: its receipt of `after` shows that the
    // change was sent out while the channel that left heard nothing.
    const stays = await listen(userA.client, 'room=eq.3');
    await insertNote(userA.id, 3, 'before');
    await waitFor(left.changes, (c) => c.new.body === 'before', 'the change before leaving');
    expect(await left.channel.unsubscribe()).toBe('ok');
    await insertNote(userA.id, 3, 'after');
    await waitFor(stays.changes, (c) => c.new.body === 'after', 'the change on the channel that stayed');
    expect(left.changes.map((c) => c.new.body)).toEqual(['before']);
  });

  it('refuses a join with a bad token', async () => {
    const client = newClient();
    // Uses a client of its own, because replacing the token on a shared user's client would break
    // the tests that follow.
    client.realtime.setAuth('not-a-token');
    await expect(subscribed(client.channel(freshName('notes'), priv()))).rejects.toThrow(/token/i);
  });
});

describe('the socket protocol', () => {
  // A frame of protocol 2.0.0 in order: join ref, message ref, topic, event, payload. The tests
  // below read the payload as index 4.
  type Message = [string | null, string | null, string, string, Record<string, unknown>];

  // Talks to the server without the client library, so that frames the library would never produce
  // can be sent. `received` collects text frames only.
  async function rawSocket(query = `apikey=${backend.anonKey}&vsn=2.0.0`) {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const received: Message[] = [];
    socket.on('message', (data, isBinary) => {
      if (!isBinary) received.push(JSON.parse(String(data)));
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      // When the server turns the upgrade down, `ws` raises an error whose message holds the HTTP
      // status; the test with a wrong key matches on that.
      socket.once('error', reject);
    });
    let ref = 100;
    const ask = async (topic: string, event: string, payload: unknown, joinRef: string | null = null) => {
      // Each request takes the next number, `100`, then `101`, and its reply is found by that ref,
      // so other messages arriving in between do no harm.
      const r = String(ref++);
      socket.send(JSON.stringify([joinRef, r, topic, event, payload]));
      return waitFor(received, (m) => m[1] === r && m[3] === 'phx_reply', `the reply to ${event}`);
    };
    return { socket, received, ask };
  }

  it('answers heartbeats, joins, token changes and leaves', async () => {
    const { socket, ask } = await rawSocket();
    expect((await ask('phoenix', 'heartbeat', {}))[4]).toEqual({ status: 'ok', response: {} });

    // The client library adds the `realtime:` prefix itself; on a raw socket it has to be written
    // out.
    const topic = `realtime:${freshName('raw')}`;
    const bindings = [
      { event: 'INSERT', schema: SCHEMA },
      { event: '*', schema: SCHEMA, table: 'notes', filter: 'room=eq.9' },
    ];
    const token = await tokenOf(userA.client);
    const join = await ask(
      topic,
      'phx_join',
      {
        access_token: token,
        config: { broadcast: { ack: true }, postgres_changes: bindings, private: true },
      },
      '1',
    );
    const echoed = (join[4].response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
    expect(join[4].status).toBe('ok');
    // The server must return the bindings in the order sent, with nothing added but an `id`. The
    // client relies on this reply to tie each later change to the right callback.
    expect(echoed.map(({ id: _, ...rest }) => rest)).toEqual(bindings);
    expect(new Set(echoed.map((b) => typeof b.id))).toEqual(new Set(['number']));

    // The order matters, as all cases act on one joined channel: the bad token is refused without
    // ending the membership, user B's token is accepted because the policy admits any signed-in
    // user, and the same broadcast that succeeds before `phx_leave` fails after it.
    const cases: [string, unknown, string][] = [
      ['access_token', { access_token: 'garbage' }, 'error'],
      ['access_token', { access_token: await tokenOf(userB.client) }, 'ok'],
      ['broadcast', { type: 'broadcast', event: 'ping', payload: {} }, 'ok'],
      ['no_such_event', {}, 'error'],
      ['phx_leave', {}, 'ok'],
      ['broadcast', { type: 'broadcast', event: 'ping', payload: {} }, 'error'],
    ];
    for (const [event, payload, status] of cases) {
      expect((await ask(topic, event, payload, '1'))[4].status, event).toBe(status);
    }
    socket.close();
  });

  it('refuses a join with an unsupported filter, and sockets without a valid key', async () => {
    const { socket, ask } = await rawSocket();
    // `gt` is the unsupported part: the event, table and column are ones the server knows, and the
    // token and topic would be accepted.
    const postgres_changes = [{ event: 'UPDATE', schema: SCHEMA, table: 'notes', filter: 'room=gt.1' }];
    const reply = await ask(
      `realtime:${freshName('x')}`,
      'phx_join',
      { access_token: await tokenOf(userA.client), config: { postgres_changes, private: true } },
      '1',
    );
    expect(reply[4].status).toBe('error');
    socket.close();
    await expect(rawSocket('apikey=nope&vsn=2.0.0')).rejects.toThrow(/403/);
  });

  it('speaks vsn 1.0.0 object frames', async () => {
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve) => socket.once('open', resolve));
    // The older protocol names its fields in an object instead of giving them by position, and the
    // reply has to come back in the same shape.
    socket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '5' }));
    const reply = await new Promise((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    expect(reply).toMatchObject({
      ref: '5',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok' },
    });
    socket.close();
  });

  it('survives malformed and oversized frames', async () => {
    const { socket, ask } = await rawSocket();
    for (const junk of [
      'not json',
      '[1,2]',
      '{"a":1}',
      '[null,"1",5,"x",{}]',
      '[null,"1","realtime:x","phx_join",null]',
    ]) {
      socket.send(junk);
    }
    socket.send(Buffer.from([3, 200, 200, 200, 200, 200, 1, 65]));
    socket.send(Buffer.from([9, 1, 2, 3]));
    // The heartbeat goes over the same socket as the junk, so its answer proves that the
    // connection survived and not merely the server.
    expect((await ask('phoenix', 'heartbeat', {}))[4].status).toBe('ok');

    // The listener is attached before the big frame goes out, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; here the frame is 2,097,152
    // characters long.
    expect(await closed).toBe(1009);

    // The oversized frame may cost its sender the connection but nobody else: a new socket must
    // still be served.
    const fresh = await rawSocket();
    expect((await fresh.ask('phoenix', 'heartbeat', {}))[4].status).toBe('ok');
    fresh.socket.close();
  });
});

describe('public channels, where the project allows them', () => {
  type Heard = { event: string; payload: Record<string, unknown> };
  let open: Backend;

  beforeAll(async () => {
    // A second server is needed because public access is set at start, and the main one runs
    // without it to test the refusals. This one is in memory whatever `TEST_ENGINE` says.
    open = await startBackend({
      memory: true,
      databaseUrl: undefined,
      port: 0,
      seed: false,
      scheduler: false,
      quiet: true,
      realtimePublicAccess: true,
    });
  });
  afterAll(async () => {
    await open?.stop();
  });

  it('are open to the public key and apart from the private channel of the same name', async () => {
    // `newClient` is tied to the main backend, so this variant takes the other server's address
    // and a key of choice.
    const client = (key: string) => {
      const c = createClient(open.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(c);
      return c;
    };
    const name = `lobby-${RUN}`;
    const heardPublic: Heard[] = [];
    const sender = await subscribed(
      client(open.anonKey).channel(name, { config: { broadcast: { ack: true } } }),
    );
    await subscribed(
      client(open.anonKey)
        .channel(name)
        .on('broadcast', { event: '*' }, (m) => heardPublic.push(m as unknown as Heard)),
    );
    // The service role may join the private channel of that name; nothing public reaches it.
    const heardPrivate: Heard[] = [];
    await subscribed(
      client(open.serviceKey)
        .channel(name, priv())
        .on('broadcast', { event: '*' }, (m) => heardPrivate.push(m as unknown as Heard)),
    );
    expect(await sender.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    // The fourth argument marks the message as private or not: `false` sends it to the public
    // channel, and the call below, which leaves it out, reaches the private one.
    await open.db.query(`select realtime.send('{"n": 2}', 'from_db', $1, false)`, [name]);
    await open.db.query(`select realtime.send('{"n": 3}', 'private_db', $1)`, [name]);
    await waitFor(heardPublic, (m) => m.event === 'from_db', 'the public database broadcast');
    await waitFor(heardPrivate, (m) => m.event === 'private_db', 'the private database broadcast');
    // `hello` came over a socket and `from_db` through the database, yet both belong to the public
    // channel. `private_db` must be missing here, just as the other two must be missing from the
    // private list.
    expect(heardPublic.map((m) => m.event)).toEqual(['hello', 'from_db']);
    expect(heardPrivate.map((m) => m.event)).toEqual(['private_db']);
  });
});

describe('the project and the realtime server', () => {
  it('leaves schema realtime as the hosted image has it: the project adds policies and publication tables only', async () => {
    // Covers tables, views, partitioned tables and sequences, but not indexes. Sorting by kind and
    // then name puts functions before relations, which is the order of the expected list.
    const { rows } = await backend.db.query<{ kind: string; name: string; owner: string }>(
      `select 'relation' as kind, c.relname::text as name, pg_get_userbyid(c.relowner)::text as owner
         from pg_class c where c.relnamespace = 'realtime'::regnamespace and c.relkind in ('r', 'v', 'p', 'S')
       union all
       select 'function', p.proname::text, pg_get_userbyid(p.proowner)::text
         from pg_proc p where p.pronamespace = 'realtime'::regnamespace
       order by 1, 2`,
    );
    // The comparison is exact, so an extra object in the schema or a changed owner fails the test.
    // A migration should put its own helpers in another schema.
    expect(rows).toEqual([
      { kind: 'function', name: 'broadcast_changes', owner: 'supabase_realtime_admin' },
      { kind: 'function', name: 'send', owner: 'supabase_realtime_admin' },
      { kind: 'function', name: 'topic', owner: 'supabase_realtime_admin' },
      { kind: 'relation', name: 'messages', owner: 'supabase_realtime_admin' },
    ]);
    const published = await backend.db.query<{ t: string }>(
      `select schemaname || '.' || tablename as t from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname not like 'rt_test_%' order by 1`,
    );
    // A table newly added to the publication has to be entered here too, in sorted order.
    expect(published.rows.map((r) => r.t)).toEqual([
      'jobs.sos_alerts',
      'ordering.calls',
      'ordering.order_messages',
      'ordering.orders',
    ]);
  });
});
