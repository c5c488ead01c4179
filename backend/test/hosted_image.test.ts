// The stand-in's hosted image: what a fresh hosted project has before our migrations, what it
// refuses the project's own login, and the pg_cron / pg_net the stand-in provides.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_DIR } from '../src/config.ts';
import { openDb } from '../src/db.ts';
import { dryRun } from '../src/dry_run.ts';
import { MigrationHistoryMismatch, runMigrations } from '../src/migrate.ts';
import { Scheduler } from '../src/scheduler.ts';
import { useTestBackend } from './harness.ts';

/**
 * Checks the service-like surroundings the migrations run in, from the SQL text up to a live
 * login. One group only reads the SQL files, the migration runner test opens its own in-memory
 * database, and the storage, pg_cron and pg_net groups share the backend t, started without seed
 * rows. What those groups write stays in that one database, so they use names of their own or
 * clean up behind them. The last group needs a real Postgres server, because it connects a second
 * time under another login and checks what that login is refused and allowed.
 */
const t = useTestBackend({ seed: false });
/**
 * A few bytes are enough: the tests look at the row an upload records, never at a picture. Both
 * uploads send these same bytes, so a changed version cannot come from changed content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** SQL files of ours, and every statement there creating something in a schema of the service. */
function ownObjectsInServiceSchemas(): string[] {
  const found: string[] = [];
  // Calls itself for each directory and collects into found, so files at any depth under the start
  // folder are read.
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.sql')) {
        readFileSync(p, 'utf8')
          .split('\n')
          .forEach((line, i) => {
            // The schema name must follow the kind of object directly and end in a space, dot or
            // semicolon. So `create table if not exists "storage".x` and `create schema vault;`
            // match, while `create table public.auth_log` and `create table authors` do not.
            if (
              /create +(or +replace +)?(table|function|view|schema|sequence|type|trigger)( +if +not +exists)? +"?(auth|storage|realtime|cron|net|extensions|vault)"?[ .;]/i.test(
                line,
              )
            )
              found.push(`${path.relative(BACKEND_DIR, p)}:${i + 1}: ${line.trim()}`);
          });
      }
    }
  };
  // Starts at the supabase folder rather than its migrations folder, so SQL files beside the
  // migrations are held to the same rule.
  walk(path.join(BACKEND_DIR, 'supabase'));
  return found;
}

describe('our SQL', () => {
  it("makes nothing of its own in the service's schemas (auth, storage, realtime, cron, net, extensions, vault)", () => {
    // Comparing the list itself, not its length, makes a failure print file, line number and
    // statement.
    expect(ownObjectsInServiceSchemas()).toEqual([]);
  });
});

