// The stand-in's auth server: the hosted auth server's API (password grant by phone, refresh with
// rotation, the user, sign-out, the admin API for functions), its settings read from config.toml
// and its hooks calling the project's Postgres functions, as the deployed project will run.
import bcrypt from 'bcryptjs';
import { handleAdmin } from './auth_admin.ts';
import {
  API_VERSION,
  authError,
  callHook,
  endSessions,
  hookMetadata,
  isBanned,
  loadUser,
  refreshSession,
  sessionExists,
  startSession,
  type UserRow,
  userJson,
} from './auth_sessions.ts';
import type { Settings } from './config.ts';
import type { Db } from './db.ts';
import { bearer, type Ctx, callerAddress, JSON_LIMIT, parseJson, readBody, sendJson } from './http.ts';
import { type Claims, verifyJwt } from './jwt.ts';

/** bcrypt reads only the first 72 bytes; a longer password would be silently cut. */
export const MAX_PASSWORD_BYTES = 72;
/** User metadata is copied into every access token: kept small, or the tokens stop fitting headers. */
export const MAX_METADATA_BYTES = 4096;
export const BCRYPT_COST = 10;

/**
 * Factories rather than ready errors: they are handed to `readBody` and `parseJson`, and an error
 * is built only when one is needed.
 */
export const authErrors = {
  tooLarge: () => authError(413, 'request_too_large', 'Request body too large'),
  malformed: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
};

/** Digits only, with the country code: "+84 912 345 678" and "0912345678" both give "84912345678". */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  // Only a leading 0 is replaced by 84; a number written without it, such as "912345678", stays as
  // it is and gets no country code.
  return digits.startsWith('0') ? `84${digits.slice(1)}` : digits;
}

