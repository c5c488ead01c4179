import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AuthSettings, readAuthSettings } from './auth_settings.ts';
import { signJwt } from './jwt.ts';

/** The backend folder (backend/), whatever the working directory of the process. */
export const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  /** Address to listen on; anything but loopback exposes the service to the network. */
  host: string;
  /** The address the app reaches this service at; unset: the address it listens at. */
  publicUrl?: string;
  databaseUrl?: string;
  dataDir: string;
  demoPassword: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The auth server's settings (config.toml [auth]). */
  auth: AuthSettings;
  /** Public realtime channels may be joined (the hosted dashboard's "allow public access"); off by default. */
  realtimePublicAccess: boolean;
  /** ICE servers handed to calls, when the environment names them (else the database keeps its own). */
  ice?: IceSettings;
}

export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** The secret shared with the TURN server (coturn's static-auth-secret). */
  turnSecret: string;
  ttlSeconds: number;
}

function urlList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
}

/** STUN_URLS, TURN_URLS (comma lists), TURN_SECRET and TURN_TTL_S; none set: none. */
export function iceSettings(env: NodeJS.ProcessEnv): IceSettings | undefined {
  if (env.STUN_URLS === undefined && env.TURN_URLS === undefined && env.TURN_SECRET === undefined)
    return undefined;
  const ttlSeconds = Number(env.TURN_TTL_S ?? 86400);
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < 60)
    throw new Error(`TURN_TTL_S is not a number of seconds: ${env.TURN_TTL_S}`);
  return {
    stunUrls: env.STUN_URLS === undefined ? ['stun:stun.l.google.com:19302'] : urlList(env.STUN_URLS),
    turnUrls: urlList(env.TURN_URLS),
    turnSecret: env.TURN_SECRET ?? '',
    ttlSeconds,
  };
}

export const DEFAULT_JWT_SECRET = 'tiffingo-local-dev-jwt-secret-change-me-0123456789';

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A secret setting and the development value this repository holds for it. */
export interface SecretSetting {
  name: string;
  value: string;
  development: string;
}

/**
 * The development secrets are in this repository for everyone to read: with them anyone can sign
 * tokens, fake inbound SMS or sign payment notices. They are refused when the service is reachable
 * from the network or runs as production. Returns the reason, or null when the start may go ahead.
 */
export function developmentSecretsRefusal(
  o: { host: string; secrets: SecretSetting[] },
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const exposed = env.NODE_ENV === 'production' || !isLoopback(o.host);
  if (!exposed) return null;
  const weak = o.secrets.filter((s) => s.value === s.development).map((s) => s.name);
  if (weak.length === 0) return null;
  const where = env.NODE_ENV === 'production' ? 'NODE_ENV=production' : `host ${o.host}`;
  const names = weak.length > 1 ? `${weak.slice(0, -1).join(', ')} and ${weak.at(-1)}` : weak[0];
  return `Refusing to start with the development ${names} (${where}): set your own.`;
}

/** The long-lived keys of the local project: fixed claims so that they stay the same across restarts. */
export function projectKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'tiffingo-local', role, iat: 1767225600, exp: 2082758400 }, secret);
}

/** A switch setting: unset or empty is off. */
function onOff(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} is not 1/true or 0/false: ${value}`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const jwtSecret = env.JWT_SECRET || DEFAULT_JWT_SECRET;
  const port = Number(env.BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT is not a port: ${env.BACKEND_PORT}`);
  return {
    port,
    host: env.BACKEND_HOST || '127.0.0.1',
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.BACKEND_DATA_DIR ? path.resolve(env.BACKEND_DATA_DIR) : path.join(BACKEND_DIR, '.data'),
    demoPassword: env.DEMO_PASSWORD || 'tiffingo-demo',
    jwtSecret,
    anonKey: env.ANON_KEY || projectKey('anon', jwtSecret),
    serviceRoleKey: env.SERVICE_ROLE_KEY || projectKey('service_role', jwtSecret),
    auth: readAuthSettings(path.join(BACKEND_DIR, 'supabase', 'config.toml')),
    realtimePublicAccess: onOff(env.REALTIME_PUBLIC_ACCESS, 'REALTIME_PUBLIC_ACCESS'),
    ice: iceSettings(env),
  };
}
