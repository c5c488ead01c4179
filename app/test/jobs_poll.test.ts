/*
 * Drives `JobsNotifier` through its polls with a fake clock, a fake backend and a fake position
 * source, and checks what it shows, keeps and discards. A test changes the plain `data` and `loc`
 * objects, then calls `lamMoi` or advances the timers, and reads the feed's fields or the recorded
 * calls. `ViecApi` is tested apart from the feed, against a mocked client that logs each request.
 * The last groups cover the saved copy of the work in progress and `hoacViecCuoi`, which falls
 * back to a last known job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachMet, type LatLng } from '../src/core/geo';
import type { LyDoViTri } from '../src/core/loc';
import {
  type Hang,
  hoacViecCuoi,
  JobsNotifier,
  type NguonViTri,
  type ViecBackend,
  type ViecCuoi,
} from '../src/jobs';
import { trangRong } from '../src/screens/jobs_hub/van_ban';

const HERE = { lat: 10.98, lng: 106.65 };

// The backend client at the network edge, for the default reads; it records every call it gets.
const client = vi.hoisted(() => ({ sb: null as unknown, uid: null as string | null }));
// Vitest lifts this call above the imports, so the factory may only use values that exist by then;
// that is why `client` comes from `vi.hoisted`.
vi.mock('../src/api', () => ({
  Api: {
    // A getter reads `client` at each access, so a test can swap the client or the user after the
    // module has loaded. A plain property would keep the initial null.
    get _sb() {
      return client.sb;
    },
    get uid() {
      return client.uid;
    },
  },
}));

/**
 * Installs a client whose answers are looked up by procedure or view name. A name without an
 * answer gives `data: null`; when `error` is set, every reply carries it and no data. `calls`
 * keeps the requests in the order they were made.
 */
async function fakeSupabase(answers: Record<string, unknown>, error: unknown = null) {
  const calls: unknown[][] = [];
  // An answer is a value, or a function of the call's arguments.
  const reply = (key: string, args?: unknown) => {
    const a = answers[key];
    return { data: error ? null : ((typeof a === 'function' ? a(args) : a) ?? null), error };
  };
  client.uid = 'u-1';
  client.sb = {
    rpc: async (fn: string, args?: unknown) => {
      calls.push(['rpc', fn, args]);
      return reply(fn, args);
    },
    from(view: string) {
      calls.push(['from', view]);
      // A query builder is a promise with chainable filters.
      const chain = Promise.resolve().then(() => reply(view)) as Promise<unknown> &
        Record<string, (...a: unknown[]) => unknown>;
      // Each step logs its name and arguments and returns the same promise, so the chain can be
      // awaited after whichever step comes last. The filters select nothing: the view's whole
      // answer comes back, and tests check the filters through the log.
      for (const step of ['select', 'eq', 'in', 'order', 'single']) {
        chain[step] = (...a: unknown[]) => {
          calls.push([step, ...a]);
          return chain;
        };
      }
      return chain;
    },
  };
  // The module is already loaded by the import at the top, so its state carries over between
  // tests. `quenFeed` makes the next feed request start with no digest held, which the tests rely
  // on when they expect `p_da_co: ''`.
  const { ViecApi, quenFeed } = await import('../src/jobs');
  quenFeed();
  return {
    api: ViecApi,
    calls,
    setUid: (u: string | null) => {
      client.uid = u;
    },
  };
}

/**
 * Lets a test hold a request open and answer it later. The promise's executor runs at once, so
 * `resolve` is set before the function returns; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The backend at the network edge: each list is what the next call answers (an Error fails it). */
function fakeBackend() {
  // Read at the time of each call, so a test changes the backend's next answer by assigning to a
  // field between two polls.
  const data = {
    rides: [] as Hang[] | Error,
    errands: [] as Hang[] | Error,
    deliveries: [] as Hang[] | Error,
    orders: [] as Hang[] | Error,
    restaurants: new Map<string, Hang | Error>(),
    mine: [] as Hang[] | Error,
    ride: null as Hang | null | Error,
    errand: null as Hang | null | Error,
    delivery: null as Hang | null | Error,
  };
  // Being async, this turns the throw into a rejected promise, the way a failed request arrives,
  // and not an exception at the call itself.
  const answer = async <T>(v: T | Error): Promise<T> => {
    if (v instanceof Error) throw v;
    return v;
  };
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still use `mockReturnValueOnce` and `mock.calls`.
  const api = {
    available: vi.fn(() => answer(data.orders)),
    openRides: vi.fn((_p: LatLng) => answer(data.rides)),
    openDeliveries: vi.fn((_p: LatLng) => answer(data.deliveries)),
    openErrands: vi.fn((_p: LatLng) => answer(data.errands)),
    restaurant: vi.fn((id: string) => answer(data.restaurants.get(id) ?? new Error('no row'))),
    // One request for several: an Error among them fails it, an id without a row is left out.
    restaurants: vi.fn(async (ids: string[]): Promise<Hang[]> => {
      // Ids are asked for as text, but the rows carry numbers: '7' comes back as `restaurant_id:
      // 7`, so the feed has to match the two forms.
      const found = ids.map((id) => [id, data.restaurants.get(id)] as const);
      const failed = found.find(([, r]) => r instanceof Error);
      if (failed) throw failed[1];
      return found.flatMap(([id, r]) =>
        r && !(r instanceof Error) ? [{ restaurant_id: Number(id), ...r }] : [],
      );
    }),
    mine: vi.fn(() => answer(data.mine)),
    driverActiveRide: vi.fn(() => answer(data.ride)),
    activeErrand: vi.fn(() => answer(data.errand)),
    activeDelivery: vi.fn(() => answer(data.delivery)),
  } satisfies ViecBackend;
  return { data, api };
}

