/*
 * Plays platform messaging events into `Push` and checks what it shows, opens, counts and
 * registers. `thietBiGia` captures the listeners that `Push.init` hands to the device adapters,
 * and `depsGia` wraps that device with mocked backend and navigation calls and installs everything
 * in `Push`. A test therefore builds its fakes first, usually runs `Push.init`, fires the captured
 * listeners, and calls `flush` before asserting, because the listeners' work is asynchronous.
 * `Push` and its signals are shared by the whole module: `coMoiDon` is reset before each test,
 * while `coRutTien` is compared with an earlier reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagingAdapter, TinDen } from '../src/platform/messaging';
import type { LocalNotificationsAdapter, ThongBaoCucBo } from '../src/platform/notifications';
import type { KenhThongBao } from '../src/platform/thiet_bi';
import {
  _viecCuaTin,
  coMoiDon,
  coRutTien,
  LAI_DANG_KY_MS,
  Push,
  type PushDeps,
  pushCuaToi,
} from '../src/push';

const TOI = 'driver-1';

/** The device side as push sees it, with hooks to play the platform's events. */
function thietBiGia() {
  // Holds the callbacks `Push` registers, one list per platform event. A test fires an event by
  // calling them.
  const nghe = {
    tin: [] as ((m: TinDen) => void)[],
    cham: [] as ((d: Record<string, string>) => void)[],
    token: [] as ((t: string) => void)[],
    chamCucBo: null as ((p: string | null) => void) | null,
  };
  const shown: ThongBaoCucBo[] = [];
  const kenh: KenhThongBao[] = [];
  let token: string | null = 'tok-1';
  const nhanTin: MessagingAdapter = {
    requestPermission: vi.fn(async () => {}),
    getToken: vi.fn(async () => token),
    onTokenRefresh: (fn) => void nghe.token.push(fn),
    onMessage: (fn) => void nghe.tin.push(fn),
    onNotificationTap: (fn) => void nghe.cham.push(fn),
    launchData: vi.fn(async () => null as Record<string, string> | null),
    removeDelivered: vi.fn(async () => {}),
  };
  const cucBo: LocalNotificationsAdapter = {
    init: vi.fn(async (onTap) => {
      // Stays null until `Push.init` has run, hence the optional call where a local tap is played.
      nghe.chamCucBo = onTap;
    }),
    createChannel: vi.fn(async (k) => void kenh.push(k)),
    show: vi.fn(async (n) => void shown.push(n)),
  };
  return {
    nhanTin,
    cucBo,
    nghe,
    shown,
    kenh,
    // Changes what the next `getToken` answers but fires no refresh event; a test plays that
    // separately through `nghe.token`.
    datToken: (t: string | null) => {
      token = t;
    },
  };
}

/**
 * The defaults describe a signed-in driver with an order of his own, a ready page stack and a
 * token that serves his account; `over` replaces single dependencies. The setters returned at the
 * end change variables the fakes read at call time, so they work after `Push.init` as well.
 */
