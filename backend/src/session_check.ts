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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// One indexed lookup: the user by id, the session by id, the newest session by (user_id, created_at).
const LOOKUP = `
select s.id is not null as has,
  coalesce(u.banned_until > now(), false) as banned,
  s.id = (select n.id from auth.sessions n where n.user_id = u.id
          order by n.created_at desc, n.id desc limit 1) as newest
from auth.users u left join auth.sessions s on s.id = $2::uuid and s.user_id = u.id
where u.id = $1::uuid`;

export async function sessionState(db: Db, claims: Claims): Promise<SessionState> {
  if (roleOf(claims) !== 'authenticated') return 'ok';
  const sub = claims.sub;
  const session = claims.session_id;
  if (typeof sub !== 'string' || typeof session !== 'string' || !UUID.test(sub) || !UUID.test(session))
    return 'gone';
  const r = await db.query<{ has: boolean; banned: boolean; newest: boolean | null }>(LOOKUP, [sub, session]);
  const row = r.rows[0];
  if (!row || !row.has || row.banned) return 'gone';
  return row.newest ? 'ok' : 'superseded';
}

/** The words the procedures use for a superseded phone, so the app tells the driver the same thing. */
export const SUPERSEDED_MESSAGE =
  'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: Tài khoản này đang đăng nhập trên máy khác.';

/** A session that has ended, in the code the app words as "sign in again". */
export const SESSION_ENDED_MESSAGE =
  'TIFFINGO_NOT_AUTH: JWT session has ended (signed out, banned or account removed)';
