// `npm run bench:city`: the platform's procedures at city scale on a throwaway PostgreSQL 15 cluster.
// Seeds a city (10,000 drivers online with positions, 10,000 open parcels, errands and rides each,
// 100,000 past food orders with their earnings, 1,000 food orders waiting for dispatch), then times
// each feed procedure, one dispatch round, the heartbeat and 30 days of earnings as drivers call
// them, and prints the plans of their statements (auto_explain of the nested statements).
// Prints figures; asserts nothing.
//
//   npx tsx bench/city.ts [--backend-dir DIR]     (DIR: another copy of backend/ to compare)
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import type { Db } from '../src/db.ts';
import { startPgCluster } from '../test/pg_cluster.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const i = process.argv.indexOf('--backend-dir');
/**
 * A position above 0 means the flag was given, since argv[0] is the Node executable. A relative
 * directory is resolved against the current working directory.
 */
const BACKEND_DIR = path.resolve(i > 0 ? process.argv[i + 1] : path.join(HERE, '..'));
/**
 * Timed calls for each procedure, each as a freshly drawn driver.
 */
const CALLS = 300;

// The city: about 33 km × 33 km around the centre.
const CITY = { lat: 10.78, lng: 106.7, half: 0.15 };
/**
 * Returns SQL text, not a number: random() runs in the database once per row, so rows spread
 * evenly. With half = 0.15 the latitude falls between 10.63 and 10.93. The column alias keeps the
 * selected expressions distinct.
 */
const lat = (col: string) => `${CITY.lat} + (random() - 0.5) * ${2 * CITY.half} as ${col}`;
const lng = (col: string) => `${CITY.lng} + (random() - 0.5) * ${2 * CITY.half} as ${col}`;

/**
 * Sent as one string without parameters, so PostgreSQL runs it as a single transaction and now()
 * is the same moment throughout. Order matters: wallet entries read the shippers, and earnings and
 * offers read the past orders, before the waiting orders are added. The replica setting also turns
 * off foreign key checks, so the ids computed with modulo must stay within the seeded ranges. The
 * closing analyze gives the planner statistics; without it the plans would not reflect these row
 * counts.
 */