function depsGia(over: Partial<PushDeps> = {}) {
  const tb = thietBiGia();
  const doiPhien: (() => void)[] = [];
  let uid: string | null = TOI;
  let khoa: string | null = null;
  let sanSang = true;
  const hen: (() => void)[] = [];
  const base = {
    nhanTin: () => tb.nhanTin,
    cucBo: () => tb.cucBo,
    uid: () => uid,
    khiDoiPhien: (fn: () => void) => void doiPhien.push(fn),
    dangKy: vi.fn(async (_t: string) => {}),
    huyDangKy: vi.fn(async (_t: string) => {}),
    donHang: vi.fn(
      async (id: string): Promise<Record<string, unknown> | null> => ({
        order_id: id,
        shipper_id: TOI,
        status: 'assigned',
        restaurant_id: 3,
      }),
    ),
    quan: vi.fn(async (_id: string): Promise<Record<string, unknown>> => ({ name: 'Quán Phở Hồng' })),
    napLaiChuaDoc: vi.fn(async () => {}),
    khoaDangMo: async () => khoa,
    stackSanSang: () => sanSang,
    moManDon: vi.fn(async (_id: string, _ten: string) => {}),
    moManChat: vi.fn(async (_k: string, _id: string, _title: string) => {}),
    moManRutTien: vi.fn(async () => {}),
    cho: vi.fn(async (_ms: number) => {}),
    cuaToi: vi.fn(async (_t: string) => true),
    hen: vi.fn((fn: () => void, _ms: number) => {
      // Nothing runs by itself here: a test calls the stored function to play the delay running
      // out. Calling it does not take it off the list; just its cancel function does. A length of
      // 1 after a retry therefore means the old entry was cancelled and one new entry was added.
      hen.push(fn);
      return () => {
        const i = hen.indexOf(fn);
        if (i >= 0) hen.splice(i, 1);
      };
    }),
  };
  // What a test replaces is its own mock; the base's mock types stay for reading calls.
  const deps = { ...base, ...over } as typeof base;
  // Must happen before a test touches `Push`, which would otherwise still hold the previous test's
  // fakes.
  Push._datDeps(deps);
  return {
    deps,
    tb,
    doiPhien,
    /** The retries scheduled and not cancelled. */
    hen,
    datUid: (v: string | null) => {
      uid = v;
    },
    datKhoa: (v: string | null) => {
      khoa = v;
    },
    datSanSang: (v: boolean) => {
      sanSang = v;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains built on these
 * immediately resolving mocks have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  coMoiDon.value = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('_viecCuaTin', () => {
  // Without `viec` the message concerns an order and its id is read from `order_id`; with `viec`
  // the id comes from `id`. An unknown `viec` falls back to a ride. Numeric ids become text, and a
  // missing one becomes null rather than the word "undefined".
  it.each([
    [{ order_id: 12 }, { kind: 'order', id: '12' }],
    [
      { order_id: null, viec: null },
      { kind: 'order', id: null },
    ],
    [
      { viec: 'deliveries', id: 42 },
      { kind: 'delivery', id: '42' },
    ],
    [
      { viec: 'errands', id: '7' },
      { kind: 'errand', id: '7' },
    ],
    [
      { viec: 'rides', id: 3 },
      { kind: 'ride', id: '3' },
    ],
    [
      { viec: 'something-new', id: 5 },
      { kind: 'ride', id: '5' },
    ],
    [{ viec: 'rides' }, { kind: 'ride', id: null }],
  ])('%j → %j', (data, want) => {
    expect(_viecCuaTin(data)).toEqual(want);
  });
});

describe('a message in the foreground', () => {
  const cases: {
    name: string;
    tin: Partial<TinDen>;
    khoa?: string;
    /**
     * Left out, it means that no notification may be shown; null means one is shown that carries
     * no target.
     */
    payload?: string | null;
    title?: string;
    moiDon?: number;
    napLai?: boolean;
  }[] = [
    {
      name: 'a new offer only signals the watcher',
      tin: { data: { type: 'moi_don', order_id: '9' }, title: 'Có đơn' },
      moiDon: 1,
    },
    { name: 'a data-only message shows nothing', tin: { data: { type: 'huy', order_id: '9' } } },
    {
      name: 'a chat message for the chat on screen reloads the counts only',
      tin: { data: { type: 'tin', order_id: '12' }, title: 'Tin nhắn từ khách', body: 'Em ở cổng' },
      khoa: 'order|12',
      napLai: true,
    },
    {
      name: 'a chat message for another chat',
      tin: { data: { type: 'tin', order_id: '12' }, title: 'Tin nhắn từ khách', body: 'Em ở cổng' },
      khoa: 'order|13',
      payload: 'tin|order|12',
      napLai: true,
    },
    {
      name: 'a parcel chat message',
      tin: {
        data: { type: 'tin', viec: 'deliveries', id: '42' },
        title: 'Tin nhắn từ khách',
        body: 'Gói dễ vỡ',
      },
      payload: 'tin|delivery|42',
      napLai: true,
    },
    {
      name: 'a withdrawal update',
      tin: { data: { type: 'rut_tien', request_id: '5' }, title: 'Đã chuyển' },
      payload: 'rut_tien',
    },
    {
      name: 'an order event',
      tin: { data: { type: 'huy', order_id: '77' }, title: 'Đơn #77 đã bị huỷ' },
      payload: '77',
    },
    {
      name: 'an order event without its order',
      tin: { data: { type: 'huy' }, body: 'Đơn đã huỷ' },
      payload: null,
      title: 'TiffinGo',
    },
  ];

  it.each(cases)('$name', async ({ tin, khoa, payload, title, moiDon = 0, napLai = false }) => {
    const g = depsGia();
    g.datKhoa(khoa ?? null);
    // `coRutTien` keeps counting from test to test, so the rise is measured and not the value.
    const rutTruoc = coRutTien.value;
    await Push.init();
    // The row is spread last, so its `data` replaces the empty default.
    for (const fn of g.tb.nghe.tin) fn({ id: 'm1', data: {}, ...tin });
    await flush();
    expect(coMoiDon.value).toBe(moiDon);
    // The signal must rise by one for a withdrawal update and stay put for the other types.
    expect(coRutTien.value - rutTruoc).toBe(tin.data?.type === 'rut_tien' ? 1 : 0);
    expect(g.deps.napLaiChuaDoc).toHaveBeenCalledTimes(napLai ? 1 : 0);
    if (payload === undefined) {
      expect(g.tb.shown).toEqual([]);
      return;
    }
    expect(g.tb.shown).toHaveLength(1);
    expect(g.tb.shown[0]).toMatchObject({
      payload,
      channelId: 'tiffingo_don_hang',
      title: title ?? tin.title,
      body: tin.body ?? '',
    });
    // `tatChuong` passes '0' when it removes the offer notification, so ordinary notifications
    // must keep off that id.
    expect(g.tb.shown[0].id).not.toBe(0);
  });

  it('gives each notification its own id', async () => {
    const g = depsGia();
    await Push.init();
    // All three messages carry the same message id, so three distinct local ids show that the
    // local id is not simply taken from the message.
    for (let i = 0; i < 3; i++) {
      for (const fn of g.tb.nghe.tin) fn({ id: 'same', data: { type: 'huy', order_id: '1' }, title: 'x' });
    }
    await flush();
    expect(new Set(g.tb.shown.map((n) => n.id)).size).toBe(3);
  });
});

describe('routing a tapped notification', () => {
  // A chat payload needs exactly three parts, `tin|kind|id`, with an id that is not empty. The
  // rows with two parts, four parts or an empty id open nothing at all: they must not fall through
  // and be taken for an order number, as the bare `15` is.
  const payloads: {
    payload: string | null;
    /**
     * Kind, id and screen title. An order chat has a longer title, which mentions the restaurant
     * too.
     */
    chat?: [string, string, string];
    don?: string;
    rutTien?: boolean;
  }[] = [
    { payload: 'tin|delivery|42', chat: ['delivery', '42', 'Nhắn với khách'] },
    { payload: 'tin|order|9', chat: ['order', '9', 'Nhắn với khách · quán'] },
    { payload: 'tin|order' },
    { payload: 'tin|order|9|x' },
    { payload: 'tin|ride|' },
    { payload: 'rut_tien', rutTien: true },
    { payload: '15', don: '15' },
    { payload: null },
    { payload: '' },
  ];

  it.each(payloads)('local payload $payload', async ({ payload, chat, don, rutTien }) => {
    const g = depsGia();
    await Push.init();
    g.tb.nghe.chamCucBo?.(payload);
    await flush();
    // Comparing the full call list also catches a second opening or one with the wrong arguments.
    expect(g.deps.moManChat.mock.calls).toEqual(chat ? [chat] : []);
    expect(g.deps.moManDon.mock.calls).toEqual(don ? [[don, 'Quán Phở Hồng']] : []);
    expect(g.deps.moManRutTien).toHaveBeenCalledTimes(rutTien ? 1 : 0);
  });

  // Here the tap delivers the raw message data instead of a payload string. A `moi_don` message,
  // which merely raises a signal in the foreground, opens its order when tapped.
  const datas: {
    data: Record<string, string>;
    chat?: [string, string, string];
    don?: string;
    rutTien?: boolean;
  }[] = [
    { data: { type: 'tin', viec: 'deliveries', id: '42' }, chat: ['delivery', '42', 'Nhắn với khách'] },
    { data: { type: 'tin', order_id: '8' }, chat: ['order', '8', 'Nhắn với khách · quán'] },
    { data: { type: 'rut_tien' }, rutTien: true },
    { data: { type: 'huy', order_id: '31' }, don: '31' },
    { data: { type: 'moi_don', order_id: '31' }, don: '31' },
    { data: {} },
  ];

  it.each(datas)('system notification $data', async ({ data, chat, don, rutTien }) => {
    const g = depsGia();
    const rutTruoc = coRutTien.value;
    await Push.init();
    for (const fn of g.tb.nghe.cham) fn(data);
    await flush();
    expect(g.deps.moManChat.mock.calls).toEqual(chat ? [chat] : []);
    expect(g.deps.moManDon.mock.calls).toEqual(don ? [[don, 'Quán Phở Hồng']] : []);
    expect(g.deps.moManRutTien).toHaveBeenCalledTimes(rutTien ? 1 : 0);
    // a withdrawal update tells the account to read its wallet again
    expect(coRutTien.value - rutTruoc).toBe(rutTien ? 1 : 0);
  });

  it('the message that launched the app is routed at start-up', async () => {
    const g = depsGia();
    // Has to be set before `Push.init`, which asks for the launch data itself; no tap listener is
    // fired in this test.
    vi.mocked(g.tb.nhanTin.launchData).mockResolvedValue({ type: 'tin', viec: 'errands', id: '4' });
    await Push.init();
    await flush();
    expect(g.deps.moManChat.mock.calls).toEqual([['errand', '4', 'Nhắn với khách']]);
  });

  it('opens no second chat screen for the chat already open', async () => {
    const g = depsGia();
    // The key is the kind and the id joined by a bar, the same form a chat message is compared
    // with in the foreground.
    g.datKhoa('order|9');
    await Push.moChat('order', '9');
    expect(g.deps.moManChat).not.toHaveBeenCalled();
  });
});

describe('waiting for the page stack', () => {
  it('opens the screen once the stack is there at the third check', async () => {
    let lan = 0;
    // The checks answer false, false, true, so exactly two waits of 250 ms come before the screen
    // opens.
    const g = depsGia({ stackSanSang: () => ++lan >= 3 });
    await Push.moRutTien();
    expect(g.deps.cho.mock.calls).toEqual([[250], [250]]);
    expect(g.deps.moManRutTien).toHaveBeenCalledTimes(1);
  });

  it('gives up after twenty checks, about five seconds', async () => {
    let lan = 0;
    const g = depsGia({
      stackSanSang: () => {
        lan++;
        return false;
      },
    });
    await Push.moChat('order', '5');
    expect(lan).toBe(20);
    // Twenty waits of 250 ms make 5000, so the bound holds whether or not a wait follows the last
    // check.
    expect(g.deps.cho.mock.calls.reduce((s, [ms]) => s + ms, 0)).toBeLessThanOrEqual(5000);
    expect(g.deps.moManChat).not.toHaveBeenCalled();
  });
});

describe('moDon opens only the driver’s own order on its way', () => {
  // A row with `ten` expects the screen to open under that name; a row without it expects no
  // screen. The order must belong to this driver and still be under way. A restaurant that fails
  // to load or has an empty name does not block the opening: the title falls back to `Quán`.
  const cases: { name: string; don: Record<string, unknown> | null | Error; quan?: unknown; ten?: string }[] =
    [
      {
        name: 'assigned to this driver',
        don: { shipper_id: TOI, status: 'assigned', restaurant_id: 3 },
        ten: 'Quán Phở Hồng',
      },
      {
        name: 'being delivered',
        don: { shipper_id: TOI, status: 'delivering', restaurant_id: 3 },
        ten: 'Quán Phở Hồng',
      },
      { name: 'another driver’s', don: { shipper_id: 'driver-2', status: 'assigned', restaurant_id: 3 } },
      { name: 'already delivered', don: { shipper_id: TOI, status: 'delivered', restaurant_id: 3 } },
      { name: 'cancelled', don: { shipper_id: TOI, status: 'cancelled', restaurant_id: 3 } },
      { name: 'missing', don: null },
      { name: 'not loadable', don: new Error('offline') },
      {
        name: 'with a restaurant that cannot be read',
        don: { shipper_id: TOI, status: 'picked_up', restaurant_id: 3 },
        quan: new Error('gone'),
        ten: 'Quán',
      },
      {
        name: 'with a restaurant without a name',
        don: { shipper_id: TOI, status: 'picked_up', restaurant_id: 3 },
        quan: { name: '' },
        ten: 'Quán',
      },
    ];

  it.each(cases)('$name', async ({ don, quan, ten }) => {
    const g = depsGia({
      donHang: vi.fn(async () => {
        // An `Error` in the table stands for a failed request, so it is thrown instead of
        // returned.
        if (don instanceof Error) throw don;
        return don;
      }),
      ...(quan === undefined
        ? {}
        : {
            quan: vi.fn(async () => {
              if (quan instanceof Error) throw quan;
              return quan as Record<string, unknown>;
            }),
          }),
    });
    await Push.moDon('55');
    expect(g.deps.moManDon.mock.calls).toEqual(ten ? [['55', ten]] : []);
  });

  it('does nothing without an order id, not even waiting', async () => {
    const g = depsGia();
    await Push.moDon('');
    await Push.moDon(null);
    // The order lookup would be the first backend call, so its absence shows that an empty or null
    // id ends the work early.
    expect(g.deps.donHang).not.toHaveBeenCalled();
  });
});

describe('the token and the channels', () => {
  it('creates both channels with their names and the offer channel’s ring', async () => {
    const g = depsGia();
    await Push.init();
    // Creation order matters to this test: the next check reads the offer channel at index 1.
    expect(g.tb.kenh.map((k) => [k.id, k.name])).toEqual([
      ['tiffingo_don_hang', 'Đơn hàng'],
      ['tiffingo_moi_don', 'Lời mời nhận đơn'],
    ]);
    // The pattern alternates pauses and buzzes in milliseconds, starting with a pause: no delay,
    // then four buzzes of 500 with gaps of 250, 2750 in all.
    expect(g.tb.kenh[1]).toMatchObject({
      sound: 'moi_don',
      vibrationPattern: [0, 500, 250, 500, 250, 500, 250, 500],
      importance: 5,
      lights: false,
      badge: true,
    });
  });

  it('registers at start-up, on every token refresh and sign-in, only when signed in', async () => {
    const g = depsGia();
    g.datUid(null);
    await Push.init();
    // The second call must add no listeners; the length check at the end of this test relies on
    // it.
    await Push.init();
    await flush();
    expect(g.deps.dangKy).not.toHaveBeenCalled();
    g.datUid(TOI);
    // Changing the uid alone tells `Push` nothing. It learns of the sign-in when the session
    // listeners run.
    for (const fn of g.doiPhien) fn();
    await flush();
    expect(g.deps.dangKy.mock.calls).toEqual([['tok-1']]);
    g.tb.datToken('tok-2');
    for (const fn of g.tb.nghe.token) fn('tok-2');
    await flush();
    expect(g.deps.dangKy.mock.calls).toEqual([['tok-1'], ['tok-2']]);
    expect(g.doiPhien).toHaveLength(1);
  });

  it('on a phone whose token still serves another account, says so and registers again until it moves', async () => {
    const g = depsGia();
    // Two answers of false are queued, after which the mock returns to its default of true.
    // Start-up uses the first, the first retry the second, and the second retry succeeds, which
    // makes three registrations.
    g.deps.cuaToi.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    await Push.init();
    await flush();
    expect(pushCuaToi.value).toBe(false);
    expect(g.hen).toHaveLength(1);
    expect(g.deps.hen.mock.calls[0][1]).toBe(LAI_DANG_KY_MS);
    // Plays the end of the delay. The token still serves the other account, so one fresh retry
    // must take the place of this one.
    g.hen[0]();
    await flush();
    expect([pushCuaToi.value, g.hen.length]).toEqual([false, 1]);
    // the first driver's session has ended: the next try takes the token
    g.hen[0]();
    await flush();
    expect(g.deps.dangKy).toHaveBeenCalledTimes(3);
    expect([pushCuaToi.value, g.hen.length]).toEqual([true, 0]);
    // signing out forgets it, and a pending retry is dropped
    g.deps.cuaToi.mockResolvedValueOnce(false);
    for (const fn of g.doiPhien) fn();
    await flush();
    expect(g.hen).toHaveLength(1);
    // The uid has to be null before the listeners run, as they read it to tell a sign-out from a
    // sign-in.
    g.datUid(null);
    for (const fn of g.doiPhien) fn();
    await flush();
    // Null means that ownership is unknown, which differs from false, where the token is known to
    // serve another account.
    expect([pushCuaToi.value, g.hen.length]).toEqual([null, 0]);
  });

  it('withdraws the token at sign-out, and swallows every failure', async () => {
    const g = depsGia({ huyDangKy: vi.fn(async () => Promise.reject(new Error('offline'))) });
    // Sign-out must be able to go on while offline, so the rejected withdrawal may not reach the
    // caller.
    await expect(Push.go()).resolves.toBeUndefined();
    expect(g.deps.huyDangKy.mock.calls).toEqual([['tok-1']]);
    g.tb.datToken(null);
    await Push.go();
    // With no token there is nothing to withdraw, so the count stays at the one call made before.
    expect(g.deps.huyDangKy).toHaveBeenCalledTimes(1);
  });

  it('tatChuong removes the ringing offer notification by its tag and id', async () => {
    const g = depsGia();
    // Makes the removal fail once; `tatChuong` must still resolve.
    vi.mocked(g.tb.nhanTin.removeDelivered).mockRejectedValueOnce(new Error('none'));
    await expect(Push.tatChuong()).resolves.toBeUndefined();
    expect(g.tb.nhanTin.removeDelivered).toHaveBeenCalledWith('0', 'moi_don');
  });
});
