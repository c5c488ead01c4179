/*
 * These tests run `Api` with its client loader swapped for one that waits on a promise, so a test
 * decides when the load finishes. `batDau` fills the in-memory store, installs that loader and
 * runs start-up; calling `taiXong` then lets the load through. Requests end in `fakeFetch`, which
 * logs them in `seen` and picks an answer by URL. `Api` and the module-level variables are shared
 * between tests, so both are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { type ClientGon, taoClientGon } from '../src/api/client';
import { ApiDanhTinh } from '../src/api/danh_tinh';

// The first screen paints before the backend client's code is loaded: the stored session is read from
// the store, and calls made meanwhile wait for the client and then go out as they were built. The real
// client runs; only its network edge (fetch), its store and its loading are fakes.

const KHOA = 'sb-127-auth-token';
const UID = 'u1';

/**
 * Only `expires_at` follows the argument, in whole seconds since the epoch; `expires_in` stays
 * 3600. With -60 the session ran out a minute ago.
 */
const phien = (token: string, expiresIn = 3600) => ({
  access_token: token,
  refresh_token: `r-${token}`,
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + expiresIn,
  user: { id: UID, aud: 'authenticated', role: 'authenticated', phone: '84912345678', app_metadata: {} },
});

let store: Map<string, string>;
let seen: { url: string; method: string; auth: string | null; body: unknown }[];
/**
 * Counts attempts, failed ones included, because the loader increments it before waiting.
 */
let soLanTai: number;
let loiTai: number;
let taiXong: () => void;

const json = (v: unknown, status = 200) =>
  new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });

async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const body = init?.body ? JSON.parse(String(init.body)) : undefined;
  // Logged before any answer is chosen, so the order of `seen` is the order in which requests were
  // sent.
  seen.push({
    url,
    method: init?.method ?? 'GET',
    auth: new Headers(init?.headers).get('Authorization'),
    body,
  });
  if (url.endsWith('/auth/v1/token?grant_type=password')) return json(phien('signed-in'));
  if (url.endsWith('/auth/v1/token?grant_type=refresh_token')) return json(phien('refreshed'));
  if (url.includes('/rpc/phone_exists')) return json(true);
  // The filter and the selected columns are ignored: a query for `plate` alone, or for another
  // driver, gets this same full row.
  if (url.includes('/rest/v1/shippers?'))
    return json([{ vehicle_model: 'Wave', plate: '59X1', full_name: 'An' }]);
  return json([{ ok: 1 }]);
}

/**
 * Each method reads `store` when called, so the start-up reader and the client's own storage work
 * on the same map, including after `batDau` replaces it.
 */
const kho = () => ({
  getItem: async (k: string) => store.get(k) ?? null,
  setItem: async (k: string, v: string) => void store.set(k, v),
  removeItem: async (k: string) => void store.delete(k),
});

/** The client's load, held until `taiXong`, failing `loiTai` times first. */
function nhoTai(): void {
  // One promise serves every load of a test. Once `taiXong` has run, a second load passes the wait
  // immediately, which the retry test depends on.
  const cho = new Promise<void>((r) => {
    taiXong = r;
  });
  Api._taoClient = async (): Promise<ClientGon> => {
    soLanTai += 1;
    await cho;
    // Checked after the wait, so a test can still set `loiTai` between `batDau` and `taiXong`.
    if (loiTai > 0) {
      loiTai -= 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return taoClientGon({
      url: 'http://127.0.0.1:54321',
      anonKey: 'anon-key',
      fetch: fakeFetch,
      storage: kho(),
      storageKey: KHOA,
    });
  };
}

async function batDau(stored: Record<string, unknown> | null): Promise<void> {
  store = new Map(stored ? [[KHOA, JSON.stringify(stored)]] : []);
  // The loader goes in before start-up runs, so a load triggered by start-up itself would be
  // counted.
  nhoTai();
  await Api.khoiDong(undefined, { ...kho(), key: KHOA });
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Api._datLai();
  seen = [];
  soLanTai = 0;
  loiTai = 0;
});

afterEach(() => Api._datLai());

