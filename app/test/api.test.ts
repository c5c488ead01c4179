/*
 * Tests the session, heartbeat, device-lock and sign-out behaviour of Api against a real Supabase
 * client. Each test starts with a stored session and a fake backend whose handlers it can replace;
 * requests pass through the app's fetch wrapper, are recorded, and are answered by path. The tests
 * then compare three views of the same state: what Api reports, what is left in storage, and which
 * calls reached the backend. Api is shared by the tests, so it is reset before a new client is
 * handed to it.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, fetchTheoDoiMayKhac, HAN_DI_NGHI_MS, LY_DO_MAY_KHAC } from '../src/api';

// The real backend client runs; only its network edge (fetch) and its storage are fakes.

const URL_GOC = 'http://127.0.0.1:54321';
/**
 * The client, the stored session and Api.khoiDong must all use this same key; otherwise the client
 * would not find the session and the storage checks would look at the wrong entry.
 */
const KHOA_PHIEN = 'sb-127-auth-token';
const UID = '11111111-2222-3333-4444-555555555555';

type Handler = (body: unknown) => Response | Promise<Response>;

interface FakeBackend {
  rpc: Record<string, Handler>;
  logout: Handler;
  /** The token refresh; by default the network is down. */
  token: Handler;
  calls: { path: string; body: unknown; at: number }[];
}

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A database function that raises an exception is answered by PostgREST with status 400 and code
 * P0001. The client hands the message on in its error, and that message is what tells the
 * device-lock refusal from other failures.
 */
function loiThuTuc(message: string): Response {
  return json({ code: 'P0001', details: null, hint: null, message }, 400);
}

/**
 * Never settles, which stands for a request that hangs, unlike `offline`, which fails at once.
 */
const never = () => new Promise<Response>(() => {});

/**
 * `expires_at` is in seconds, not milliseconds. With expiresIn = -60 the token ran out a minute
 * ago, so the client has to refresh it before use; `expires_in` stays at 3600 and does not decide
 * this.
 */
function storedSession(expiresIn = 3600) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: 'access-token',
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + expiresIn,
    user: { id: UID, aud: 'authenticated', role: 'authenticated', phone: '84912345678', app_metadata: {} },
  };
}

let backend: FakeBackend;
let storage: Map<string, string>;

const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Replaces both the storage and the backend, so handlers set before this call are lost. The token
 * handler is an option because the client may refresh an expired session while starting, before a
 * test could set it on `backend`.
 */
async function startApp(o: { expiresIn?: number; token?: Handler } = {}): Promise<void> {
  storage = new Map([[KHOA_PHIEN, JSON.stringify(storedSession(o.expiresIn))]]);
  backend = {
    rpc: {},
    logout: () => new Response(null, { status: 204 }),
    token: o.token ?? offline,
    calls: [],
  };
  // Looks up `backend` on each request, so a handler replaced in the middle of a test counts from
  // the next request on. The call is recorded before its handler runs, so calls that fail or hang
  // are counted too.
  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    backend.calls.push({ path: url.pathname, body, at: Date.now() });
    if (url.pathname === '/auth/v1/logout') return backend.logout(body);
    if (url.pathname === '/auth/v1/token') return backend.token(body);
    // Takes the function name from the path: /rest/v1/rpc/open_orders gives open_orders. A
    // function without a handler succeeds with an empty 204, so tests need to set only the replies
    // they care about.
    const rpc = /^\/rest\/v1\/rpc\/(\w+)$/.exec(url.pathname);
    if (rpc) {
      const handler = backend.rpc[rpc[1]];
      return handler ? handler(body) : new Response(null, { status: 204 });
    }
    return json({ message: `unexpected ${url.pathname}` }, 404);
  };
  const client = createClient(URL_GOC, 'anon-key', {
    // wrapped as the app's own client is
    global: { fetch: fetchTheoDoiMayKhac(fakeFetch) },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: KHOA_PHIEN,
      storage: {
        getItem: async (k) => storage.get(k) ?? null,
        setItem: async (k, v) => void storage.set(k, v),
        removeItem: async (k) => void storage.delete(k),
      },
    },
  });
  await Api.khoiDong(client, {
    getItem: async (k) => storage.get(k) ?? null,
    removeItem: async (k) => void storage.delete(k),
    key: KHOA_PHIEN,
  });
}

function callsTo(path: string) {
  return backend.calls.filter((c) => c.path === path);
}

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run. It needs
 * the real setTimeout; under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  // The client warns about one instance per test and logs failed fetches; both are expected here.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Api._datLai();
  await startApp();
});

afterEach(() => {
  // Runs after failed tests as well, so a fake clock cannot leak into the next test, whose setup
  // waits on real promises and timers.
  vi.useRealTimers();
});