const SEED = `
set session_replication_role = replica;  -- no change capture or referral triggers while seeding
insert into auth.users (id, phone, phone_confirmed_at)
  select ('00000000-0000-4000-9000-' || lpad(g::text, 12, '0'))::uuid, '8490' || lpad(g::text, 7, '0'), now()
  from generate_series(1, 10000) g;
insert into auth.sessions (id, user_id, created_at)
  select ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid,
         ('00000000-0000-4000-9000-' || lpad(g::text, 12, '0'))::uuid, now() - interval '1 hour'
  from generate_series(1, 10000) g;
insert into dispatch.shippers (shipper_id, phone, full_name, is_online, online_since, last_lat, last_lng,
    last_pos_at, last_seen_at, kyc_status, kyc_approved_at, passenger_enabled, car_enabled)
  select ('00000000-0000-4000-9000-' || lpad(g::text, 12, '0'))::uuid, '8490' || lpad(g::text, 7, '0'),
         'Tài xế ' || g, true, now() - interval '1 hour', ${lat('la')}, ${lng('ln')}, now(), now(),
         'approved', now(), true, g % 3 = 0
  from generate_series(1, 10000) g;
insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
  select shipper_id, 'nap', 'nap', 300000, 'city seed' from dispatch.shippers;
insert into ordering.restaurants (name, address, lat, lng)
  select 'Quán ' || g, 'Số ' || g || ' đường Thành Phố', ${lat('la')}, ${lng('ln')} from generate_series(1, 2000) g;
insert into ordering.customers (name, phone, address, lat, lng)
  select 'Khách ' || g, '0909' || lpad(g::text, 6, '0'), 'Nhà ' || g, ${lat('la')}, ${lng('ln')}
  from generate_series(1, 5000) g;
insert into jobs.rides (customer_id, ride_type, pickup_addr, pickup_lat, pickup_lng, dropoff_addr, dropoff_lat,
    dropoff_lng, distance_m, fare_vnd, status)
  select 1 + g % 5000, (array['bike', 'bike', 'car', 'car6'])[1 + g % 4], 'Đón ' || g, ${lat('a')}, ${lng('b')},
         'Đến ' || g, ${lat('c')}, ${lng('d')}, 4000, 35000, 'open'
  from generate_series(1, 10000) g;
insert into jobs.deliveries (customer_id, item_desc, pickup_addr, pickup_lat, pickup_lng, dropoff_addr,
    dropoff_lat, dropoff_lng, distance_m, ship_fee_vnd, status)
  select 1 + g % 5000, 'Gói ' || g, 'Lấy ' || g, ${lat('a')}, ${lng('b')}, 'Giao ' || g, ${lat('c')}, ${lng('d')},
         5000, 25000, 'open'
  from generate_series(1, 10000) g;
insert into jobs.errands (customer_id, items, pickup_hint, dropoff_addr, dropoff_lat, dropoff_lng, budget_vnd,
    ship_fee_vnd, status)
  select 1 + g % 5000, 'Mua ' || g, 'Chợ gần nhất', 'Giao ' || g, ${lat('c')}, ${lng('d')}, 200000, 20000, 'open'
  from generate_series(1, 10000) g;
-- past orders: nine in ten delivered (with the driver's earnings), the rest cancelled; 90 days
insert into ordering.orders (restaurant_id, customer_id, customer_address, customer_lat, customer_lng, status,
    shipper_id, placed_at, assigned_at, delivered_at, cancelled_at, food_total_vnd, food_base_vnd, ship_fee_vnd)
  select 1 + g % 2000, 1 + g % 5000, 'Nhà khách', ${lat('a')}, ${lng('b')},
         case when g % 10 = 0 then 'cancelled' else 'delivered' end,
         ('00000000-0000-4000-9000-' || lpad((1 + g % 10000)::text, 12, '0'))::uuid,
         t, t + interval '3 minutes', case when g % 10 <> 0 then t + interval '35 minutes' end,
         case when g % 10 = 0 then t + interval '5 minutes' end, 120000, 100000, 18000
  from generate_series(1, 100000) g
  cross join lateral (select now() - (g % 90) * interval '1 day' - (g % 600) * interval '1 minute' as t) x;
insert into wallet.viec_xong (shipper_id, job_kind, job_id, xong_luc, gop_vnd, chi_vnd, phi_vnd, thuc_nhan_vnd)
  select shipper_id, 'food', order_id, delivered_at, 138000, 100000, 4000, 34000
  from ordering.orders where status = 'delivered';
insert into dispatch.offers (order_id, shipper_id, is_stack, dist_m, status, expires_at, answered_at)
  select order_id, shipper_id, false, 1500, 'accepted', assigned_at + interval '20 seconds', assigned_at
  from ordering.orders where shipper_id is not null;
-- waiting for a driver now
insert into ordering.orders (restaurant_id, customer_id, customer_address, customer_lat, customer_lng,
    placed_at, food_total_vnd, food_base_vnd, ship_fee_vnd)
  select 1 + (g * 7) % 2000, 1 + g % 5000, 'Nhà khách', ${lat('a')}, ${lng('b')},
         now() - (g % 600) * interval '1 second', 120000, 100000, 18000
  from generate_series(1, 1000) g;
set session_replication_role = origin;
analyze;`;

/**
 * Must build the same text as the lpad expressions in SEED: driver 42 is
 * 00000000-0000-4000-9000-000000000042.
 */
const driverId = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;
/**
 * Differs from the driver's id in the fourth group, a000 instead of 9000, and must match the rows
 * seeded in auth.sessions.
 */
