// Bad values for every parameter of every procedure a driver may call, and malformed requests to
// every endpoint: each is answered 4xx with a message, never 5xx, and the data stays as it was.
import http from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtures, type TestDriver } from '../sim/fixtures.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const f = () => fixtures(t.backend);

/** Values no parameter of the type should take, by the type's name. */
const BAD: Record<string, unknown[]> = {
  text: [
    '\u0000',
    'x'.repeat(100_000),
    '{}',
    '<b onmouseover=alert(1)>An</b>',
    '\u200b\u200b',
    'An\u202euhn',
    'a\u0007b',
  ],
  integer: ['abc', '99999999999', '1.5', -2147483649],
  'double precision': ['abc', 'NaN', 'Infinity', '1e400'],
  boolean: ['maybe', 2],
  uuid: ['not-a-uuid', "' or 1=1 --"],
  'timestamp with time zone': ['yesterday-ish', '99999-01-01'],
};

/** A harmless value for the other parameters of a call. */
const PLAIN: Record<string, unknown> = {
  text: '1',
  integer: 1,
  'double precision': 10.98,
  boolean: true,
  uuid: '00000000-0000-4000-8000-000000000001',
  'timestamp with time zone': '2026-01-01T00:00:00Z',
};

/** Opaque push tokens are the push token rule's to judge, not a text check's. */
const NOT_HERE = new Set(['register_device_token', 'unregister_device_token']);

interface Proc {
  name: string;
  args: { name: string; type: string }[];
  /** Reads that may answer "nothing of that" (null, false, an empty list) to any key. */
  lookup: boolean;
}

/** Volatile only because it counts lookups per address; it changes no data. */
const COUNTED_LOOKUPS = new Set(['phone_exists']);

async function driverProcedures(): Promise<Proc[]> {
  const r = await t.backend.db.query<{ name: string; args: string; lookup: boolean }>(
    `select p.proname as name, p.provolatile <> 'v' as lookup,
       coalesce(json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null)) order by a.ord)
         filter (where a.name is not null), '[]')::text as args
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     left join lateral unnest(p.proargtypes::oid[], p.proargnames) with ordinality as a(type, name, ord) on true
     where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
       and p.prokind = 'f'
     group by p.oid, p.proname order by p.proname`,
  );
  return r.rows
    .map((row) => ({
      name: row.name,
      args: JSON.parse(row.args),
      lookup: row.lookup || COUNTED_LOOKUPS.has(row.name),
    }))
    .filter((p) => !NOT_HERE.has(p.name));
}

/** One fingerprint of every row of the platform's data. */
async function fingerprint(): Promise<string> {
  const tables = await t.backend.db.query<{ t: string }>(
    `select format('%I.%I', schemaname, tablename) as t from pg_tables
     where schemaname in ('dispatch', 'ordering', 'jobs', 'wallet', 'identity', 'storage')
       and tablename not in ('tra_cuu_sdt') order by 1`,
  );
  const parts: string[] = [];
  for (const { t: table } of tables.rows) {
    const r = await t.backend.db.query<{ h: string | null }>(
      `select md5(coalesce(string_agg(x::text, ',' order by x::text), '')) as h from ${table} x`,
    );
    parts.push(`${table}=${r.rows[0].h}`);
  }
  return parts.join(';');
}