/**
 * `current` reads `loc.pos` on each call, so a test can lose or regain the position by assigning
 * to it. `lyDo` holds the reason for a missing position.
 */
function fakeLoc(pos: LatLng | null = HERE, lyDo: LyDoViTri | null = null) {
  const loc = {
    pos,
    lyDo,
    current: vi.fn(async (): Promise<LatLng | null> => loc.pos),
  };
  return loc satisfies NguonViTri;
}

/**
 * `rows(2, 'ride_id')` gives `[{ ride_id: 1 }, { ride_id: 2 }]`. A larger `n` keeps the earlier
 * ids and adds new ones, which is how the tests make a list grow. The rows carry no coordinates.
 */
const rows = (n: number, key: string) => Array.from({ length: n }, (_, i) => ({ [key]: i + 1 }));

function setup(o: { pos?: LatLng | null; background?: boolean } = {}) {
  const be = fakeBackend();
  // Null is a meaningful value here, "no position", so only undefined may fall back to HERE; `??`
  // would replace both.
  const loc = fakeLoc(o.pos === undefined ? HERE : o.pos);
  const state = { background: o.background ?? false };
  // The background state is passed as a function, so a test can flip `state.background` while the
  // feed is running.
  const feed = new JobsNotifier({ backend: be.api, viTri: loc, laNen: () => state.background });
  const notified = vi.fn();
  feed.addListener(notified);
  return { ...be, loc, state, feed, notified };
}

// The fake clock moves `Date` together with the timers, so the time since the last poll is exact
// and the 30 s limit can be tested without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('timer and polling rate', () => {
  it('start polls at once, then every 8 s; a second start adds no timer but forces a poll', async () => {
    const { feed, loc } = setup();
    feed.start();
    // Advancing by 0 ms passes no time but lets pending promises run. A poll asks for the position
    // once, so the calls to `loc.current` count the polls.
    await vi.advanceTimersByTimeAsync(0);
    expect(loc.current).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(loc.current).toHaveBeenCalledTimes(2);
    // Called 8 s in, this polls at once for the third time. If it had also added a timer, the next
    // 8 s would bring two more polls instead of one.
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(loc.current).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(loc.current).toHaveBeenCalledTimes(4); // one timer, not two
    feed.stop();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(loc.current).toHaveBeenCalledTimes(4);
  });

  it('in the background a tick under 30 s after the last poll does nothing; lamMoi still polls', async () => {
    const { feed, loc, state } = setup();
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    state.background = true;
    // The ticks at 8, 16 and 24 s all fall under the 30 s limit, so the count stays at one.
    await vi.advanceTimersByTimeAsync(8000 * 3); // 24 s after the last poll
    expect(loc.current).toHaveBeenCalledTimes(1);
    await feed.lamMoi();
    expect(loc.current).toHaveBeenCalledTimes(2);
    // `lamMoi` polled at 24 s. The ticks at 32, 40 and 48 s are 8, 16 and 24 s later and are
    // skipped; the one at 56 s is 32 s later and polls.
    await vi.advanceTimersByTimeAsync(8000 * 4); // 32 s after lamMoi's poll, at 4 ticks
    expect(loc.current).toHaveBeenCalledTimes(3);
    state.background = false;
    await vi.advanceTimersByTimeAsync(8000);
    expect(loc.current).toHaveBeenCalledTimes(4);
    feed.stop();
  });

  it('never overlaps polls: lamMoi during a poll returns at once', async () => {
    const { feed, loc } = setup();
    const wait = deferred<LatLng | null>();
    loc.current.mockReturnValueOnce(wait.promise);
    const first = feed.lamMoi();
    // The first poll is still waiting for its position, so this call must return without joining
    // it; if it waited for the first, the test would hang here.
    await feed.lamMoi();
    expect(loc.current).toHaveBeenCalledTimes(1);
    wait.resolve(HERE);
    await first;
    expect(feed.daTai).toBe(true);
    expect(feed._dangTai).toBe(false);
  });
});

