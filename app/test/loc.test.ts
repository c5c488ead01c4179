/*
 * Exercises LocService against a fake device and a fake app lifecycle, then the demo drive, the
 * distance filter and the browser adapter of the platform module. The service's subscription
 * changes run in a queue, so tests await loc._xongHang() before looking at the device's watches.
 * Time is faked throughout: the age of a fix and the time limits move only when a test advances
 * the clock. Fixes and errors are fed in by calling the callbacks stored with each watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocService, type VongDoi } from '../src/core/loc';
import type { CaiDatTheoDoi, Fix, LocationAdapter, QuyenViTri } from '../src/platform/location';

/**
 * Stamped with the faked clock at the moment of the call, so the age of a fix follows the time a
 * test has advanced.
 */
const fixAt = (lat: number, lng = 106.65): Fix => ({
  lat,
  lng,
  accuracy: 5,
  heading: null,
  speed: null,
  time: Date.now(),
});

/**
 * One subscription the service opened, with its callbacks kept so that a test can play the device,
 * even after closing.
 */
interface Watch {
  settings: CaiDatTheoDoi;
  onFix: (f: Fix) => void;
  onError: (e: unknown) => void;
  open: boolean;
}

/** The device at its edge: service, permission, one-shot fixes and subscriptions. */
function fakeDevice() {
  // The adapter reads these fields on each call, so a test can change the device's behaviour
  // halfway through.
  const d = {
    service: true,
    permission: 'granted' as QuyenViTri,
    answerToPrompt: 'granted' as QuyenViTri,
    nextFix: (): Promise<Fix> => Promise.resolve(fixAt(10.98)),
    watches: [] as Watch[],
    /** each open/close as it starts and ends, to see that runs never overlap */
    events: [] as string[],
    watchGate: null as Promise<void> | null,
    failNextWatch: false,
  };
  const adapter = {
    serviceEnabled: vi.fn(async () => d.service),
    checkPermission: vi.fn(async () => d.permission),
    requestPermission: vi.fn(async () => {
      // The answer becomes the stored permission, so a later checkPermission sees it as on a real
      // device.
      d.permission = d.answerToPrompt;
      return d.permission;
    }),
    currentFix: vi.fn((_o: { highAccuracy: boolean; timeoutMs: number }) => d.nextFix()),
    lastKnownFix: vi.fn(async (_ms: number): Promise<Fix | null> => fixAt(10.5)),
    watch: vi.fn(async (settings: CaiDatTheoDoi, onFix: (f: Fix) => void, onError: (e: unknown) => void) => {
      // Only background tracking passes a notification, so its presence tells the two modes apart.
      const mode = settings.notification ? 'background' : 'foreground';
      d.events.push(`open ${mode} start`);
      // The gate sits between the start and end events; a second run starting meanwhile would show
      // up as interleaved entries.
      if (d.watchGate) await d.watchGate;
      // Fails one open only and adds nothing to watches, so that list holds just the subscriptions
      // that did open.
      if (d.failNextWatch) {
        d.failNextWatch = false;
        d.events.push(`open ${mode} failed`);
        throw new Error('NOT_AUTHORIZED');
      }
      const w: Watch = { settings, onFix, onError, open: true };
      d.watches.push(w);
      d.events.push(`open ${mode} end`);
      // Closing marks the entry and leaves it in the list, so indexes such as watches[1] keep
      // their meaning through a test.
      return async () => {
        d.events.push('close start');
        if (d.watchGate) await d.watchGate;
        w.open = false;
        d.events.push('close end');
      };
    }),
    openLocationSettings: vi.fn(async () => {}),
    openAppSettings: vi.fn(async () => {}),
  } satisfies LocationAdapter;
  const openWatches = () => d.watches.filter((w) => w.open);
  return { d, adapter, openWatches };
}

function fakeLifecycle(start: boolean | undefined = true) {
  const fns = new Set<(fg: boolean) => void>();
  const lc = {
    fg: start,
    foreground: () => lc.fg,
    onChange(fn: (fg: boolean) => void) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    set(fg: boolean) {
      // Set before the listeners are told, so one that asks foreground() during the call gets the
      // new state.
      lc.fg = fg;
      for (const f of fns) f(fg);
    },
  };
  return lc satisfies VongDoi;
}

