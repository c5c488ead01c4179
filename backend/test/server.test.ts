/*
 * Exercises the backend as a running server: its answers to bad requests, the route service, the
 * operator website, the scheduler, and starting and stopping. The first groups share one backend,
 * reached by HTTP or through its database handle. The lifecycle tests start their own on temporary
 * data folders, stopping each before the next opens the same folder, and the last one runs the
 * command line as a separate process.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db.ts';
import { Scheduler, scheduleToMs } from '../src/scheduler.ts';
import { startTestBackend, useTestBackend } from './harness.ts';

/**
 * Found from this file's own location, so the tests work from any current directory.
 */
const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const t = useTestBackend({ seed: false });

/**
 * A case's own headers are spread last and therefore win, which is how one case blanks the apikey.
 */
async function call(p: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${t.backend.url}${p}`, {
    ...init,
    headers: { apikey: t.backend.anonKey, 'content-type': 'application/json', ...init.headers },
  });
}

describe('bad input gets a 4xx and the server keeps serving', () => {
  // Route points are written longitude,latitude, so 106.6,95 has a latitude beyond 90. The
  // oversized body is valid JSON with 1,100,000 letters, so its size is the one thing wrong with
  // it.
  it.each([
    ['malformed JSON to a procedure', '/rest/v1/rpc/anything', { method: 'POST', body: '{"p_a":' }, 400],
    ['malformed JSON to sign-in', '/auth/v1/token?grant_type=password', { method: 'POST', body: '[1,' }, 400],
    [
      'a JSON body over 1 MB',
      '/rest/v1/rpc/anything',
      { method: 'POST', body: `{"p":"${'x'.repeat(1_100_000)}"}` },
      413,
    ],
    ['an unknown route', '/nowhere', {}, 404],
    ['an unknown REST path', '/rest/v1/a/b/c', {}, 404],
    [
      'a forged bearer token',
      '/rest/v1/rpc/x',
      { method: 'POST', body: '{}', headers: { authorization: 'Bearer a.b.c' } },
      401,
    ],
    ['a missing apikey', '/rest/v1/x', { headers: { apikey: '' } }, 401],
    ['route coordinates that are not numbers', '/route/route/v1/driving/abc,def;1,2', {}, 400],
    ['a single route coordinate', '/route/route/v1/driving/106.6,10.9', {}, 400],
    ['a route latitude out of range', '/route/route/v1/driving/106.6,95;106.7,10.9', {}, 400],
  ])('%s', async (_n, p, init, status) => {
    const r = await call(p, init as RequestInit & { headers?: Record<string, string> });
    expect(r.status).toBe(status);
    // Error answers need the CORS header too, or a browser would keep the status from the page
    // that asked.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // A health check after each case shows that the bad request did not bring the server down.
    expect((await call('/health')).status).toBe(200);
  });

  it('answers an expired token with 401', async () => {
    const { signJwt } = await import('../src/jwt.ts');
    // Signed with the backend's real secret and five seconds past its expiry, so the expiry is the
    // reason for the refusal, not the signature.
    const expired = signJwt(
      { role: 'authenticated', sub: crypto.randomUUID(), exp: Math.floor(Date.now() / 1000) - 5 },
      t.backend.settings.jwtSecret,
    );
    const r = await call('/rest/v1/rpc/x', {
      method: 'POST',
      body: '{}',
      headers: { authorization: `Bearer ${expired}` },
    });
    expect(r.status).toBe(401);
    expect((await r.json()).code).toBe('PGRST301');
  });
});

describe('route service', () => {
  it("answers legs along the town's streets in the OSRM format", async () => {
    // Three points make two legs, the first due east and the second due north.
    const r = await call(
      '/route/route/v1/driving/106.65,10.98;106.66,10.98;106.66,10.99?overview=full&geometries=geojson',
    );
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.code).toBe('Ok');
    const [route] = body.routes;
    expect(route.legs).toHaveLength(2);
    // ~1.09 km straight east: along the streets a little more, never less
    expect(route.legs[0].distance).toBeGreaterThan(1093);
    expect(route.legs[0].distance).toBeLessThan(1.6 * 1093);
    // between the avenues' pace and the side streets'
    expect(route.legs[0].duration).toBeGreaterThan(route.legs[0].distance / (35 / 3.6));
    // Dividing by 3.6 turns km/h into m/s. A leg of 1200 m, for instance, must take more than
    // about 123 s (35 km/h) and less than 240 s (18 km/h).
    expect(route.legs[0].duration).toBeLessThan(route.legs[0].distance / (18 / 3.6));
    // With zero digits the two may differ by less than half a metre, which leaves room for
    // rounding.
    expect(route.distance).toBeCloseTo(route.legs[0].distance + route.legs[1].distance, 0);
    expect(route.geometry.type).toBe('LineString');
    // More points than the three requested, so the line follows streets and does not just join the
    // stops.
    expect(route.geometry.coordinates.length).toBeGreaterThan(3);
    expect(route.geometry.coordinates[0]).toEqual([106.65, 10.98]);
    expect(route.geometry.coordinates.at(-1)).toEqual([106.66, 10.99]);
    expect(body.waypoints).toHaveLength(3);
  });

  it('draws a leg too long for the street grid road-like', async () => {
    const body = await (await call('/route/route/v1/driving/106.65,10.98;107.9,11.9')).json();
    const straight = 168_000;
    // With 168,000 m as the straight line, the leg must lie between 210,000 and 235,200 m.
    expect(body.routes[0].legs[0].distance).toBeGreaterThan(1.25 * straight);
    expect(body.routes[0].legs[0].distance).toBeLessThan(1.4 * straight);
  });
});

describe('operator website', () => {
  it.each([
    ['/web/hop-dong-tai-xe', 'text/html', 'Hợp đồng'],
    ['/web/quy-che', 'text/html', 'Quy chế'],
    ['/web/ho-so-tai-xe', 'text/html', 'Nộp hồ sơ'],
    ['/web/ban-do/tiffingo.json', 'application/json', '"version"'],
  ])('serves %s', async (p, type, text) => {
    // Plain fetch, without the apikey that call() adds: the pages must open in an ordinary
    // browser.
    const r = await fetch(`${t.backend.url}${p}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    expect(await r.text()).toContain(text);
  });

  it('serves nothing outside its folder', async () => {
    // The slashes are encoded because fetch would resolve a plain ../ before sending, and the
    // server would never see the attempt.
    expect((await fetch(`${t.backend.url}/web/..%2f..%2fpackage.json`)).status).toBe(404);
  });
});