const sessionId = (n: number) => `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`;
/**
 * Stands in for the token: the JSON that asDriver stores in request.jwt.claims, with a session id
 * that exists in the database.
 */
const claims = (n: number) =>
  JSON.stringify({ sub: driverId(n), role: 'authenticated', session_id: sessionId(n), aud: 'authenticated' });

/**
 * Expects ascending input. With 300 values, p50 reads index 150 and p95 index 285; the cap keeps p
 * = 100 inside the array. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The plans auto_explain sends back, shortened to their shape: nodes, indexes and conditions, no costs. */
function shapes(messages: string[]): string[] {
  // Holds the plan bodies already printed. Two statements with the same plan shape appear once,
  // under the text of the first.
  const seen = new Set<string>();
  const out: string[] = [];
  // Detail lines that are dropped, mostly counters that change from run to run and would make
  // equal plans look different.
  const noise =
    /^\s*(Rows Removed|Heap Blocks|Sort Method|Cache Key|Cache Mode|Hits:|Buckets|Recheck Cond|Heap Fetches|Output)/;
  for (const m of messages) {
    const lines = m.split('\n');
    // Gives -1 for a notice that is no auto_explain output; such messages are skipped below.
    const at = lines.findIndex((l) => l.startsWith('Query Text:'));
    // The query's own lines come first; the plan starts at its first node (the one with costs).
    const from = lines.findIndex((l, n) => n > at && /\(cost=|\(actual/.test(l));
    if (at < 0 || from < 0) continue;
    const text = lines.slice(at, from).join(' ').replace('Query Text: ', '').replace(/\s+/g, ' ').trim();
    // A line such as "Seq Scan on t (cost=0.00..1.00 rows=1 width=4) (actual rows=1 loops=1)"
    // becomes "Seq Scan on t". Leading spaces stay, because the indentation shows which node feeds
    // which.
    const plan = lines
      .slice(from)
      .filter((l) => l.trim() !== '' && !noise.test(l))
      .map((l) =>
        l
          .replace(/\s*\(cost=[^)]*\)/, '')
          .replace(/\s*\(actual[^)]*\)/, '')
          .replace(/\s+$/, ''),
      );
    // Plans that read no table (a helper's own `select expr`) say nothing about the data.
    if (!plan.some((l) => /Scan/.test(l))) continue;
    // Lines are cut at 150 characters before the duplicate check, so plans that differ only beyond
    // that point count as the same.
    const body = plan.map((l) => `      ${l.length > 150 ? `${l.slice(0, 150)}…` : l}`).join('\n');
    if (seen.has(body)) continue;
    seen.add(body);
    out.push(`    ${text.slice(0, 110)}${text.length > 110 ? '…' : ''}\n${body}`);
  }
  return out;
}

/**
 * Migrates and seeds a fresh cluster, times each procedure as random drivers and then the dispatch
 * rounds, and prints at the end. Everything after the migrations runs on one connection, because
 * the role, the claims and the auto_explain settings belong to the session and would not follow a
 * query to another connection.
 */
