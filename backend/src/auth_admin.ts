// The auth server's admin API, for functions holding the service-role key: create an account, read
// it, change its password, phone confirmation, metadata or ban (supabase-js auth.admin.*).
import { randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { BCRYPT_COST, MAX_METADATA_BYTES, MAX_PASSWORD_BYTES, normalizePhone } from './auth.ts';
import { authError, endSessions, loadUser, userJson } from './auth_sessions.ts';
import { parseDuration } from './auth_settings.ts';
import type { Settings } from './config.ts';
import type { Db, DbTx } from './db.ts';
import { bearer, type Ctx } from './http.ts';
import { verifyJwt } from './jwt.ts';

type Body = Record<string, unknown>;

/**
 * Checked before an id reaches a `$1::uuid` cast, where Postgres would raise an error on malformed
 * text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Separates two refusals: a missing or unverifiable token gives 401, while a verified one with
 * another role, such as a signed-in user's, gives 403.
 */
function requireServiceRole(ctx: Ctx, settings: Settings): void {
  const token = bearer(ctx.req);
  const claims = token ? verifyJwt(token, settings.jwtSecret) : null;
  if (!claims)
    throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or token expired');
  if (claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** E.164 digits without the plus, as the auth server stores phones. */
function validPhone(value: unknown): string {
  // Any non-string becomes '', which the pattern refuses, so a phone sent as a JSON number gets
  // the 400 as well. The pattern takes 2 to 15 digits with no leading zero.
  const phone = typeof value === 'string' ? normalizePhone(value) : '';
  if (!/^[1-9]\d{1,14}$/.test(phone))
    throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return phone;
}

async function passwordHash(value: unknown): Promise<string> {
  if (typeof value !== 'string') throw authError(400, 'validation_failed', 'password must be a string');
  // Counted in bytes because bcrypt works on bytes: 40 letters "é" are 80 bytes in UTF-8 and are
  // refused, although they are only 40 characters.
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES)
    throw authError(400, 'validation_failed', 'bcrypt: password length exceeds 72 bytes');
  return bcrypt.hash(value, BCRYPT_COST);
}

/**
 * Returns JSON text for a jsonb parameter, or null when the field is absent. An explicit null is
 * refused, so null always means "not sent" to the callers: createUser falls back to defaults,
 * updateUser keeps the column.
 */
function metadata(value: unknown, name: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw authError(400, 'validation_failed', `${name} must be an object`);
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) > MAX_METADATA_BYTES)
    throw authError(422, 'validation_failed', `${name} cannot exceed ${MAX_METADATA_BYTES} bytes`);
  return text;
}

/** `ban_duration`: a duration ("24h"), or "none" to lift a ban. Undefined: unchanged. */
function banUntil(value: unknown): string | null | undefined {
  // Three results that callers must keep apart: undefined leaves the ban alone, null clears it, a
  // string is the instant it ends.
  if (value === undefined || value === '') return undefined;
  if (value === 'none') return null;
  try {
    // "24h" parses to 86,400,000 ms, so the ban ends one day from now. The number 24 becomes "24",
    // which has no unit and throws; a duration too large for a Date throws in toISOString. Both
    // end as the 400 below.
    return new Date(Date.now() + parseDuration(String(value))).toISOString();
  } catch {
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  }
}

