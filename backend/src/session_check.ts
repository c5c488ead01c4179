// Every signed-in request is checked against its session row: a token outlives a sign-out, a ban,
// a deleted account or a newer sign-in on another phone only until this lookup, never to its expiry.
import { roleOf } from './as_role.ts';
import type { Db } from './db.ts';
import type { Claims } from './jwt.ts';

/**
 * `ok`: a project key, or the account's newest session. `superseded`: the session exists but the
 * account signed in on another phone since. `gone`: signed out, deleted, banned or never a session.
 */
export type SessionState = 'ok' | 'superseded' | 'gone';

/** The check itself is `stand_in.session_state` (as_role.ts), so a REST request can make it in its own statement. */
export async function sessionState(db: Db, claims: Claims): Promise<SessionState> {
  const role = roleOf(claims);
  if (role !== 'authenticated') return 'ok';
  const r = await db.query<{ s: SessionState }>('select stand_in.session_state($1, $2) as s', [
    role,
    JSON.stringify(claims),
  ]);
  return r.rows[0]?.s ?? 'gone';
}

/** The words the procedures use for a superseded phone, so the app tells the driver the same thing. */
export const SUPERSEDED_MESSAGE =
  'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.';

/** A session that has ended, in the code the app words as "sign in again". */
export const SESSION_ENDED_MESSAGE =
  'TIFFINGO_NOT_AUTH: JWT session has ended (signed out, banned or account removed)';
