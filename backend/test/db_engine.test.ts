// The database handle every module shares (PGlite in its thread, or the PostgreSQL pool) and the
// one-statement request path of the REST service on top of it.
import { describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db.ts';
import { freshPostgresDatabase, useTestBackend } from './harness.ts';

/**
 * All tests here share one database. The table e_rows and its row 'kept' come from the first test
 * and are used by later ones, so the order of the tests matters.
 */
const t = useTestBackend({ seed: false });
const PASSWORD = 'mat-khau-1';

/** A handle of its own (to close it), on the engine under test. */
async function ownDb(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const admin = process.env.TEST_PG_ADMIN_URL;
  // PostgreSQL is used only when it is the chosen engine and an admin URL is set. Otherwise the
  // handle is an in-memory database, with nothing to drop.
  if (process.env.TEST_ENGINE !== 'postgres' || !admin)
    return { db: await openDb({ memory: true }), drop: async () => {} };
  const database = await freshPostgresDatabase(admin);
  return { db: await openDb({ databaseUrl: database.url }), drop: database.drop };
}

/**
 * Returns without an error when time runs out; the caller's next expectation has to notice.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

describe('the database handle', () => {
  it('commits a transaction, rolls it back when its function throws, and keeps the thrown error', async () => {
    const { db } = t.backend;
    await db.exec('create table public.e_rows (k text primary key)');
    await db.transaction(async (tx) => {
      await tx.query("insert into public.e_rows values ('kept')");
      await tx.exec("insert into public.e_rows values ('kept too')");
    });
    // Compared by identity below, so an error that was wrapped or copied on its way out of the
    // transaction would fail.
    const boom = new Error('stop here');
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into public.e_rows values ('lost')");
        throw boom;
      }),
    ).rejects.toBe(boom);
    // The transaction hands back what its function returns. The count is 2 because 'lost' was
    // inserted before the throw and went with the rollback.
    const inside = await db.transaction(
      async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from public.e_rows')).rows[0].n,
    );
    expect(inside).toBe(2);
    // Read again outside any transaction, to show that the rows were really committed.
    const rows = await db.query<{ k: string }>('select k from public.e_rows order by k');
    expect(rows.rows.map((r) => r.k)).toEqual(['kept', 'kept too']);
  });

  it('hands over database errors with their code, detail and hint', async () => {
    // A statement that wrongly succeeds turns into null, which then fails the match instead of
    // passing unnoticed.
    const err = await t.backend.db
      .query(
        "do $$ begin raise exception 'TIFFINGO_X: chi tiết' using detail = 'd', hint = 'h', errcode = 'P0001'; end $$",
      )
      .then(
        () => null,
        (e: unknown) => e as { code?: string; message?: string; detail?: string; hint?: string },
      );
    expect(err).toMatchObject({ code: 'P0001', message: 'TIFFINGO_X: chi tiết', detail: 'd', hint: 'h' });
    // The row 'kept' already exists, so this breaks the primary key. The error has to keep its
    // code and constraint name on the way out through the transaction as well.
    const dup = await t.backend.db
      .transaction(async (tx) => {
        await tx.query("insert into public.e_rows values ('kept')");
      })
      .then(
        () => null,
        (e: { code?: string; constraint?: string }) => e,
      );
    expect(dup).toMatchObject({ code: '23505', constraint: 'e_rows_pkey' });
  });

  // Each query gets its own number and must return its double, for example 7 gives 14, so answers
  // handed to the wrong caller would show up.
  it('answers many queries sent at once, each with its own result', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        t.backend.db.query<{ v: number }>('select $1::int * 2 as v', [i]),
      ),
    );
    expect(answers.map((a) => a.rows[0].v)).toEqual(Array.from({ length: 100 }, (_, i) => i * 2));
  });

  it('delivers notifications after commit only, and none after unlisten', async () => {
    const { db } = t.backend;
    const got: string[] = [];
    const unlisten = await db.listen('e_channel', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('e_channel', 'one')");
      // Gives a notification sent too early the time to arrive while the transaction is still
      // open.
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual([]);
    });
    await waitFor(() => got.length === 1);
    expect(got).toEqual(['one']);
    // The thrown error only forces the rollback, so it is swallowed here.
    await db
      .transaction(async (tx) => {
        await tx.query("select pg_notify('e_channel', 'rolled back')");
        throw new Error('undo');
      })
      .catch(() => {});
    await unlisten();
    await db.query("select pg_notify('e_channel', 'after')");
    // One wait covers two cases: neither the rolled-back notification nor the one sent after
    // unlisten may have been added.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual(['one']);
  });

  it('refuses work after close, and closes twice without harm', async () => {
    // Needs a handle of its own, since closing the shared one would break the tests that follow.
    const { db, drop } = await ownDb();
    try {
      expect((await db.query<{ v: number }>('select 1 as v')).rows[0].v).toBe(1);
      await db.close();
      await db.close();
      await expect(db.query('select 1')).rejects.toThrow();
    } finally {
      await drop();
    }
  });

  it('keeps answering HTTP while the database is busy with a long statement', async () => {
    const order: string[] = [];
    // Not awaited, so that the health request runs while the statement is sleeping. The short
    // pause after it lets the statement start first.
    const busy = t.backend.db.query('select pg_sleep(1.5)').then(() => order.push('database'));
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${t.backend.url}/health`);
    order.push(`health ${health.status}`);
    await busy;
    // If the long statement held up the server's event loop, 'database' would come first.
    expect(order).toEqual(['health 200', 'database']);
  });
});

describe('procedure calls in one statement', () => {
  it('run as the token: execute rights, row security and auth.uid() are the caller’s', async () => {
    const { db } = t.backend;
    const uid = await t.backend.createUser('84910000051', PASSWORD);
    // PostgreSQL lets everyone execute a new function by default, so e_service_only has to be
    // revoked before it is granted to service_role alone. e_mine reports the user id, the visible
    // rows and the role in a single answer.
    await db.exec(`
      create table public.e_secret (owner uuid, v text);
      alter table public.e_secret enable row level security;
      create policy e_secret_own on public.e_secret for select to authenticated using (owner = auth.uid());
      grant select on public.e_secret to authenticated;
      create function public.e_mine() returns json language sql stable
        as $$ select json_build_object('uid', auth.uid(), 'rows', (select count(*) from public.e_secret), 'who', current_user) $$;
      create function public.e_service_only() returns text language sql as $$ select 'secret' $$;
      revoke execute on function public.e_service_only() from public, anon, authenticated;
      grant execute on function public.e_service_only() to service_role;`);
    // Two rows with different owners: the signed-in caller must count 1, not 2.
    await db.query("insert into public.e_secret values ($1, 'a'), (gen_random_uuid(), 'b')", [uid]);
    const driver = await t.backend.signIn('+84910000051', PASSWORD);
    expect((await driver.rpc('e_mine')).data).toEqual({ uid, rows: 1, who: 'authenticated' });
    // The policy names only the authenticated role, so the anonymous caller sees no rows and has
    // no user id.
    expect((await t.backend.anon().rpc('e_mine')).data).toEqual({ uid: null, rows: 0, who: 'anon' });
    const refused = await driver.rpc('e_service_only');
    // The same missing right gives 403 to a signed-in caller and 401 to an anonymous one.
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe('42501');
    expect((await t.backend.anon().rpc('e_service_only')).status).toBe(401);
    expect((await t.backend.service().rpc('e_service_only')).data).toBe('secret');
    // The role lasts for its own request only.
    expect((await db.query<{ u: string }>('select current_user as u')).rows[0].u).not.toBe('authenticated');
  });

  it('finds a procedure created after the first lookup, and one redefined with other arguments', async () => {
    const { db } = t.backend;
    const c = t.backend.service();
    // This first miss matters: if the service remembered it, the call after the create would still
    // fail.
    expect((await c.rpc('e_later')).error?.code).toBe('PGRST202');
    await db.exec("create function public.e_later() returns text language sql as $$ select 'v1' $$");
    expect((await c.rpc('e_later')).data).toBe('v1');
    // The name stays but the arguments and return type change, so a remembered signature would no
    // longer fit. Without arguments the default applies, 2 * 10 = 20, and with p_x 3 the result is
    // 30.
    await db.exec(`drop function public.e_later();
      create function public.e_later(p_x int default 2) returns int language sql as $$ select p_x * 10 $$`);
    expect((await c.rpc('e_later')).data).toBe(20);
    expect((await c.rpc('e_later', { p_x: 3 })).data).toBe(30);
  });

  it('passes arguments with quotes, braces, backslashes and commas through unchanged', async () => {
    await t.backend.db.exec(
      "create function public.e_echo(p_t text, p_j jsonb) returns json language sql as $$ select json_build_object('t', p_t, 'j', p_j) $$",
    );
    // Holds characters with a meaning in JSON, in array literals or in SQL strings, plus an
    // accented letter. It is sent as plain text, as an object value and inside an array.
    const odd = 'a"b\\c{d},e\'f Ngô';
    const { data, error } = await t.backend.service().rpc('e_echo', { p_t: odd, p_j: { k: odd, l: [odd] } });
    expect(error).toBeNull();
    expect(data).toEqual({ t: odd, j: { k: odd, l: [odd] } });
    // The table was made by the first test without a grant to service_role, which the read below
    // needs.
    await t.backend.db.exec('grant select on public.e_rows to service_role');
    const { data: rows, error: readError } = await t.backend
      .service()
      .from('e_rows')
      .select('k')
      .in('k', ['kept', 'b{c}d', 'x,y', 'Ngô']);
    expect(readError).toBeNull();
    // Only 'kept' exists. The other values test how the list is parsed: 'x,y' must stay one value,
    // and the braces must not end the list early.
    expect(rows).toEqual([{ k: 'kept' }]);
  });

  it('rolls back the whole request when the procedure fails', async () => {
    const { db } = t.backend;
    // The insert comes before the exception, so there is something to undo. As security definer
    // the function writes with its owner's rights, which keeps a missing insert grant from being
    // the reason for the failure.
    await db.exec(`create function public.e_half() returns void language plpgsql security definer as $$
      begin insert into public.e_rows values ('half'); raise exception 'TIFFINGO_RACE: x'; end $$`);
    const { error, status } = await t.backend.service().rpc('e_half');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'TIFFINGO_RACE: x' });
    // Checked through the database handle, outside the failed request, so it shows what was really
    // stored.
    expect((await db.query("select 1 from public.e_rows where k = 'half'")).rows).toEqual([]);
  });
});
