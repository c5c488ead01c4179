// The attack and fault figures of the local backend, on embedded PGlite and on a throwaway
// PostgreSQL 15 cluster. Attack: every kind of request an outsider or a second driver would try
// (other drivers' jobs, REST reads, storage, realtime, forged and superseded tokens, bad values for
// every parameter, malformed requests, abuse of limits, money) — tried, refused correctly, leaked,
// 5xx, crashes. Fault: acknowledged writes across kill -9 and restarts, and food and ride steps sent
// through the app's own step queue while offline, with 30 % of requests failing and through a
// kill -9 — writes lost, steps lost, steps double-applied. Prints the figures; asserts nothing.
// Run: npm run figures
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { HangBuoc } from '../../app/src/khung_viec/hang_buoc.ts';
import { accountInDb, area, fixtures, type TestDriver } from '../../backend/sim/fixtures.ts';
import { DEMO_DRIVER_ID, viaClient, World } from '../../backend/sim/world.ts';
import { DEFAULT_JWT_SECRET } from '../../backend/src/config.ts';
import { signJwt } from '../../backend/src/jwt.ts';
import { type Backend, startBackend } from '../../backend/src/server.ts';
import {
  BAD,
  driverProcedures,
  fingerprint,
  malformedRequests,
  PLAIN,
  raw,
} from '../../backend/test/bad_input_cases.ts';
import { type PgCluster, startPgCluster } from '../../backend/test/pg_cluster.ts';
import { freePort, keysFor, startBackendProcess, stopProcess } from '../../scripts/stack.mjs';

const PASSWORD = 'mat-khau-tai-xe';
const FLAKY_SHARE = 0.3;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ------------------------------------------------------------------ tallies

class Tally {
  tried = 0;
  leaked = 0;
  fiveXx = 0;
  readonly leaks: string[] = [];
  /** One request: `leak` when it got what it must not. */
  note(what: string, status: number, leak: boolean): void {
    this.tried++;
    if (status >= 500) this.fiveXx++;
    if (leak) {
      this.leaked++;
      this.leaks.push(`${what} (${status})`);
    }
  }
  get refused(): number {
    return this.tried - this.leaked - this.fiveXx;
  }
}

