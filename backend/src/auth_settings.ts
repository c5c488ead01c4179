// The auth server's settings, read from the project's config.toml under the names and with the
// meanings the hosted service's CLI gives them ([auth], [auth.rate_limit], [auth.sessions],
// [auth.hook.*]), so the stand-in behaves as the deployed project is configured.
import { existsSync, readFileSync } from 'node:fs';
import { parse } from 'smol-toml';

/** A Postgres function the auth server calls with the hook's event, schema and name checked. */
export interface HookFunction {
  schema: string;
  name: string;
}

export interface AuthSettings {
  /** Access token lifetime, seconds (`jwt_expiry`). */
  jwtExpiry: number;
  rotation: boolean;
  /** Seconds in which a spent refresh token still answers with the session's current one. */
  reuseInterval: number;
  minimumPasswordLength: number;
  /** Requests per caller address in 5 minutes. */
  rateLimit: { signInSignUps: number; tokenRefresh: number };
  /** Milliseconds; 0: no limit. */
  sessions: { timebox: number; inactivityTimeout: number };
  hooks: { passwordVerificationAttempt?: HookFunction; customAccessToken?: HookFunction };
}

export const AUTH_DEFAULTS: AuthSettings = {
  jwtExpiry: 3600,
  rotation: true,
  reuseInterval: 10,
  minimumPasswordLength: 6,
  rateLimit: { signInSignUps: 30, tokenRefresh: 150 },
  sessions: { timebox: 0, inactivityTimeout: 0 },
  hooks: {},
};

type Table = Record<string, unknown>;

const UNITS: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };

/** A duration as the CLI writes one ("24h", "1h30m", "90s"), in milliseconds. */
export function parseDuration(text: string): number {
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== text.trim())
    throw new Error(`not a duration: ${text}`);
  return parts.reduce((ms, p) => ms + Number(p[1]) * UNITS[p[2]], 0);
}

/** `pg-functions://<database>/<schema>/<function>`; only plain identifiers are taken. */
export function parseHookUri(uri: string): HookFunction {
  const m = /^pg-functions:\/\/[^/]+\/([a-z_][a-z0-9_]*)\/([a-z_][a-z0-9_]*)$/.exec(uri);
  if (!m) throw new Error(`not a Postgres hook address: ${uri}`);
  return { schema: m[1], name: m[2] };
}

function table(t: Table | undefined, key: string): Table | undefined {
  const v = t?.[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Table) : undefined;
}

function num(t: Table | undefined, key: string, fallback: number): number {
  const v = t?.[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw new Error(`auth setting ${key} is not a number`);
  return v;
}

function bool(t: Table | undefined, key: string, fallback: boolean): boolean {
  const v = t?.[key];
  return typeof v === 'boolean' ? v : fallback;
}

function duration(t: Table | undefined, key: string): number {
  const v = t?.[key];
  return typeof v === 'string' ? parseDuration(v) : 0;
}

function hook(hooks: Table | undefined, key: string): HookFunction | undefined {
  const h = table(hooks, key);
  return h && h.enabled === true && typeof h.uri === 'string' ? parseHookUri(h.uri) : undefined;
}

export function authSettingsFrom(config: Table): AuthSettings {
  const auth = table(config, 'auth');
  const rate = table(auth, 'rate_limit');
  const sessions = table(auth, 'sessions');
  const hooks = table(auth, 'hook');
  const d = AUTH_DEFAULTS;
  return {
    jwtExpiry: num(auth, 'jwt_expiry', d.jwtExpiry),
    rotation: bool(auth, 'enable_refresh_token_rotation', d.rotation),
    reuseInterval: num(auth, 'refresh_token_reuse_interval', d.reuseInterval),
    minimumPasswordLength: num(auth, 'minimum_password_length', d.minimumPasswordLength),
    rateLimit: {
      signInSignUps: num(rate, 'sign_in_sign_ups', d.rateLimit.signInSignUps),
      tokenRefresh: num(rate, 'token_refresh', d.rateLimit.tokenRefresh),
    },
    sessions: {
      timebox: duration(sessions, 'timebox'),
      inactivityTimeout: duration(sessions, 'inactivity_timeout'),
    },
    hooks: {
      passwordVerificationAttempt: hook(hooks, 'password_verification_attempt'),
      customAccessToken: hook(hooks, 'custom_access_token'),
    },
  };
}

export function readAuthSettings(file: string): AuthSettings {
  return existsSync(file) ? authSettingsFrom(parse(readFileSync(file, 'utf8')) as Table) : AUTH_DEFAULTS;
}