describe('the backend client loaded after the first screen', () => {
  it.each([
    ['a stored session', phien('stored'), UID],
    ['no session', null, null],
  ])('start-up with %s settles the session without loading the client', async (_label, stored, uid) => {
    // `taiXong` is not called here, so a start-up that waited for the client would hang until the
    // test timed out.
    await batDau(stored);
    expect(Api.uid).toBe(uid);
    expect(soLanTai).toBe(0);
  });

  it('calls made before the load go out once it is there, as built, with the stored token', async () => {
    await batDau(phien('stored'));
    const ctrl = new AbortController();
    const rpc = Api._sb.rpc('open_rides', { p_lat: 10.7, p_lng: 106.6 }).abortSignal(ctrl.signal);
    const view = Api._sb.from('v_orders').select('*').eq('shipper_id', UID).in('status', ['assigned']);
    const schema = Api._sb
      .schema('dispatch')
      .from('shippers')
      .select('plate')
      .eq('shipper_id', UID)
      .maybeSingle();
    await Promise.resolve();
    expect(seen).toEqual([]);
    taiXong();
    // Awaiting is what collects the results; the three calls were built above while the load was
    // still held.
    const [a, b, c] = await Promise.all([rpc, view, schema]);
    expect([a.data, b.data, c.data]).toEqual([
      [{ ok: 1 }],
      [{ ok: 1 }],
      { vehicle_model: 'Wave', plate: '59X1', full_name: 'An' },
    ]);
    // Three waiting calls share a single load.
    expect(soLanTai).toBe(1);
    expect(seen.map((r) => [r.method, r.url.replace('http://127.0.0.1:54321', ''), r.auth])).toEqual([
      ['POST', '/rest/v1/rpc/open_rides', 'Bearer stored'],
      ['GET', '/rest/v1/v_orders?select=*&shipper_id=eq.u1&status=in.%28assigned%29', 'Bearer stored'],
      ['GET', '/rest/v1/shippers?select=plate&shipper_id=eq.u1', 'Bearer stored'],
    ]);
    expect(seen[0].body).toEqual({ p_lat: 10.7, p_lng: 106.6 });
    // Once loaded, the client itself answers.
    expect(Api._sb).toBe(await Api.taiClient());
  });

  it('signs in from the sign-in screen before the client has loaded, and follows the new session', async () => {
    await batDau(null);
    const dangNhap = Api.signInPhone('0912 345 678', 'mat-khau');
    // Released before the await below, as the sign-in cannot finish while the load is held.
    taiXong();
    await dangNhap;
    expect(Api.phienHienTai.value?.access_token).toBe('signed-in');
    expect(seen.map((r) => r.url.replace('http://127.0.0.1:54321', ''))).toEqual([
      '/auth/v1/token?grant_type=password',
      '/rest/v1/rpc/ensure_my_shipper',
      '/rest/v1/rpc/shipper_mot_may',
    ]);
    // The typed number reaches the server in international form: spaces go and the leading 0
    // becomes +84.
    expect(seen[0].body).toMatchObject({ phone: '+84912345678', password: 'mat-khau' });
  });

  it('an expired stored token opens the driver area at once and is replaced by the refresh once the client loads', async () => {
    await batDau(phien('stored', -60));
    expect(Api.phienHienTai.value?.access_token).toBe('stored');
    taiXong();
    await Api.taiClient();
    // The refresh may end after `taiClient` resolves, so the token is polled instead of read once.
    await vi.waitFor(() => expect(Api.phienHienTai.value?.access_token).toBe('refreshed'));
  });

  it('the loaded client reporting the session restored from the store changes nothing for its listeners', async () => {
    await batDau(phien('stored'));
    // Added after start-up, so setting the stored session does not count as a call.
    const nghe = vi.fn();
    Api.phienHienTai.addListener(nghe);
    taiXong();
    await Api.taiClient();
    // the client tells its first listeners of the session it found
    await new Promise((r) => setTimeout(r, 20));
    expect(Api.phienHienTai.value?.access_token).toBe('stored');
    expect(nghe).not.toHaveBeenCalled();
    Api.phienHienTai.removeListener(nghe);
  });

  it('auth listeners given before the load hear the session once it is there; one dropped before hears nothing', async () => {
    await batDau(phien('stored'));
    const nghe = vi.fn();
    const bo = vi.fn();
    Api._sb.auth.onAuthStateChange(nghe);
    // The subscription must be usable straight away, although no client exists yet to register it
    // with.
    Api._sb.auth.onAuthStateChange(bo).data.subscription.unsubscribe();
    taiXong();
    await Api.taiClient();
    await vi.waitFor(() => expect(nghe).toHaveBeenCalledWith('INITIAL_SESSION', expect.anything()));
    // Checked only after `nghe` has heard the event, otherwise it would pass simply by being too
    // early.
    expect(bo).not.toHaveBeenCalled();
  });

  it('a load that fails fails the calls waiting on it, and the next call loads again', async () => {
    await batDau(phien('stored'));
    loiTai = 1;
    const dau = Api._sb.rpc('open_orders');
    taiXong();
    // `Promise.resolve` turns the awaitable call into a real promise for `rejects`. The load error
    // arrives as a rejection, not in an `error` field.
    await expect(Promise.resolve(dau)).rejects.toThrow('dynamically imported module');
    const { data } = await Api._sb.rpc('open_orders');
    expect(data).toEqual([{ ok: 1 }]);
    expect(soLanTai).toBe(2);
  });
});

describe("the profile row read at start-up beside the driver area's scripts", () => {
  const reads = () => seen.filter((r) => r.url.includes('/rest/v1/shippers')).length;

  it.each([
    ['the same driver', UID, 1],
    ['another driver', 'u2', 2],
  ])('the gate asking for %s takes it once; every later read asks again', async (_label, uid, soLan) => {
    await batDau(phien('stored'));
    taiXong();
    ApiDanhTinh.hoSoXeSom(UID);
    expect(await ApiDanhTinh.hoSoXe(uid)).toEqual({ vehicle_model: 'Wave', plate: '59X1', full_name: 'An' });
    // Since `fakeFetch` gives both drivers the same row, only the count tells them apart: the same
    // driver uses up the early read (1), while `u2` needs its own on top (2).
    expect(reads()).toBe(soLan);
    await ApiDanhTinh.hoSoXe(uid);
    expect(reads()).toBe(soLan + 1);
  });
});
