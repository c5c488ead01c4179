// The backend client the first screen needs (loaded right after it paints): the session (auth) and the database calls (rpc, from),
// composed from their own packages. Realtime, storage and functions come with the full client
// (backend_full.ts), which loads on first use and shares this client's session.
import {
  AuthClient,
  type AuthError,
  isAuthApiError,
  isAuthSessionMissingError,
  type SupportedStorage,
} from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';

/** What the app asks of the first-screen client; a full client answers the same. */
export type ClientGon = Pick<SupabaseClient, 'auth' | 'rpc' | 'from' | 'schema'>;

export interface CaiDatClient {
  url: string;
  anonKey: string;
  fetch: typeof fetch;
  storage: SupportedStorage;
  storageKey: string;
}

/** The address of one of the backend's services (`auth/v1`, `rest/v1`, …). */
export function diaChiDichVu(url: string, path: string): string {
  return new URL(path, url.endsWith('/') ? url : `${url}/`).href;
}

/**
 * Every database call carries the key and the session's token (the key alone when signed out).
 * The token is read through the auth client, which first refreshes one about to expire.
 */
export function fetchCoPhien(
  anonKey: string,
  token: () => Promise<string | null>,
  goc: typeof fetch,
): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${(await token()) ?? anonKey}`);
    return goc(input, { ...init, headers });
  };
}

/** The session's current access token, or null when signed out. */
export async function tokenCua(auth: ClientGon['auth']): Promise<string | null> {
  const { data } = await auth.getSession();
  return data.session?.access_token ?? null;
}

export function taoClientGon(c: CaiDatClient): ClientGon {
  const auth = new AuthClient({
    url: diaChiDichVu(c.url, 'auth/v1'),
    headers: { Authorization: `Bearer ${c.anonKey}`, apikey: c.anonKey },
    storageKey: c.storageKey,
    storage: c.storage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    flowType: 'pkce',
    fetch: c.fetch,
  });
  const rest = new PostgrestClient(diaChiDichVu(c.url, 'rest/v1'), {
    fetch: fetchCoPhien(c.anonKey, () => tokenCua(auth), c.fetch),
  });
  // The full client's signatures, which carry its generic database types; the calls are the same.
  return {
    auth,
    rpc: (fn: string, args?: object, options?: object) => rest.rpc(fn, args, options),
    from: (relation: string) => rest.from(relation),
    schema: (name: string) => rest.schema(name),
  } as unknown as ClientGon;
}

/** Replies that mean the server already forgot the session. */
export function daHetPhien(error: AuthError): boolean {
  return (
    isAuthSessionMissingError(error) || (isAuthApiError(error) && [401, 403, 404].includes(error.status))
  );
}
