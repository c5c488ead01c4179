/*
 * Exercises realtime channels opened through Api.moKenh while the client that carries them is
 * loaded on first use. beforeEach starts Api from a stored session and installs a loader that
 * waits on taiXong, so each test decides when loading ends and, through loiTai, whether it fails.
 * Channels then run over FakeSocket, which records what is sent; the assertions read topics and
 * tokens out of those frames. Api, the socket list and the load counters are shared by the tests,
 * so they are reset before each one.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { taoClientGon, tokenCua } from '../src/api/client';
import { taoClientDay } from '../src/api/day_du';

// The real clients run: the first-screen client (auth, database) and the full client loaded later
// for realtime. Only their edges are fakes: fetch, the session store and the WebSocket, whose frames
// this test reads as the realtime server would.

const URL_GOC = 'http://127.0.0.1:54321';
const KHOA = 'sb-127-auth-token';
const UID = '11111111-2222-3333-4444-555555555555';

type Frame = { topic: string; event: string; payload: Record<string, unknown>; ref: string | null };

/** A WebSocket that opens at once and accepts every join, keeping what the client sent. */
class FakeSocket {
  /**
   * Sockets made since the last reset. frames() searches them together, so a test need not know
   * which socket carried a frame.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  readonly frames: Frame[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    // Opening waits for a timer because the client can attach onopen only after the constructor
    // has returned; opened at once, the call would find the handler still null.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: string): void {
    // A frame travels as an array of five in this order. joinRef is not kept in frames, but the
    // reply must echo it.
    const [joinRef, ref, topic, event, payload] = JSON.parse(data) as [
      string | null,
      string | null,
      string,
      string,
      Record<string, unknown>,
    ];
    this.frames.push({ topic, event, payload, ref });
    // These three events get an "ok" carrying the same refs, which is how the client matches a
    // reply to its request. Other events, such as access_token, are recorded and left unanswered.
    if (event === 'phx_join' || event === 'heartbeat' || event === 'phx_leave') {
      const reply = [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }];
      setTimeout(() => this.onmessage?.({ data: JSON.stringify(reply) }), 0);
    }
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }

  /**
   * Without a topic, frames of the event on every topic are returned, in order of socket and then
   * of sending.
   */
  static frames(event: string, topic?: string): Frame[] {
    return FakeSocket.all
      .flatMap((s) => s.frames)
      .filter((f) => f.event === event && (topic === undefined || f.topic === topic));
  }
}

/**
 * The session runs out an hour from now (expires_at is in seconds), so the client has no reason to
 * refresh by itself: token-2 shows up only when a test asks for a refresh.
 */
