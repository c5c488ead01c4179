/*
 * Answers the phone-and-password sign-in routes under `/auth/v1`. `handleAuth` picks a handler by
 * path and method; refusals are thrown as `HttpError` and leave it uncaught. Password sign-in and
 * token refresh both end in `sessionJson`, which signs a new access token around a session the
 * database created or rotated. Later `/user` requests bring that token back through `currentUser`,
 * which checks signature, role and session state before the account row is read or changed.
 */
import bcrypt from 'bcryptjs';
import type { Settings } from './config.ts';
import type { Db } from './db.ts';
import {
  bearer,
  type Ctx,
  callerAddress,
  HttpError,
  JSON_LIMIT,
  parseJson,
  readBody,
  sendJson,
} from './http.ts';
import { type Claims, signJwt, verifyJwt } from './jwt.ts';
import { SUPERSEDED_MESSAGE, sessionState } from './session_check.ts';

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const MIN_PASSWORD = 6;
/** bcrypt reads only the first 72 bytes; a longer password would be silently cut. */
const MAX_PASSWORD_BYTES = 72;
/** User metadata is copied into every access token: kept small, or the tokens stop fitting headers. */
const MAX_METADATA_BYTES = 4096;

/**
 * The code and the text are each sent under two names, so a client reading either `code` or
 * `error_code`, `msg` or `message`, finds them.
 */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message }, API_VERSION);
}

/**
 * Factories rather than ready errors: they are handed to `readBody` and `parseJson`, and an error
 * is built only when one is needed.
 */
export const authErrors = {
  tooLarge: () => authError(413, 'request_too_large', 'Request body too large'),
  malformed: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
};

/**
 * A row of `auth.users` as `row_to_json` writes it, so instants are strings. It carries the
 * password hash and must go through `userJson` before it leaves the server.
 */
interface UserRow {
  id: string;
  phone: string | null;
  encrypted_password: string | null;
  phone_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  banned_until: string | null;
}

/** Digits only, with the country code: "+84 912 345 678" and "0912345678" both give "84912345678". */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  // Only a leading 0 is replaced by 84; a number written without it, such as "912345678", stays as
  // it is and gets no country code.
  return digits.startsWith('0') ? `84${digits.slice(1)}` : digits;
}

/**
 * Only the column expression is put into the SQL text, chosen from two fixed ones; the value
 * travels as a parameter. Ids are compared as text, so a malformed one finds no row instead of
 * failing a uuid cast.
 */
async function loadUser(db: Db, where: 'id' | 'phone', value: string): Promise<UserRow | undefined> {
  // Built as JSON in SQL so that both engines give the same strings for instants.
  const r = await db.query<{ u: string }>(
    `select row_to_json(u)::text as u from auth.users u where ${where === 'id' ? 'id::text' : 'phone'} = $1`,
    [value],
  );
  return r.rows[0] ? (JSON.parse(r.rows[0].u) as UserRow) : undefined;
}

