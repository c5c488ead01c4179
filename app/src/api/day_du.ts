// The full backend client (realtime channels, storage, functions), loaded on first use so that the
// first screen does without it. It has no session of its own: every call and the realtime socket
// take the token of the first-screen client's session.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

export function taoClientDay(
  url: string,
  anonKey: string,
  fetch: typeof globalThis.fetch,
  token: () => Promise<string | null>,
  realtime?: SupabaseClientOptions<'public'>['realtime'],
): SupabaseClient {
  return createClient(url, anonKey, { global: { fetch }, accessToken: token, realtime });
}