describe('the restored session', () => {
  it('gives the driver id before any screen', () => {
    expect(Api.uid).toBe(UID);
    expect(Api.phone).toBe('84912345678');
  });

  it('with an expired token and no network opens at once, survives the failed refresh, and takes the refreshed one later', async () => {
    // Date is faked with the timers because the client compares `expires_at` with the current
    // time. The fakes go in before the client is created, so that its retry timers follow the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    Api._datLai();
    let online = false;
    const refreshed = { ...storedSession(), access_token: 'refreshed-token', refresh_token: 'r2' };
    let started = false;
    // Not awaited here: the retries need the fake clock to move, and waiting first would block the
    // line that moves it. The flag shows that the start finished within the first 100 ms, long
    // before the refresh gave up.
    const starting = startApp({ expiresIn: -60, token: () => (online ? json(refreshed) : offline()) }).then(
      () => {
        started = true;
      },
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(true);
    expect(Api.uid).toBe(UID);
    // The client retries its refresh for about 25 s, then reports no initial session.
    await vi.advanceTimersByTimeAsync(40_000);
    await starting;
    expect(callsTo('/auth/v1/token').length).toBeGreaterThan(1);
    expect(Api.uid).toBe(UID);
    expect(storage.has(KHOA_PHIEN)).toBe(true);
    online = true;
    // past the client's one-minute pause after a failed refresh
    await vi.advanceTimersByTimeAsync(70_000);
    // The same pattern again: start the refresh, advance the clock, and only then await the
    // result.
    const s = Api._sb.auth.refreshSession();
    await vi.advanceTimersByTimeAsync(1_000);
    const r = await s;
    expect(r.error).toBeNull();
    expect(Api.phien?.access_token).toBe('refreshed-token');
  });
});

describe('heartbeat', () => {
  it.each([
    {
      name: 'with a position',
      lat: 10.98,
      lng: 106.65,
      ok: true,
      reply: () => new Response(null, { status: 204 }),
    },
    {
      name: 'with no position known',
      lat: null,
      lng: null,
      ok: true,
      reply: () => new Response(null, { status: 204 }),
    },
    { name: 'that fails', lat: 10.98, lng: 106.65, ok: false, reply: () => loiThuTuc('boom') },
    {
      name: 'that cannot reach the backend',
      lat: null,
      lng: null,
      ok: false,
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
    },
  ])('stamps nhipLuc before the call, $name', async ({ lat, lng, ok: expectOk, reply }) => {
    const before = Date.now();
    // Read inside the handler, so it shows the stamp as it was when the request went out. The
    // later toBe compares the Date object itself, which proves that neither success nor failure
    // stamps a second time.
    let stampAtCall: Date | null = null;
    backend.rpc.shipper_heartbeat = () => {
      stampAtCall = Api.nhipLuc;
      return reply();
    };
    const ok = await Api.heartbeat(lat, lng).then(
      () => true,
      () => false,
    );
    expect(stampAtCall).not.toBeNull();
    expect(stampAtCall!.getTime()).toBeGreaterThanOrEqual(before);
    expect(Api.nhipLuc).toBe(stampAtCall);
    expect(callsTo('/rest/v1/rpc/shipper_heartbeat')[0].body).toEqual({ p_lat: lat, p_lng: lng });
    expect(ok).toBe(expectOk);
    expect(Api.uid).toBe(UID);
  });

  it('passes the error on and signs this phone out when the account moved to another phone', async () => {
    backend.rpc.shipper_heartbeat = () => loiThuTuc('TIFFINGO_DA_DANG_NHAP_MAY_KHAC: phiên cũ');
    await expect(Api.heartbeat(1, 2)).rejects.toMatchObject({
      message: expect.stringContaining('DA_DANG_NHAP_MAY_KHAC'),
    });
    // The heartbeat rejects without waiting for the sign-out it sets off, so the cleared session
    // and the logout call have to be polled for.
    await vi.waitFor(() => expect(Api.uid).toBeNull());
    expect(Api.lyDoDangXuat.value).toBe(LY_DO_MAY_KHAC);
    expect(storage.has(KHOA_PHIEN)).toBe(false);
    await vi.waitFor(() => expect(callsTo('/auth/v1/logout')).toHaveLength(1));
  });
});

// Only an explicit false from the backend signs the driver out. An error or a lost connection says
// nothing about the device, so the session stays, and the call resolves in all of these cases.
describe('giuMotMay', () => {
  it.each([
    { name: 'true', reply: () => json(true), signedOut: false },
    { name: 'a failure', reply: () => json({ message: 'down' }, 500), signedOut: false },
    {
      name: 'an unreachable backend',
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      signedOut: false,
    },
    { name: 'false', reply: () => json(false), signedOut: true },
  ])('answered with $name', async ({ reply, signedOut }) => {
    backend.rpc.shipper_mot_may = reply;
    await expect(Api.giuMotMay()).resolves.toBeUndefined();
    expect(Api.uid === null).toBe(signedOut);
    expect(Api.lyDoDangXuat.value).toBe(signedOut ? LY_DO_MAY_KHAC : null);
  });

  it('asks nothing without a session', async () => {
    backend.rpc.shipper_mot_may = () => json(false);
    // Used here just to get rid of the session; the calls it made are then cleared so that they do
    // not count.
    await Api.biThayMay();
    backend.calls.length = 0;
    await Api.giuMotMay();
    expect(callsTo('/rest/v1/rpc/shipper_mot_may')).toHaveLength(0);
  });
});

describe('biThayMay', () => {
  it('signs out once however many triggers arrive together', async () => {
    const stopTracking = vi.fn();
    Api.truocKhiDangXuat.push(stopTracking);
    backend.rpc.shipper_heartbeat = () => loiThuTuc('TIFFINGO_DA_DANG_NHAP_MAY_KHAC');
    backend.rpc.shipper_mot_may = () => json(false);
    // The heartbeat is expected to reject, so allSettled is needed to wait for all five. Three
    // different triggers run into each other here, yet the hook and the server logout must each
    // run once.
    await Promise.allSettled([
      Api.heartbeat(null, null),
      Api.giuMotMay(),
      Api.biThayMay(),
      Api.giuMotMay(),
      Api.biThayMay(),
    ]);
    await flush();
    expect(Api.uid).toBeNull();
    expect(stopTracking).toHaveBeenCalledTimes(1);
    expect(callsTo('/auth/v1/logout')).toHaveLength(1);
    // A late trigger after the sign-out finds no session and does nothing.
    await Api.biThayMay();
    expect(callsTo('/auth/v1/logout')).toHaveLength(1);
  });

  // The order matters to the hooks: while tracking is stopped the reason is already set and the
  // session still exists. When the server hears of it, both the session in memory and the stored
  // one are gone.
  it('sets the reason, stops tracking, then forgets the session before telling the server', async () => {
    const seen: string[] = [];
    Api.truocKhiDangXuat.push(() => {
      seen.push(`tracking reason=${Api.lyDoDangXuat.value === LY_DO_MAY_KHAC} session=${Api.uid !== null}`);
    });
    backend.logout = () => {
      seen.push(`server session=${Api.uid !== null} stored=${storage.has(KHOA_PHIEN)}`);
      return new Response(null, { status: 204 });
    };
    await Api.biThayMay();
    expect(seen).toEqual(['tracking reason=true session=true', 'server session=false stored=false']);
  });

  it('ends on the sign-in screen even when the server cannot be told', async () => {
    backend.logout = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(Api.biThayMay()).resolves.toBeUndefined();
    expect(Api.uid).toBeNull();
    expect(storage.has(KHOA_PHIEN)).toBe(false);
  });

  // A hook that throws must not stop the sign-out. Unlike signOut, this path sends no
  // shipper_set_online call, since the driver may be working on the other phone.
  it('keeps the driver online and goes without a stuck step', async () => {
    Api.truocKhiDangXuat.push(() => {
      throw new Error('tracking not running');
    });
    await Api.biThayMay();
    expect(Api.uid).toBeNull();
    expect(callsTo('/rest/v1/rpc/shipper_set_online')).toHaveLength(0);
  });
});

describe('a call refused because the account moved to another phone', () => {
  it.each([
    { name: 'the device-lock code', message: 'TIFFINGO_DA_DANG_NHAP_MAY_KHAC: phiên cũ', checks: 1 },
    { name: 'another business failure', message: 'TIFFINGO_RACE', checks: 0 },
  ])('with $name starts the device-lock check at once: $checks', async ({ message, checks }) => {
    backend.rpc.open_orders = () => loiThuTuc(message);
    backend.rpc.shipper_mot_may = () => json(false);
    const { error } = await Api._sb.rpc('open_orders');
    expect(error?.message).toBe(message);
    // The check runs beside the refused call, not as part of it, so the test gives it two turns to
    // send its request and act on the false reply. In the case with 0 checks, the same wait gives
    // an unwanted request time to appear.
    await flush();
    await flush();
    expect(callsTo('/rest/v1/rpc/shipper_mot_may')).toHaveLength(checks);
    expect(Api.uid === null).toBe(checks > 0);
  });

  it('several refused calls at once start one check', async () => {
    backend.rpc.open_orders = () => loiThuTuc('TIFFINGO_DA_DANG_NHAP_MAY_KHAC');
    // Keeps the check's reply open while the three refusals come in. If it were answered at once,
    // the first check could end before the last refusal, and a second one would not prove anything
    // about sharing.
    let answer: (r: Response) => void = () => {};
    backend.rpc.shipper_mot_may = () =>
      new Promise<Response>((r) => {
        answer = r;
      });
    await Promise.all([Api._sb.rpc('open_orders'), Api._sb.rpc('open_orders'), Api._sb.rpc('open_orders')]);
    await flush();
    await flush();
    expect(callsTo('/rest/v1/rpc/shipper_mot_may')).toHaveLength(1);
    answer(json(true));
    await flush();
    expect(Api.uid).toBe(UID);
  });
});

describe('signOut', () => {
  it('offline with an expired token is back on sign-in within the 5 s budget', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    Api._datLai();
    await startApp({ expiresIn: -60 });
    // This hook makes a backend call of its own, which needs a valid token. With the token expired
    // and no network the client gets stuck refreshing it, so the time budget has to cover this
    // step too.
    Api.khiGoThietBi.push(() => Api._sb.rpc('unregister_device_token', { p_token: 't' }));
    backend.logout = offline;
    let done = false;
    const out = Api.signOut().then(
      () => {
        done = true;
      },
      () => {
        // Either outcome counts as done: the test is about the time taken and the state left
        // behind, not about whether the promise resolves.
        done = true;
      },
    );
    await vi.advanceTimersByTimeAsync(HAN_DI_NGHI_MS + 200);
    expect(done).toBe(true);
    expect(Api.uid).toBeNull();
    expect(storage.has(KHOA_PHIEN)).toBe(false);
    // The client itself agrees that nobody is signed in, also once its refresh has given up.
    await vi.advanceTimersByTimeAsync(40_000);
    await out;
    expect((await Api._sb.auth.getSession()).data.session).toBeNull();
    expect(Api.uid).toBeNull();
  });

  it('goes on after 5 s when going offline hangs', async () => {
    // Only the timeouts are faked, as the session from beforeEach is still valid. The two advances
    // check 100 ms before the limit, where the driver is still signed in, and 100 ms after it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const order: string[] = [];
    Api.truocKhiDangXuat.push(() => order.push('tracking'));
    Api.khiGoThietBi.push(() => order.push('push'));
    backend.rpc.shipper_set_online = () => {
      order.push('offline');
      return never();
    };
    let done = false;
    const out = Api.signOut().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(HAN_DI_NGHI_MS - 100);
    expect(done).toBe(false);
    expect(Api.uid).toBe(UID);
    await vi.advanceTimersByTimeAsync(200);
    await out;
    expect(done).toBe(true);
    expect(order).toEqual(['tracking', 'offline', 'push']);
    expect(callsTo('/rest/v1/rpc/shipper_set_online')[0].body).toEqual({ p_online: false });
    expect(Api.uid).toBeNull();
    expect(callsTo('/auth/v1/logout')).toHaveLength(1);
  });

  it('after a sign-out a new session started from a refresh token (verification) is taken', async () => {
    await Api.signOut();
    expect(Api.uid).toBeNull();
    backend.token = () =>
      json({ ...storedSession(), access_token: 'new-access', refresh_token: 'new-refresh' });
    // The refresh token is passed in because the sign-out emptied the storage, leaving the client
    // none of its own.
    const { error } = await Api._sb.auth.refreshSession({ refresh_token: 'from-verification' });
    expect(error).toBeNull();
    await flush();
    expect(Api.phien?.access_token).toBe('new-access');
  });

  it('leaves the reason of an earlier automatic sign-out alone', async () => {
    Api.lyDoDangXuat.value = 'earlier';
    await Api.signOut();
    expect(Api.lyDoDangXuat.value).toBe('earlier');
  });

  // 401 and 404 mean that the server no longer knows the session, so the sign-out counts as
  // successful. A 500 is reported to the caller, but the local session is gone in that case as
  // well.
  it.each([
    { status: 401, rejects: false },
    { status: 404, rejects: false },
    { status: 500, rejects: true },
  ])(
    'removes the local session first; a server reply $status rejects: $rejects',
    async ({ status, rejects }) => {
      // Starts as null so that a logout request that was never sent cannot pass for false, which
      // means the session had already left storage.
      let storedAtLogout: boolean | null = null;
      backend.logout = () => {
        storedAtLogout = storage.has(KHOA_PHIEN);
        return json({ code: 'x', message: 'x' }, status);
      };
      const result = await Api.signOut().then(
        () => 'ok',
        () => 'rejected',
      );
      expect(result).toBe(rejects ? 'rejected' : 'ok');
      expect(storedAtLogout).toBe(false);
      expect(Api.uid).toBeNull();
      expect(storage.has(KHOA_PHIEN)).toBe(false);
    },
  );
});
