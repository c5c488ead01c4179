import { afterEach, describe, expect, it, vi } from 'vitest';
import { vnd } from '../src/core/format';
import type { LatLng } from '../src/core/geo';
import { dauNgay } from '../src/core/ngay';
import { type Hang, ViecQuanh } from '../src/jobs';
import type { ViecBackendHub } from '../src/screens/jobs_hub/api';
import {
  CHUA_MO_TRANG,
  type HubDeps,
  HubDieuKhien,
  MAC_DINH_NHAN,
  TOAST_TAT_TU_DONG,
  VUOT_HAN_MUC,
} from '../src/screens/jobs_hub/hub';
import { _lechTam, type BanDoHub, TheoDoiBanDo, tamDeThay, ZOOM_HUB } from '../src/screens/jobs_hub/theo_doi';
import { locViec, loiTheCoc, theViTri, viecDangLam } from '../src/screens/jobs_hub/van_ban';
import { manualTicker } from './fakes/ticker';

/** A promise settled from the outside, for answers that arrive later. */
function hoan<T>() {
  // The promise executor runs synchronously, so both functions are assigned before hoan returns;
  // the ! marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that a method started
 * without returning its promise has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each call succeeds by default, with approved documents and nothing earned; a test replaces just
 * the calls it is about.
 */
function backend(over: Partial<ViecBackendHub> = {}): ViecBackendHub {
  return {
    setOnline: vi.fn(async () => {}),
    readiness: vi.fn(async () => ({})),
    myKyc: vi.fn(async () => ({ kyc_status: 'approved' })),
    thuNhap: vi.fn(async () => ({ thuc_nhan: 0, so_viec: 0 })),
    accept: vi.fn(async () => {}),
    acceptDelivery: vi.fn(async () => {}),
    acceptErrand: vi.fn(async () => {}),
    acceptRide: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * feed, loc and clock are the same objects the controller holds, so writing to them changes what
 * it sees on its next read.
 */
interface The {
  hub: HubDieuKhien;
  api: ViecBackendHub;
  toasts: { text: string; options?: unknown }[];
  beats: [number | null, number | null][];
  nen: boolean[];
  pages: unknown[][];
  clock: { now: number; nhipLuc: Date };
  feed: { dangCoViec: boolean; viTriCuoi: LatLng | null; lamMoi: ReturnType<typeof vi.fn> };
  loc: { ganNhat: LatLng | null; chayNen(on: boolean): void };
}

function taoHub(over: { api?: Partial<ViecBackendHub>; deps?: Partial<HubDeps> } = {}): The {
  // Months count from 0, so this is 1 June 2026, 03:00 UTC. The last heartbeat starts far in the
  // past, so one is due unless a test says otherwise.
  const clock = { now: Date.UTC(2026, 5, 1, 3, 0, 0), nhipLuc: new Date(2000, 0, 1) };
  const beats: The['beats'] = [];
  const nen: boolean[] = [];
  const pages: unknown[][] = [];
  const feed = { dangCoViec: false, viTriCuoi: null as LatLng | null, lamMoi: vi.fn(async () => {}) };
  const loc = { ganNhat: null as LatLng | null, chayNen: (on: boolean) => void nen.push(on) };
  const api = backend(over.api);
  const hub = new HubDieuKhien({
    api,
    heartbeat: async (lat, lng) => {
      // Stamping the time matters: the controller reads it back through nhipLuc to decide whether
      // the next heartbeat is due.
      clock.nhipLuc = new Date(clock.now);
      beats.push([lat, lng]);
    },
    nhipLuc: () => clock.nhipLuc,
    loc,
    feed,
    rung: () => {},
    moTrang: async (...args) => void pages.push(args),
    // Acts as a driver who accepts at once: the sheet calls nhan and hands its result back to the
    // controller.
    moChiTiet: async (_job, nhan) => nhan(),
    now: () => clock.now,
    ...over.deps,
  });
  const toasts: The['toasts'] = [];
  // Set after construction because the controller has a replaceable toast. The text is turned into
  // a string so that tests can compare it.
  hub.toast = (text, options) => {
    toasts.push({ text: String(text), options });
    return 1;
  };
  return { hub, api, toasts, beats, nen, pages, clock, feed, loc };
}

/**
 * An errand has no price, so its amount is null where the other kinds carry 15000.
 */
const job = (loai: 'food' | 'ride' | 'errand' | 'delivery', id = '7', tieuDe = 'Cơm Tấm Bà Năm') =>
  new ViecQuanh(
    loai,
    id,
    { lat: 10.98, lng: 106.65 },
    tieuDe,
    '',
    '',
    loai === 'errand' ? null : 15000,
    null,
    {},
  );

describe('heartbeat rule', () => {
  // The limit is 30 s and inclusive: 29.9 sends nothing, 30 does. Being online or having work in
  // progress is enough, but neither overrides the limit, as the last row shows with 5 s.
  it.each([
    // online, work in progress, seconds since the last heartbeat, sent by the 15 s check
    [false, false, 300, false],
    [false, true, 30, true],
    [true, false, 29, false],
    [true, false, 29.9, false],
    [true, false, 30, true],
    [true, true, 5, false],
  ])('online %s, working %s, %s s since the last → heartbeat %s', async (online, working, giay, sent) => {
    const t = taoHub();
    t.hub._nhanDon = online;
    t.feed.dangCoViec = working;
    t.clock.nhipLuc = new Date(t.clock.now - giay * 1000);
    t.hub._nhipSong();
    await flush();
    expect(t.beats.length).toBe(sent ? 1 : 0);
  });

  it('a position update reports only while online, not for work in progress alone', async () => {
    const t = taoHub();
    t.feed.dangCoViec = true;
    // Offline with work in progress, the timed check would send a heartbeat, but a new position
    // doesn't.
    t.hub._khiCoViTri();
    await flush();
    expect(t.beats).toEqual([]);
    t.hub._nhanDon = true;
    t.hub._khiCoViTri();
    await flush();
    expect(t.beats.length).toBe(1);
  });

  it('sends the latest fix, else the feed position, else no position at all', async () => {
    const t = taoHub();
    // Neither source has a position yet, and the heartbeat still goes out with two nulls. The next
    // calls fill the sources in rising priority, so each result shows the newer source winning.
    await t.hub._baoViTri();
    t.feed.viTriCuoi = { lat: 1, lng: 2 };
    await t.hub._baoViTri();
    t.loc.ganNhat = { lat: 3, lng: 4 };
    await t.hub._baoViTri();
    expect(t.beats).toEqual([
      [null, null],
      [1, 2],
      [3, 4],
    ]);
  });

  it('a failing heartbeat is swallowed', async () => {
    const t = taoHub({ deps: { heartbeat: async () => Promise.reject(new Error('connection reset')) } });
    // Callers can start a heartbeat without handling its failure, because the promise resolves
    // even when the connection breaks.
    await expect(t.hub._baoViTri()).resolves.toBeUndefined();
  });
});

describe('documents not approved', () => {
  // The card needs both a driver account and documents that aren't approved; a pending status
  // alone, for someone who isn't a driver, shows nothing.
  it.each([
    { kyc: { kyc_status: 'pending' }, driver: true, card: true },
    { kyc: { kyc_status: 'rejected' }, driver: true, card: true },
    { kyc: { kyc_status: 'approved' }, driver: true, card: false },
    { kyc: { kyc_status: 'pending' }, driver: false, card: false },
  ])('$kyc.kyc_status for a driver $driver: the hub card shows $card', async ({ kyc, driver, card }) => {
    const t = taoHub({
      api: {
        readiness: vi.fn(async () => ({ la_tai_xe: driver, san_sang: false })),
        myKyc: vi.fn(async () => kyc),
      },
    });
    await t.hub._napSanSang();
    expect(t.hub._chuaDuyet).toBe(card);
  });

  it('a failed verification read keeps what the hub showed', async () => {
    // The first read says pending and later ones fail. A failure counts as unknown, so it must not
    // clear the card.
    const myKyc = vi.fn().mockResolvedValueOnce({ kyc_status: 'pending' }).mockRejectedValue(new Error('x'));
    const t = taoHub({ api: { readiness: vi.fn(async () => ({ la_tai_xe: true })), myKyc } });
    await t.hub._napSanSang();
    await t.hub._napSanSang();
    expect(t.hub._chuaDuyet).toBe(true);
  });
});

describe('going online and offline', () => {
  it('sends one request for two quick taps, and a heartbeat right after, however recent the last', async () => {
    const answer = hoan<void>();
    const t = taoHub({ api: { setOnline: vi.fn(() => answer.promise) } });
    // The last heartbeat is 3 s old, well under the 30 s limit, so the one expected below shows
    // that going online skips that limit.
    t.clock.nhipLuc = new Date(t.clock.now - 3000);
    const first = t.hub._doiNhanDon(true);
    void t.hub._doiNhanDon(true);
    // The switch and the background tracking change before the server has answered; _dangDoi marks
    // the wait and is what makes the second tap do nothing.
    expect(t.hub._nhanDon).toBe(true);
    expect(t.hub._dangDoi).toBe(true);
    expect(t.nen).toEqual([true]);
    answer.resolve();
    await first;
    expect(t.api.setOnline).toHaveBeenCalledTimes(1);
    expect(t.beats.length).toBe(1);
    expect(t.hub._dangDoi).toBe(false);
  });

  it('a second tap on the fading button after a quick answer asks for nothing more', async () => {
    const t = taoHub({ api: { setOnline: vi.fn(async () => {}) } });
    await t.hub._doiNhanDon(true);
    // the "Bắt đầu nhận đơn" block is still fading out and takes the second tap of a double tap
    await t.hub._doiNhanDon(true);
    // Here the first request has already ended, so the in-flight mark can't stop the second tap;
    // asking for the state the hub is already in must do so.
    expect(t.api.setOnline).toHaveBeenCalledTimes(1);
    expect(t.hub._nhanDon).toBe(true);
  });

  it('a refused switch flips back with the friendly error, and a readiness asked earlier cannot flip it', async () => {
    const ready = hoan<Hang>();
    const t = taoHub({
      api: {
        setOnline: vi.fn(async () => Promise.reject(new Error('TIFFINGO_SHIPPER_SUSPENDED'))),
        readiness: vi.fn(() => ready.promise),
      },
    });
    // Readiness is asked before the toggle and answered after it. The clock moves on 1 s in
    // between, so that the two have different times to compare.
    const readiness = t.hub._napSanSang();
    t.clock.now += 1000;
    await t.hub._doiNhanDon(true);
    expect(t.hub._nhanDon).toBe(false);
    // Tracking was turned on with the tap and off again with the refusal, so both changes are
    // recorded.
    expect(t.nen).toEqual([true, false]);
    expect(t.toasts.map((x) => x.text)).toEqual([
      'Không đổi được: Tài khoản tài xế đang tạm khoá. Liên hệ hỗ trợ 0900 111 222.',
    ]);
    // This answer says online but was asked for before the tap, so it is out of date and must not
    // undo the flip back.
    ready.resolve({ is_online: true, la_tai_xe: true, san_sang: true });
    await readiness;
    expect(t.hub._nhanDon).toBe(false);
    expect(t.beats).toEqual([]);
  });
});

describe('readiness', () => {
  it('the backend switching the driver off shows the 4 s toast once; switching on is silent', async () => {
    // One row is used per readiness call: off while the hub is on, off again, then on.
    const rows: Hang[] = [{ is_online: false }, { is_online: false }, { is_online: true }];
    const t = taoHub({ api: { readiness: vi.fn(async () => rows.shift() ?? {}) } });
    t.hub._nhanDon = true;
    t.clock.now += 1000;
    await t.hub._napSanSang();
    expect(t.hub._nhanDon).toBe(false);
    await t.hub._napSanSang();
    // The second "off" finds the switch already off, so there is no change to announce and the
    // list still holds one toast.
    expect(t.toasts).toEqual([{ text: TOAST_TAT_TU_DONG, options: { duration: 4000 } }]);
    await t.hub._napSanSang();
    expect(t.hub._nhanDon).toBe(true);
    expect(t.toasts.length).toBe(1);
    // Tracking follows changes of the switch and not answers: three answers give two entries.
    expect(t.nen).toEqual([false, true]);
  });

  it('leaves the switch alone while a toggle is in flight, and drops answers for a closed hub', async () => {
    const toggle = hoan<void>();
    const t = taoHub({
      api: { setOnline: vi.fn(() => toggle.promise), readiness: vi.fn(async () => ({ is_online: false })) },
    });
    const going = t.hub._doiNhanDon(true);
    t.clock.now += 1000;
    // The server says offline while the request to go online is still open. Taking that answer
    // would switch off a driver who has just tapped.
    await t.hub._napSanSang();
    expect(t.hub._nhanDon).toBe(true);
    toggle.resolve();
    await going;

    t.hub.shown = () => false;
    // Moving on 5 s makes this request newer than the toggle, so the closed hub is the reason its
    // answer is dropped. Clearing _sanSang first makes any late write visible.
    t.clock.now += 5000;
    t.hub._sanSang = null;
    await t.hub._napSanSang();
    expect(t.hub._sanSang).toBeNull();
    expect(t.hub._nhanDon).toBe(true);
  });

  it('asks for today from local midnight for 24 hours, as UTC instants', async () => {
    const t = taoHub();
    t.clock.now = new Date(2026, 5, 1, 23, 59).getTime();
    await t.hub._napHomNay();
    const [from, to] = vi.mocked(t.api.thuNhap).mock.calls[0];
    expect(from).toEqual(new Date(2026, 5, 1));
    expect(to.getTime() - from.getTime()).toBe(86_400_000);
    expect(dauNgay(new Date(2026, 0, 1, 0, 0, 1).getTime())).toEqual(new Date(2026, 0, 1));
  });

  it('reloads today once work in progress has just ended', async () => {
    const t = taoHub();
    t.feed.dangCoViec = true;
    // Called twice per state so that the test separates a change from a repeat: the income is
    // reloaded on the step from working to not working, once, however often the feed reports.
    t.hub._onJobs();
    t.hub._onJobs();
    expect(t.api.thuNhap).not.toHaveBeenCalled();
    t.feed.dangCoViec = false;
    t.hub._onJobs();
    t.hub._onJobs();
    expect(t.api.thuNhap).toHaveBeenCalledTimes(1);
    // Unlike the income reload, the background switch is set on each call, so repeats show up
    // here.
    expect(t.nen).toEqual([true, true, false, false]);
  });
});

describe('deposit card', () => {
  // The formatter is passed in, which is why the expected texts carry amounts such as 20.000đ.
  const the = (row: Hang | null) => loiTheCoc(row, vnd);
  // Cases are tried in order. No card for a missing row, a non-driver or a ready driver; then an
  // empty wallet, where 0.9 counts as 0đ and wins even with orders waiting; then the shortfall
  // when orders are being missed; else the general text. A row without san_sang counts as not
  // ready.
  it.each([
    [null, null],
    [{ la_tai_xe: false, san_sang: false }, null],
    [{ la_tai_xe: true, san_sang: true, kha_dung_vnd: 0 }, null],
    [
      { la_tai_xe: true, san_sang: false, kha_dung_vnd: 0, don_bo_lo: 3, can_nap_them: 20000 },
      'Ví cọc đang 0đ nên bạn sẽ không nhận được đơn nào. Nạp cọc để bắt đầu.',
    ],
    [
      { la_tai_xe: true, san_sang: false, kha_dung_vnd: 0.9, don_bo_lo: 3 },
      'Ví cọc đang 0đ nên bạn sẽ không nhận được đơn nào. Nạp cọc để bắt đầu.',
    ],
    [{ la_tai_xe: true, kha_dung_vnd: 50000, don_bo_lo: 0 }, 'Tài khoản chưa ở trạng thái nhận đơn.'],
    [
      { la_tai_xe: true, san_sang: false, kha_dung_vnd: 50000, don_bo_lo: 3, can_nap_them: 20000 },
      'Có 3 đơn đang chờ mà bạn chưa nhận được vì cọc không đủ. Nạp thêm 20.000đ.',
    ],
  ])('%j → %s', (row, text) => {
    expect(the(row as Hang | null)).toBe(text);
  });
});

describe('accepting a job', () => {
  // Each kind has its own backend call, and a mix-up would send an id to the wrong sort of job.
  it.each([
    ['ride', 'acceptRide'],
    ['errand', 'acceptErrand'],
    ['delivery', 'acceptDelivery'],
    ['food', 'accept'],
  ] as const)('a %s goes to %s and refreshes the feed', async (loai, call) => {
    const t = taoHub();
    await expect(t.hub._nhanViec(job(loai, '42'))).resolves.toBe(true);
    expect(t.api[call]).toHaveBeenCalledWith('42');
    expect(t.feed.lamMoi).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual([]);
  });

  // Known codes get a fixed text, except the deposit one, which shows the backend's own words
  // after the colon with a capital first letter. An unknown error, such as raw database text,
  // gives the general message instead of being shown to the driver.
  it.each([
    ['TIFFINGO_CREDIT_EXCEEDED: Bạn đang giữ 3 việc, tối đa 3.', VUOT_HAN_MUC],
    ['TIFFINGO_RACE', 'Việc này vừa có tài xế khác nhận rồi.'],
    ['TIFFINGO_DEPOSIT_INSUFFICIENT: việc này cần 5.000đ cọc', 'Việc này cần 5.000đ cọc'],
    ['duplicate key value violates unique constraint', MAC_DINH_NHAN],
  ])('refused with %s → red toast %s, feed refreshed', async (message, text) => {
    // Backend errors arrive as plain objects with a message, not as Error instances.
    const t = taoHub({ api: { accept: vi.fn(async () => Promise.reject({ message, code: 'P0001' })) } });
    await expect(t.hub._nhanViec(job('food'))).resolves.toBe(false);
    expect(t.toasts).toEqual([{ text, options: { warning: true } }]);
    // The feed is refreshed after a refusal too, since a job taken by someone else should leave
    // the list.
    expect(t.feed.lamMoi).toHaveBeenCalledTimes(1);
  });

  it('opens the page of the accepted kind: a food order with its id and restaurant, others bare', async () => {
    const t = taoHub();
    // The fake sheet accepts at once, so one call runs the whole path: sheet, accept, page,
    // refresh.
    await t.hub._xemViec(job('food', '9', 'Cơm Tấm Bà Năm'));
    await t.hub._xemViec(job('delivery', '5', 'Tài liệu'));
    expect(t.pages).toEqual([
      ['food', '9', 'Cơm Tấm Bà Năm'],
      ['delivery', undefined, 'Tài liệu'],
    ]);
    // each closed page refreshes the feed, as does each accept
    expect(t.feed.lamMoi).toHaveBeenCalledTimes(4);
  });

  it.each([
    [
      'the network dropped',
      new TypeError('Failed to fetch dynamically imported module: /assets/delivery.js'),
      'Mạng đang chập chờn, bạn thử lại giúp em nhé.',
    ],
    ['the build is broken', new SyntaxError('Unexpected token'), CHUA_MO_TRANG],
  ])('a page whose code fails to load (%s) toasts and leaves the hub usable', async (_n, error, text) => {
    // Just the first load fails. The second, for another page, must still work, which shows that
    // the failure left nothing stuck.
    const moTrang = vi.fn().mockRejectedValueOnce(error).mockResolvedValue(undefined);
    const t = taoHub({ deps: { moTrang } });
    await expect(t.hub._xemViec(job('food', '9'))).resolves.toBeUndefined();
    await expect(t.hub._moManViec('ride')).resolves.toBeUndefined();
    // A failed dynamic import caused by the network arrives as a TypeError and gets the connection
    // text; a SyntaxError means the code did arrive but can't run, so trying again wouldn't help
    // and another text is used.
    expect(t.toasts).toEqual([{ text, options: { warning: true } }]);
    expect(moTrang).toHaveBeenCalledTimes(2);
  });

  it('a refused or dismissed sheet opens no page', async () => {
    const t = taoHub({ api: { acceptRide: vi.fn(async () => Promise.reject(new Error('TIFFINGO_RACE'))) } });
    await t.hub._xemViec(job('ride'));
    // A sheet closed without accepting resolves to undefined, which must count as "not accepted"
    // just like false.
    const dismissed = taoHub({ deps: { moChiTiet: async () => undefined } });
    await dismissed.hub._xemViec(job('ride'));
    expect(t.pages).toEqual([]);
    expect(dismissed.pages).toEqual([]);
  });
});

describe('tray rules', () => {
  it('filters list and pins alike by kind', () => {
    // Two rides with a food order between them show that filtering keeps the feed's order.
    const viec = [job('ride', '1'), job('food', '2'), job('ride', '3'), job('errand', '4')];
    expect(locViec(viec, 'ride').map((v) => v.id)).toEqual(['1', '3']);
    expect(locViec(viec, 'all')).toEqual(viec);
    expect(locViec(viec, 'delivery')).toEqual([]);
  });

  // Waiting for a fix is worth a card when there is no older position to show. Location turned off
  // or refused is reported even when there is one.
  it.each([
    ['cho', true, null],
    ['cho', false, 'Chưa bắt được GPS'],
    ['tat', true, 'Định vị của máy đang tắt'],
    ['tu_choi_han', true, 'TiffinGo chưa được dùng vị trí'],
    [null, false, null],
  ] as const)('location card for %s with an older position %s → %s', (code, old, title) => {
    expect(theViTri(code, old)?.tieuDe ?? null).toBe(title);
  });

  it('lists work in progress food first with its step, then ride, errand and parcel', () => {
    // The rows have gaps on purpose: no restaurant gives "Quán", no order number leaves a bare
    // "Đơn #", and a null address becomes empty text. Numeric ids are turned into strings for
    // opening the page.
    const cards = viecDangLam({
      donDangLam: [
        { order_id: 11, order_no: 1001, status: 'picked_up' },
        { order_id: 12, status: 'ready' },
      ],
      chuyenDangChay: { dropoff_addr: 'Becamex Tower' },
      muaHoDangLam: { dropoff_addr: null },
      giaoDangLam: null,
    });
    expect(cards.map((c) => [c.ten, c.phu, c.mo])).toEqual([
      ['Đơn #1001', 'Đã lấy món', { kind: 'food', orderId: '11', tenQuan: 'Quán' }],
      ['Đơn #', 'Đang giao', { kind: 'food', orderId: '12', tenQuan: 'Quán' }],
      ['Chuyến xe đang chạy', 'Becamex Tower', { kind: 'ride' }],
      ['Đang mua hộ', '', { kind: 'errand' }],
    ]);
  });
});

describe('centring', () => {
  it('lifts the driver by half the tray less 40 px', () => {
    // Half of 800 · 0.3 is 120, less 40 gives 80; for 0.58 it is 232 - 40 = 192. Negative y is up
    // the screen.
    expect(_lechTam(800, 0.3)).toEqual({ x: 0, y: -80 });
    expect(_lechTam(800, 0.58).y).toBeCloseTo(-192);
  });

  it('puts the camera centre below the driver by the lift, in Mercator pixels at the zoom', () => {
    const toi = { lat: 10.98, lng: 106.65 };
    const tam = tamDeThay(toi, 15.5, { x: 0, y: -80 });
    expect(tam.lng).toBeCloseTo(toi.lng, 9);
    // For the driver to appear higher on the screen, the camera has to look at a point further
    // south.
    expect(tam.lat).toBeLessThan(toi.lat);
    // 80 px at zoom 15.5 on 512 px tiles: 360° / (512 · 2^15.5) per px in longitude, × cos φ in latitude
    const metresPerPx = (40_075_016.686 * Math.cos((toi.lat * Math.PI) / 180)) / (512 * 2 ** 15.5);
    // One degree of latitude is about 111,320 m. At this zoom a pixel covers about 1.66 m, so 80
    // px should come to roughly 133 m, give or take 3 %.
    const metres = (toi.lat - tam.lat) * 111_320;
    expect(metres).toBeGreaterThan(80 * metresPerPx * 0.97);
    expect(metres).toBeLessThan(80 * metresPerPx * 1.03);
    expect(tamDeThay(toi, 15.5, { x: 0, y: 0 }).lat).toBeCloseTo(toi.lat, 9);
  });
});

/** A map that records camera moves; 800 px high, so the tray at 0.3 lifts the driver by 80 px. */
function banDoGia(tam: LatLng, zoom = ZOOM_HUB) {
  // The camera's single state: the getters read it and jumpTo writes it, so code that reads back
  // after a move sees the new place.
  const cam = { ...tam, zoom };
  const moves: { lat: number; lng: number; zoom: number }[] = [];
  const map: BanDoHub = {
    // The follower needs the container's height to work out the lift, so a bare object with that
    // one field is enough.
    getContainer: () => ({ clientHeight: 800 }) as HTMLElement,
    getCenter: () => ({ lat: cam.lat, lng: cam.lng }),
    getZoom: () => cam.zoom,
    // one point: centred on it at the largest zoom allowed
    cameraForBounds: ([sw], o) => ({ center: { lng: sw[0], lat: sw[1] }, zoom: o?.maxZoom ?? 22 }),
    jumpTo: ({ center, zoom: z }) => {
      cam.lng = center[0];
      cam.lat = center[1];
      cam.zoom = z;
      // A copy is stored, as cam itself changes with the next jump and would rewrite the earlier
      // entries.
      moves.push({ ...cam });
    },
  };
  return { map, cam, moves };
}

describe('follow mode', () => {
  // B is 0.0005° from A on both axes, about 55 m each way, so a camera that wrongly followed would
  // be clearly off.
  const A = { lat: 10.98, lng: 106.65 };
  const B = { lat: 10.9805, lng: 106.6505 };
  // The stubs replace globals, so they are removed after each test to keep them from reaching
  // later ones.
  afterEach(() => vi.unstubAllGlobals());

  function setup(zoom = ZOOM_HUB) {
    // Frames are put off with a zero timeout and not run inside the request, so nothing scheduled
    // this way happens in the middle of a synchronous test.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(0), 0));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
    const t = manualTicker();
    const theo = new TheoDoiBanDo(() => {}, t.ticker);
    // The map starts away from both A and B, so a camera that ends up at the right place must have
    // been moved there.
    const m = banDoGia({ lat: 10.9, lng: 106.6 }, zoom);
    theo.khiBanDoSan(m.map);
    return { t, theo, ...m };
  }

  it('places the camera on the first position at once, lifted above the tray, with no flight', () => {
    const { t, theo, cam, moves } = setup();
    theo.viTriDau(A);
    const want = tamDeThay(A, ZOOM_HUB, _lechTam(800, 0.3));
    expect(moves).toHaveLength(1);
    expect(cam.lat).toBeCloseTo(want.lat, 9);
    expect(cam.lng).toBeCloseTo(want.lng, 9);
    expect(theo._camera.dangBay).toBe(false);
    // No callback is registered with the ticker: the first position is a single jump, not an
    // animation that happens to end at once.
    expect(t.running).toBe(0);
    theo.dispose();
  });

  it('flies only the zoom back to the hub zoom when the driver had zoomed', () => {
    const { t, theo, cam } = setup(13);
    theo.viTriDau(A);
    expect(theo._camera.dangBay).toBe(true);
    // The first frame gives the flight its start time; 600 ms later it must have arrived.
    t.frame(0);
    t.frame(600);
    expect(cam.zoom).toBeCloseTo(ZOOM_HUB, 9);
    const want = tamDeThay(A, ZOOM_HUB, _lechTam(800, 0.3));
    // The centre is worked out for the zoom in use, so the driver must also sit at the right lift
    // once the zoom has finished changing.
    expect(cam.lat).toBeCloseTo(want.lat, 9);
    theo.dispose();
  });

  it('a gesture ends follow mode: new fixes leave the camera until the my-location button', () => {
    const { t, theo, cam, moves } = setup();
    theo.viTriDau(A);
    theo.khiNguoiKeo();
    expect(theo._theoToi.value).toBe(false);
    // Counting moves before the new fix catches even a tiny camera move, which comparing positions
    // with a tolerance could miss.
    const n = moves.length;
    theo._toi.capNhat(B);
    t.frame(0);
    // Two seconds of frames let the driver's marker glide to B, and the camera must stay still
    // throughout.
    t.frame(2000);
    expect(moves).toHaveLength(n);
    theo._veLaiToi();
    expect(theo._theoToi.value).toBe(true);
    // Frame times carry on upwards from the earlier ones. This frame starts the flight back, and
    // the one 600 ms later ends it at B, the latest fix.
    t.frame(3000);
    t.frame(3600);
    const want = tamDeThay(B, ZOOM_HUB, _lechTam(800, 0.3));
    expect(cam.lat).toBeCloseTo(want.lat, 9);
    expect(cam.lng).toBeCloseTo(want.lng, 9);
    theo.dispose();
  });

  it('while a page covers the hub the camera rests, and catches up with the driver when shown again', () => {
    const { t, theo, cam, moves } = setup();
    theo.viTriDau(A);
    theo.datBiChe(true);
    const n = moves.length;
    theo._toi.capNhat(B);
    t.frame(0);
    t.frame(800);
    t.frame(2000);
    expect(moves).toHaveLength(n);
    theo.datBiChe(false);
    const want = tamDeThay(B, ZOOM_HUB, _lechTam(800, 0.3));
    expect(cam.lat).toBeCloseTo(want.lat, 9);
    expect(cam.lng).toBeCloseTo(want.lng, 9);
    expect(theo._theoToi.value).toBe(true);
    theo.dispose();
  });

  it('expanding the tray keeps the driver above it', () => {
    const { theo, cam } = setup();
    theo.viTriDau(A);
    // No frame is delivered before the check, so the camera has to follow the tray within the call
    // itself.
    theo.khiKeoKhay(0.58);
    const want = tamDeThay(A, ZOOM_HUB, _lechTam(800, 0.58));
    expect(cam.lat).toBeCloseTo(want.lat, 9);
    theo.dispose();
  });
});
