// Load on the local backend, side by side on both engines in one run: drivers open-loop at the
// app's idle rate (87 requests a minute each), and closed-loop capacity with 200 requests always
// waiting (its p99 is the figure at saturation). The backend runs in this process, the load in a
// child process (bench/load_client.ts). Prints figures; asserts nothing.
//
//   npx tsx bench/load.ts [--pglite | --postgres] [--seconds N] [--backend-dir DIR]
//
// --backend-dir measures another copy of backend/ (an older tree, to compare) with this load.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import bcrypt from 'bcryptjs';
import { viaDb, World } from '../sim/world.ts';
import type { Backend, StartOptions } from '../src/server.ts';
import { onEngines } from './engines.ts';
import type { LoadDriver, LoadJob, LoadRaw } from './load_client.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PASSWORD = 'bench-password';
const CENTRE = { lat: 10.78, lng: 106.7 };
const JOBS_PER_KIND = 40;

/**
 * Index 0 is the node executable, and -1 means the flag is absent, so both give undefined. A flag
 * that comes last also gives undefined, and the caller's default applies.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}
const SECONDS = Number(option('--seconds') ?? 20);
const BACKEND_DIR = path.resolve(option('--backend-dir') ?? path.join(HERE, '..'));

/**
 * The random factor runs from -1 to 1, and the divisors turn metres into degrees: about 111 km for
 * one of latitude, 109 km for one of longitude at this latitude. The points fill a square, not a
 * circle, so near(3000) can land about 4.2 km away at a corner.
 */
const near = (spreadM: number) => ({
  lat: CENTRE.lat + ((Math.random() - 0.5) * 2 * spreadM) / 111_000,
  lng: CENTRE.lng + ((Math.random() - 0.5) * 2 * spreadM) / 109_000,
});

/**
 * The workers share one counter. The test and the increment have no await between them, so no item
 * is taken twice. Items finish in no fixed order, and a rejection from fn rejects the pool while
 * calls already under way carry on.
 */