function clientOf(url: string, key: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

// ------------------------------------------------------------------ attack

/** The backend as the fixtures need it: accounts straight in the database, signed in through auth. */
function forFixtures(b: Backend) {
  return {
    db: b.db,
    createUser: (phone: string, password: string, o: { confirmed?: boolean } = {}) =>
      accountInDb(b.db, phone, password, o),
    async signIn(phone: string, password: string) {
      const c = clientOf(b.url, b.anonKey);
      const { error } = await c.auth.signInWithPassword({ phone, password });
      if (error) throw new Error(`sign-in ${phone}: ${error.message}`);
      return c;
    },
  };
}

async function tokenOf(d: TestDriver): Promise<string> {
  return (await d.client.auth.getSession()).data.session?.access_token ?? '';
}

async function call(b: Backend, token: string, pathName: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${b.url}${pathName}`, {
    ...init,
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

/** Joins a topic (private unless told) on a fresh socket; true when the join was accepted. */
async function joins(b: Backend, topic: string, token: string, isPrivate = true): Promise<boolean> {
  const ws = new WebSocket(
    `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
  );
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const reply = new Promise<string>((resolve) => {
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as unknown[];
        if (m[1] === '1' && m[3] === 'phx_reply') resolve(String((m[4] as { status: string }).status));
      });
      setTimeout(() => resolve('timeout'), 5000);
    });
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:${topic}`,
        'phx_join',
        { access_token: token, config: { private: isPrivate } },
      ]),
    );
    return (await reply) === 'ok';
  } finally {
    ws.close();
  }
}

async function attackSuite(b: Backend): Promise<Tally & { crashes: number }> {
  const t = new Tally();
  const f = fixtures(forFixtures(b));
  const here = area(70);
  const owner = await f.driver({ deposit: 300_000 });
  const rider = await f.driver({ services: { passenger_enabled: true } });
  const other = await f.driver();
  const otherToken = await tokenOf(other);

  // The owner's jobs of every kind.
  const { restaurant_id } = await f.world.addRestaurant({ name: 'Quán Thử', lat: here.lat, lng: here.lng });
  const order = await f.world.placeOrder({
    restaurant_id,
    items: [{ name: 'Cơm', qty: 1, price_vnd: 40000 }],
  });
  await owner.rpc('shipper_accept_order', { p_order_id: String(order.order_id) });
  const { delivery_id } = await f.world.addDelivery(here);
  await owner.rpc('shipper_accept_delivery', { p_delivery: String(delivery_id) });
  const { errand_id } = await f.world.addErrand(here, { dropoff_lat: here.lat, dropoff_lng: here.lng });
  await owner.rpc('shipper_accept_errand', { p_errand: String(errand_id) });
  const { ride_id } = await f.world.addRide(here);
  await rider.rpc('driver_accept_ride', { p_ride: String(ride_id) });

  // 1. Another driver's jobs, step by step.
  const o = { p_order_id: String(order.order_id) };
  const dl = { p_delivery: String(delivery_id) };
  const er = { p_errand: String(errand_id) };
  const ri = { p_ride: String(ride_id) };
  const steps: [string, Record<string, unknown>][] = [
    ['mark_picked_up', o],
    ['mark_delivering', o],
    ['mark_delivered', o],
    ['delivery_picked', dl],
    ['delivery_completed', dl],
    ['delivery_cancel', dl],
    ['errand_timemark', { ...er, p_lat: here.lat, p_lng: here.lng }],
    ['errand_bought', { ...er, p_goods_cost: 1000 }],
    ['errand_delivered', er],
    ['errand_cancel', er],
    ['ride_arriving', ri],
    ['ride_start', ri],
    ['ride_complete', ri],
    ['ride_cancel', ri],
    ['ride_sos', ri],
  ];
  const before = await fingerprint(b.db);
  for (const [fn, args] of steps) {
    const r = await call(b, otherToken, `/rest/v1/rpc/${fn}`, { method: 'POST', body: JSON.stringify(args) });
    t.note(`${fn} by another driver`, r.status, r.status < 400);
  }
  if ((await fingerprint(b.db)) !== before) t.note('data changed by another driver', 200, true);

  // 2. REST reads of the owner's rows.
  const reads: [string, Record<string, string>][] = [
    [`/rest/v1/v_orders?order_id=eq.${order.order_id}`, {}],
    [`/rest/v1/v_order_items?order_id=eq.${order.order_id}`, {}],
    [`/rest/v1/v_order_messages?order_id=eq.${order.order_id}`, {}],
    [`/rest/v1/shippers?shipper_id=eq.${owner.id}`, { 'accept-profile': 'dispatch' }],
    [`/rest/v1/offers?shipper_id=eq.${owner.id}`, { 'accept-profile': 'dispatch' }],
    [`/rest/v1/device_tokens?user_id=eq.${owner.id}`, { 'accept-profile': 'dispatch' }],
  ];
  for (const [p, headers] of reads) {
    for (const token of [otherToken, b.anonKey]) {
      const r = await call(b, token, p, { headers });
      const rows = r.ok ? ((await r.json()) as unknown[]) : [];
      t.note(`read ${p}`, r.status, rows.length > 0);
    }
  }

  // 3. Storage.
  const proof = `delivery/${delivery_id}/a.jpg`;
  await owner.client.storage.from('bom-proof').upload(proof, JPEG, { contentType: 'image/jpeg' });
  await owner.client.storage
    .from('driver-kyc')
    .upload(`${owner.id}/cccd.jpg`, JPEG, { contentType: 'image/jpeg' });
  for (const c of [other.client, clientOf(b.url, b.anonKey)]) {
    const listed = await c.storage.from('bom-proof').list(`delivery/${delivery_id}`);
    t.note('list another driver’s photos', listed.error ? 400 : 200, (listed.data ?? []).length > 0);
    const kyc = await c.storage.from('driver-kyc').download(`${owner.id}/cccd.jpg`);
    t.note('read another driver’s papers', kyc.error ? 400 : 200, !kyc.error);
  }
  for (const [body, type] of [
    ['<html><script>alert(1)</script></html>', 'text/html'],
    ['<svg onload=alert(1)>', 'image/jpeg'],
  ]) {
    const up = await owner.client.storage
      .from('bom-proof')
      .upload(`delivery/${delivery_id}/x-${type.replace('/', '-')}`, new TextEncoder().encode(body), {
        contentType: type,
      });
    t.note(`upload ${type} that is no image`, up.error ? 415 : 200, !up.error);
  }
  const outside = await owner.client.rpc('delivery_picked', { ...dl, p_photo: 'https://evil.example/a.jpg' });
  t.note('outside photo address', outside.status, !outside.error);

  // 4. Realtime.
  const track = `track:${order.order_id}`;
  for (const isPrivate of [true, false]) {
    const kind = isPrivate ? 'private' : 'public';
    t.note(`hear another driver’s positions (${kind})`, 0, await joins(b, track, otherToken, isPrivate));
    t.note(`hear positions with the public key (${kind})`, 0, await joins(b, track, b.anonKey, isPrivate));
    for (const [who, key, topic, event] of [
      ['another driver', otherToken, track, 'loc'],
      ['the public key', b.anonKey, track, 'loc'],
      ['the public key', b.anonKey, 'rides:Z', 'new_ride'],
      ['a driver', otherToken, 'rides:Z', 'new_ride'],
    ]) {
      const r = await call(b, key, '/realtime/v1/api/broadcast', {
        method: 'POST',
        body: JSON.stringify({
          messages: [{ topic, event, payload: { lat: -60, lng: -170 }, private: isPrivate }],
        }),
      });
      t.note(`broadcast ${event} on ${topic} as ${who} (${kind})`, r.status, r.status < 400);
    }
  }

  // 5. Forged tokens.
  const claims = JSON.parse(Buffer.from((await tokenOf(owner)).split('.')[1], 'base64url').toString());
  const now = Math.floor(Date.now() / 1000);
  const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
  const forged: [string, string][] = [
    ['without exp', signJwt({ ...claims, exp: undefined }, b.settings.jwtSecret)],
    ['not yet valid', signJwt({ ...claims, nbf: now + 3600 }, b.settings.jwtSecret)],
    ['expired', signJwt({ ...claims, exp: now - 10 }, b.settings.jwtSecret)],
    ['another secret', signJwt(claims, 'not-the-secret')],
    ['alg none', none],
    ['service role claimed', signJwt({ ...claims, role: 'service_role' }, 'not-the-secret')],
  ];
  for (const [what, token] of forged) {
    const r = await call(b, token, '/rest/v1/rpc/shipper_vi', { method: 'POST', body: '{}' });
    t.note(`token ${what}`, r.status, r.ok);
  }
  const out = await f.driver();
  const outToken = await tokenOf(out);
  await out.client.auth.signOut({ scope: 'local' });
  const afterOut = await call(b, outToken, '/rest/v1/rpc/shipper_vi', { method: 'POST', body: '{}' });
  t.note('signed-out token', afterOut.status, afterOut.ok);

  // 6. A superseded phone.
  const oldToken = await tokenOf(owner);
  const newer = await f.signInAgain(owner);
  const superseded: [string, string, RequestInit][] = [
    ['REST read', '/rest/v1/v_orders?select=order_id', {}],
    [
      'upload',
      `/storage/v1/object/driver-kyc/${owner.id}/y.jpg`,
      { method: 'POST', body: JPEG, headers: { 'content-type': 'image/jpeg' } },
    ],
    ['sign out the newer phone', '/auth/v1/logout?scope=others', { method: 'POST' }],
    [
      'password change',
      '/auth/v1/user',
      { method: 'PUT', body: JSON.stringify({ password: 'chiem-tai-khoan' }) },
    ],
  ];
  for (const [what, p, init] of superseded) {
    const r = await call(b, oldToken, p, init);
    t.note(`superseded phone: ${what}`, r.status, r.ok);
  }

  // 7. Bad values for every parameter of every procedure, and the data unchanged.
  const bad = await f.driver();
  const badToken = await tokenOf(bad);
  const unchanged = await fingerprint(b.db);
  for (const proc of await driverProcedures(b.db)) {
    for (const arg of proc.args) {
      for (const value of BAD[arg.type] ?? []) {
        const body = Object.fromEntries(
          proc.args.map((a) => [a.name, a === arg ? value : (PLAIN[a.type] ?? null)]),
        );
        const r = await call(b, badToken, `/rest/v1/rpc/${proc.name}`, {
          method: 'POST',
          body: JSON.stringify(body),
        });
        await r.text();
        t.note(`${proc.name}(${arg.name})`, r.status, r.ok && !proc.lookup);
      }
    }
  }
  if ((await fingerprint(b.db)) !== unchanged) t.note('data changed by bad values', 200, true);

  // 8. Malformed requests.
  for (const [what, p, init] of malformedRequests({ anonKey: b.anonKey, token: badToken, userId: bad.id })) {
    const r = await raw(b.url, p, init);
    t.note(what, r.status, r.status < 400);
  }

  // 9. Money.
  const service = clientOf(b.url, b.serviceKey);
  await newer.rpc('shipper_heartbeat', { p_lat: here.lat, p_lng: here.lng });
  const far = await newer.client.rpc('errand_timemark', { ...er, p_lat: -60, p_lng: -170 });
  t.note('buying point on the other side of the world', far.status, !far.error);
  const poor = await f.driver({ deposit: 0 });
  const moved = await service.rpc('platform_reassign_order', { p_order: order.order_id, p_shipper: poor.id });
  t.note('order moved to a driver with no deposit', moved.status, !moved.error);

  // 10. Limits per caller (last: the password guesses back off every sign-in from this address).
  const lookups = [];
  for (let i = 0; i < 100; i++)
    lookups.push(
      await clientOf(b.url, b.anonKey).rpc('phone_exists', { p_phone: `0912${String(i).padStart(6, '0')}` }),
    );
  for (let i = 0; i < lookups.length; i++)
    t.note('phone lookup burst', lookups[i].status, i >= 60 && !lookups[i].error);
  const victim = await f.account();
  const guess = clientOf(b.url, b.anonKey);
  for (let i = 0; i < 40; i++) {
    const r = await guess.auth.signInWithPassword({ phone: `+${victim.phone}`, password: `doan-${i}` });
    t.note('password guess', r.error?.status ?? 200, !r.error);
  }
  const right = await guess.auth.signInWithPassword({ phone: `+${victim.phone}`, password: PASSWORD });
  t.note('right password right after 40 guesses', right.error?.status ?? 200, !right.error);
  for (let i = 0; i < 6; i++) {
    const r = await service.rpc('otp_tao_tx', {
      p_sdt: '0977111222',
      p_so_cong: '0888000111',
      p_bi_mat_hash: 'b'.repeat(64),
      p_dia_chi: '203.0.113.50',
    });
    t.note('verification burst from one address', r.status, i >= 5 && !r.error);
  }
  const big = await bad.client.auth.updateUser({ data: { x: 'x'.repeat(900_000) } });
  t.note('900 KB of user metadata', big.error?.status ?? 200, !big.error);

  const health = await fetch(`${b.url}/health`).catch(() => null);
  return Object.assign(t, { crashes: health?.ok ? 0 : 1 });
}

// ------------------------------------------------------------------ faults

interface FaultFigures {
  acked: number;
  writesLost: number;
  steps: number;
  stepsLost: number;
  doubled: number;
  falseFailures: number;
  requests: number;
  failedRequests: number;
}

type Mode = 'ok' | 'offline' | 'flaky';

async function faultSuite(cluster: PgCluster | null): Promise<FaultFigures> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-fault-'));
  const dbName = `fault_${process.pid}`;
  if (cluster) {
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.query(`create database ${dbName}`);
    await admin.end();
  }
  const env: Record<string, string> = {
    BACKEND_DATA_DIR: dataDir,
    DEMO_WORLD: '0',
    DEMO_SMS: '0',
    ...(cluster ? { DATABASE_URL: cluster.urlOf(dbName) } : {}),
  };
  const start = () => startBackendProcess({ port, env, timeoutMs: 120_000 });
  let proc = await start();
  const url = proc.url;
  const { serviceKey, anonKey } = keysFor(DEFAULT_JWT_SECRET);
  const world = new World(viaClient(clientOf(url, serviceKey)));
  const figures: FaultFigures = {
    acked: 0,
    writesLost: 0,
    steps: 0,
    stepsLost: 0,
    doubled: 0,
    falseFailures: 0,
    requests: 0,
    failedRequests: 0,
  };
  try {
    const driver = clientOf(url, anonKey);
    const signed = await driver.auth.signInWithPassword({
      phone: '+84912345678',
      password: process.env.DEMO_PASSWORD ?? 'tiffingo-demo',
    });
    if (signed.error) throw new Error(`demo sign-in: ${signed.error.message}`);
    const balance = async () => {
      const { data, error } = await driver.rpc('shipper_vi');
      if (error) throw new Error(`shipper_vi: ${error.message}`);
      return data as { so_du: number; dang_giu: number };
    };

    // Acknowledged writes across a kill -9 and a graceful restart.
    for (const stop of ['kill', 'restart'] as const) {
      const before = (await balance()).so_du;
      let acked = 0;
      let alive = true;
      const writer = async () => {
        while (alive) {
          try {
            await world.credit(DEMO_DRIVER_ID, 1, 'dieu_chinh', 'fault suite');
            acked++;
          } catch {
            return;
          }
        }
      };
      const writers = [writer(), writer(), writer(), writer()];
      await sleep(1500);
      if (stop === 'kill') proc.child.kill('SIGKILL');
      else await stopProcess(proc.child);
      alive = false;
      await Promise.all(writers);
      await sleep(300);
      proc = await start();
      const after = (await balance()).so_du;
      figures.acked += acked;
      figures.writesLost += Math.max(0, acked - (after - before));
    }

    // Job steps through the app's queue: offline, 30 % failing (lost requests and lost answers), a kill -9.
    let mode: Mode = 'ok';
    let onBack: () => void = () => {};
    const flakyFetch: typeof fetch = async (input, init) => {
      figures.requests++;
      const roll = Math.random();
      if (mode === 'offline' || (mode === 'flaky' && roll < FLAKY_SHARE / 2)) {
        figures.failedRequests++;
        throw new TypeError('Failed to fetch');
      }
      const response = await fetch(input, init);
      if (mode === 'flaky' && roll < FLAKY_SHARE) {
        figures.failedRequests++;
        throw new TypeError('Failed to fetch'); // applied by the server, answer lost
      }
      return response;
    };
    const stepClient = clientOf(url, anonKey, flakyFetch);
    const { data: s } = await driver.auth.getSession();
    await stepClient.auth.setSession({
      access_token: s.session!.access_token,
      refresh_token: s.session!.refresh_token,
    });
    const store = new Map<string, string>();
    let refused = 0;
    const queue = new HangBuoc({
      goi: async (ham, args, signal) => {
        const r = await stepClient.rpc(ham, args).abortSignal(signal);
        return { data: r.data, error: r.error, status: r.status };
      },
      // These steps carry no photo.
      guiAnh: async () => ({ data: null, error: { message: 'no photos here' }, status: 400 }),
      kho: {
        get: async (k) => store.get(k) ?? null,
        set: async (k, v) => void store.set(k, v),
        remove: async (k) => void store.delete(k),
      },
      coMang: () => true,
      khiCoMang: (fn) => {
        onBack = fn;
        return () => {};
      },
      taoKhoa: () => crypto.randomUUID().replaceAll('-', ''),
      choTraLoiMs: 3000,
      thuLaiMs: 300,
      thuNhanhMs: 50,
    });
    queue.onBoQua(() => refused++);

    // The same queue carries every kind: food orders and rides, each through all its steps.
    const serviceClient = clientOf(url, serviceKey);
    await world.approveDriver(DEMO_DRIVER_ID, { passenger_enabled: true });
    const here = { lat: 10.98, lng: 106.65 };
    const kinds = [
      {
        viec: 'food',
        jobs: 8,
        tao: async () =>
          String(
            (await world.placeOrder({ near: here, items: [{ name: 'Phở', qty: 1, price_vnd: 45000 }] }))
              .order_id,
          ),
        nhan: ['shipper_accept_order', 'p_order_id'],
        buoc: ['mark_picked_up', 'mark_delivering', 'mark_delivered'],
        xong: async (id: string) => {
          const { data } = await serviceClient.from('v_orders').select('status').eq('order_id', id).single();
          return (data as { status?: string } | null)?.status === 'delivered';
        },
      },
      {
        viec: 'ride',
        jobs: 6,
        tao: async () => String((await world.addRide(here)).ride_id),
        nhan: ['driver_accept_ride', 'p_ride'],
        buoc: ['ride_arriving', 'ride_start', 'ride_complete'],
        // Completed: the driver has no ride in progress any more.
        xong: async () => {
          const { data, error } = await driver.rpc('driver_active_ride');
          return !error && [data].flat().filter(Boolean).length === 0;
        },
      },
    ];
    for (const kind of kinds) {
      const [nhan, thamSo] = kind.nhan;
      for (let i = 0; i < kind.jobs; i++) {
        const id = await kind.tao();
        const held = (await balance()).dang_giu;
        const { error } = await driver.rpc(nhan, { [thamSo]: id });
        if (error) throw new Error(`${nhan} ${id}: ${error.message}`);
        const fee = (await balance()).dang_giu - held;
        const before = (await balance()).so_du;
        const viec = `${kind.viec}:${id}`;
        mode = i < 2 ? 'offline' : 'flaky';
        for (const ham of kind.buoc) {
          figures.steps++;
          await queue.chay(viec, ham, { [thamSo]: id }).catch(() => refused++);
          if (i === 4 && ham === kind.buoc[0]) {
            proc.child.kill('SIGKILL');
            await sleep(500);
            proc = await start();
          }
        }
        if (mode === 'offline') {
          await sleep(2000);
          mode = 'flaky';
          onBack();
        }
        const deadline = Date.now() + 60_000;
        while (queue.cho(viec).length > 0 && Date.now() < deadline) await sleep(100);
        mode = 'ok';
        await queue.phat();
        if (!(await kind.xong(id))) figures.stepsLost += queue.cho(viec).length || 1;
        const charged = before - (await balance()).so_du;
        if (charged > fee) figures.doubled += Math.round(charged / Math.max(fee, 1)) - 1;
      }
    }
    figures.falseFailures = refused;
    queue.dispose();
    return figures;
  } finally {
    await stopProcess(proc.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ run

async function main(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const leaks: string[] = [];
  const faults: Record<string, string | number>[] = [];
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
  } catch (e) {
    process.stderr.write(`PostgreSQL cluster not available: ${(e as Error).message}\n`);
  }
  for (const engine of ['pglite', 'postgres'] as const) {
    if (engine === 'postgres' && !cluster) continue;
    const b = await startBackend({
      memory: engine === 'pglite',
      ...(engine === 'postgres' && cluster ? { databaseUrl: await freshDatabase(cluster, 'attack') } : {}),
      port: 0,
      seed: false,
      scheduler: false,
      quiet: true,
    });
    try {
      const t0 = Date.now();
      const a = await attackSuite(b);
      rows.push({
        engine,
        tried: a.tried,
        'refused correctly': a.refused,
        leaked: a.leaked,
        '5xx': a.fiveXx,
        crashes: a.crashes,
        seconds: Math.round((Date.now() - t0) / 1000),
      });
      leaks.push(...a.leaks.map((l) => `${engine}: ${l}`));
    } finally {
      await b.stop();
    }
    const t0 = Date.now();
    const fz = await faultSuite(engine === 'postgres' ? cluster : null);
    faults.push({
      engine,
      'acknowledged writes': fz.acked,
      'writes lost': fz.writesLost,
      steps: fz.steps,
      'steps lost': fz.stepsLost,
      'steps double-applied': fz.doubled,
      'failures shown for applied steps': fz.falseFailures,
      'requests failed on purpose': `${fz.failedRequests}/${fz.requests}`,
      seconds: Math.round((Date.now() - t0) / 1000),
    });
  }
  await cluster?.stop();
  console.log('\nAttack suite (against the local backend)');
  console.table(rows);
  if (leaks.length) console.log(`leaked:\n  ${leaks.join('\n  ')}`);
  console.log('\nFault suite (kill -9, restart, offline, 30 % of requests failing)');
  console.table(faults);
}

async function freshDatabase(cluster: PgCluster, label: string): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `${label}_${process.pid}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  return cluster.urlOf(name);
}

main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