/**
 * Fields are listed one by one instead of spreading the row, which keeps `encrypted_password` and
 * `banned_until` out of replies. Those that fall back to `undefined` vanish from the JSON.
 */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: u.phone ?? '',
    phone_confirmed_at: u.phone_confirmed_at ?? undefined,
    confirmed_at: u.phone_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? { provider: 'phone', providers: ['phone'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

function sessionJson(settings: Settings, u: UserRow, sessionId: string, refreshToken: string) {
  // JWT times are whole seconds, not milliseconds. With `accessTokenSeconds` at 3600, an `iat` of
  // 1000000 gives an `exp` of 1003600, and `expires_at` repeats that same number.
  const now = Math.floor(Date.now() / 1000);
  const exp = now + settings.accessTokenSeconds;
  const claims: Claims = {
    aud: 'authenticated',
    iss: 'tiffingo-local',
    sub: u.id,
    phone: u.phone ?? '',
    role: 'authenticated',
    session_id: sessionId,
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    app_metadata: u.raw_app_meta_data ?? { provider: 'phone', providers: ['phone'] },
    user_metadata: u.raw_user_meta_data ?? {},
    is_anonymous: false,
    iat: now,
    exp,
  };
  return {
    access_token: signJwt(claims, settings.jwtSecret),
    token_type: 'bearer',
    expires_in: settings.accessTokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(u),
  };
}

/**
 * A null date means no ban, and a date in the past is a ban that has run out.
 */
function isBanned(u: UserRow): boolean {
  return u.banned_until !== null && Date.parse(u.banned_until) > Date.now();
}

/**
 * Hashed at the first sign-in that gets past the wait check, then kept for the life of the
 * process. Its cost of 10 matches the one `updateUser` uses, so both comparisons take similar
 * work.
 */
let dummyHash: string | undefined;

async function signInWithPassword(
  db: Db,
  settings: Settings,
  body: Record<string, unknown>,
  address: string,
) {
  // Normalised before it is used as a key, so different spellings of one number share the same
  // back-off count and find the same account.
  const phone = typeof body.phone === 'string' ? normalizePhone(body.phone).slice(0, 20) : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!phone || !password) throw authError(400, 'validation_failed', 'Phone and password are required');
  // Failed tries back off per phone and per address; a try while waiting is not even checked.
  const wait = await db.query<{ s: number }>('select auth.sign_in_wait($1, $2) as s', [phone, address]);
  const seconds = Number(wait.rows[0]?.s ?? 0);
  if (seconds > 0) {
    throw new HttpError(
      429,
      {
        code: 'over_request_rate_limit',
        error_code: 'over_request_rate_limit',
        msg: `Too many sign-in attempts, try again in ${seconds} seconds`,
        message: `Too many sign-in attempts, try again in ${seconds} seconds`,
      },
      { ...API_VERSION, 'Retry-After': String(seconds) },
    );
  }
  const user = await loadUser(db, 'phone', phone);
  // Compare even for unknown phones so that timing does not tell which numbers have accounts.
  dummyHash ??= bcrypt.hashSync('no account has this password', 10);
  const hash = user?.encrypted_password ?? dummyHash;
  // A stored hash that makes bcrypt reject counts as a wrong password instead of failing the
  // request.
  const ok = await bcrypt.compare(password, hash).catch(() => false);
  // Unknown phone, account without a password and wrong password end in the same answer. The first
  // two are refused here whatever the comparison with the dummy hash gave.
  if (!user || !user.encrypted_password || !ok) {
    await db.query('select auth.sign_in_failed($1, $2)', [phone, address]);
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // Recorded before the ban check: the password was right, so a banned account's attempt does not
  // count as a failed try.
  await db.query('select auth.sign_in_succeeded($1)', [phone]);
  if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
  const s = await db.query<{ s: string }>('select auth.create_session($1)::text as s', [user.id]);
  const created = JSON.parse(s.rows[0].s) as { session_id: string; refresh_token: string };
  // Read again after the session was created, so the token and the reply show the row as it now
  // stands.
  const fresh = (await loadUser(db, 'id', user.id)) ?? user;
  return sessionJson(settings, fresh, created.session_id, created.refresh_token);
}

async function refresh(db: Db, settings: Settings, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw authError(400, 'validation_failed', 'refresh_token is required');
  // The exchange happens in the database, which answers null for a token it does not accept. The
  // reply carries the refresh token returned here, not the one the client sent.
  const r = await db.query<{ s: string | null }>('select auth.refresh_session($1)::text as s', [token]);
  const rotated = r.rows[0]?.s ? (JSON.parse(r.rows[0].s) as Record<string, string>) : undefined;
  if (!rotated)
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const user = await loadUser(db, 'id', rotated.user_id);
  if (!user)
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
  return sessionJson(settings, user, rotated.session_id, rotated.refresh_token);
}

/** The signed-in caller whose session still exists. */
async function currentUser(ctx: Ctx, db: Db, settings: Settings): Promise<{ user: UserRow; claims: Claims }> {
  const token = bearer(ctx.req);
  const claims = token ? verifyJwt(token, settings.jwtSecret) : null;
  // Project keys with another role, such as `service_role`, are refused too: these routes need an
  // account behind the token.
  if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or token expired');
  }
  // A valid signature is not enough, since a token keeps verifying until it expires even after its
  // session was ended.
  const session = await sessionState(db, claims);
  if (session === 'gone')
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  // The phone that lost the account to a newer sign-in may no longer read or change it.
  if (session === 'superseded') throw authError(403, 'session_superseded', SUPERSEDED_MESSAGE);
  const user = await loadUser(db, 'id', claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims };
}

async function updateUser(db: Db, user: UserRow, body: Record<string, unknown>): Promise<UserRow> {
  // A missing password leaves the old one alone; null or any other non-string is refused as weak.
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
    }
    // The minimum counts characters but this limit counts UTF-8 bytes: 25 letters "ữ" take 3 bytes
    // each, 75 in all, and are refused.
    if (Buffer.byteLength(body.password) > MAX_PASSWORD_BYTES) {
      throw authError(
        422,
        'validation_failed',
        `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes.`,
      );
    }
    if (user.encrypted_password && (await bcrypt.compare(body.password, user.encrypted_password))) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    await db.query('select auth.set_password($1, $2)', [user.id, await bcrypt.hash(body.password, 10)]);
  }
  if (body.data !== undefined) {
    if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data)) {
      throw authError(400, 'validation_failed', 'data must be an object');
    }
    // Built only to measure the result. The merge is shallow: `{a: 1, b: 2}` with `{b: 3}` gives
    // `{a: 1, b: 3}`, and a key sent as null stays, holding null.
    const merged = { ...(user.raw_user_meta_data ?? {}), ...(body.data as Record<string, unknown>) };
    if (Buffer.byteLength(JSON.stringify(merged)) > MAX_METADATA_BYTES) {
      throw authError(422, 'validation_failed', `User metadata cannot exceed ${MAX_METADATA_BYTES} bytes.`);
    }
    await db.query(
      'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
      [user.id, JSON.stringify(body.data)],
    );
  }
  return (await loadUser(db, 'id', user.id)) ?? user;
}

