import type { Db, DbTx } from './db.ts';
import type { Claims } from './jwt.ts';

/** The database roles a token may act as; anything else is treated as anonymous. */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function roleOf(claims: Claims): 'anon' | 'authenticated' | 'service_role' {
  const role = typeof claims.role === 'string' && ROLES.has(claims.role) ? claims.role : 'anon';
  return role as 'anon' | 'authenticated' | 'service_role';
}

/**
 * Runs fn in one transaction as the token's role, so that auth.uid() and row security apply.
 * `headers` become `request.headers`, as the REST service passes them (the caller's address).
 */
export function asRole<T>(
  db: Db,
  claims: Claims,
  fn: (tx: DbTx) => Promise<T>,
  headers: Record<string, string> = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true)",
      [roleOf(claims), JSON.stringify(claims), JSON.stringify(headers)],
    );
    return fn(tx);
  });
}

/**
 * One statement per request: the role, the claims and the request's own statement go to the
 * database together. The role is switched before the inner statement is planned, so its execute
 * rights and row security are those of the token. Only the stand-in's own login may call it.
 */
export const AS_ROLE_FUNCTION = `
create schema if not exists stand_in;
revoke all on schema stand_in from public;
drop function if exists stand_in.as_role(text, text, text, text[]);
create or replace function stand_in.as_role(
  p_role text, p_claims text, p_sql text, p_args text[], p_headers text default '{}')
returns text language plpgsql as $fn$
declare
  v text;
begin
  perform set_config('request.jwt.claims', p_claims, true);
  perform set_config('request.headers', p_headers, true);
  perform set_config('role', p_role, true);
  execute p_sql into v using p_args;
  return v;
end $fn$;
revoke all on function stand_in.as_role(text, text, text, text[], text) from public;`;

/**
 * Runs one read-or-call statement as the token's role in a transaction of its own and returns its
 * single text value. The statement reads its arguments as \`($1)[n]\` (a text array).
 */
export async function runAs(
  db: Db,
  claims: Claims,
  sql: string,
  args: string[],
  headers: Record<string, string> = {},
): Promise<string | null> {
  const r = await db.query<{ v: string | null }>('select stand_in.as_role($1, $2, $3, $4, $5) as v', [
    roleOf(claims),
    JSON.stringify(claims),
    sql,
    args,
    JSON.stringify(headers),
  ]);
  return r.rows[0]?.v ?? null;
}