describe('stop discards a poll in flight', () => {
  it.each([
    { at: 'the position', which: 'position' },
    { at: 'the open jobs', which: 'open' },
    { at: 'a restaurant lookup', which: 'restaurant' },
    { at: 'the work in progress', which: 'mine' },
  ])('stopped while waiting for $at', async ({ which }) => {
    const { feed, loc, api, data, notified } = setup();
    data.rides = rows(2, 'ride_id');
    data.orders = [{ order_id: 1, restaurant_id: 7 }];
    data.restaurants.set('7', { name: 'Quán 7', lat: 10.9, lng: 106.6 });
    data.mine = [{ order_id: 99 }];
    // Each case holds one stage of the poll open, and `release` later gives that stage a normal
    // answer. The data is otherwise complete, so rows that slip through after the stop would show
    // up in the checks below.
    let release: () => void = () => {};
    if (which === 'position') {
      const d = deferred<LatLng | null>();
      loc.current.mockReturnValueOnce(d.promise);
      release = () => d.resolve(HERE);
    } else if (which === 'open') {
      const d = deferred<Hang[]>();
      api.openRides.mockReturnValueOnce(d.promise);
      release = () => d.resolve(rows(2, 'ride_id'));
    } else if (which === 'restaurant') {
      const d = deferred<Hang[]>();
      api.restaurants.mockReturnValueOnce(d.promise);
      release = () => d.resolve([{ restaurant_id: 7, name: 'Quán 7', lat: 10.9, lng: 106.6 }]);
    } else {
      const d = deferred<Hang[]>();
      api.mine.mockReturnValueOnce(d.promise);
      release = () => d.resolve([{ order_id: 99 }]);
    }
    // The zero advance carries the poll up to the held request, so that `stop` lands in the middle
    // of it.
    const poll = feed.lamMoi();
    await vi.advanceTimersByTimeAsync(0);
    feed.stop();
    // This one notification comes from `stop` itself; the late answer must not add a second.
    expect(notified).toHaveBeenCalledTimes(1);
    release();
    await poll;
    expect(notified).toHaveBeenCalledTimes(1);
    expect(feed.viec).toEqual([]);
    expect(feed.soChuyen).toBe(0);
    expect(feed.donDangLam).toEqual([]);
    expect(feed.daTai).toBe(false);
    // A late answer may not fill the restaurant cache or use up the first-poll flag either;
    // otherwise the next session would begin with leftovers of the stopped one.
    expect(feed._quan.size).toBe(0);
    expect(feed._lanDau).toBe(true);
    // stop already cleared the busy flag, and a fresh poll runs normally
    expect(feed._dangTai).toBe(false);
    // The held answer was set for one call only, so this poll reads the ordinary `data` and finds
    // both rides.
    await feed.lamMoi();
    expect(feed.soChuyen).toBe(2);
    expect(feed.donDangLam).toEqual([{ order_id: 99 }]);
  });

  it('stop empties everything but keeps the last position', async () => {
    const { feed, data } = setup();
    data.rides = rows(1, 'ride_id');
    // `data.ride` is the ride the driver is on and makes `dangCoViec` true; `data.rides` above is
    // the list of open ones.
    data.ride = { ride_id: 1 };
    await feed.lamMoi();
    expect(feed.dangCoViec).toBe(true);
    feed.stop();
    expect(feed.dangCoViec).toBe(false);
    expect(feed.viTriCuoi).toEqual(HERE);
    expect(feed.chuyenDangChay).toBeNull();
  });
});