function phien(token: string) {
  return {
    access_token: token,
    refresh_token: `refresh-${token}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: UID, aud: 'authenticated', role: 'authenticated', phone: '84912345678', app_metadata: {} },
  };
}

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

let store: Map<string, string>;
/** Lets the full client's load finish; until then it is "still loading". */
let taiXong: () => void;
/**
 * soLanTai counts the loads started; loiTai is how many of the coming loads still have to fail.
 */
let soLanTai: number;
let loiTai: number;

/**
 * A refresh yields token-2 whatever token was sent. A 204 answer must have a null body, or the
 * Response constructor throws. Any other path gets a 404 that names it, so an unplanned request is
 * easy to spot.
 */
const fakeFetch = async (input: RequestInfo | URL): Promise<Response> => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.pathname === '/auth/v1/token') return json(phien('token-2'));
  if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
  return json({ message: `unexpected ${url.pathname}` }, 404);
};

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Api._datLai();
  FakeSocket.all = [];
  soLanTai = 0;
  loiTai = 0;
  // The session has to be in the store before khoiDong runs, since that is where the client finds
  // it.
  store = new Map([[KHOA, JSON.stringify(phien('token-1'))]]);
  const storage = {
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: string) => void store.set(k, v),
    removeItem: async (k: string) => void store.delete(k),
  };
  const gon = taoClientGon({
    url: URL_GOC,
    anonKey: 'anon-key',
    fetch: fakeFetch,
    storage,
    storageKey: KHOA,
  });
  await Api.khoiDong(gon, { ...storage, key: KHOA });
  // The promise runs its function at once, so taiXong is set before any test can call it. Once
  // resolved it stays so: a load started after taiXong() passes straight through.
  const cho = new Promise<void>((r) => {
    taiXong = r;
  });
  Api._taoDay = async () => {
    // Counted before the wait, so a load that is still held back counts too.
    soLanTai += 1;
    await cho;
    // With loiTai = 1 the first load throws and brings it to 0; the second finds 0 and returns the
    // client.
    if (loiTai > 0) {
      loiTai -= 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    // The token is read through a function at the time it is needed, so the client sees a refresh
    // or a sign-out that came after it was built.
    return taoClientDay(URL_GOC, 'anon-key', fakeFetch, () => tokenCua(Api._sb.auth), {
      transport: FakeSocket as never,
      heartbeatIntervalMs: 60_000,
    });
  };
});

afterEach(() => {
  Api._datLai();
  vi.useRealTimers();
});

/** Opens a broadcast channel through the app's facade, keeping the channel made. */
function moKenh(ten: string) {
  const made: { ch: RealtimeChannel | null } = { ch: null };
  const dong = Api.moKenh((day) => {
    made.ch = day.channel(ten).subscribe();
    return made.ch;
  });
  return { made, dong };
}

const joins = (ten: string) => FakeSocket.frames('phx_join', `realtime:${ten}`);

describe('channels on the full client loaded on first use', () => {
  it('a channel asked for while the client still loads joins once it is there, with the session token', async () => {
    const k = moKenh('rides:q1');
    // Real time passes here so that a channel opened too early would have had its chance to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(k.made.ch).toBeNull();
    expect(FakeSocket.all).toHaveLength(0);
    taiXong();
    await vi.waitFor(() => expect(k.made.ch?.state).toBe('joined'));
    expect(joins('rides:q1')).toHaveLength(1);
    expect(joins('rides:q1')[0].payload.access_token).toBe('token-1');
    // One load serves every channel after it, opened at once.
    const later = moKenh('track:7');
    // No await in between: with the client already loaded, the callback runs inside the moKenh
    // call itself.
    expect(later.made.ch).not.toBeNull();
    expect(soLanTai).toBe(1);
  });

  it('follows the session token: a refresh reaches the joined channel and every channel opened after it', async () => {
    taiXong();
    const k = moKenh('chat_order_1');
    await vi.waitFor(() => expect(k.made.ch?.state).toBe('joined'));
    const { error } = await Api._sb.auth.refreshSession();
    expect(error).toBeNull();
    expect(Api.phien?.access_token).toBe('token-2');
    // The whole list is compared, so a second token frame on this channel, or one still carrying
    // token-1, would fail the test.
    await vi.waitFor(() =>
      expect(
        FakeSocket.frames('access_token', 'realtime:chat_order_1').map((f) => f.payload.access_token),
      ).toEqual(['token-2']),
    );
    const after = moKenh('calls_inbox:u');
    await vi.waitFor(() => expect(after.made.ch?.state).toBe('joined'));
    expect(joins('calls_inbox:u')[0].payload.access_token).toBe('token-2');
  });

  it('sign-out closes the channels opened; afterwards the socket carries no driver token', async () => {
    const early = moKenh('ops_order_5_1');
    taiXong();
    // taiXong() only lets the load continue in a later microtask, so this channel too is asked for
    // before the client is there.
    const open = moKenh('rides:q2');
    await vi.waitFor(() => expect(early.made.ch?.state).toBe('joined'));
    await vi.waitFor(() => expect(open.made.ch?.state).toBe('joined'));
    await Api.dangXuatSauKhiXoa();
    expect(Api.phien).toBeNull();
    // The order in which the channels leave is not part of the rule, hence arrayContaining.
    await vi.waitFor(() =>
      expect(FakeSocket.frames('phx_leave').map((f) => f.topic)).toEqual(
        expect.arrayContaining(['realtime:rides:q2', 'realtime:ops_order_5_1']),
      ),
    );
    expect([early.made.ch?.state, open.made.ch?.state]).toEqual(['closed', 'closed']);
    const anon = moKenh('rides:q3');
    await vi.waitFor(() => expect(anon.made.ch?.state).toBe('joined'));
    expect(joins('rides:q3')[0].payload.access_token).toBeUndefined();
  });

  it('a channel asked for before a sign-out, while the client still loads, never opens', async () => {
    const tao = vi.fn((day: Parameters<Parameters<typeof Api.moKenh>[0]>[0]) =>
      day.channel('track:9').subscribe(),
    );
    Api.moKenh(tao);
    await Api.dangXuatSauKhiXoa();
    taiXong();
    // Waits for the load to finish. Without it, the missing channel could just mean that the
    // client was not there yet.
    await Api.dayDu();
    await new Promise((r) => setTimeout(r, 20));
    expect(tao).not.toHaveBeenCalled();
    expect(joins('track:9')).toHaveLength(0);
  });

  it('a channel closed before the client loaded is never opened; a failed load is tried again', async () => {
    // Only the timers are faked. Date stays real, so the session's expiry is judged as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loiTai = 1;
    const closed = moKenh('track:1');
    closed.dong();
    const kept = moKenh('track:2');
    taiXong();
    // Long enough for the first load to fail, too short for the next try: soLanTai is still 1.
    await vi.advanceTimersByTimeAsync(100);
    expect(kept.made.ch).toBeNull();
    expect(soLanTai).toBe(1);
    // The next try, a few seconds on, loads the client.
    await vi.advanceTimersByTimeAsync(5_000);
    // Two loads, the failed one and the good one. The kept channel opens without being asked for
    // again, while the closed one stays out.
    expect(soLanTai).toBe(2);
    expect(kept.made.ch).not.toBeNull();
    expect(closed.made.ch).toBeNull();
    expect(joins('track:1')).toHaveLength(0);
  });
});