describe('scheduler', () => {
  it('understands the pg_cron schedules it serves', () => {
    // Intervals in seconds and minutes become milliseconds. A fixed time of day is not an interval
    // and gives undefined.
    expect([
      scheduleToMs('5 seconds'),
      scheduleToMs('* * * * *'),
      scheduleToMs('*/2 * * * *'),
      scheduleToMs('0 3 * * *'),
    ]).toEqual([5000, 60000, 120000, undefined]);
  });

  it('runs registered SQL as service_role and JS jobs, and jobs from cron.schedule', async () => {
    const db = t.backend.db;
    // t_tick records current_user and is not security definer, so the stored role is the one the
    // scheduler ran the job as.
    await db.exec(`create table public.t_ticks (who text, role text);
      create function public.t_tick(p_who text) returns void language sql
        as 'insert into public.t_ticks values (p_who, current_user)';`);
    const s = new Scheduler(db);
    let js = 0;
    // Both registered jobs and the cron entry are in place before start().
    s.register('sql', 100, "select public.t_tick('sql')");
    s.register('js', 100, async () => {
      js++;
    });
    await db.query("select cron.schedule('tick', '1 seconds', $$select public.t_tick('cron')$$)");
    await s.start();
    // Long enough for the one-second cron job to run once and for the 100 ms jobs to run about a
    // dozen times. Asking for more than two runs below leaves slack for a slow machine.
    await new Promise((r) => setTimeout(r, 1300));
    s.stop();
    const rows = (
      await db.query<{ who: string; role: string }>(
        'select distinct who, role from public.t_ticks order by who',
      )
    ).rows;
    expect(rows).toContainEqual({ who: 'sql', role: 'service_role' });
    expect(rows.map((r) => r.who)).toContain('cron');
    expect(js).toBeGreaterThan(2);
  });
});