async function logout(ctx: Ctx, db: Db, settings: Settings): Promise<void> {
  const token = bearer(ctx.req);
  const claims = token ? verifyJwt(token, settings.jwtSecret) : null;
  if (!claims || typeof claims.sub !== 'string') throw authError(401, 'bad_jwt', 'invalid JWT');
  // Without a `scope` the sign-out is global and ends every session of the account, the caller's
  // included.
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  const session = String(claims.session_id ?? '');
  // A superseded phone may end its own session, never the newer phone's.
  if (scope !== 'local' && (await sessionState(db, claims)) !== 'ok') {
    throw authError(403, 'session_superseded', SUPERSEDED_MESSAGE);
  }
  if (scope === 'local') {
    // Session and user must both match, so a token can end only a session of its own account. If
    // the session is already gone, nothing is deleted and the sign-out still succeeds.
    await db.query('delete from auth.sessions where id::text = $1 and user_id::text = $2', [
      session,
      claims.sub,
    ]);
  } else if (scope === 'others') {
    await db.query('delete from auth.sessions where user_id::text = $1 and id::text <> $2', [
      claims.sub,
      session,
    ]);
  } else if (scope === 'global') {
    await db.query('delete from auth.sessions where user_id::text = $1', [claims.sub]);
  } else {
    throw authError(400, 'validation_failed', 'scope must be local, others or global');
  }
}

export async function handleAuth(ctx: Ctx, db: Db, settings: Settings): Promise<void> {
  // Cuts the prefix by length without checking it, so the caller must pass only paths under
  // `/auth/v1`: `/auth/v1/token` becomes `/token`.
  const route = ctx.url.pathname.slice('/auth/v1'.length);
  // Read only when a route calls it, so an unknown route or grant type is refused without waiting
  // for a body. Arrays, null and bare values count as malformed, which lets the handlers look up
  // fields freely.
  const body = async () => {
    if (ctx.method !== 'POST' && ctx.method !== 'PUT') return {};
    const parsed = parseJson(await readBody(ctx.req, JSON_LIMIT, authErrors.tooLarge), authErrors.malformed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw authErrors.malformed();
    return parsed as Record<string, unknown>;
  };
  const reply = (status: number, value: unknown) => sendJson(ctx.res, status, value, API_VERSION);

  if (route === '/token' && ctx.method === 'POST') {
    const grant = ctx.url.searchParams.get('grant_type');
    if (grant === 'password')
      return reply(200, await signInWithPassword(db, settings, await body(), callerAddress(ctx.req)));
    if (grant === 'refresh_token') return reply(200, await refresh(db, settings, await body()));
    throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }
  if (route === '/user' && ctx.method === 'GET') {
    return reply(200, userJson((await currentUser(ctx, db, settings)).user));
  }
  if (route === '/user' && ctx.method === 'PUT') {
    // The caller is checked first; a refused token never gets its body read.
    const { user } = await currentUser(ctx, db, settings);
    return reply(200, userJson(await updateUser(db, user, await body())));
  }
  if (route === '/logout' && ctx.method === 'POST') {
    await logout(ctx, db, settings);
    // A 204 has no body, so this reply does not go through `sendJson`.
    ctx.res.writeHead(204, API_VERSION);
    ctx.res.end();
    return;
  }
  if (route === '/health' && ctx.method === 'GET') return reply(200, { name: 'auth', description: 'local' });
  // A known path with the wrong method also ends here, as 404 rather than 405.
  throw authError(404, 'not_found', 'Not found');
}