function setup(fg: boolean | undefined = true) {
  const dev = fakeDevice();
  const lc = fakeLifecycle(fg);
  const loc = new LocService({ thietBi: () => dev.adapter, vongDoi: () => lc });
  // watches is the same array the device pushes to, so subscriptions opened later show up in it as
  // well.
  return { ...dev, watches: dev.d.watches, lc, loc };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes runs repeatable; the fake timers also drive Date.now(), which fixAt uses.
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('Loc.current', () => {
  it('answers from memory for 15 whole seconds after a fix, without asking the platform', async () => {
    const { loc, adapter, d } = setup();
    expect(await loc.current()).toEqual({ lat: 10.98, lng: 106.65 });
    // The device's answer changes here, so an answer still at 10.98 can only have come from
    // memory.
    d.nextFix = () => Promise.resolve(fixAt(10.99));
    vi.advanceTimersByTime(14_999);
    expect(await loc.current()).toEqual({ lat: 10.98, lng: 106.65 });
    expect(adapter.currentFix).toHaveBeenCalledTimes(1);
    // This brings the age to exactly 15,000 ms, which is already too old; 14,999 ms was still
    // accepted.
    vi.advanceTimersByTime(1);
    expect(await loc.current()).toEqual({ lat: 10.99, lng: 106.65 });
    expect(adapter.currentFix).toHaveBeenCalledTimes(2);
    expect(adapter.currentFix).toHaveBeenLastCalledWith({ highAccuracy: true, timeoutMs: 10_000 });
  });

  it('answers from memory while a subscription is open, however old the fix', async () => {
    const { loc, adapter, watches } = setup();
    loc.stream().listen(() => {});
    // The subscription opens asynchronously, so watches[0] does not exist until the queue has run.
    await loc._xongHang();
    watches[0].onFix(fixAt(10.97));
    // A minute is far beyond the 15 seconds allowed otherwise, so it is the open subscription that
    // keeps this fix valid.
    vi.advanceTimersByTime(60_000);
    expect(await loc.current()).toEqual({ lat: 10.97, lng: 106.65 });
    expect(adapter.currentFix).not.toHaveBeenCalled();
  });

  it('after a feed error asks the platform and reopens the subscription', async () => {
    const { loc, adapter, watches, openWatches } = setup();
    const errors: unknown[] = [];
    loc.stream().listen(
      () => {},
      (e) => errors.push(e),
    );
    await loc._xongHang();
    watches[0].onFix(fixAt(10.97));
    vi.advanceTimersByTime(20_000);
    // Until this error the open subscription would have let the 20-second-old fix stand; after it
    // the feed no longer vouches for the fix.
    watches[0].onError(new Error('gps lost'));
    expect(errors).toHaveLength(1);
    // 10.98 comes from a one-shot request; the feed's last value was 10.97.
    expect(await loc.current()).toEqual({ lat: 10.98, lng: 106.65 });
    expect(adapter.currentFix).toHaveBeenCalledTimes(1);
    await loc._xongHang();
    expect(watches).toHaveLength(2);
    expect(openWatches()).toEqual([watches[1]]);
  });

  it.each([
    {
      name: 'service off',
      service: false,
      permission: 'granted',
      answer: 'granted',
      lyDo: 'tat',
      prompts: 0,
    },
    {
      name: 'prompt refused',
      service: true,
      permission: 'denied',
      answer: 'denied',
      lyDo: 'tu_choi',
      prompts: 1,
    },
    {
      name: 'prompt refused for good',
      service: true,
      permission: 'denied',
      answer: 'deniedForever',
      lyDo: 'tu_choi_han',
      prompts: 1,
    },
    {
      name: 'refused for good already',
      service: true,
      permission: 'deniedForever',
      answer: 'granted',
      lyDo: 'tu_choi_han',
      prompts: 0,
    },
  ] as const)('$name gives lyDo $lyDo', async ({ service, permission, answer, lyDo, prompts }) => {
    const { loc, adapter, d } = setup();
    d.service = service;
    d.permission = permission;
    d.answerToPrompt = answer;
    expect(await loc.current()).toBeNull();
    expect(loc.lyDo).toBe(lyDo);
    // With the service off, or after a final refusal, no prompt appears. The last case would be
    // granted if asked, so a needless prompt would also turn the result into a fix.
    expect(adapter.requestPermission).toHaveBeenCalledTimes(prompts);
    expect(adapter.currentFix).not.toHaveBeenCalled();
  });

  it('prompts once per run: a second call after a refusal does not ask again', async () => {
    const { loc, adapter, d } = setup();
    d.permission = 'denied';
    d.answerToPrompt = 'denied';
    await loc.current();
    await loc.current();
    expect(loc.lyDo).toBe('tu_choi');
    expect(adapter.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('callers while the permission prompt is open share it and all get the fix once allowed', async () => {
    const { loc, adapter, d } = setup();
    d.permission = 'denied';
    // Assigned only once requestPermission is called, so the first call has to reach the prompt
    // before allow can be used.
    let allow!: () => void;
    adapter.requestPermission.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          allow = () => {
            d.permission = 'granted';
            resolve('granted');
          };
        }),
    );
    const first = loc.current();
    // Advancing by zero runs the pending promise steps, which puts the first call at the open
    // prompt before the second begins.
    await vi.advanceTimersByTimeAsync(0);
    const second = loc.current();
    let secondDone = false;
    // The flag shows whether the second call has settled without awaiting it, which would hang
    // while the prompt is open.
    void second.then(() => {
      secondDone = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(false);
    allow();
    expect(await Promise.all([first, second])).toEqual([
      { lat: 10.98, lng: 106.65 },
      { lat: 10.98, lng: 106.65 },
    ]);
    expect(loc.lyDo).toBeNull();
    // Sharing goes past the prompt: both callers also get their position from a single currentFix
    // call.
    expect([adapter.requestPermission.mock.calls.length, adapter.currentFix.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  it('a granted prompt goes on to the fix and clears lyDo', async () => {
    const { loc, d } = setup();
    d.service = false;
    await loc.current();
    // A reason has to be set first, or the null at the end would not show that success clears it.
    expect(loc.lyDo).toBe('tat');
    d.service = true;
    // The fake's prompt answers 'granted' by default, so this run goes from denied through the
    // prompt to a fix.
    d.permission = 'denied';
    expect(await loc.current()).toEqual({ lat: 10.98, lng: 106.65 });
    expect(loc.lyDo).toBeNull();
  });

  it('gives up after 12 s: lyDo "cho" and the older fix kept', async () => {
    const { loc, d } = setup();
    await loc.current();
    // Makes the first fix too old to answer from memory, so the next call has to go to the
    // platform.
    vi.advanceTimersByTime(30_000);
    // This promise never settles and the fake ignores timeoutMs, so only the service's own
    // 12-second limit can end the call.
    d.nextFix = () => new Promise<Fix>(() => {});
    const result = loc.current();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(loc.lyDo).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(loc.lyDo).toBe('cho');
    // Giving up returns null to the caller but leaves the last known position readable.
    expect(loc.ganNhat).toEqual({ lat: 10.98, lng: 106.65 });
  });

  it('any platform failure is "cho"', async () => {
    const { loc, adapter } = setup();
    adapter.checkPermission.mockRejectedValueOnce(new Error('OS-PLUG-GLOC-0002'));
    expect(await loc.current()).toBeNull();
    expect(loc.lyDo).toBe('cho');
  });
});

describe('Loc.nhanh', () => {
  it('returns the latest fix when there is one', async () => {
    const { loc, adapter } = setup();
    await loc.current();
    // Ten minutes would be far too old for current(); nhanh() sets no such age limit on a fix it
    // holds.
    vi.advanceTimersByTime(600_000);
    expect(await loc.nhanh()).toEqual({ lat: 10.98, lng: 106.65 });
    expect(adapter.lastKnownFix).not.toHaveBeenCalled();
  });

  it('otherwise reads the last known fix without storing it, prompting or touching lyDo', async () => {
    const { loc, adapter } = setup();
    // Set by hand so that the check below can show nhanh() leaves it alone.
    loc.lyDo = 'tu_choi';
    // The fake gives 10.5 only from lastKnownFix and 10.98 from currentFix, so the latitude tells
    // which was asked.
    expect(await loc.nhanh()).toEqual({ lat: 10.5, lng: 106.65 });
    expect(loc.ganNhat).toBeNull();
    expect(loc.lyDo).toBe('tu_choi');
    expect(adapter.requestPermission).not.toHaveBeenCalled();
  });

  it('gives none after 2 s or on failure', async () => {
    const { loc, adapter } = setup();
    // Three ways to get nothing follow in turn: a read that never ends, a read that fails, and a
    // device that has no last fix.
    adapter.lastKnownFix.mockReturnValueOnce(new Promise(() => {}));
    const r = loc.nhanh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await r).toBeNull();
    adapter.lastKnownFix.mockRejectedValueOnce(new Error('x'));
    expect(await loc.nhanh()).toBeNull();
    adapter.lastKnownFix.mockResolvedValueOnce(null);
    expect(await loc.nhanh()).toBeNull();
  });
});

describe('Loc.stream and background tracking', () => {
  it('opens in the foreground for the first listener, feeds every listener, closes after the last', async () => {
    const { loc, watches, openWatches } = setup();
    const a: Fix[] = [];
    const b: Fix[] = [];
    const stopA = loc.stream().listen((f) => a.push(f));
    const stopB = loc.stream().listen((f) => b.push(f));
    await loc._xongHang();
    // Two listeners share one device subscription; the second does not open another.
    expect(watches).toHaveLength(1);
    // Compared in full, so a notification slipping into foreground settings would fail here.
    expect(watches[0].settings).toEqual({
      highAccuracy: true,
      distanceFilterM: 15,
      forceLegacyLocationManager: false,
    });
    const f = fixAt(10.96);
    watches[0].onFix(f);
    expect(a).toEqual([f]);
    expect(b).toEqual([f]);
    expect(loc.ganNhat).toEqual({ lat: 10.96, lng: 106.65 });
    stopA();
    await loc._xongHang();
    expect(openWatches()).toHaveLength(1);
    stopB();
    stopB(); // a second call changes nothing
    await loc._xongHang();
    expect(openWatches()).toHaveLength(0);
  });

  it('background mode carries the notification and survives the last listener and the screen going off', async () => {
    const { loc, lc, watches, openWatches } = setup();
    const stop = loc.stream().listen(() => {});
    await loc._xongHang();
    loc.chayNen(true);
    await loc._xongHang();
    // Changing mode replaces the subscription: the foreground one is closed and the background one
    // is the second in the list.
    expect(openWatches()).toEqual([watches[1]]);
    expect(watches[1].settings.notification).toEqual({
      title: 'TiffinGo đang nhận đơn',
      text: 'Đang báo vị trí để nhận đơn gần bạn',
      channelName: 'Nhận đơn khi tắt màn hình',
      icon: 'launcher',
      color: 0xfff5b700,
      ongoing: true,
      wakeLock: true,
      wifiLock: false,
    });
    stop();
    // With no listener left and the app behind, background tracking alone is what still keeps the
    // feed open.
    lc.set(false);
    await loc._xongHang();
    expect(openWatches()).toEqual([watches[1]]);
    loc.chayNen(false);
    await loc._xongHang();
    expect(openWatches()).toHaveLength(0); // behind, no background wanted
  });

  it('turning background on while the app is behind waits for the app to come to the front', async () => {
    const { loc, lc, watches, openWatches } = setup(false);
    loc.chayNen(true);
    await loc._xongHang();
    // The wish is remembered but nothing opens while the app is behind; coming to the front below
    // starts it without another chayNen call.
    expect(watches).toHaveLength(0);
    lc.set(true);
    await loc._xongHang();
    expect(openWatches()).toHaveLength(1);
    expect(openWatches()[0].settings.notification).toBeDefined();
    // Only the opening needs the foreground: a background subscription already running stays when
    // the app goes behind.
    lc.set(false);
    await loc._xongHang();
    expect(openWatches()).toHaveLength(1);
  });

  it('without background tracking, going behind closes the feed and coming back reopens it', async () => {
    const { loc, lc, watches, openWatches } = setup();
    loc.stream().listen(() => {});
    await loc._xongHang();
    lc.set(false);
    await loc._xongHang();
    expect(openWatches()).toHaveLength(0);
    lc.set(true);
    await loc._xongHang();
    // Coming back opens a new subscription, the second in the list; the first stays closed.
    expect(openWatches()).toEqual([watches[1]]);
  });

  it('an unknown lifecycle state counts as the foreground', async () => {
    const { loc, openWatches } = setup(undefined);
    loc.stream().listen(() => {});
    await loc._xongHang();
    expect(openWatches()).toHaveLength(1);
  });

  it('drops fixes from a subscription after it was replaced', async () => {
    const { loc, watches } = setup();
    const got: Fix[] = [];
    loc.stream().listen((f) => got.push(f));
    await loc._xongHang();
    loc.chayNen(true);
    await loc._xongHang();
    // This subscription was closed when background mode replaced it, yet a device may still
    // deliver late; neither listeners nor ganNhat may take such a fix.
    watches[0].onFix(fixAt(1));
    watches[0].onError(new Error('late'));
    expect(got).toEqual([]);
    expect(loc.ganNhat).toBeNull();
  });
});

describe('the adjustment queue', () => {
  it('runs adjustments one after another, never with two subscriptions open', async () => {
    const { loc, d, openWatches } = setup();
    let open: () => void = () => {};
    // Holds the first open halfway, which gives a second run the chance to overlap if the queue
    // allowed it.
    d.watchGate = new Promise<void>((r) => {
      open = r;
    });
    loc.stream().listen(() => {});
    await vi.advanceTimersByTimeAsync(0);
    loc.chayNen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.events).toEqual(['open foreground start']); // the second run waits its turn
    open();
    // The run already waiting has hold of the old promise, so clearing the field affects only
    // later opens and closes, which then go through without a gate.
    d.watchGate = null;
    await loc._xongHang();
    // Events have to come in pairs: 'open foreground start' at an even index must be followed at
    // once by 'open foreground end'. An entry of another run in between breaks the match.
    for (let i = 0; i < d.events.length; i += 2) {
      const [what] = d.events[i].split(' start');
      expect(d.events[i + 1]).toBe(`${what} end`);
    }
    // The old subscription is closed completely before the new one starts to open, so two are at
    // no time open together.
    expect(d.events).toEqual([
      'open foreground start',
      'open foreground end',
      'close start',
      'close end',
      'open background start',
      'open background end',
    ]);
    expect(openWatches()).toHaveLength(1);
  });

  it('a failing run is dropped, reported to listeners, and the queue goes on', async () => {
    const { loc, d, openWatches } = setup();
    d.failNextWatch = true;
    const errors: unknown[] = [];
    loc.stream().listen(
      () => {},
      (e) => errors.push(e),
    );
    await loc._xongHang();
    expect(openWatches()).toHaveLength(0);
    // The error of a failed open reaches the listener through the same callback as a feed error.
    expect(errors).toHaveLength(1);
    // A failed run must not block the queue; this next change has to open a subscription as usual.
    loc.chayNen(true);
    await loc._xongHang();
    expect(openWatches()).toHaveLength(1);
  });
});

describe('Loc.moKhoaViTri', () => {
  it.each([
    {
      name: 'service off opens the location settings',
      service: false,
      permission: 'granted',
      call: 'openLocationSettings',
    },
    {
      name: 'refused for good opens the app settings',
      service: true,
      permission: 'deniedForever',
      call: 'openAppSettings',
    },
    { name: 'refused asks again', service: true, permission: 'denied', call: 'requestPermission' },
  ] as const)('$name', async ({ service, permission, call }) => {
    const { loc, adapter, d } = setup();
    d.service = service;
    d.permission = permission;
    await loc.moKhoaViTri();
    const calls = {
      openLocationSettings: adapter.openLocationSettings.mock.calls.length,
      openAppSettings: adapter.openAppSettings.mock.calls.length,
      requestPermission: adapter.requestPermission.mock.calls.length,
    };
    // The computed key overrides one of the three zeros, so the named call has to happen exactly
    // once and the other two not at all.
    expect(calls).toEqual({ openLocationSettings: 0, openAppSettings: 0, requestPermission: 0, [call]: 1 });
  });

  it('ignores a failure and still adjusts the subscription', async () => {
    const { loc, adapter, d, watches } = setup();
    // There is no listener here: wanting background tracking is enough to ask for a subscription.
    loc.chayNen(true);
    d.failNextWatch = true;
    await loc._xongHang();
    expect(watches).toHaveLength(0);
    // The failure hits the first step of moKhoaViTri, so the subscription that appears below shows
    // that the adjustment runs even then.
    adapter.serviceEnabled.mockRejectedValueOnce(new Error('x'));
    await loc.moKhoaViTri();
    await loc._xongHang();
    expect(watches).toHaveLength(1);
  });
});

describe('the demo drive', () => {
  it('delivers one fix a second along a loop near the demo area, each past the distance filter', async () => {
    const { demoLocation, DUONG_DEMO, diemTrenVong } = await import('../src/platform/location');
    const { cachMet } = await import('../src/core/geo');
    const dev = demoLocation();
    const fixes: Fix[] = [];
    const stop = await dev.watch(
      { highAccuracy: true, distanceFilterM: 15, forceLegacyLocationManager: false },
      (f) => fixes.push(f),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await stop();
    await vi.advanceTimersByTimeAsync(5_000);
    // One fix comes at the start and one for each of the ten seconds. The five seconds after
    // stop() must add none.
    expect(fixes).toHaveLength(11);
    for (let i = 1; i < fixes.length; i++) {
      const d = cachMet(fixes[i - 1], fixes[i]);
      // Each step has to clear the 15 m filter, or fixes would go missing and the count above
      // would fall short.
      expect(d).toBeGreaterThanOrEqual(15);
      expect(d).toBeLessThan(20);
    }
    for (const f of fixes) {
      expect(Math.abs(f.lat - 10.98)).toBeLessThan(0.02);
      expect(Math.abs(f.lng - 106.65)).toBeLessThan(0.02);
    }
    // The loop closes: a whole lap brings the driver back to the start.
    const lap = DUONG_DEMO.reduce((s, p, i) => s + cachMet(p, DUONG_DEMO[(i + 1) % DUONG_DEMO.length]), 0);
    // At the full lap length, which includes the leg from the last point back to the first, the
    // position has to wrap round to exactly the start.
    expect(cachMet(diemTrenVong(DUONG_DEMO, lap), DUONG_DEMO[0])).toBe(0);
  });

  it('the distance filter drops fixes closer than its distance to the last one let through', async () => {
    const { locKhoangCach } = await import('../src/platform/location');
    const got: Fix[] = [];
    // The distance counts from the last fix let through, not the last one seen. Measured between
    // neighbours the steps are about 5.5, 5.5 and 11 m, and the last fix would be dropped too.
    const filter = locKhoangCach(15, (f) => got.push(f));
    filter(fixAt(10.98));
    filter(fixAt(10.98005)); // about 5.5 m
    filter(fixAt(10.9801)); // about 11 m from the first
    filter(fixAt(10.9802)); // about 22 m from the first
    expect(got.map((f) => f.lat)).toEqual([10.98, 10.9802]);
  });
});

describe('the browser stand-in', () => {
  // A null state stands for a browser without the Permissions API; answer decides how the user
  // meets a position request.
  function stubBrowser(o: { state: PermissionState | null; answer: 'allow' | 'refuse' }) {
    // Held in an object because a prompt changes it and query has to report the new state
    // afterwards.
    const perm = { state: o.state };
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback, bad: PositionErrorCallback) => {
        if (o.answer === 'refuse') {
          // Without the Permissions API there is no state to update, so null stays null and the
          // adapter learns of the refusal only through the error callback.
          if (perm.state !== null) perm.state = 'denied';
          // Code 1 is PERMISSION_DENIED in the Geolocation API, as against an unavailable position
          // or a timeout.
          bad({ code: 1, message: 'denied' } as GeolocationPositionError);
        } else {
          if (perm.state !== null) perm.state = 'granted';
          ok({
            coords: { latitude: 10.98, longitude: 106.65, accuracy: 8 },
            timestamp: 1,
          } as GeolocationPosition);
        }
      }),
      watchPosition: vi.fn(() => 1),
      clearWatch: vi.fn(),
    };
    vi.stubGlobal('navigator', {
      geolocation,
      permissions: perm.state === null ? undefined : { query: async () => ({ state: perm.state }) },
    });
  }
  // Removes the stubbed navigator, which would otherwise leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { state: 'granted', before: 'granted' },
    { state: 'prompt', before: 'denied' },
    { state: 'denied', before: 'deniedForever' },
    { state: null, before: 'denied' },
  ] as const)('reads the Permissions API state $state as $before', async ({ state, before }) => {
    const { browserLocation } = await import('../src/platform/location');
    stubBrowser({ state, answer: 'allow' });
    // 'prompt' reads as 'denied', a state that may still be asked about, while the browser's
    // 'denied' is final. With no API the answer is unknown and counts as still open to asking.
    expect(await browserLocation().checkPermission()).toBe(before);
  });

  it.each([
    { state: 'prompt', answer: 'allow', after: 'granted' },
    { state: 'prompt', answer: 'refuse', after: 'deniedForever' },
    { state: null, answer: 'allow', after: 'granted' },
    { state: null, answer: 'refuse', after: 'denied' },
  ] as const)(
    'a prompt answered "$answer" (API state $state) leaves $after',
    async ({ state, answer, after }) => {
      const { browserLocation } = await import('../src/platform/location');
      stubBrowser({ state, answer });
      const dev = browserLocation();
      expect(await dev.requestPermission()).toBe(after);
      // With no Permissions API, an allowed prompt has to leave 'granted' although the same
      // browser read 'denied' before it, so the adapter has to remember the outcome itself.
      expect(await dev.checkPermission()).toBe(after);
    },
  );
});