describe('bad parameter values', () => {
  let d: TestDriver;
  beforeAll(async () => {
    d = await f().driver();
  });

  it('are refused with 4xx by every procedure (lookups may answer none), leaving the data unchanged', async () => {
    const procs = await driverProcedures();
    expect(procs.length).toBeGreaterThan(20);
    const token = (await d.client.auth.getSession()).data.session!.access_token;
    const before = await fingerprint();
    const wrong: string[] = [];
    let tried = 0;
    for (const proc of procs) {
      for (const arg of proc.args) {
        for (const bad of BAD[arg.type] ?? []) {
          const body = Object.fromEntries(
            proc.args.map((a) => [a.name, a === arg ? bad : (PLAIN[a.type] ?? null)]),
          );
          const r = await fetch(`${t.backend.url}/rest/v1/rpc/${proc.name}`, {
            method: 'POST',
            headers: {
              apikey: t.backend.anonKey,
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(body),
          });
          tried++;
          const text = await r.text();
          const refused = r.status >= 400 && r.status < 500 && text.includes('message');
          if (r.status >= 500 || !(refused || (proc.lookup && r.status < 300)))
            wrong.push(
              `${proc.name}(${arg.name}=${JSON.stringify(bad).slice(0, 30)}): ${r.status} ${text.slice(0, 80)}`,
            );
        }
      }
    }
    expect(tried).toBeGreaterThan(100);
    expect(wrong).toEqual([]);
    expect(await fingerprint()).toBe(before);
  }, 120_000);
});

/** A request written byte for byte, so nothing on the way tidies it. */
function raw(
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: Buffer | string; abort?: boolean } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${t.backend.url}/`,
      { method: o.method ?? 'POST', path, headers: o.headers },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', (e) => (o.abort ? resolve({ status: 0, text: String(e) }) : reject(e)));
    if (o.abort) {
      req.write('{"p_order_id": "1", "pad": "');
      setTimeout(() => req.destroy(), 50);
      return;
    }
    req.end(o.body);
  });
}

describe('malformed requests', () => {
  let token = '';
  let id = '';
  beforeAll(async () => {
    const d = await f().driver();
    id = d.id;
    token = (await d.client.auth.getSession()).data.session!.access_token;
  });
  const json = () => ({
    apikey: t.backend.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

  it.each([
    [
      'a deeply nested body to a procedure',
      '/rest/v1/rpc/shipper_vi',
      () => ({ headers: json(), body: `{"a": ${deep}}` }),
    ],
    [
      'a deeply nested body to auth',
      '/auth/v1/token?grant_type=password',
      () => ({ headers: json(), body: `{"phone": ${deep}}` }),
    ],
    [
      'bad percent-encoding in a procedure path',
      '/rest/v1/rpc/%E0%A4%A',
      () => ({ headers: json(), body: '{}' }),
    ],
    [
      'bad percent-encoding in a table path',
      '/rest/v1/v_%ZZorders',
      () => ({ method: 'GET', headers: json() }),
    ],
    [
      'a NUL in a sign-in',
      '/auth/v1/token?grant_type=password',
      () => ({ headers: json(), body: '{"phone":"0912\\u0000","password":"x\\u0000"}' }),
    ],
    [
      'a NUL in a procedure argument',
      '/rest/v1/rpc/shipper_set_name',
      () => ({ headers: json(), body: '{"p_name":"An\\u0000"}' }),
    ],
    [
      'invalid UTF-8',
      '/rest/v1/rpc/shipper_set_name',
      () => ({
        headers: json(),
        body: Buffer.from([
          0x7b, 0x22, 0x70, 0x5f, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d,
        ]),
      }),
    ],
    [
      'a NUL in an inbound SMS',
      '/sms/v1/inbound',
      () => ({
        headers: {
          'content-type': 'application/json',
          authorization: 'Bearer tiffingo-local-sms-gateway-secret',
        },
        body: '{"from":"0912\\u0000","body":"x"}',
      }),
    ],
    [
      'a NUL in a verification',
      '/functions/v1/otp-nguoc',
      () => ({ headers: json(), body: '{"hanh_dong":"tao_tx","sdt":"0912\\u0000345678"}' }),
    ],
    [
      'a 300-character object name segment',
      () => `/storage/v1/object/driver-kyc/${id}/${'a'.repeat(300)}.jpg`,
      () => ({
        headers: { ...json(), 'content-type': 'image/jpeg' },
        body: Buffer.from([0xff, 0xd8, 0xff, 1]),
      }),
    ],
    [
      'an empty upload',
      () => `/storage/v1/object/driver-kyc/${id}/rong.jpg`,
      () => ({ headers: { ...json(), 'content-type': 'image/jpeg' }, body: Buffer.alloc(0) }),
    ],
    [
      'a huge metadata update',
      '/auth/v1/user',
      () => ({ method: 'PUT', headers: json(), body: JSON.stringify({ data: { x: 'x'.repeat(900_000) } }) }),
    ],
  ] as const)('answers %s with 4xx', async (_what, path, init) => {
    const r = await raw(typeof path === 'function' ? path() : path, init());
    expect(r.status, r.text).toBeGreaterThanOrEqual(400);
    expect(r.status, r.text).toBeLessThan(500);
  });

  it('survives a client that goes away mid-body', async () => {
    await raw('/rest/v1/rpc/shipper_vi', { headers: { ...json(), 'content-length': '100000' }, abort: true });
    expect((await fetch(`${t.backend.url}/health`)).status).toBe(200);
  });
});