async function main(): Promise<void> {
  // Loaded at run time because the directory is known only from the command line. The file URL is
  // needed since a plain absolute path is not a valid import specifier on every platform. The
  // cluster helper still comes from this copy.
  const { runMigrations } = (await import(
    pathToFileURL(path.join(BACKEND_DIR, 'src', 'migrate.ts')).href
  )) as {
    runMigrations: (db: Db, dir: string) => Promise<unknown>;
  };
  const { openDb } = (await import(pathToFileURL(path.join(BACKEND_DIR, 'src', 'db.ts')).href)) as {
    openDb: (o: { databaseUrl: string }) => Promise<Db>;
  };
  // Started before the try, so the finally block has a cluster to stop.
  const cluster = await startPgCluster();
  try {
    const db = await openDb({ databaseUrl: cluster.adminUrl });
    await runMigrations(db, path.join(BACKEND_DIR, 'supabase', 'migrations'));
    await db.close();
    const c = new pg.Client({ connectionString: cluster.adminUrl });
    // A client that emits 'error' without a listener would end the process with an uncaught
    // exception, for instance when the server goes away first.
    c.on('error', (e) => process.stderr.write(`database connection: ${e.message}\n`));
    await c.connect();
    const t0 = performance.now();
    await c.query(SEED);
    console.log(`City seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s (${BACKEND_DIR}):`);
    // Counted from the tables rather than assumed, so the printed line shows what the seed really
    // produced.
    const counts = await c.query(`select
      (select count(*) from dispatch.shippers where is_online) as drivers_online,
      (select count(*) from jobs.rides where status = 'open') as open_rides,
      (select count(*) from jobs.deliveries where status = 'open') as open_parcels,
      (select count(*) from jobs.errands where status = 'open') as open_errands,
      (select count(*) from ordering.orders where status <> 'pending') as past_orders,
      (select count(*) from ordering.orders where status = 'pending') as waiting_orders`);
    console.log(
      `  ${Object.entries(counts.rows[0])
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );

    const notices: string[] = [];
    // Plans arrive as notices on this connection. The listener keeps collecting, and explainNext
    // empties the array before the call it wants to see.
    c.on('notice', (n) => notices.push(n.message ?? ''));
    // Runs fn once with auto_explain reporting to this client and returns the shortened plans. The
    // role is reset first because loading the module and changing its settings need the
    // connection's own rights, then set again so that fn is planned as that role. Afterwards the
    // threshold goes back to -1, which turns the logging off, so the next timed calls do not pay
    // for it.
    const explainNext = async (role: string | null, fn: () => Promise<unknown>) => {
      await c.query(`reset role; load 'auto_explain'; set auto_explain.log_min_duration = 0;
        set auto_explain.log_nested_statements = on; set auto_explain.log_analyze = on;
        set auto_explain.log_timing = off; set auto_explain.log_triggers = off; set client_min_messages = log`);
      if (role) await c.query(`set role ${role}`);
      // Emptied in place, since the listener holds this same array.
      notices.length = 0;
      await fn();
      await c.query('reset role; set auto_explain.log_min_duration = -1; set client_min_messages = notice');
      if (role) await c.query(`set role ${role}`);
      return shapes(notices);
    };
    // The false makes the setting last for the session instead of ending with the statement's own
    // transaction, so the next query still sees this driver.
    const asDriver = (n: number) =>
      c.query("select set_config('request.jwt.claims', $1, false)", [claims(n)]);
    // Reads the position afresh on each call, so the arguments follow what is stored for the
    // driver at that moment.
    const at = async (n: number) =>
      (
        await c.query(
          'select last_lat as lat, last_lng as lng from dispatch.shippers where shipper_id = $1',
          [driverId(n)],
        )
      ).rows[0] as { lat: number; lng: number };

    // args receives the driver's number and current position and returns the values for $1, $2 in
    // sql, or an empty list when the procedure takes none.
    type Case = {
      name: string;
      sql: string;
      args: (n: number, p: { lat: number; lng: number }) => unknown[];
    };
    // The cast to text makes the answer arrive as a plain string, so the client parses no JSON
    // inside the timed part and the length can be measured directly.
    const cases: Case[] = [
      { name: 'open_orders', sql: 'select public.open_orders()::text', args: () => [] },
      { name: 'open_rides', sql: 'select public.open_rides($1, $2)::text', args: (_, p) => [p.lat, p.lng] },
      {
        name: 'open_errands',
        sql: 'select public.open_errands($1, $2)::text',
        args: (_, p) => [p.lat, p.lng],
      },
      {
        name: 'open_deliveries',
        sql: 'select public.open_deliveries($1, $2)::text',
        args: (_, p) => [p.lat, p.lng],
      },
      {
        name: 'shipper_heartbeat',
        sql: 'select public.shipper_heartbeat($1, $2)',
        // 0.0001 degrees of latitude is about 11 m, so the heartbeat reports a position that
        // differs from the stored one.
        args: (_, p) => [p.lat + 0.0001, p.lng],
      },
      {
        name: 'shipper_thu_nhap (30 days)',
        sql: "select public.shipper_thu_nhap(now() - interval '30 days', now())::text",
        args: () => [],
      },
      { name: 'shipper_readiness', sql: 'select public.shipper_readiness()::text', args: () => [] },
    ];
    // A Map keeps insertion order, so the plans print in the order of cases, with dispatch.tick
    // last.
    const plans = new Map<string, string[]>();
    const lines: string[] = [];
    // The timed calls run with this role's rights, not those of the connection's own user.
    await c.query('set role authenticated');
    for (const k of cases) {
      const ms: number[] = [];
      let bytes = 0;
      for (let call = 0; call < CALLS; call++) {
        const n = 1 + Math.floor(Math.random() * 10000);
        await asDriver(n);
        // Claims and position are set up before the clock starts, so their two queries are not
        // part of the figure.
        const args = k.args(n, await at(n));
        const s = performance.now();
        const r = await c.query(k.sql, args);
        ms.push(performance.now() - s);
        // Adds up characters of the first column, so accented text counts for less than its size
        // in bytes; a null answer adds 0.
        bytes += String(Object.values(r.rows[0] ?? {})[0] ?? '').length;
      }
      // The plans are taken for one fixed driver so that runs can be compared. Driver 5000 has ten
      // delivered orders in the seed, three of them within the last 30 days, so the earnings query
      // has rows to read.
      const n = 5000;
      await asDriver(n);
      const args = k.args(n, await at(n));
      // Done after the timing loop, which keeps the cost of auto_explain out of the samples.
      plans.set(k.name, await explainNext('authenticated', () => c.query(k.sql, args)));
      const sorted = ms.sort((a, b) => a - b);
      lines.push(
        `  ${k.name.padEnd(28)} p50 ${percentile(sorted, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(
          sorted,
          95,
        )
          .toFixed(2)
          .padStart(7)} ms   answer ${Math.round(bytes / CALLS / 1024)} kB on average`,
      );
    }
    // The dispatch rounds run as the connection's own user, as the null role passed for their
    // plans also does.
    await c.query('reset role');
    const rounds: string[] = [];
    // Rounds are printed one by one instead of as a percentile, since each starts from the state
    // the previous one left.
    for (let round = 1; round <= 5; round++) {
      const s = performance.now();
      const r = await c.query('select dispatch.tick()::text as v');
      rounds.push(`${(performance.now() - s).toFixed(0)} ms ${r.rows[0].v}`);
    }
    // Closes the offers left pending by the five rounds, so the explained round does not start
    // with them still waiting for an answer.
    await c.query("update dispatch.offers set status = 'expired' where status = 'pending'");
    plans.set('dispatch.tick', await explainNext(null, () => c.query('select dispatch.tick()')));

    console.log(
      `Each procedure ${CALLS} times, as a random driver of the city (client-side time on loopback):`,
    );
    for (const l of lines) console.log(l);
    console.log('  dispatch.tick, five rounds in a row:');
    for (const r of rounds) console.log(`    ${r}`);
    console.log('Plans of the statements inside each procedure (auto_explain, nested):');
    for (const [name, list] of plans) {
      console.log(`  ${name}:`);
      for (const p of list) console.log(p);
    }
    // Closes the connection before the cluster stops. After a failure this line is skipped, and
    // the 'error' listener above reports the lost connection instead.
    await c.end();
  } finally {
    await cluster.stop();
  }
}

// Exits explicitly so that no open handle keeps the process alive; a failure is printed and gives
// exit code 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
