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
