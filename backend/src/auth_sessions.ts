// Sessions and tokens of the stand-in's auth server, on the auth server's own tables as the hosted
// one keeps them: a row of auth.sessions per sign-in, a chain of auth.refresh_tokens per session
// (each spent token the parent of the next), access tokens that name their session.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { AuthSettings, HookFunction } from './auth_settings.ts';
import type { Settings } from './config.ts';
import type { Db, DbTx } from './db.ts';
import { HttpError } from './http.ts';
import { type Claims, signJwt } from './jwt.ts';

export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export function authError(status: number, code: string, message: string, headers = {}): HttpError {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message },
    { ...API_VERSION, ...headers },
  );
}

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  identities: Record<string, unknown>[] | null;
}

type Queryable = Pick<DbTx, 'query'>;

/**
 * An account with its identities; built as JSON in SQL so that both engines give the same instants.
 * By phone only within the API's audience, as the auth server looks accounts up.
 */
export async function loadUser(
  db: Queryable,
  where: 'id' | 'phone',
  value: string,
): Promise<UserRow | undefined> {
  const r = await db.query<{ u: string }>(
    `select (to_jsonb(u) || jsonb_build_object('identities', coalesce((
       select jsonb_agg(to_jsonb(i) - 'email' order by i.created_at) from auth.identities i where i.user_id = u.id),
       '[]'::jsonb)))::text as u
     from auth.users u
     where ${where === 'id' ? 'u.id::text = $1' : "u.phone = $1 and u.aud = 'authenticated'"}`,
    [value],
  );
  return r.rows[0] ? (JSON.parse(r.rows[0].u) as UserRow) : undefined;
}

const DEFAULT_APP_META = { provider: 'phone', providers: ['phone'] };

export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    phone_confirmed_at: u.phone_confirmed_at ?? undefined,
    confirmed_at: u.confirmed_at ?? u.phone_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? DEFAULT_APP_META,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: (u.identities ?? []).map((i) => ({ ...i, identity_id: i.id, id: i.provider_id })),
    created_at: u.created_at,
    updated_at: u.updated_at,
    banned_until: u.banned_until ?? undefined,
    is_anonymous: u.is_anonymous ?? false,
  };
}

export function isBanned(u: UserRow): boolean {
  return u.banned_until !== null && Date.parse(u.banned_until) > Date.now();
}

/** Refresh tokens are kept as their sha256 only: a copy of the table signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * A hook of config.toml's [auth.hook.*]: the Postgres function called with the event, as the auth
 * server's own role, in the caller's transaction (so the hook sees what the grant has written).
 */
export async function callHook<T>(tx: DbTx, hook: HookFunction, event: Record<string, unknown>): Promise<T> {
  await tx.query("select set_config('role', 'supabase_auth_admin', true)");
  try {
    const r = await tx.query<{ out: string }>(
      `select "${hook.schema}"."${hook.name}"($1::jsonb)::text as out`,
      [JSON.stringify(event)],
    );
    return JSON.parse(r.rows[0].out) as T;
  } finally {
    await tx.query("select set_config('role', 'none', true)");
  }
}

export function hookMetadata(name: string, address: string) {
  return { uuid: randomUUID(), time: new Date().toISOString(), name, ip_address: address };
}

/** A hook's `{error: {http_code, message}}` answer as the auth server gives it to the caller. */
function hookFailure(out: unknown): HttpError | null {
  const e = (out as { error?: { http_code?: number; message?: string } } | null)?.error;
  if (!e || typeof e.message !== 'string' || e.message === '') return null;
  const status =
    Number.isInteger(e.http_code) && e.http_code! >= 400 && e.http_code! < 600 ? e.http_code! : 500;
  return authError(status, 'unexpected_failure', e.message);
}

export type AuthMethod = 'password' | 'token_refresh';

/** The session's answer: a signed access token (through the access token hook) and the user. */
async function sessionAnswer(
  tx: DbTx,
  settings: Settings,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: AuthMethod,
) {
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = settings.auth.jwtExpiry;
  let claims: Claims = {
    aud: user.aud ?? 'authenticated',
    exp: now + expiresIn,
    iat: now,
    iss: 'tiffingo-local',
    sub: user.id,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? DEFAULT_APP_META,
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous ?? false,
  };
  const hook = settings.auth.hooks.customAccessToken;
  if (hook) {
    const out = await callHook<{ claims?: unknown }>(tx, hook, {
      user_id: user.id,
      claims,
      authentication_method: method,
    });
    const failure = hookFailure(out);
    if (failure) throw failure;
    if (!out?.claims || typeof out.claims !== 'object' || Array.isArray(out.claims))
      throw authError(500, 'unexpected_failure', 'output claims field is missing');
    claims = out.claims as Claims;
  }
  return {
    access_token: signJwt(claims, settings.jwtSecret),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: claims.exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function insertRefreshToken(tx: DbTx, userId: string, sessionId: string, parent: string | null) {
  const token = newRefreshToken();
  await tx.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4::uuid)`,
    [tokenHash(token), userId, parent, sessionId],
  );
  return token;
}

/** A new session for a signed-in user, its first refresh token and access token. */
export async function startSession(
  db: Db,
  settings: Settings,
  user: UserRow,
  meta: { address: string; userAgent: string },
) {
  return db.transaction(async (tx) => {
    const sessionId = randomUUID();
    // clock_timestamp: two sign-ins in one transaction still order, and the newest one wins
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, ip, user_agent)
       values ($1::uuid, $2::uuid, clock_timestamp(), clock_timestamp(), 'aal1', $3::inet, $4)`,
      [sessionId, user.id, inetOrNull(meta.address), meta.userAgent.slice(0, 1000) || null],
    );
    await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid', [
      user.id,
    ]);
    const token = await insertRefreshToken(tx, user.id, sessionId, null);
    const fresh = (await loadUser(tx, 'id', user.id)) ?? user;
    return sessionAnswer(tx, settings, fresh, sessionId, token, 'password');
  });
}