/** The password rules of a new password; the message is the auth server's. */
export function checkNewPassword(settings: Settings, password: unknown): string {
  const min = settings.auth.minimumPasswordLength;
  if (typeof password !== 'string' || password.length < min) {
    throw authError(422, 'weak_password', `Password should be at least ${min} characters.`);
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes.`);
  }
  return password;
}

const WINDOW_MS = 5 * 60_000;

/** [auth.rate_limit]: so many requests per caller address in 5 minutes, per kind of request. */
class RateLimit {
  private readonly seen = new Map<string, { start: number; n: number }>();

  constructor(private readonly limit: () => number) {}

  take(address: string): void {
    const now = Date.now();
    if (this.seen.size > 10_000) {
      for (const [k, v] of this.seen) if (now - v.start > WINDOW_MS) this.seen.delete(k);
    }
    let w = this.seen.get(address);
    if (!w || now - w.start > WINDOW_MS) {
      w = { start: now, n: 0 };
      this.seen.set(address, w);
    }
    w.n += 1;
    if (w.n > this.limit()) {
      const retry = Math.ceil((w.start + WINDOW_MS - now) / 1000);
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached', {
        'Retry-After': String(retry),
      });
    }
  }
}

interface PasswordHookAnswer {
  decision?: string;
  message?: string;
  should_logout_user?: boolean;
}

export class AuthServer {
  private readonly signIns: RateLimit;
  private readonly refreshes: RateLimit;
  private dummyHash: string | undefined;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {
    this.signIns = new RateLimit(() => settings.auth.rateLimit.signInSignUps);
    this.refreshes = new RateLimit(() => settings.auth.rateLimit.tokenRefresh);
  }

  async handle(ctx: Ctx): Promise<void> {
    const route = ctx.url.pathname.slice('/auth/v1'.length);
    const reply = (status: number, value: unknown) => sendJson(ctx.res, status, value, API_VERSION);
    const body = () => this.body(ctx);
    const address = callerAddress(ctx.req);

    if (route === '/token' && ctx.method === 'POST') {
      const grant = ctx.url.searchParams.get('grant_type');
      if (grant === 'password') {
        this.signIns.take(address);
        return reply(200, await this.passwordGrant(ctx, await body(), address));
      }
      if (grant === 'refresh_token') {
        this.refreshes.take(address);
        const b = await body();
        const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
        if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
        return reply(200, await refreshSession(this.db, this.settings, token));
      }
      throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (route === '/user' && ctx.method === 'GET') {
      return reply(200, userJson((await this.currentUser(ctx)).user));
    }
    if (route === '/user' && ctx.method === 'PUT') {
      const { user, claims } = await this.currentUser(ctx);
      return reply(200, userJson(await this.updateUser(user, String(claims.session_id ?? ''), await body())));
    }
    if (route === '/logout' && ctx.method === 'POST') {
      await this.logout(ctx);
      ctx.res.writeHead(204, API_VERSION);
      ctx.res.end();
      return;
    }
    if (route.startsWith('/admin/')) {
      return handleAdmin(ctx, this.db, this.settings, route.slice('/admin'.length), body, reply);
    }
    if (route === '/health' && ctx.method === 'GET')
      return reply(200, { name: 'auth', description: 'local' });
    throw authError(404, 'not_found', 'Not found');
  }

  private async body(ctx: Ctx): Promise<Record<string, unknown>> {
    if (ctx.method !== 'POST' && ctx.method !== 'PUT') return {};
    const parsed = parseJson(await readBody(ctx.req, JSON_LIMIT, authErrors.tooLarge), authErrors.malformed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw authErrors.malformed();
    return parsed as Record<string, unknown>;
  }

  /** The password grant, in the auth server's order: account, ban, password, the hook, confirmation, then a session. */
  private async passwordGrant(ctx: Ctx, body: Record<string, unknown>, address: string) {
    const phone = typeof body.phone === 'string' ? normalizePhone(body.phone).slice(0, 20) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!phone || !password) throw authError(400, 'validation_failed', 'missing email or phone');
    const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    const user = await loadUser(this.db, 'phone', phone);
    // Compare even for unknown phones so that timing does not tell which numbers have accounts.
    this.dummyHash ??= bcrypt.hashSync('no account has this password', BCRYPT_COST);
    const valid = await bcrypt
      .compare(password, user?.encrypted_password || this.dummyHash)
      .catch(() => false);
    if (!user || !user.encrypted_password) throw invalid();
    if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
    const hook = this.settings.auth.hooks.passwordVerificationAttempt;
    if (hook) {
      const out = await this.db.transaction((tx) =>
        callHook<PasswordHookAnswer>(tx, hook, {
          metadata: hookMetadata('password-verification-attempt', address),
          user_id: user.id,
          valid,
        }),
      );
      if (out?.decision === 'reject') {
        if (out.should_logout_user) await endSessions(this.db, user.id);
        throw authError(400, 'invalid_credentials', out.message || 'Invalid Password Hook Rejection');
      }
    }
    if (!valid) throw invalid();
    // The auth server signs a phone in only once the phone is confirmed (the admin API's
    // phone_confirm, or its own SMS code); whether the number is proven the driver's is ours.
    if (!user.phone_confirmed_at) throw authError(400, 'phone_not_confirmed', 'Phone not confirmed');
    return startSession(this.db, this.settings, user, {
      address,
      userAgent: String(ctx.req.headers['user-agent'] ?? ''),
    });
  }

  /**
   * The caller's bearer token, its account and its session row, as the auth server loads them for
   * every signed-in request: nothing more is checked here (the single-device rule is the project's
   * access token hook, which ends a replaced phone's session).
   */
  private async currentUser(ctx: Ctx): Promise<{ user: UserRow; claims: Claims }> {
    const claims = this.claims(ctx);
    const user = await loadUser(this.db, 'id', claims.sub!);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const session = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (session && !(await sessionExists(this.db, session)))
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, claims };
  }

  private claims(ctx: Ctx): Claims {
    const token = bearer(ctx.req);
    const claims = token ? verifyJwt(token, this.settings.jwtSecret) : null;
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or token expired');
    }
    return claims;
  }

  private async updateUser(
    user: UserRow,
    sessionId: string,
    body: Record<string, unknown>,
  ): Promise<UserRow> {
    if (body.password !== undefined) {
      const password = checkNewPassword(this.settings, body.password);
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      const hash = await bcrypt.hash(password, BCRYPT_COST);
      await this.db.transaction(async (tx) => {
        await tx.query(
          'update auth.users set encrypted_password = $2, updated_at = now() where id::text = $1',
          [user.id, hash],
        );
        // A new password ends the account's other sessions, as the auth server does.
        await endSessions(tx, user.id, sessionId);
      });
    }
    if (body.data !== undefined) {
      if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data)) {
        throw authError(400, 'validation_failed', 'data must be an object');
      }
      const merged = { ...(user.raw_user_meta_data ?? {}), ...(body.data as Record<string, unknown>) };
      if (Buffer.byteLength(JSON.stringify(merged)) > MAX_METADATA_BYTES) {
        throw authError(422, 'validation_failed', `User metadata cannot exceed ${MAX_METADATA_BYTES} bytes.`);
      }
      await this.db.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || $2::jsonb,
           updated_at = now() where id::text = $1`,
        [user.id, JSON.stringify(body.data)],
      );
    }
    return (await loadUser(this.db, 'id', user.id)) ?? user;
  }

  private async logout(ctx: Ctx): Promise<void> {
    const scope = ctx.url.searchParams.get('scope') ?? 'global';
    if (!['local', 'others', 'global'].includes(scope))
      throw authError(400, 'validation_failed', 'scope must be local, others or global');
    const { claims } = await this.currentUser(ctx);
    const session = String(claims.session_id ?? '');
    if (scope === 'local') {
      await this.db.query('delete from auth.sessions where id::text = $1 and user_id::text = $2', [
        session,
        claims.sub,
      ]);
    } else {
      await endSessions(this.db, claims.sub!, scope === 'others' ? session : undefined);
    }
  }
}
