/*
 * Drives a test backend's REST interface, mostly through the Supabase client, and checks the rows,
 * HTTP statuses and error codes that come back. The setup creates its own tables and functions,
 * two accounts and four items, then signs in the first account; most tests share that client. The
 * query tests expect exactly those four items, so a test that added or changed one would upset the
 * others. The compression tests go below the client to raw HTTP, because they judge the bytes on
 * the wire.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestBackend } from './harness.ts';

/**
 * The builder that select() returns, derived from the client so that the case tables below can
 * hold filter steps as plain functions.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

const t = useTestBackend({ seed: false });
const PASSWORD = 'mat-khau-1';
/**
 * Account ids filled in by the setup. They are the owners of the items, and the row policy
 * compares them with auth.uid().
 */
let userA: string;
let userB: string;
let a: SupabaseClient;

/**
 * The select policy names authenticated alone, so anon finds no rows. t_my_items runs with the
 * caller's rights and so obeys that policy, while t_put and t_newest are security definer: their
 * callers need no rights of their own on t_uniq or auth.sessions. t_driver_only has to be revoked
 * from public as well as anon, since Postgres grants execute on new functions to public.
 */
const SCHEMA = `
create table public.t_items (id bigint primary key, owner uuid, name text, price int, placed_at timestamptz);
alter table public.t_items enable row level security;
create policy t_items_owner on public.t_items for select to authenticated using (owner = auth.uid());
create function public.t_add(p_a int, p_b int default 10) returns int language sql as 'select p_a + p_b';
create function public.t_fail(p_code text) returns void language plpgsql
  as $$ begin raise exception 'TIFFINGO_%: chi tiết', p_code; end $$;
create function public.t_my_items() returns setof public.t_items language sql stable
  as 'select * from public.t_items order by id';
create function public.t_echo(p_num double precision, p_list text[], p_obj jsonb, p_null text) returns json
  language sql as $$ select json_build_object('num', p_num, 'list', p_list, 'obj', p_obj, 'isnull', p_null is null) $$;
create function public.t_nothing() returns void language sql as 'select 1';
create function public.t_driver_only() returns uuid language sql as 'select auth.uid()';
revoke execute on function public.t_driver_only() from public, anon;
grant execute on function public.t_driver_only() to authenticated;
create table public.t_uniq (k text primary key);
create function public.t_put(p_k text) returns void language sql security definer as 'insert into public.t_uniq values (p_k)';
create function public.t_newest() returns boolean language sql stable security definer as $$
  select dispatch.ma_phien() is not distinct from
    (select id from auth.sessions where user_id = auth.uid() order by created_at desc limit 1) $$;
`;

beforeAll(async () => {
  await t.backend.db.exec(SCHEMA);
  userA = await t.backend.createUser('84910000001', PASSWORD);
  userB = await t.backend.createUser('84910000002', PASSWORD);
  // The values serve the query tests: falling prices in id order, a comma inside a name, and a
  // null placed_at on item 2. Item 4 belongs to the second account and must stay invisible to the
  // first.
  await t.backend.db.query(
    `insert into public.t_items values
      (1, $1, 'phở', 40000, '2026-01-01T08:00:00Z'), (2, $1, 'bún, chả', 35000, null),
      (3, $1, 'cơm', 30000, '2026-01-01T07:00:00Z'), (4, $2, 'xôi', 20000, null)`,
    [userA, userB],
  );
  // The account was created without the plus sign and signs in with it.
  a = await t.backend.signIn('+84910000001', PASSWORD);
});