function inetOrNull(address: string): string | null {
  return /^[0-9a-f:.]+$/i.test(address) ? address : null;
}

interface TokenRow {
  id: string;
  revoked: boolean;
  session_id: string;
  user_id: string;
  updated_ms: number;
  created_ms: number;
  refreshed_ms: number | null;
  not_after_ms: number | null;
}

const TOKEN_COLUMNS = `t.id::text as id, t.revoked, t.session_id::text as session_id, s.user_id::text as user_id,
  (extract(epoch from t.updated_at) * 1000)::float8 as updated_ms,
  (extract(epoch from s.created_at) * 1000)::float8 as created_ms,
  (extract(epoch from s.refreshed_at at time zone 'UTC') * 1000)::float8 as refreshed_ms,
  (extract(epoch from s.not_after) * 1000)::float8 as not_after_ms`;

const notFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Why a session may no longer be refreshed ([auth.sessions] timebox and inactivity_timeout). */
function expiry(t: TokenRow, a: AuthSettings, now: number): string | null {
  if (t.not_after_ms !== null && now > t.not_after_ms) return 'Invalid Refresh Token: Session Expired';
  if (a.sessions.timebox > 0 && now > t.created_ms + a.sessions.timebox)
    return 'Invalid Refresh Token: Session Expired';
  const lastRefresh = t.refreshed_ms ?? Math.max(t.created_ms, t.updated_ms);
  if (a.sessions.inactivityTimeout > 0 && now > lastRefresh + a.sessions.inactivityTimeout)
    return 'Invalid Refresh Token: Session Expired (Inactivity)';
  return null;
}

/**
 * Rotation: the presented token is spent and its child issued. A spent token presented again within
 * `refresh_token_reuse_interval` continues the session from its current token (a reply the phone
 * lost); later it counts as stolen and every token of the session is revoked.
 */
export async function refreshSession(db: Db, settings: Settings, token: string) {
  const hash = tokenHash(token);
  const failure = await db.transaction(async (tx) => {
    const found = await tx.query<TokenRow>(
      `select ${TOKEN_COLUMNS} from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token = $1 for update of t, s`,
      [hash],
    );
    const t = found.rows[0];
    if (!t) throw notFound();
    const user = await loadUser(tx, 'id', t.user_id);
    if (!user) throw notFound();
    if (isBanned(user)) throw authError(400, 'user_banned', 'Invalid Refresh Token: User Banned');
    const expired = expiry(t, settings.auth, Date.now());
    if (expired) throw authError(400, 'session_expired', expired);
    let parent = hash;
    if (t.revoked) {
      const withinReuse = Date.now() <= t.updated_ms + settings.auth.reuseInterval * 1000;
      const active = await tx.query<{ token: string }>(
        `select token from auth.refresh_tokens where session_id = $1::uuid and not revoked
         order by id desc limit 1 for update`,
        [t.session_id],
      );
      if (!withinReuse || !active.rows[0]) {
        if (settings.auth.rotation) {
          await tx.query(
            'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1::uuid and not revoked',
            [t.session_id],
          );
        }
        // Kept: the revocation stands although the caller is refused.
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      parent = active.rows[0].token;
    }
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [
      parent,
    ]);
    await tx.query(
      `update auth.sessions set refreshed_at = (now() at time zone 'UTC'), updated_at = now() where id = $1::uuid`,
      [t.session_id],
    );
    const next = await insertRefreshToken(tx, t.user_id, t.session_id, parent);
    return sessionAnswer(tx, settings, user, t.session_id, next, 'token_refresh');
  });
  if (failure instanceof HttpError) throw failure;
  return failure;
}

export async function sessionExists(db: Queryable, id: string): Promise<boolean> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return false;
  const r = await db.query('select 1 from auth.sessions where id = $1::uuid', [id]);
  return r.rows.length > 0;
}

/** Ends sessions of an account: all, or all but one. Their refresh tokens go with them. */
export async function endSessions(db: Queryable, userId: string, except?: string): Promise<void> {
  await db.query(
    'delete from auth.sessions where user_id::text = $1 and ($2::text is null or id::text <> $2)',
    [userId, except ?? null],
  );
}
