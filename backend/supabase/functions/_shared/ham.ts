// What every function of the project shares: JSON answers with CORS, settings, backend clients.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

export function setting(name: string, fallback?: string): string {
  const value = Deno.env.get(name) || fallback;
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** A backend client with `key`; with `authorization` it acts as the caller (row security, auth.uid()). */
export function backendClient(key: string, authorization?: string): SupabaseClient {
  return createClient(setting('SUPABASE_URL'), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(authorization ? { global: { headers: { Authorization: authorization } } } : {}),
  });
}

/** The service-role client: row security does not apply. */
export function serviceClient(): SupabaseClient {
  return backendClient(setting('SUPABASE_SERVICE_ROLE_KEY'));
}

/** The public-key client, as the app has it: sign-in goes through the auth server's own API. */
export function publicClient(): SupabaseClient {
  return backendClient(setting('SUPABASE_ANON_KEY'));
}
