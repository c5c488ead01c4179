/*
 * Sends real queries through the composed client and inspects the requests that come out. A
 * recording fetch stands in for the network and an in-memory map for the session storage, so each
 * case differs only in whether a session is stored before the client is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { taoClientGon } from '../src/api/client';

// The first-screen client composed from its packages must speak to the backend as the full client
// does: the key on every call, the session's token once signed in, the schema when one is named.

const KHOA = 'sb-127-auth-token';

/**
 * Passing null leaves the storage empty, which is the signed-out case.
 */
function client(stored: Record<string, unknown> | null) {
  const seen: { url: string; method: string; headers: Headers; body: unknown }[] = [];
  const store = new Map<string, string>(stored ? [[KHOA, JSON.stringify(stored)]] : []);
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // An empty JSON list is a valid answer for the procedure and for both selects.
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  // The base address ends in a slash, yet the expected addresses below have no double one.
  const sb = taoClientGon({
    url: 'http://127.0.0.1:54321/',
    anonKey: 'anon-key',
    fetch,
    storage: {
      getItem: async (k) => store.get(k) ?? null,
      setItem: async (k, v) => void store.set(k, v),
      removeItem: async (k) => void store.delete(k),
    },
    storageKey: KHOA,
  });
  return { sb, seen };
}

/**
 * Expiry is in seconds and an hour ahead, so the token is still valid and needs no refresh.
 */
const phien = {
  access_token: 'token-1',
  refresh_token: 'r1',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {} },
};

describe('the first-screen backend client', () => {
  it.each([
    ['signed in', phien, 'Bearer token-1'],
    ['signed out', null, 'Bearer anon-key'],
  ])(
    "%s: procedures, views and schemas carry the key and the session's token, if any",
    async (_label, stored, auth) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { sb, seen } = client(stored);
      await sb.rpc('shipper_heartbeat', { p_lat: 10.7, p_lng: 106.6 });
      await sb.from('v_orders').select('*').eq('order_id', '7');
      await sb.schema('dispatch').from('shippers').select('plate').eq('shipper_id', 'u1');
      // The whole list is compared, so an extra request, such as a token refresh, would fail here
      // too.
      expect(seen.map((r) => [r.method, r.url])).toEqual([
        ['POST', 'http://127.0.0.1:54321/rest/v1/rpc/shipper_heartbeat'],
        ['GET', 'http://127.0.0.1:54321/rest/v1/v_orders?select=*&order_id=eq.7'],
        ['GET', 'http://127.0.0.1:54321/rest/v1/shippers?select=plate&shipper_id=eq.u1'],
      ]);
      expect(seen[0].body).toEqual({ p_lat: 10.7, p_lng: 106.6 });
      for (const r of seen) {
        expect(r.headers.get('apikey')).toBe('anon-key');
        // Signed out, the anon key doubles as the bearer token.
        expect(r.headers.get('Authorization')).toBe(auth);
      }
      // The schema travels in this header; the address of the third request does not show it.
      expect(seen[2].headers.get('Accept-Profile')).toBe('dispatch');
    },
  );
});