describe('lifecycle', () => {
  it('keeps accounts and files across a restart on a PGlite data folder', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-restart-'));
    try {
      const first = await startTestBackend({ seed: false, dataDir: dir });
      const id = await first.createUser('84940000001', 'mat-khau-1');
      const c = await first.signIn('+84940000001', 'mat-khau-1');
      const up = await c.storage
        .from('driver-kyc')
        .upload(`${id}/a.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 3]), { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      // The first backend must have let go of the folder before the second opens it.
      await first.stop();

      const second = await startTestBackend({ seed: false, dataDir: dir });
      // Signs in afresh and does not reuse the old session, so the stored password is tested along
      // with the file.
      const again = await second.signIn('+84940000001', 'mat-khau-1');
      const dl = await again.storage.from('driver-kyc').download(`${id}/a.jpg`);
      expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 3]));
      await second.stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  /** Removes the copies of `dir` the backend moved aside; answers how many there were. */
  async function removeMovedAside(dir: string): Promise<number> {
    // The moved copies lie beside the folder and carry its name plus ".old-". The name ends in
    // random characters from mkdtemp, so other tests' copies do not match.
    const aside = (await readdir(path.dirname(dir))).filter((f) =>
      f.startsWith(`${path.basename(dir)}.old-`),
    );
    for (const f of aside) await rm(path.join(path.dirname(dir), f), { recursive: true, force: true });
    return aside.length;
  }

  it('moves aside a data folder built from another migration history and starts afresh', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-history-'));
    const oldMigrations = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-oldmig-'));
    try {
      // The same database under an older file name, plus a table only that history had.
      const baseline = (await readdir(path.join(BACKEND_DIR, 'supabase', 'migrations')))[0]!;
      const sql = await readFile(path.join(BACKEND_DIR, 'supabase', 'migrations', baseline), 'utf8');
      await writeFile(
        path.join(oldMigrations, '0001_platform.sql'),
        `${sql}\ncreate table public.t_old (x int);`,
      );
      // This start records the migration under the old file name; the next one uses the default
      // folder, where that name does not occur.
      const old = await startTestBackend({ seed: false, dataDir: dir, migrationsDir: oldMigrations });
      await old.stop();

      const fresh = await startTestBackend({ seed: false, dataDir: dir });
      const versions = (
        await fresh.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version);
      // to_regclass answers null for a missing table where a plain select would raise an error.
      const oldTable = await fresh.db.query("select to_regclass('public.t_old') as t");
      await fresh.stop();
      expect(versions).not.toContain('0001_platform');
      expect(versions.length).toBeGreaterThan(0);
      expect(oldTable.rows[0]).toEqual({ t: null });
      // Counts the copies and deletes them in one go, so nothing is left in the temporary folder.
      expect(await removeMovedAside(dir)).toBe(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(oldMigrations, { recursive: true, force: true });
    }
  }, 60_000);

  it('moves aside a data folder whose accounts are in the layout of the migrations before the auth schema', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-oldauth-'));
    try {
      // Builds the old layout by hand in the pglite subfolder, then closes it so that the backend
      // can open the same files.
      const old = await openDb({ dataDir: path.join(dir, 'pglite') });
      await old.exec('create schema auth; create table auth.users (id uuid primary key, phone text unique);');
      await old.close();
      const fresh = await startTestBackend({ seed: false, dataDir: dir });
      // The hand-made users table has no aud column, so finding one proves that the database was
      // built anew.
      const aud = await fresh.db.query(
        "select 1 from information_schema.columns where table_schema = 'auth' and table_name = 'users' and column_name = 'aud'",
      );
      await fresh.stop();
      expect(aud.rows).toHaveLength(1);
      expect(await removeMovedAside(dir)).toBe(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('the command line prints the URL and the anon key, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, which the test then reads from the printed URL.
    // VITEST is blanked so that the child does not take itself for part of a test run.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', '--memory', '--port', '0'], {
      cwd: BACKEND_DIR,
      env: { ...process.env, VITEST: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const deadline = Date.now() + 60_000;
    // Output arrives in pieces; the pattern waits for the newline after the key, so a half-printed
    // key does not end the wait.
    while (!/anon key: \S+\n/.test(out) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(2);
    const url = /^API URL: (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0])?.[1];
    expect(url).toBeDefined();
    expect(lines[1]).toBe(`anon key: ${t.backend.anonKey}`);
    expect((await fetch(`${url}/health`)).status).toBe(200);
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null. Code 0 means that it caught SIGTERM
    // and shut down by itself.
    expect(await exited).toBe(0);
  }, 90_000);
});