describe('restaurant cache', () => {
  it('asks once for all new restaurants, asks again for those without a row or after a failure, forgets all at stop', async () => {
    const { feed, api, data } = setup();
    // Orders 1 and 2 share restaurant 7, and order 4 names none, so the first poll should ask
    // once, for '7' and '8'.
    data.orders = [
      { order_id: 1, restaurant_id: 7 },
      { order_id: 2, restaurant_id: 7 },
      { order_id: 3, restaurant_id: 8 },
      { order_id: 4 },
    ];
    data.restaurants.set('7', { name: 'Quán 7', lat: 10.99, lng: 106.66 });
    await feed.lamMoi();
    const asked = () => api.restaurants.mock.calls.map((c) => c[0]);
    expect(asked()).toEqual([['7', '8']]);
    const byId = Object.fromEntries(feed.viec.map((v) => [v.id, v]));
    expect(byId['1'].tieuDe).toBe('Quán 7');
    expect(byId['2'].viTri).toEqual({ lat: 10.99, lng: 106.66 });
    // Restaurant 8 has no row yet, so its order gets the general title. The miss is not cached,
    // which lets the next poll ask for '8' again, without '7'.
    expect(byId['3'].tieuDe).toBe('Đơn đồ ăn');

    data.restaurants.set('8', { name: 'Quán 8', lat: 10.97, lng: 106.64 });
    await feed.lamMoi();
    expect(asked()).toEqual([['7', '8'], ['8']]);
    expect(feed.viec.find((v) => v.id === '3')?.tieuDe).toBe('Quán 8');

    // Both restaurants are known by now, so this poll makes no lookup and the count stays at two.
    await feed.lamMoi();
    expect(api.restaurants).toHaveBeenCalledTimes(2);

    data.orders = [...(data.orders as Hang[]), { order_id: 5, restaurant_id: 9 }];
    // One failed lookup must not take the order off the list: order 5 appears with the general
    // title until the restaurant can be read.
    data.restaurants.set('9', new Error('offline'));
    await feed.lamMoi();
    expect(feed.viec.find((v) => v.id === '5')?.tieuDe).toBe('Đơn đồ ăn');
    data.restaurants.set('9', { name: 'Quán 9', lat: 10.96, lng: 106.63 });
    await feed.lamMoi();
    // The first two lookups are skipped by `slice(2)`. What remains is the failed request for '9'
    // and its repeat on the following poll.
    expect(asked().slice(2)).toEqual([['9'], ['9']]);
    expect(feed.viec.find((v) => v.id === '5')?.tieuDe).toBe('Quán 9');

    feed.stop();
    await feed.lamMoi();
    expect(asked().at(-1)).toEqual(['7', '8', '9']);
    expect(api.restaurant).not.toHaveBeenCalled();
  });
});