describe('procedures', () => {
  it('calls with named arguments, typed from the catalog, defaults left out', async () => {
    expect((await a.rpc('t_add', { p_a: 1, p_b: 2 })).data).toBe(3);
    // p_b is left out, so the SQL default of 10 applies: 1 + 10 = 11.
    expect((await a.rpc('t_add', { p_a: 1 })).data).toBe(11);
    // One argument each of number, text array, jsonb and null. The JSON null has to arrive as an
    // SQL null, which isnull: true confirms.
    const { data, error } = await a.rpc('t_echo', {
      p_num: 1.5,
      p_list: ['x', 'y'],
      p_obj: { k: [1] },
      p_null: null,
    });
    expect(error).toBeNull();
    expect(data).toEqual({ num: 1.5, list: ['x', 'y'], obj: { k: [1] }, isnull: true });
  });

  it('answers sets as arrays (row security applied) and void as nothing', async () => {
    const { data } = await a.rpc('t_my_items');
    // t_my_items has no owner condition of its own, so the absence of item 4 comes from the row
    // policy.
    expect((data as { id: number }[]).map((r) => Number(r.id))).toEqual([1, 2, 3]);
    const v = await a.rpc('t_nothing');
    expect(v.error).toBeNull();
    expect(v.status).toBe(204);
  });

  it('passes business failures through as P0001 with the TIFFINGO message', async () => {
    // A plain raise exception in plpgsql carries the code P0001, and its % is replaced by the
    // argument, here RACE.
    const { error, status } = await a.rpc('t_fail', { p_code: 'RACE' });
    expect(status).toBe(400);
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe('TIFFINGO_RACE: chi tiết');
  });

  // A procedure is found by its name together with its argument names, so a misnamed or missing
  // argument gives the same 404 as a missing function. p_a has no default and cannot be left out.
  // Only the last case finds its function and then fails on converting the value.
  it.each([
    ['unknown function', 't_missing', {}, 404, 'PGRST202'],
    ['unknown argument', 't_add', { p_a: 1, p_x: 2 }, 404, 'PGRST202'],
    ['missing required argument', 't_add', { p_b: 1 }, 404, 'PGRST202'],
    ['value of the wrong type', 't_add', { p_a: 'mot' }, 400, '22P02'],
  ])('refuses a call with a %s', async (_n, fn, args, status, code) => {
    const r = await a.rpc(fn, args);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });

  it('keeps anon out of a driver procedure (401) and lets the driver in', async () => {
    const anon = await t.backend.anon().rpc('t_driver_only');
    // The database code is the one for insufficient privilege; for a caller who is not signed in
    // it becomes 401.
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    expect((await a.rpc('t_driver_only')).data).toBe(userA);
  });

  it('answers a unique violation with 409', async () => {
    // The first call must succeed for the second to collide on the primary key. The row stays in
    // t_uniq, so another test needs a different key.
    expect((await a.rpc('t_put', { p_k: 'x' })).error).toBeNull();
    const again = await a.rpc('t_put', { p_k: 'x' });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });

  // Uses an account of its own, so the session opened in the setup plays no part. The same older
  // client answers true, then false once a second sign-in has created a later session.
  it('tells the newest sign-in session of an account from older ones', async () => {
    await t.backend.createUser('84910000009', PASSWORD);
    const older = await t.backend.signIn('+84910000009', PASSWORD);
    expect((await older.rpc('t_newest')).data).toBe(true);
    const newer = await t.backend.signIn('+84910000009', PASSWORD);
    expect((await older.rpc('t_newest')).data).toBe(false);
    expect((await newer.rpc('t_newest')).data).toBe(true);
  });

  it('refuses a schema that is not exposed', async () => {
    // The same call without the schema switch succeeds above, so the refusal is due to the schema.
    const r = await a.schema('ordering').rpc('t_add', { p_a: 1 });
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST106');
  });
});

describe('compression, as the hosted gateway does', () => {
  /** One raw call of t_echo with a long list, with the given Accept-Encoding. */
  function echo(acceptEncoding: string | null, items: number) {
    const body = JSON.stringify({
      p_num: 1,
      p_list: Array.from({ length: items }, (_, i) => `món ${i}`),
      p_obj: {},
      p_null: null,
    });
    // Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body, which
    // would hide the compressed size.
    return new Promise<{ status: number; declared: number; encoding?: string; length: number; text: string }>(
      (resolve, reject) => {
        const req = request(`${t.backend.url}/rest/v1/rpc/t_echo`, {
          method: 'POST',
          headers: {
            apikey: t.backend.anonKey,
            'content-type': 'application/json',
            ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text = String(
              encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw,
            );
            // length counts the bytes as received, before unpacking. A missing content-length
            // turns declared into NaN, which equals no length and so fails the comparison below.
            resolve({
              status: res.statusCode ?? 0,
              declared: Number(res.headers['content-length']),
              encoding,
              length: raw.length,
              text,
            });
          });
        });
        req.on('error', reject);
        req.end(body);
      },
    );
  }

  // With both on offer, br wins over gzip. A null sends no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br, zstd', 200, 'br'],
    ['gzip', 200, 'gzip'],
    [null, 200, undefined],
    ['identity', 200, undefined],
    ['gzip, br', 2, undefined], // too small to be worth it
  ])('Accept-Encoding %s, %i items: %s', async (accept, items, expected) => {
    // The uncompressed answer to the same call is the reference for both content and size.
    const plain = await echo(null, items);
    const got = await echo(accept, items);
    expect(got.status, got.text).toBe(200);
    expect(got.encoding).toBe(expected);
    if (expected) expect(got.declared).toBe(got.length);
    expect(JSON.parse(got.text)).toEqual(JSON.parse(plain.text));
    if (expected) expect(got.length).toBeLessThan(plain.length / 3);
  });
});