async function createUser(db: Db, body: Body) {
  if (body.phone === undefined || body.phone === '')
    throw authError(400, 'validation_failed', 'Cannot create a user without either an email or phone');
  const phone = validPhone(body.phone);
  // Without a password the account gets a random one nobody knows.
  const hash = await passwordHash(body.password ?? randomBytes(32).toString('base64url'));
  const userMeta = metadata(body.user_metadata, 'user_metadata') ?? '{}';
  const appMeta = metadata(body.app_metadata, 'app_metadata');
  const ban = banUntil(body.ban_duration);
  const id = randomUUID();
  // The account and its phone identity are written together: if the second insert fails, the first
  // is rolled back.
  const created = await db.transaction(async (tx: DbTx) => {
    // A taken phone inserts nothing and returns no row instead of raising an error. In `||` the
    // right side wins, so the caller's app_metadata can replace the default provider keys.
    const r = await tx.query<{ id: string }>(
      `insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, phone_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until, confirmation_token,
         recovery_token, email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
         case when $4 then now() end,
         '{"provider": "phone", "providers": ["phone"]}'::jsonb || coalesce($5::jsonb, '{}'), $6::jsonb, now(), now(),
         $7::timestamptz, '', '', '', '')
       on conflict (phone) do nothing returning id::text as id`,
      [id, phone, hash, body.phone_confirm === true, appMeta, userMeta, ban ?? null],
    );
    if (!r.rows[0]) return false;
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       values ($1::uuid::text, $1::uuid, $2::jsonb, 'phone', now(), now())`,
      [
        id,
        JSON.stringify({
          sub: id,
          phone,
          email_verified: false,
          phone_verified: body.phone_confirm === true,
        }),
      ],
    );
    return true;
  });
  if (!created) throw authError(422, 'phone_exists', 'Phone number already registered by another user');
  // Read back after the commit, so the answer carries the identity row and the timestamps set by
  // the database.
  return userJson((await loadUser(db, 'id', id))!);
}

async function updateUser(db: Db, id: string, body: Body) {
  // Only an absent password keeps the old one; null goes on to passwordHash and is refused with
  // 400.
  const hash = body.password === undefined ? null : await passwordHash(body.password);
  const phone = body.phone === undefined ? null : validPhone(body.phone);
  const userMeta = metadata(body.user_metadata, 'user_metadata');
  const appMeta = metadata(body.app_metadata, 'app_metadata');
  const ban = banUntil(body.ban_duration);
  // The update and the ending of sessions share one transaction, so a new password is never
  // committed with the old sessions left in place.
  const done = await db.transaction(async (tx: DbTx) => {
    // Null parameters keep their columns. The ban needs the extra flag $7 because null is a real
    // value there: "none" sends true and null, which clears it; an absent field sends false.
    // Metadata merges at the top level only: {a:1,b:2} updated with {b:3} gives {a:1,b:3}, and a
    // nested object is replaced whole. phone_confirm false does not undo a confirmation, and true
    // keeps an earlier date.
    const r = await tx
      .query<{ id: string }>(
        `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         phone = coalesce($3, phone),
         phone_confirmed_at = case when $4 then coalesce(phone_confirmed_at, now()) else phone_confirmed_at end,
         raw_user_meta_data = case when $5::jsonb is null then raw_user_meta_data
                                   else coalesce(raw_user_meta_data, '{}') || $5::jsonb end,
         raw_app_meta_data = case when $6::jsonb is null then raw_app_meta_data
                                  else coalesce(raw_app_meta_data, '{}') || $6::jsonb end,
         banned_until = case when $7 then $8::timestamptz else banned_until end,
         updated_at = now()
       where id = $1::uuid returning id::text as id`,
        [id, hash, phone, body.phone_confirm === true, userMeta, appMeta, ban !== undefined, ban ?? null],
      )
      .catch((e: { code?: string }) => {
        // 23505 is Postgres's unique violation. Throwing from here also rolls the transaction
        // back.
        if (e.code === '23505')
          throw authError(422, 'phone_exists', 'Phone number already registered by another user');
        throw e;
      });
    if (!r.rows[0]) return false;
    // A password set by the operator ends every session of the account, as the auth server does.
    if (hash) await endSessions(tx, id);
    return true;
  });
  if (!done) throw authError(404, 'user_not_found', 'User not found');
  return userJson((await loadUser(db, 'id', id))!);
}

/**
 * The body is passed as a function, so it is read only for POST and PUT, after the role check has
 * passed.
 */
export async function handleAdmin(
  ctx: Ctx,
  db: Db,
  settings: Settings,
  route: string,
  body: () => Promise<Body>,
  reply: (status: number, value: unknown) => void,
): Promise<void> {
  requireServiceRole(ctx, settings);
  if (route === '/users' && ctx.method === 'POST') return reply(200, await createUser(db, await body()));
  const m = /^\/users\/([^/]+)$/.exec(route);
  // The pattern needs an id segment, so GET on /users ends here with 404, not with the 405 below.
  if (!m) throw authError(404, 'not_found', 'Not found');
  const id = m[1];
  if (!UUID.test(id)) throw authError(404, 'user_not_found', 'User not found');
  if (ctx.method === 'GET') {
    const user = await loadUser(db, 'id', id);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return reply(200, userJson(user));
  }
  if (ctx.method === 'PUT') return reply(200, await updateUser(db, id, await body()));
  if (ctx.method === 'DELETE') {
    // `returning id` tells a deleted account from one that did not exist.
    const r = await db.query('delete from auth.users where id = $1::uuid returning id', [id]);
    if (r.rows.length === 0) throw authError(404, 'user_not_found', 'User not found');
    return reply(200, {});
  }
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}
