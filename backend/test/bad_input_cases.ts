// Bad input shared by the bad-input tests and the attack figures: values no parameter of a type
// should take, every procedure a driver may call, a fingerprint of all data, and malformed requests.
import http from 'node:http';
import type { Db } from '../src/db.ts';

/** Values no parameter of the type should take, by the type's name. */
export const BAD: Record<string, unknown[]> = {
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
export const PLAIN: Record<string, unknown> = {
  text: '1',
  integer: 1,
  'double precision': 10.98,
  boolean: true,
  uuid: '00000000-0000-4000-8000-000000000001',
  'timestamp with time zone': '2026-01-01T00:00:00Z',
};

/** Opaque push tokens are the push token rule's to judge, not a text check's. */
export const NOT_HERE = new Set(['register_device_token', 'unregister_device_token', 'device_token_cua_toi']);

export interface Proc {
  name: string;
  args: { name: string; type: string }[];
  /** Reads that may answer "nothing of that" (null, false, an empty list) to any key. */
  lookup: boolean;
}

/** Volatile only because it counts lookups per address; it changes no data. */
export const COUNTED_LOOKUPS = new Set(['phone_exists']);

export async function driverProcedures(db: Db): Promise<Proc[]> {
  const r = await db.query<{ name: string; args: string; lookup: boolean }>(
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
export async function fingerprint(db: Db): Promise<string> {
  const tables = await db.query<{ t: string }>(
    `select format('%I.%I', schemaname, tablename) as t from pg_tables
     where schemaname in ('dispatch', 'ordering', 'jobs', 'wallet', 'identity', 'storage')
       and tablename not in ('tra_cuu_sdt') order by 1`,
  );
  const parts: string[] = [];
  for (const { t: table } of tables.rows) {
    const r = await db.query<{ h: string | null }>(
      `select md5(coalesce(string_agg(x::text, ',' order by x::text), '')) as h from ${table} x`,
    );
    parts.push(`${table}=${r.rows[0].h}`);
  }
  return parts.join(';');
}

/** A request written byte for byte, so nothing on the way tidies it. */
export function raw(
  base: string,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: Buffer | string; abort?: boolean } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/`, { method: o.method ?? 'POST', path, headers: o.headers }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', (e) => (o.abort ? resolve({ status: 0, text: String(e) }) : reject(e)));
    if (o.abort) {
      req.write('{"p_order_id": "1", "pad": "');
      setTimeout(() => req.destroy(), 50);
      return;
    }
    req.end(o.body);
  });
}

export interface RawInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

/** Requests every endpoint must answer 4xx: [what, path, request], for a signed-in caller. */
export function malformedRequests(o: {
  anonKey: string;
  token: string;
  userId: string;
}): [string, string, RawInit][] {
  const json = () => ({
    apikey: o.anonKey,
    authorization: `Bearer ${o.token}`,
    'content-type': 'application/json',
  });
  const id = o.userId;
  return [
    [
      'a deeply nested body to a procedure',
      '/rest/v1/rpc/shipper_vi',
      { headers: json(), body: `{"a": ${deep}}` },
    ],
    [
      'a deeply nested body to auth',
      '/auth/v1/token?grant_type=password',
      { headers: json(), body: `{"phone": ${deep}}` },
    ],
    ['bad percent-encoding in a procedure path', '/rest/v1/rpc/%E0%A4%A', { headers: json(), body: '{}' }],
    ['bad percent-encoding in a table path', '/rest/v1/v_%ZZorders', { method: 'GET', headers: json() }],
    [
      'a NUL in a sign-in',
      '/auth/v1/token?grant_type=password',
      { headers: json(), body: '{"phone":"0912\\u0000","password":"x\\u0000"}' },
    ],
    [
      'a NUL in a procedure argument',
      '/rest/v1/rpc/shipper_set_name',
      { headers: json(), body: '{"p_name":"An\\u0000"}' },
    ],
    [
      'invalid UTF-8',
      '/rest/v1/rpc/shipper_set_name',
      {
        headers: json(),
        body: Buffer.from([
          0x7b, 0x22, 0x70, 0x5f, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d,
        ]),
      },
    ],
    [
      'a NUL in an inbound SMS',
      '/sms/v1/inbound',
      {
        headers: {
          'content-type': 'application/json',
          authorization: 'Bearer tiffingo-local-sms-gateway-secret',
        },
        body: '{"from":"0912\\u0000","body":"x"}',
      },
    ],
    [
      'a NUL in a verification',
      '/functions/v1/otp-nguoc',
      { headers: json(), body: '{"hanh_dong":"tao_tx","sdt":"0912\\u0000345678"}' },
    ],
    [
      'a 300-character object name segment',
      `/storage/v1/object/driver-kyc/${id}/${'a'.repeat(300)}.jpg`,
      {
        headers: { ...json(), 'content-type': 'image/jpeg' },
        body: Buffer.from([0xff, 0xd8, 0xff, 1]),
      },
    ],
    [
      'an empty upload',
      `/storage/v1/object/driver-kyc/${id}/rong.jpg`,
      { headers: { ...json(), 'content-type': 'image/jpeg' }, body: Buffer.alloc(0) },
    ],
    [
      'a huge metadata update',
      '/auth/v1/user',
      { method: 'PUT', headers: json(), body: JSON.stringify({ data: { x: 'x'.repeat(900_000) } }) },
    ],
  ];
}