describe('queries', () => {
  // Ids are bigint and may come as number or string, so they are converted before comparing.
  const ids = (rows: unknown) => (rows as { id: number | string }[]).map((r) => Number(r.id));

  // Each case adds its steps to a select on the items and lists the expected ids. For example,
  // prices above 30000 and up to 40000 leave 40000 and 35000, items 1 and 2. With nulls first,
  // item 2 leads, then item 3 at 07:00 and item 1 at 08:00.
  it.each([
    ['all of mine', (q: Query) => q, [1, 2, 3]],
    ['eq', (q: Query) => q.eq('name', 'cơm'), [3]],
    ['neq', (q: Query) => q.neq('id', 1), [2, 3]],
    ['in with a comma inside a value', (q: Query) => q.in('name', ['bún, chả', 'phở']), [1, 2]],
    ['gt and lte', (q: Query) => q.gt('price', 30000).lte('price', 40000), [1, 2]],
    ['is null', (q: Query) => q.is('placed_at', null), [2]],
    ['order desc', (q: Query) => q.order('price', { ascending: false }), [1, 2, 3]],
    [
      'order nulls first',
      (q: Query) => q.order('placed_at', { ascending: true, nullsFirst: true }),
      [2, 3, 1],
    ],
    [
      'order nulls last',
      (q: Query) => q.order('placed_at', { ascending: true, nullsFirst: false }),
      [3, 1, 2],
    ],
    ['limit', (q: Query) => q.order('id').limit(2), [1, 2]],
  ])('filters: %s', async (_n, build, expected) => {
    // The trailing order on id breaks ties after a case's own ordering.
    const { data, error } = await build(a.from('t_items').select('*')).order('id');
    expect(error).toBeNull();
    const got = ids(data);
    // Cases whose name starts with "order" are compared as received, so that prefix matters when
    // adding one. The others are sorted first; sort() compares as text, which suits one-digit ids
    // but would put 10 before 2.
    expect(_n.startsWith('order') ? got : got.sort()).toEqual(expected);
  });

  it('selects a column list with an alias', async () => {
    const { data } = await a.from('t_items').select('id, ten:name').eq('id', 1);
    expect(data).toEqual([{ id: 1, ten: 'phở' }]);
  });

  it('shows nothing of other drivers or to anon', async () => {
    // Item 4 exists but belongs to the second account. Hidden rows give an empty list and not an
    // error, while the service role sees all four.
    expect((await a.from('t_items').select('id').eq('id', 4)).data).toEqual([]);
    expect((await t.backend.anon().from('t_items').select('id')).data).toEqual([]);
    expect(ids((await t.backend.service().from('t_items').select('id').order('id')).data)).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it('single: one row as an object, else 406 PGRST116', async () => {
    expect((await a.from('t_items').select('name').eq('id', 1).single()).data).toEqual({ name: 'phở' });
    // Both ways to miss exactly one row: none, because item 4 is hidden, and three.
    for (const q of [a.from('t_items').select('*').eq('id', 4), a.from('t_items').select('*')]) {
      const r = await q.single();
      expect(r.status).toBe(406);
      expect(r.error?.code).toBe('PGRST116');
    }
  });

  it('maybe-single: nothing when missing, an error when several', async () => {
    const none = await a.from('t_items').select('*').eq('id', 99).maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
    expect((await a.from('t_items').select('*').maybeSingle()).error).not.toBeNull();
  });

  // A second select() replaces the column list set by the first, so these cases really ask for the
  // bad columns.
  it.each([
    ['an unknown column in a filter', (q: Query) => q.eq('nope', 1), 400],
    ['an unknown column in select', (q: Query) => q.select('nope'), 400],
    ['a value that is not a number', (q: Query) => q.eq('id', 'abc'), 400],
    ['an unknown operator', (q: Query) => q.filter('id', 'near', 1), 400],
    ['an embedded resource', (q: Query) => q.select('id, other(*)'), 400],
  ])('answers %s with a 4xx', async (_n, build, status) => {
    const r = await build(a.from('t_items').select('*'));
    expect(r.status).toBe(status);
    expect(r.error).not.toBeNull();
  });

  it('refuses an unknown table with 404 and a schema not exposed with 406', async () => {
    expect((await a.from('t_nope').select('*')).status).toBe(404);
    const hidden = await a.schema('auth').from('users').select('*');
    expect(hidden.status).toBe(406);
    expect(hidden.error?.code).toBe('PGRST106');
  });

  it('counts exactly when asked', async () => {
    // head: true asks for the count without the rows. It counts what the caller may see: 3 of the
    // 4 items.
    const r = await a.from('t_items').select('*', { count: 'exact', head: true });
    expect(r.count).toBe(3);
  });
});