describe('the requests of a poll', () => {
  it("takes an order's restaurant from the feed's own row, asking only for those it does not name", async () => {
    const { feed, api, data } = setup();
    data.orders = [
      {
        order_id: 1,
        restaurant_id: 7,
        restaurant_name: 'Quán 7',
        restaurant_lat: 10.99,
        restaurant_lng: 106.66,
      },
      { order_id: 2, restaurant_id: 8 },
    ];
    data.restaurants.set('8', { name: 'Quán 8', lat: 10.97, lng: 106.64 });
    await feed.lamMoi();
    // Order 1 brings its restaurant's name and coordinates in its own row, so only '8' is left to
    // look up.
    expect(api.restaurants.mock.calls.map((c) => c[0])).toEqual([['8']]);
    const byId = Object.fromEntries(feed.viec.map((v) => [v.id, v]));
    expect(byId['1'].tieuDe).toBe('Quán 7');
    expect(byId['1'].viTri).toEqual({ lat: 10.99, lng: 106.66 });
    expect(byId['2'].tieuDe).toBe('Quán 8');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'the early poll at start-up runs only when the position needs no prompt (granted: %s)',
    async (granted, polls) => {
      const { feed, loc, api } = setup();
      // `Object.assign` changes `loc` itself, which the feed already holds, so the feed sees the
      // added method; `early` is the same object with a wider type.
      const early = Object.assign(loc, { coSanQuyen: vi.fn(async () => granted) });
      await feed.lamMoiSom();
      expect(early.current).toHaveBeenCalledTimes(polls);
      expect(api.openRides).toHaveBeenCalledTimes(polls);
      // once the feed runs on its timer, the early poll adds nothing
      feed.start();
      await vi.advanceTimersByTimeAsync(0);
      await feed.lamMoiSom();
      // `start` accounts for the one extra poll. With permission the total is 2 and without it 1;
      // a working early poll at this point would make it one more.
      expect(early.current).toHaveBeenCalledTimes(polls + 1);
      feed.stop();
    },
  );

  it("asks for the driver's work in progress beside the open lists, not after them", async () => {
    const { feed, api } = setup();
    const d = deferred<Hang[]>();
    api.openRides.mockReturnValueOnce(d.promise);
    const poll = feed.lamMoi();
    await vi.advanceTimersByTimeAsync(0);
    // The open rides are still unanswered here. Were these four requests queued behind the open
    // lists, their counts would be 0.
    expect(api.mine).toHaveBeenCalledTimes(1);
    expect(api.driverActiveRide).toHaveBeenCalledTimes(1);
    expect(api.activeErrand).toHaveBeenCalledTimes(1);
    expect(api.activeDelivery).toHaveBeenCalledTimes(1);
    d.resolve([]);
    await poll;
  });
});

describe('fresh kind', () => {
  it('is never set by the first located poll, then names the first kind that grew', async () => {
    const { feed, data } = setup();
    data.rides = rows(2, 'ride_id');
    data.deliveries = rows(1, 'delivery_id');
    await feed.lamMoi();
    expect(feed.takeFresh()).toBeNull();

    data.rides = rows(3, 'ride_id');
    data.deliveries = rows(2, 'delivery_id');
    await feed.lamMoi();
    // Rides went from 2 to 3 and deliveries from 1 to 2, but a single kind is reported and
    // delivery ranks first. Taking it clears it, so the second call gives null.
    expect(feed.takeFresh()).toBe('delivery');
    expect(feed.takeFresh()).toBeNull();
  });

  it.each([
    { grew: ['food'], want: 'food' },
    { grew: ['ride', 'food'], want: 'ride' },
    { grew: ['errand', 'ride'], want: 'errand' },
    { grew: ['food', 'delivery', 'errand'], want: 'delivery' },
  ])('order delivery, errand, ride, food: $grew gives $want', async ({ grew, want }) => {
    const { feed, data } = setup();
    // A first poll with empty lists sets the baseline; without it the growth below would fall on
    // the first located poll and not be reported.
    await feed.lamMoi();
    if (grew.includes('food')) data.orders = rows(1, 'order_id');
    if (grew.includes('ride')) data.rides = rows(1, 'ride_id');
    if (grew.includes('errand')) data.errands = rows(1, 'errand_id');
    if (grew.includes('delivery')) data.deliveries = rows(1, 'delivery_id');
    await feed.lamMoi();
    expect(feed.takeFresh()).toBe(want);
  });

  it('keeps an untaken kind when nothing grows; a failed list keeps its rows and is no growth after', async () => {
    const { feed, data } = setup();
    await feed.lamMoi();
    data.errands = rows(2, 'errand_id');
    await feed.lamMoi();
    await feed.lamMoi(); // no growth
    expect(feed.takeFresh()).toBe('errand');

    // The failed list keeps its 2 rows and its count. If the count fell to 0, the same 2 rows
    // coming back would be taken for new jobs.
    data.errands = new Error('500');
    await feed.lamMoi();
    expect([feed.soMuaHo, feed.viec.length, feed.loiTai]).toEqual([2, 2, true]);
    data.errands = rows(2, 'errand_id');
    await feed.lamMoi();
    expect([feed.takeFresh(), feed.loiTai]).toEqual([null, false]);
  });

  it('never shows lists that failed as an empty feed, also on the first poll', async () => {
    const { feed, data } = setup();
    data.rides = new Error('401');
    data.errands = new Error('401');
    data.deliveries = new Error('401');
    data.orders = new Error('401');
    await feed.lamMoi();
    // `daTai` turns true even though every list failed, so an empty `viec` alone does not mean
    // there are no jobs; `loiTai` tells the two cases apart and selects the text.
    expect([feed.daTai, feed.viec.length, feed.loiTai]).toEqual([true, 0, true]);
    expect(trangRong(true, true, feed.loiTai).tieuDe).toBe('Chưa tải được việc quanh đây');
    expect(trangRong(true, true, false).tieuDe).toBe('Chưa có việc quanh đây');
  });

  it('is not judged on polls without a position, which also leave the first-poll flag', async () => {
    const { feed, data, loc } = setup({ pos: null });
    await feed.lamMoi();
    expect(feed._lanDau).toBe(true);
    loc.pos = HERE;
    // Going from no rows to 3 looks like growth, but this is the first poll with a position, so it
    // only sets the baseline.
    data.rides = rows(3, 'ride_id');
    await feed.lamMoi();
    expect(feed.takeFresh()).toBeNull(); // still the first located poll
  });
});

describe('position and lists', () => {
  it('without any position sends no open-job request but still reads the work in progress', async () => {
    const { feed, api, loc, data } = setup({ pos: null });
    loc.lyDo = 'tu_choi';
    data.delivery = { delivery_id: 3 };
    await feed.lamMoi();
    expect(api.openRides).not.toHaveBeenCalled();
    // `available` takes no position, yet it is held back together with the three radius queries.
    expect(api.available).not.toHaveBeenCalled();
    expect(feed.viec).toEqual([]);
    expect(feed.loiViTri).toBe('tu_choi');
    expect(feed.giaoDangLam).toEqual({ delivery_id: 3 });
    expect(feed.daTai).toBe(true);
  });

  it('keeps the last position when a later poll gets none, and sends it to the three radius queries', async () => {
    const { feed, api, loc } = setup();
    await feed.lamMoi();
    loc.pos = null;
    loc.lyDo = 'cho';
    await feed.lamMoi();
    // The poll got null, so the queries below run on the stored position, while `loiViTri` still
    // tells why there is no new one. The next good fix clears that reason.
    expect(feed.viTriCuoi).toEqual(HERE);
    expect(feed.loiViTri).toBe('cho');
    expect(api.openRides).toHaveBeenLastCalledWith(HERE);
    expect(api.openErrands).toHaveBeenLastCalledWith(HERE);
    expect(api.openDeliveries).toHaveBeenLastCalledWith(HERE);
    loc.pos = HERE;
    await feed.lamMoi();
    expect(feed.loiViTri).toBeNull();
  });

  it('merges all kinds, measures each by Vincenty and sorts by distance, unplaced last', async () => {
    const { feed, data } = setup();
    // From HERE, `near` is about 110 m away, the errand about 600 m and `far` about 3.1 km, which
    // gives the expected order. The food order has no coordinates, so its distance stays null and
    // it goes last.
    const far = { lat: 11.0, lng: 106.67 };
    const near = { lat: 10.981, lng: 106.65 };
    data.orders = [{ order_id: 1 }]; // no coordinates at all
    data.rides = [{ ride_id: 2, pickup_lat: far.lat, pickup_lng: far.lng }];
    data.deliveries = [{ delivery_id: 3, pickup_lat: near.lat, pickup_lng: near.lng }];
    // An errand is placed by its drop-off point, whereas the ride and the delivery above are
    // placed by their pickup.
    data.errands = [{ errand_id: 4, dropoff_lat: 10.985, dropoff_lng: 106.652 }];
    await feed.lamMoi();
    expect(feed.viec.map((v) => `${v.loai}:${v.id}`)).toEqual(['delivery:3', 'errand:4', 'ride:2', 'food:1']);
    expect(feed.viec[0].cach).toBe(cachMet(HERE, near));
    expect(feed.viec[2].cach).toBe(cachMet(HERE, far));
    expect(feed.viec[3].cach).toBeNull();
    expect([feed.soDoAn, feed.soChuyen, feed.soGiao, feed.soMuaHo]).toEqual([1, 1, 1, 1]);
  });

  it('keeps each work-in-progress field when its request fails', async () => {
    const { feed, data, notified } = setup();
    data.mine = [{ order_id: 5, status: 'assigned' }];
    data.ride = { ride_id: 1 };
    data.errand = { errand_id: 2 };
    data.delivery = { delivery_id: 3 };
    await feed.lamMoi();
    // A failure and an answer of "none" must not be mixed up: the fields whose request fails keep
    // their old value, while the errand, answered with null, is cleared.
    data.mine = new Error('x');
    data.ride = new Error('x');
    data.errand = null;
    data.delivery = new Error('x');
    await feed.lamMoi();
    expect(feed.donDangLam).toEqual([{ order_id: 5, status: 'assigned' }]);
    expect(feed.chuyenDangChay).toEqual({ ride_id: 1 });
    expect(feed.muaHoDangLam).toBeNull();
    expect(feed.giaoDangLam).toEqual({ delivery_id: 3 });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a failure outside the wrapped requests ends the poll quietly without notifying', async () => {
    const { feed, loc, notified } = setup();
    // The position request is not wrapped like the backend requests, so its rejection ends the
    // whole poll. The busy flag must still be reset, or each later `lamMoi` would return at once
    // and the feed would stand still.
    loc.current.mockRejectedValueOnce(new Error('boom'));
    await feed.lamMoi();
    expect(notified).not.toHaveBeenCalled();
    expect(feed._dangTai).toBe(false);
    await feed.lamMoi();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('ViecApi at the backend client', () => {
  it('calls each procedure with the position named p_lat/p_lng and reads rows, first rows or objects', async () => {
    const { api, calls } = await fakeSupabase({
      open_orders: { ma: 'a1', rows: [{ order_id: 1 }] },
      open_rides: { ma: 'a2', rows: [{ ride_id: 2 }] },
      open_deliveries: { ma: 'a3', rows: [{ delivery_id: 3 }] },
      open_errands: { ma: 'a4', rows: [{ errand_id: 4 }] },
      driver_active_ride: [{ ride_id: 5 }, { ride_id: 6 }],
      shipper_active_errand: [],
      shipper_active_delivery: { delivery_id: 7 },
    });
    // The open lists arrive as an object with a digest `ma` and `rows`, and only the rows are
    // returned. For work in progress a list gives its first row, an empty list gives null and a
    // plain object is returned as it is.
    expect(await api.available()).toEqual([{ order_id: 1 }]);
    expect(await api.openRides(HERE)).toEqual([{ ride_id: 2 }]);
    expect(await api.openDeliveries(HERE)).toEqual([{ delivery_id: 3 }]);
    expect(await api.openErrands(HERE)).toEqual([{ errand_id: 4 }]);
    expect(await api.driverActiveRide()).toEqual({ ride_id: 5 });
    expect(await api.activeErrand()).toBeNull();
    expect(await api.activeDelivery()).toEqual({ delivery_id: 7 });
    expect(calls).toEqual([
      ['rpc', 'open_orders', { p_da_co: '' }],
      ['rpc', 'open_rides', { p_lat: 10.98, p_lng: 106.65, p_da_co: '' }],
      ['rpc', 'open_deliveries', { p_lat: 10.98, p_lng: 106.65, p_da_co: '' }],
      ['rpc', 'open_errands', { p_lat: 10.98, p_lng: 106.65, p_da_co: '' }],
      ['rpc', 'driver_active_ride', undefined],
      ['rpc', 'shipper_active_errand', undefined],
      ['rpc', 'shipper_active_delivery', undefined],
    ]);
  });

  it('sends the digest it holds and keeps its rows when the answer is the digest alone', async () => {
    const rows = [{ ride_id: 2 }];
    const { api, calls } = await fakeSupabase({
      // Plays the backend's side of the digest exchange: a caller holding 'm1' gets the digest
      // back without rows, and a caller with an empty digest gets 'm1' with the rows.
      open_rides: (a: { p_da_co: string }) =>
        a.p_da_co === 'm1' ? { ma: 'm1' } : a.p_da_co === 'm2' ? { ma: 'm9' } : { ma: 'm1', rows },
    });
    const first = await api.openRides(HERE);
    expect(first).toEqual(rows);
    // `toBe` asks for the very same array, not an equal copy: an unchanged list is answered from
    // the rows already held.
    expect(await api.openRides(HERE)).toBe(first);
    expect(calls.map((c) => (c[2] as { p_da_co: string }).p_da_co)).toEqual(['', 'm1']);
    // A digest this client never held, with no rows, is a failure: the feed keeps what it shows.
    const other = await fakeSupabase({ open_errands: { ma: 'zz' } });
    await expect(other.api.openErrands(HERE)).rejects.toThrow(/open_errands/);
  });

  it('reads a plain list from a backend that answers without digests', async () => {
    const { api } = await fakeSupabase({ open_orders: [{ order_id: 1 }] });
    expect(await api.available()).toEqual([{ order_id: 1 }]);
  });

  it("reads the driver's orders in progress and one restaurant from their views", async () => {
    const { api, calls, setUid } = await fakeSupabase({
      v_orders: [{ order_id: 8 }],
      v_restaurants: { name: 'Q' },
    });
    // Without a signed-in user there is no driver to filter by, so `mine` gives an empty list and
    // sends no request.
    setUid(null);
    expect(await api.mine()).toEqual([]);
    expect(calls).toEqual([]);
    setUid('u-1');
    expect(await api.mine()).toEqual([{ order_id: 8 }]);
    expect(await api.restaurant('7')).toEqual({ name: 'Q' });
    expect(calls).toEqual([
      ['from', 'v_orders'],
      ['select', '*'],
      ['eq', 'shipper_id', 'u-1'],
      ['in', 'status', ['assigned', 'picked_up', 'delivering']],
      ['order', 'placed_at', { ascending: true, nullsFirst: false }],
      ['from', 'v_restaurants'],
      ['select', '*'],
      ['eq', 'restaurant_id', '7'],
      ['single'],
    ]);
    // Empties the array in place because the fake client keeps pushing to this same one.
    calls.length = 0;
    await api.restaurants(['7', '8']);
    expect(calls).toEqual([
      ['from', 'v_restaurants'],
      ['select', '*'],
      ['in', 'restaurant_id', ['7', '8']],
    ]);
  });

  it('turns a backend error into a failure', async () => {
    const { api } = await fakeSupabase({}, { message: 'TIFFINGO_X' });
    await expect(api.openRides(HERE)).rejects.toEqual({ message: 'TIFFINGO_X' });
    // The rejection carries the backend's error object as it came, not wrapped, both for
    // procedures and for views.
    await expect(api.mine()).rejects.toEqual({ message: 'TIFFINGO_X' });
  });
});

describe('the last known work, for an app opened where the backend cannot be reached', () => {
  // A device store held in memory. Its functions work on `kho.saved`, so a test can look at what
  // is stored and pass the same store to a second notifier, as if the app had been reopened.
  function khoNho(saved: ViecCuoi | null = null) {
    const kho = {
      saved,
      ghi: vi.fn(async (v: ViecCuoi) => {
        kho.saved = v;
      }),
      doc: vi.fn(async () => kho.saved),
      xoa: vi.fn(async () => {
        kho.saved = null;
      }),
    };
    return kho;
  }

  it('keeps what the backend answered, shows it while the backend does not answer, and drops it once it does', async () => {
    const be = fakeBackend();
    const kho = khoNho();
    be.data.ride = { ride_id: 7, status: 'accepted', dropoff_addr: 'Chợ' };
    const online = new JobsNotifier({ backend: be.api, viTri: fakeLoc(), laNen: () => false, cuoi: kho });
    online.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(kho.ghi).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(8000);
    // an unchanged answer is not written again
    expect(kho.ghi).toHaveBeenCalledTimes(1);

    // The app opens again with no network: every request fails.
    const off = fakeBackend();
    for (const k of [
      'rides',
      'errands',
      'deliveries',
      'orders',
      'mine',
      'ride',
      'errand',
      'delivery',
    ] as const)
      off.data[k] = new Error('Failed to fetch');
    // Shares `kho` with `online`, which is left running until the end: stopping is expected to
    // leave the store empty, so stopping it earlier could remove the copy this notifier has to
    // read.
    const relaunched = new JobsNotifier({
      backend: off.api,
      viTri: fakeLoc(),
      laNen: () => false,
      cuoi: kho,
    });
    relaunched.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(relaunched.chuyenDangChay).toMatchObject({ ride_id: 7 });
    // Marks the work on screen as the saved copy and not an answer from the backend. It still
    // counts as work in progress, so `dangCoViec` is true.
    expect(relaunched.viecCu).toBe(true);
    expect(relaunched.dangCoViec).toBe(true);

    // The backend answers: the ride was finished meanwhile.
    off.data.mine = [];
    // Only the four work-in-progress requests recover; the open lists go on failing. Dropping the
    // saved copy must therefore not depend on those lists.
    off.data.ride = null;
    off.data.errand = null;
    off.data.delivery = null;
    await vi.advanceTimersByTimeAsync(8000);
    expect(relaunched.chuyenDangChay).toBeNull();
    expect(relaunched.viecCu).toBe(false);
    relaunched.stop();
    online.stop();
    // signing out leaves nothing of the work on the phone
    expect(kho.xoa).toHaveBeenCalled();
    expect(kho.saved).toBeNull();
  });

  it('an answer that came before the device was read is not overwritten by the older copy', async () => {
    const be = fakeBackend();
    // Replaced by the real resolver once the feed calls `doc`, so the test can finish the device
    // read after the poll.
    let read: (v: ViecCuoi) => void = () => {};
    const kho = {
      ghi: vi.fn(async () => {}),
      doc: vi.fn(
        () =>
          new Promise<ViecCuoi>((r) => {
            read = r;
          }),
      ),
      xoa: vi.fn(async () => {}),
    };
    const feed = new JobsNotifier({ backend: be.api, viTri: fakeLoc(), laNen: () => false, cuoi: kho });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    // The backend has already answered that there is no ride, so this late copy with ride 3 is out
    // of date and must be ignored.
    read({ donDangLam: [], chuyenDangChay: { ride_id: 3 }, muaHoDangLam: null, giaoDangLam: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.chuyenDangChay).toBeNull();
    expect(feed.viecCu).toBe(false);
    feed.stop();
  });
});

describe("a job page's load with no answer", () => {
  const khongTraLoi = async (): Promise<Hang | null> => {
    throw new Error('Failed to fetch');
  };
  it.each<[string, () => Promise<Hang | null>, Hang | null, Hang | null]>([
    ['answered', async () => ({ ride_id: 2 }), { ride_id: 1 }, { ride_id: 2 }],
    ['answered none: the job is over', async () => null, { ride_id: 1 }, null],
    ['no answer: the last known job', khongTraLoi, { ride_id: 1 }, { ride_id: 1 }],
  ])('%s', async (_name, hoi, cuoi, expected) => {
    // Null from the backend is a real answer, "the job is over", and must not be replaced by the
    // last known job; the fallback is for a failed request.
    expect(await hoacViecCuoi(hoi(), () => cuoi)).toEqual(expected);
  });

  it('no answer within the wait: the last known job; with nothing known it waits on', async () => {
    // A request that neither answers nor fails, so only the wait given as the third argument can
    // end it.
    const treo = () => new Promise<Hang | null>(() => {});
    const cho = hoacViecCuoi(treo(), () => ({ ride_id: 1 }), 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await cho).toEqual({ ride_id: 1 });
    let lai: Hang | null | undefined;
    void hoacViecCuoi(treo(), () => null, 500).then((v) => {
      lai = v;
    });
    await vi.advanceTimersByTimeAsync(5000);
    // Undefined means the callback has not run; had the call settled with null, `lai` would be
    // null and this would fail. Ten times the 500 ms wait has passed, so the wait alone does not
    // settle it. The promise is not awaited because that would hang the test.
    expect(lai).toBeUndefined();
  });

  it('no answer and nothing known: the failure', async () => {
    // With no job to fall back on, the caller gets the original failure and not null, which would
    // read as "the job is over".
    await expect(hoacViecCuoi(khongTraLoi(), () => null)).rejects.toThrow('Failed to fetch');
  });
});