async function pool<T>(items: T[], width: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

async function rpc(url: string, anonKey: string, token: string, fn: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${fn}: ${r.status} ${text}`);
  // An empty response body becomes null, since JSON.parse would throw on it.
  return text ? JSON.parse(text) : null;
}

/** n approved drivers with deposit, online around the centre, each signed in; open work nearby. */
async function drivers(backend: Backend, n: number, from: number): Promise<LoadDriver[]> {
  const { db, url, anonKey } = backend;
  const world = new World(viaDb(db));
  // One hash serves all the accounts, at bcrypt's lowest cost, which keeps both the seeding and
  // the password checks at sign-in short.
  const hash = bcrypt.hashSync(PASSWORD, 4);
  // The offset keeps batches apart: from 0 with n 200 ends at 8496000199, and the next batch, from
  // 200, starts at 8496000200. Overlapping ranges would produce the same numbers twice.
  const phones = Array.from({ length: n }, (_, i) => `8496${String(from + i).padStart(6, '0')}`);
  // Both inserts are one statement: the rows returned by the first feed the second, so the
  // generated ids need no trip back to this process.
  await db.query(
    `with u as (
       insert into auth.users (id, aud, phone, encrypted_password, phone_confirmed_at)
       select gen_random_uuid(), 'authenticated', p, $2, now() from unnest($1::text[]) as p returning id, phone)
     insert into identity.sdt_xac_thuc (user_id, sdt) select id, phone from u`,
    [phones, hash],
  );
  const out: LoadDriver[] = [];
  await pool(phones, 16, async (phone) => {
    const r = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: `+${phone}`, password: PASSWORD }),
    });
    const s = (await r.json()) as { access_token?: string; user?: { id: string } };
    if (!s.access_token || !s.user) throw new Error(`sign-in failed: ${JSON.stringify(s)}`);
    const token = s.access_token;
    await rpc(url, anonKey, token, 'ensure_my_shipper', {});
    await world.approveDriver(s.user.id);
    await world.credit(s.user.id, 500_000);
    const at = near(4000);
    await rpc(url, anonKey, token, 'shipper_set_online', { p_online: true });
    await rpc(url, anonKey, token, 'shipper_heartbeat', { p_lat: at.lat, p_lng: at.lng });
    // Drivers are added as their sign-ins finish, so the order can differ from that of phones. The
    // position kept is the one just sent in the heartbeat.
    out.push({ token, uid: s.user.id, ...at });
  });
  return out;
}

async function openWork(backend: Backend): Promise<void> {
  const world = new World(viaDb(backend.db));
  for (let i = 0; i < 10; i++) {
    const at = near(3000);
    await world.addRestaurant({ name: `Quán ${i + 1}`, lat: at.lat, lng: at.lng });
    await world.addCustomer({ name: `Khách ${i + 1}`, ...near(3000) });
  }
  // Four kinds at 40 each make 160 pieces of work, spread over a smaller square (3000) than the
  // drivers (4000).
  for (let i = 0; i < JOBS_PER_KIND; i++) {
    await world.placeOrder({ near: near(3000) });
    await world.addDelivery(near(3000));
    await world.addErrand(near(3000));
    await world.addRide(near(3000));
  }
}

// One client process tops out near 1,600 calls a second: the load is shared by several.
const CLIENTS = 4;

interface LoadResult {
  sent: number;
  failed: number;
  seconds: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** The slowest kinds of request by p95. */
  slowest: { name: string; p95: number }[];
}

/**
 * Expects ascending input. For 200 samples p95 reads index 190; the Math.min keeps p = 100 inside
 * the array. No samples give NaN, which the table shows as a dash.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The job goes to the child as JSON on stdin, and the result comes back as the last line of its
 * stdout. Its stderr goes straight to this terminal, so messages there cannot disturb the result.
 */
function runOneClient(job: LoadJob): Promise<LoadRaw> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'load_client.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    // Output arrives in arbitrary pieces, so it is gathered here and parsed once the pipe has
    // closed.
    child.stdout.on('data', (c) => {
      out += c;
    });
    // Bounded: the client stops by itself; this only guards against a hang.
    const guard = setTimeout(() => child.kill('SIGKILL'), (job.seconds + job.warmupSeconds + 90) * 1000);
    // 'close', not 'exit': the child may exit before its last output has been read from the pipe.
    child.on('close', (code) => {
      // With the default 20 s and a 5 s warm-up the guard would fire after 115 s.
      clearTimeout(guard);
      try {
        // A child killed by the guard closes with code null, which also fails this test, so a hang
        // rejects as an error.
        if (code !== 0) throw new Error(`load client exited with ${code}`);
        // Lines before the last are ignored. Without any output JSON.parse gets an empty string
        // and throws, and the catch turns that into a rejection.
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch (e) {
        reject(e);
      }
    });
    // Ending stdin also tells the child that the job is complete.
    child.stdin.end(JSON.stringify(job));
  });
}

/** The job shared by CLIENTS processes (drivers split between them), figures merged. */
async function runClient(job: LoadJob): Promise<LoadResult> {
  // With four processes, 200 drivers become 50 each and 200 requests in flight become 50 each.
  // Rounding up can raise the total slightly: 201 would give 51 each, 204 in all. One failing
  // client rejects the whole run.
  const parts = await Promise.all(
    Array.from({ length: CLIENTS }, (_, k) =>
      runOneClient({
        ...job,
        drivers: job.drivers.filter((_, i) => i % CLIENTS === k),
        inFlight: Math.ceil((job.inFlight ?? 200) / CLIENTS),
      }),
    ),
  );
  // The raw samples are merged by request name before percentiles are taken, because percentiles
  // worked out per process cannot be combined into the overall one.
  const byName = new Map<string, number[]>();
  for (const p of parts) {
    for (const [name, ms] of Object.entries(p.byName)) byName.set(name, (byName.get(name) ?? []).concat(ms));
  }
  const all = [...byName.values()].flat().sort((a, b) => a - b);
  return {
    sent: parts.reduce((n, p) => n + p.sent, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    p99: percentile(all, 99),
    max: all[all.length - 1] ?? Number.NaN,
    slowest: [...byName]
      .map(([name, ms]) => ({
        name,
        p95: percentile(
          [...ms].sort((a, b) => a - b),
          95,
        ),
      }))
      .sort((a, b) => b.p95 - a.p95)
      .slice(0, 3),
  };
}

interface EngineFigures {
  engine: string;
  runs: { label: string; r: LoadResult }[];
}

async function benchEngine(engine: 'PGlite' | 'Postgres', databaseUrl?: string): Promise<EngineFigures> {
  // Loaded at run time so that --backend-dir can choose the server; a file URL is what import()
  // needs for an absolute path on every platform. The cast is not checked, so the chosen copy must
  // export a startBackend that accepts these options. World still comes from this tree.
  const { startBackend } = (await import(pathToFileURL(path.join(BACKEND_DIR, 'src', 'server.ts')).href)) as {
    startBackend: (o: StartOptions) => Promise<Backend>;
  };
  const backend = await startBackend({
    port: 0,
    memory: !databaseUrl,
    databaseUrl,
    seed: false,
    scheduler: true,
    quiet: true,
    // The load stands for a thousand phones but comes from one address.
    auth: { rateLimit: { signInSignUps: 1_000_000, tokenRefresh: 1_000_000 } },
  });
  const runs: EngineFigures['runs'] = [];
  try {
    process.stderr.write(`${engine}: signing in drivers, placing work…\n`);
    // Work is placed before the drivers sign in, and both runs below then use the same backend and
    // the same 200 drivers, so the closed-loop run starts from whatever state the open-loop run
    // left.
    await openWork(backend);
    const first = await drivers(backend, 200, 0);
    const job = (d: LoadDriver[], mode: 'open' | 'closed'): LoadJob => ({
      url: backend.url,
      anonKey: backend.anonKey,
      drivers: d,
      mode,
      seconds: SECONDS,
      warmupSeconds: 5,
      inFlight: 200,
    });
    process.stderr.write(`${engine}: 200 drivers open-loop…\n`);
    runs.push({ label: '200 drivers open-loop', r: await runClient(job(first, 'open')) });
    process.stderr.write(`${engine}: closed-loop, 200 in flight…\n`);
    runs.push({ label: 'closed-loop, 200 in flight', r: await runClient(job(first, 'closed')) });
    // Only the engine with a database URL gets the large run. The 800 new drivers start at number
    // 200, after the first batch, and join it to make 1,000.
    if (databaseUrl) {
      const more = first.concat(await drivers(backend, 800, 200));
      process.stderr.write(`${engine}: 1,000 drivers open-loop…\n`);
      runs.push({ label: '1,000 drivers open-loop', r: await runClient(job(more, 'open')) });
    }
  } finally {
    await backend.stop();
  }
  return { engine, runs };
}

/**
 * Two decimals below 10, none from there on: 9.5 prints as 9.50 ms and 12.4 as 12 ms.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms` : '—');

/**
 * Calls per second divides the requests of all clients by the longest client's duration, since the
 * clients run side by side.
 */
function print(all: EngineFigures[]): void {
  console.log('');
  console.log(
    `Load on the local backend (${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(0)}; ${SECONDS} s per run after 5 s warm-up; the app's idle mix, 87 requests a minute per driver; ${CLIENTS} client processes):`,
  );
  console.log(
    `${'engine'.padEnd(9)} ${'run'.padEnd(28)} ${'calls/s'.padStart(8)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'p99'.padStart(9)} ${'max'.padStart(9)}  failed  slowest by p95`,
  );
  for (const e of all) {
    for (const { label, r } of e.runs) {
      console.log(
        `${e.engine.padEnd(9)} ${label.padEnd(28)} ${(r.sent / r.seconds).toFixed(0).padStart(8)} ${ms(r.p50).padStart(9)} ${ms(
          r.p95,
        ).padStart(
          9,
        )} ${ms(r.p99).padStart(9)} ${ms(r.max).padStart(9)}  ${String(r.failed).padStart(6)}  ${r.slowest
          .map((s) => `${s.name} ${ms(s.p95)}`)
          .join(', ')}`,
      );
    }
  }
}

/**
 * The table is printed once all the chosen engines have finished, so a failure in the second also
 * loses the first one's figures. Progress goes to stderr, which leaves stdout to the table.
 */
async function main(): Promise<void> {
  print(await onEngines(benchEngine));
}

// The explicit exit ends the process even if a connection or timer is still open.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