describe('the migration runner', () => {
  it('refuses a database migrated before the hosted image, instead of half-applying the image', async () => {
    // A database of its own, because the shared backend has already been migrated and this case
    // needs a foreign history.
    const db = await openDb({ memory: true });
    try {
      // Writes the history by hand: the table exists and names 0001_platform as applied, though
      // nothing of it is there. The runner has to decide from this record alone.
      await db.exec(`create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, name text not null,
          applied_at timestamptz not null default now());
        insert into supabase_migrations.schema_migrations (version, name) values ('0001_platform', '0001_platform.sql');`);
      // the same refusal as for another history: the server moves such a data dir aside
      await expect(
        runMigrations(db, path.join(BACKEND_DIR, 'supabase', 'migrations')),
      ).rejects.toBeInstanceOf(MigrationHistoryMismatch);
      // to_regclass gives null for a missing table instead of raising. Null here means the refusal
      // came before the image's storage tables were made, so the database is left as it was found.
      const image = await db.query<{ t: string | null }>("select to_regclass('storage.objects')::text as t");
      expect(image.rows[0].t).toBeNull();
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('storage on the hosted tables', () => {
  it('records an upload as the hosted storage server does: owner, owner_id, path tokens, a version', async () => {
    // The account is stored as digits starting with 84, while signing in takes the same number
    // with a plus sign.
    const id = await t.backend.createUser('84930000001', 'mat-khau-1');
    const c = await t.backend.signIn('+84930000001', 'mat-khau-1');
    const first = await c.storage
      .from('driver-kyc')
      .upload(`${id}/giay/a.jpg`, JPEG, { contentType: 'image/jpeg', upsert: true });
    expect(first.error).toBeNull();
    // Reads the row afresh on each call, once before and once after the second upload. Building
    // one JSON text in SQL lets JSON.parse produce the arrays, so the result does not depend on
    // how the database driver of either engine maps array columns.
    const row = async () =>
      (
        await t.backend.db.query<{ o: string }>(
          `select json_build_object('owner', owner, 'owner_id', owner_id, 'path_tokens', path_tokens,
             'version', version, 'folder', storage.foldername(name), 'file', storage.filename(name),
             'ext', storage.extension(name))::text as o
           from storage.objects where bucket_id = 'driver-kyc' and name = $1`,
          [`${id}/giay/a.jpg`],
        )
      ).rows.map((r) => JSON.parse(r.o))[0];
    const before = await row();
    // For the name id/giay/a.jpg the path tokens keep all three parts, the folder drops the last
    // one, and the file and extension are taken from that last part.
    expect(before).toMatchObject({
      owner: id,
      owner_id: id,
      path_tokens: [id, 'giay', 'a.jpg'],
      folder: [id, 'giay'],
      file: 'a.jpg',
      ext: 'jpg',
    });
    // The version differs on each run, so only its shape is checked: 36 characters of hex digits
    // and hyphens, as in a UUID.
    expect(before.version).toMatch(/^[0-9a-f-]{36}$/);
    // The same name again, which upsert permits. The row must then carry another version although
    // name, content and owner are unchanged.
    await c.storage
      .from('driver-kyc')
      .upload(`${id}/giay/a.jpg`, JPEG, { contentType: 'image/jpeg', upsert: true });
    expect((await row()).version).not.toBe(before.version);
  });

  it("takes the bucket's limits from its row", async () => {
    const r = await t.backend.db.query<{ b: string }>(
      `select json_agg(json_build_object('id', id, 'max', file_size_limit, 'types', allowed_mime_types) order by id)::text as b
       from storage.buckets`,
    );
    // The query sorts by id, which fixes the order of this list. The limit is in bytes: 5 * 1024 *
    // 1024 is 5242880.
    expect(JSON.parse(r.rows[0].b)).toEqual([
      { id: 'bom-proof', max: 5 * 1024 * 1024, types: ['image/jpeg', 'image/png', 'image/webp'] },
      { id: 'driver-kyc', max: 5 * 1024 * 1024, types: ['image/jpeg', 'image/png', 'image/webp'] },
    ]);
  });
});

describe('pg_cron', () => {
  it('is an installed extension whose jobs the scheduler runs as the role that scheduled them', async () => {
    const db = t.backend.db;
    const ext = await db.query<{ n: string }>(
      "select string_agg(extname, ',' order by extname) as n from pg_extension where extname in ('pg_cron', 'pg_net')",
    );
    // The names are joined in sorted order, so a missing extension shows as a shorter string.
    expect(ext.rows[0].n).toBe('pg_cron,pg_net');
    // The job will insert as postgres, which did not create this table through this connection,
    // hence the explicit grant.
    await db.exec(`create table public.t_cron_runs (who text);
      grant insert on public.t_cron_runs to postgres;`);
    // The migrations' own role schedules, as the hosted CLI's push does.
    const asPostgres = (sql: string) =>
      db.transaction(async (tx) => {
        // The third argument keeps the role to this transaction. Without it the connection would
        // go on as postgres after the commit, and later statements of the tests would run with the
        // wrong rights.
        await tx.query("select set_config('role', 'postgres', true)");
        await tx.query(sql);
      });
    // The job writes current_user, so the row it leaves is itself the evidence of the role it ran
    // under.
    await asPostgres(
      "select cron.schedule('t-cron-who', '1 seconds', $$insert into public.t_cron_runs values (current_user)$$)",
    );
    // The test backend is started with its scheduler off, so this one is created for the test and
    // stopped again before the rows are read.
    const s = new Scheduler(db);
    await s.start();
    await s.runNow('cron:t-cron-who');
    s.stop();
    // The job is due every second and may also have fired by itself beside runNow. Distinct makes
    // the number of runs irrelevant: a second row could only come from a second role.
    const who = await db.query<{ who: string }>('select distinct who from public.t_cron_runs');
    expect(who.rows).toEqual([{ who: 'postgres' }]);
    await asPostgres("select cron.unschedule('t-cron-who')");
  });

  // The first two lie just outside the 1 to 59 that pg_cron takes in its seconds form, the third
  // is plain words, and the last has three fields where a cron line has five.
  it.each([['0 seconds'], ['60 seconds'], ['every minute'], ['* * *']])(
    'refuses the schedule %j',
    async (schedule) => {
      await expect(
        t.backend.db.query("select cron.schedule('t-bad', $1, 'select 1')", [schedule]),
      ).rejects.toThrow(/invalid schedule/);
    },
  );
});

describe('pg_net', () => {
  let server: http.Server;
  let url = '';
  // Filled by the server below and never emptied. The test relies on that: the list must be empty
  // before the commit and hold exactly one request at the end.
  const seen: { method?: string; url?: string; body: string; auth?: string }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => {
        body += d;
      });
      req.on('end', () => {
        // Recorded at the end of the request, when all chunks of the body have been joined.
        seen.push({ method: req.method, url: req.url, body, auth: req.headers.authorization });
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('performs a queued request once its transaction commits and records the answer', async () => {
    const db = t.backend.db;
    const id = await db.transaction(async (tx) => {
      // Queues as service_role, for this transaction only.
      await tx.query("select set_config('role', 'service_role', true)");
      const r = await tx.query<{ id: string }>(
        `select net.http_post($1, '{"a": 1}'::jsonb, '{"x": "y"}'::jsonb,
           '{"Content-Type": "application/json", "Authorization": "Bearer k"}'::jsonb)::text as id`,
        [`${url}/hook`],
      );
      // nothing leaves before the commit
      await new Promise((res) => setTimeout(res, 200));
      expect(seen).toEqual([]);
      return r.rows[0].id;
    });
    let answer: { status_code: number; content: string; content_type: string } | undefined;
    // The answer is recorded some time after the commit, so the row is polled: at most 100 rounds
    // of 50 ms, about 5 seconds, ending as soon as it appears.
    for (let i = 0; i < 100 && !answer; i++) {
      await new Promise((res) => setTimeout(res, 50));
      answer = (
        await db.query<{ status_code: number; content: string; content_type: string }>(
          'select status_code, content, content_type from net._http_response where id = $1',
          [id],
        )
      ).rows[0];
    }
    expect(answer).toEqual({ status_code: 201, content: '{"ok":true}', content_type: 'application/json' });
    // The third argument of http_post has become the query string ?x=y, and the body is the text
    // form of the jsonb value, with its space after the colon. A request sent twice would fail
    // here.
    expect(seen).toEqual([{ method: 'POST', url: '/hook?x=y', body: '{"a": 1}', auth: 'Bearer k' }]);
  });
});

// Only on Postgres does the harness pass a databaseUrl, which the second connection below is built
// from.
describe.runIf(process.env.TEST_ENGINE === 'postgres')('the replica, as the project login postgres', () => {
  let project: pg.Client;
  beforeAll(async () => {
    // Replaces only the user name, so the login reaches the very database the backend migrated.
    const u = new URL(t.backend.settings.databaseUrl!);
    u.username = 'postgres';
    project = new pg.Client({ connectionString: u.toString() });
    await project.connect();
  });
  afterAll(() => project.end());

  /** Runs one statement in a transaction that is rolled back; answers the error's text or 'ok'. */
  async function tryAsProject(sql: string): Promise<string> {
    // The transaction lets even `drop table storage.objects` be tried: whatever a statement did is
    // undone before the next case.
    await project.query('begin');
    try {
      await project.query(sql);
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    } finally {
      // Runs on both paths before the caller gets its answer. After an error it is also required,
      // since Postgres refuses further statements in a failed transaction until it is rolled back.
      await project.query('rollback');
    }
  }

  it('is no superuser, and owns what the migrations made', async () => {
    // rolsuper matters most here: a superuser passes every permission check, and the refusals
    // below would then prove nothing.
    const r = await project.query(
      `select (select rolsuper from pg_roles where rolname = current_user) as super,
         (select tableowner from pg_tables where schemaname = 'dispatch' and tablename = 'shippers') as owner,
         (select tableowner from pg_tables where schemaname = 'storage' and tablename = 'objects') as storage_owner`,
    );
    expect(r.rows[0]).toEqual({ super: false, owner: 'postgres', storage_owner: 'supabase_storage_admin' });
  });

  // Creating something needs a right on the schema and dropping a table needs ownership, so the
  // messages differ. Two rows accept either of two wordings.
  it.each([
    ['create table storage.mine (id int)', /permission denied for schema storage/],
    [
      "create function storage.mine() returns int language sql as 'select 1'",
      /permission denied for schema storage/,
    ],
    ['alter table storage.buckets add column mine int', /permission denied for schema storage/],
    ['drop table storage.objects', /must be owner/],
    ['create table cron.mine (id int)', /permission denied for schema cron/],
    ['create table auth.mine (id int)', /permission denied for schema auth/],
    ['create table realtime.mine (id int)', /permission denied for schema realtime/],
    [
      "create or replace function realtime.topic() returns text language sql as 'select 1::text'",
      /permission denied for schema realtime/,
    ],
    ['alter table auth.users add column mine int', /must be owner|permission denied/],
    ['create table net.mine (id int)', /permission denied for schema net/],
    [
      "create or replace function net.http_post(url text) returns bigint language sql as 'select 1::bigint'",
      /permission denied for schema net/,
    ],
    ['create schema vault', /already exists|permission denied/],
  ])('is refused %s', async (sql, refusal) => {
    // A statement that went through answers 'ok', which matches none of the patterns and so fails
    // the case.
    expect(await tryAsProject(sql)).toMatch(refusal);
  });

  it('the dry run reports a migration the hosted service would refuse, and applies the others', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-dryrun-'));
    try {
      await writeFile(path.join(dir, '0001_ours.sql'), 'create table public.ours (id int);');
      await writeFile(path.join(dir, '0002_theirs.sql'), 'create table storage.theirs (id int);');
      // The seed writes to the table from 0001, so it can succeed only if that migration really
      // stayed applied after 0002 failed. The summary counts 1 of 2, so seed.sql in the same
      // folder is not taken for a migration.
      await writeFile(path.join(dir, 'seed.sql'), 'insert into public.ours values (1);');
      const lines: string[] = [];
      const r = await dryRun({
        migrationsDir: dir,
        seedFile: path.join(dir, 'seed.sql'),
        log: (l) => lines.push(l),
      });
      expect(r.applied).toBe(1);
      expect(r.failed).toEqual([
        { file: '0002_theirs.sql', message: expect.stringMatching(/permission denied for schema storage/) },
      ]);
      expect(r.seeded).toBe(true);
      expect(lines.at(-1)).toMatch(/1 of 2 migrations applied, seed applied/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  // The counterpart of the refusals: what the project login must still be able to do. The rollback
  // removes these too, and the http_get row sends nothing, as a queued request waits for a commit.
  it.each([
    'create policy mine on storage.objects for select to authenticated using (false)',
    'create policy mine on realtime.messages for select to authenticated using (false)',
    'create table public.mine (id int primary key); alter publication supabase_realtime add table public.mine',
    "insert into storage.buckets (id, name) values ('mine', 'mine')",
    "select cron.schedule('mine', '5 seconds', 'select 1')",
    "select net.http_get('http://127.0.0.1:9/')",
  ])('may %s', async (sql) => {
    expect(await tryAsProject(sql)).toBe('ok');
  });
});
