// The parcel, errand and ride pages apart from their drawing: the texts and sums they show, and the
// rules of their controllers (photos at pickup, the ended-job notice, the ride feed and the SOS).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Hang } from '../src/khung_viec/viec_va_danh_sach';
import {
  type ApiGiao,
  type ChonKhongAnh,
  GiaoHang,
  kmThe,
  tinXongGiao,
} from '../src/screens/deliveries/giao_hang';
import {
  type ApiMua,
  diemMua,
  docTienHang,
  MuaHo,
  tienMuaHo,
  tinXongMuaHo,
} from '../src/screens/errands/mua_ho';
import {
  type ApiXe,
  buocCua,
  ChuyenXe,
  dongXeKhach,
  hinhLoai,
  nhanLoai,
  type TrangThaiSos,
  tieuDeChuyen,
  tinXongChuyen,
} from '../src/screens/rides/chuyen_xe';

import { hangThu } from './fakes/hang_buoc';

/**
 * A zero timeout runs after the promise callbacks already queued. The cases do not await mo(), so
 * they wait here for its first load before touching the controller.
 */
const cho = () => new Promise((r) => setTimeout(r, 0));
const HERE = { lat: 10.98, lng: 106.65 };

describe('the purchase dialog reads the goods cost from its digits', () => {
  // Only the digits count, so separators, spaces, the currency sign and even a minus disappear: '
  // 7 0.0 0 0 đ' leaves 70000, and '1e5' leaves 15 rather than 100000. No digits gives 0, and so
  // does a number too long to hold exactly, such as twenty nines.
  it.each([
    ['125.000', 125_000],
    ['125000', 125_000],
    ['', 0],
    ['đ', 0],
    ['0', 0],
    [' 7 0.0 0 0 đ', 70_000],
    ['-5.000', 5000],
    ['1e5', 15],
    ['99999999999999999999', 0],
  ])('%j → %d', (text, amount) => {
    expect(docTienHang(text)).toBe(amount);
  });
});

describe('the errand buying point falls back per coordinate from where it was marked to the plan', () => {
  // Latitude and longitude are chosen separately: with only the marked latitude 1 and the plan 3,
  // 4, the point is 1, 4. If either coordinate ends up absent there is no point. Null counts as
  // absent but 0 is a valid coordinate, so the fallback must not test for truthiness.
  it.each<[string, Hang, { lat: number; lng: number } | null]>([
    [
      'marked',
      { pickup_actual_lat: 1, pickup_actual_lng: 2, pickup_lat: 3, pickup_lng: 4 },
      { lat: 1, lng: 2 },
    ],
    ['planned only', { pickup_lat: 3, pickup_lng: 4 }, { lat: 3, lng: 4 }],
    ['marked latitude only', { pickup_actual_lat: 1, pickup_lat: 3, pickup_lng: 4 }, { lat: 1, lng: 4 }],
    ['marked longitude, no planned latitude', { pickup_actual_lng: 2, pickup_lng: 4 }, null],
    ['nothing', { pickup_hint: 'Chợ' }, null],
    [
      'nulls',
      { pickup_actual_lat: null, pickup_actual_lng: null, pickup_lat: 0, pickup_lng: 0 },
      { lat: 0, lng: 0 },
    ],
  ])('%s', (_name, row, point) => {
    expect(diemMua(row)).toEqual(point);
  });
});

describe('closing messages, with and without fees', () => {
  // The amount adds up what the row holds: 20000 + 2000 = 22000 for the parcel, 15000 + 64000 +
  // 1000 = 80000 for the errand. A parcel without a service fee, or with 0, is worded as shipping
  // money only. An errand lacking its ship fee or goods cost gets no amount, because a partial sum
  // would mislead the driver.
  it.each<[string, string, Hang, string]>([
    ['parcel', 'giao', { ship_fee_vnd: 20_000, phi_dich_vu_vnd: 2000 }, 'Đã giao · thu 22.000đ'],
    ['parcel', 'giao', { ship_fee_vnd: 20_000 }, 'Đã giao · thu 20.000đ tiền ship'],
    ['parcel', 'giao', { ship_fee_vnd: 20_000, phi_dich_vu_vnd: 0 }, 'Đã giao · thu 20.000đ tiền ship'],
    [
      'errand',
      'mua',
      { ship_fee_vnd: 15_000, goods_cost_vnd: 64_000, phi_dich_vu_vnd: 1000 },
      'Đã giao · thu khách 80.000đ',
    ],
    ['errand', 'mua', { ship_fee_vnd: 15_000 }, 'Đã giao đơn mua hộ'],
    ['errand', 'mua', { goods_cost_vnd: 64_000 }, 'Đã giao đơn mua hộ'],
    ['ride', 'xe', { fare_vnd: 40_000, phi_dich_vu_vnd: 3000 }, 'Hoàn tất chuyến · thu khách 43.000đ'],
    ['ride', 'xe', { fare_vnd: 40_000 }, 'Hoàn tất chuyến · thu khách 40.000đ'],
  ])('%s %j', (_kind, which, row, text) => {
    const f = { giao: tinXongGiao, mua: tinXongMuaHo, xe: tinXongChuyen }[which as 'giao' | 'mua' | 'xe'];
    expect(f(row)).toBe(text);
  });

  it('an errand collects fee, goods and service fee only once both are known', () => {
    // thu stays null while the goods cost is unknown, so a caller can tell "not yet" from a total
    // of 0. With it, 15000 + 5000 + 1000 = 21000.
    expect(tienMuaHo({ ship_fee_vnd: 15_000, phi_dich_vu_vnd: 1000 }).thu).toBeNull();
    expect(tienMuaHo({ ship_fee_vnd: 15_000, goods_cost_vnd: 5000, phi_dich_vu_vnd: 1000 }).thu).toBe(21_000);
  });

  it('a list card writes kilometres with a decimal point', () => {
    expect(kmThe(2340)).toBe('2.3 km');
    expect(kmThe(undefined)).toBe('0.0 km');
  });
});

describe('ride types', () => {
  // An unknown type such as tuk shows its raw code on the card, a general phrase in the title and
  // the motorbike picture, so such a ride can still be drawn.
  it.each([
    ['bike', 'Xe máy', 'Xe máy', 'bike'],
    ['car', 'Ô tô 4 chỗ', 'Ô tô 4 chỗ', 'car'],
    ['car6', 'Ô tô 6 chỗ', 'Ô tô 6 chỗ', 'van'],
    ['drive', 'Lái hộ', 'Lái hộ', 'key'],
    ['tuk', 'tuk', 'Chở khách', 'bike'],
  ])('%s: card %j, title %j, picture %s', (type, card, title, picture) => {
    expect(nhanLoai(type)).toBe(card);
    expect(nhanLoai(type, true)).toBe(title);
    expect(hinhLoai(type)).toBe(picture);
  });

  // The step index and the ride status are two names for the same position: 0 is accepted, 1
  // arriving, 2 in_trip. The drive rows have wording of their own, because the driver goes to the
  // customer's car and takes it over.
  it.each([
    ['bike', 0, 'Tới đón khách', 'Trượt khi đã tới điểm đón', 'Xe máy · Tới điểm đón'],
    ['bike', 1, 'Chờ khách lên xe', 'Trượt để bắt đầu chuyến', 'Xe máy · Đón khách'],
    ['car6', 2, 'Chở khách tới nơi', 'Trượt khi hoàn tất · thu tiền', 'Ô tô 6 chỗ · Chở tới nơi'],
    ['drive', 0, 'Tới chỗ xe của khách', 'Trượt khi đã tới chỗ xe', 'Lái hộ · Tới chỗ xe'],
    ['drive', 1, 'Nhận xe từ khách', 'Trượt khi đã nhận xe', 'Lái hộ · Nhận xe'],
    ['drive', 2, 'Lái xe tới điểm đến', 'Trượt khi hoàn tất · thu tiền', 'Lái hộ · Lái tới nơi'],
  ] as const)('%s at step %d', (type, step, heading, slide, title) => {
    const b = buocCua(type, step);
    expect([b.dongLon, b.nhanTruot]).toEqual([heading, slide]);
    const status = ['accepted', 'arriving', 'in_trip'][step];
    expect(tieuDeChuyen({ ride_type: type, status })).toBe(title);
  });

  it('an absent type is a motorbike; a drive card names the car and its pickup fee', () => {
    expect(tieuDeChuyen({ status: 'accepted' })).toBe('Xe máy · Tới điểm đón');
    expect(dongXeKhach({ car_note: 'Vios trắng', pickup_fee_vnd: 10_000 })).toBe(
      'Xe của khách: Vios trắng · gồm 10.000đ phí tới chỗ xe',
    );
    expect(dongXeKhach({ pickup_fee_vnd: 0 })).toBe('Xe của khách: —');
  });
});

// ---------------------------------------------------------------- controllers

function giaoHang(o: {
  /**
   * Each chupAnh call takes the next entry of this queue; null is a camera the driver backed out
   * of, and an exhausted queue also gives null.
   */
  anh: (Uint8Array | null)[];
  chon?: ChonKhongAnh;
  guiLoi?: boolean;
  viTri?: { lat: number; lng: number } | null;
  docKetThuc?: (kind: string, id: string) => Promise<Hang | null>;
}) {
  // Every load answers with a fresh copy of this row, so a status the controller changes locally
  // does not alter what the backend would say.
  const row: Hang = { delivery_id: 5, status: 'accepted', ship_fee_vnd: 20_000 };
  const api: ApiGiao = {
    dangLam: vi.fn(async () => ({ ...row })),
    quanh: vi.fn(async () => []),
    nhan: vi.fn(async () => {}),
    duongAnhLayHang: (id) => `delivery/${id}/pickup-1.jpg`,
  };
  const t = hangThu();
  // A 413 is an answer from the server, unlike a lost connection, so the pickup goes on without a
  // photo rather than waiting.
  if (o.guiLoi)
    t.traLoiAnh.push(async () => ({ data: null, error: { message: 'Payload too large' }, status: 413 }));
  const bao = vi.fn();
  const chupAnh = vi.fn(async () => o.anh.shift() ?? null);
  const hoiKhongAnh = vi.fn(async () => o.chon);
  const g = new GiaoHang({
    api,
    loc: { current: async () => (o.viTri === undefined ? HERE : o.viTri) },
    bao,
    dongTrang: vi.fn(),
    chupAnh,
    hoiKhongAnh,
    xacNhanHuy: async () => true,
    hang: t.hang,
    docKetThuc: o.docKetThuc,
  });
  const daLay = () => t.goi.filter((x) => x.ham === 'delivery_picked');
  return { g, api, bao, chupAnh, hoiKhongAnh, t, daLay };
}

const ANH = new Uint8Array([1, 2, 3]);

describe('parcel pickup with the goods photo', () => {
  afterEach(() => vi.useRealTimers());

  // gui says what the pickup step carries: 'url' for a photo address, null for a step sent without
  // one, 'none' for no step at all. A refused upload does not block the pickup, but a driver who
  // backs out of the camera must choose khong_anh or retake; backing out of the retake too sends
  // nothing.
  it.each<{
    name: string;
    anh: (Uint8Array | null)[];
    chon?: ChonKhongAnh;
    guiLoi?: boolean;
    gui: string | null | 'none';
    toast: string | null;
  }>([
    { name: 'photo sent', anh: [ANH], gui: 'url', toast: 'Đã lấy hàng — đã gửi ảnh hàng cho khách.' },
    {
      name: 'upload refused',
      anh: [ANH],
      guiLoi: true,
      gui: null,
      toast: 'Đã lấy hàng — ảnh hàng chưa gửi được.',
    },
    { name: 'without a photo', anh: [null], chon: 'khong_anh', gui: null, toast: 'Đã lấy hàng.' },
    {
      name: 'retaken',
      anh: [null, ANH],
      chon: 'chup_lai',
      gui: 'url',
      toast: 'Đã lấy hàng — đã gửi ảnh hàng cho khách.',
    },
    { name: 'backed out twice', anh: [null, null], chon: 'chup_lai', gui: 'none', toast: null },
    { name: 'dialog dismissed', anh: [null], chon: undefined, gui: 'none', toast: null },
  ])('$name', async ({ anh, chon, guiLoi, gui, toast }) => {
    const { g, bao, daLay } = giaoHang({ anh, chon, guiLoi });
    g.mo();
    await cho();
    await g.layHang();
    if (gui === 'none') {
      expect(daLay()).toEqual([]);
      expect(bao).not.toHaveBeenCalled();
    } else {
      expect(daLay()).toHaveLength(1);
      expect(daLay()[0].thamSo).toMatchObject({
        p_delivery: '5',
        p_photo: gui === 'url' ? expect.stringContaining('/delivery/5/') : null,
      });
      expect(bao).toHaveBeenCalledWith(toast);
    }
    // the slide can be used again either way
    expect(g.ban).toBe(false);
    g.dong();
  });

  it('a refused pickup is worded for the driver and the job read again', async () => {
    const { g, api, bao, t } = giaoHang({ anh: [ANH] });
    // The next call gets this refusal. Its code is translated for the toast, and the one extra
    // load brings the page back in line with the backend.
    t.traLoi.push(async () => ({
      data: null,
      error: { message: 'TIFFINGO_DELIVERY_UNAVAILABLE' },
      status: 400,
    }));
    g.mo();
    await cho();
    const before = vi.mocked(api.dangLam).mock.calls.length;
    await g.layHang();
    expect(bao).toHaveBeenCalledWith('Đơn giao hàng này không còn nữa.');
    expect(vi.mocked(api.dangLam).mock.calls.length).toBe(before + 1);
  });

  it('a pickup taken offline waits with its photo, shows the parcel picked up, and goes once', async () => {
    const { g, api, bao, t, daLay } = giaoHang({ anh: [ANH] });
    g.mo();
    await cho();
    // From here the step is queued instead of failing. The page shows picked_up although dangLam
    // still answers accepted, so that status comes from the waiting step and not from the backend.
    t.matMang();
    await g.layHang();
    expect(g.buocCho.map((b) => b.ham)).toEqual(['delivery_picked']);
    expect(g.viec?.status).toBe('picked_up');
    expect(g.ban).toBe(false);
    expect(bao).not.toHaveBeenCalled();
    const loads = vi.mocked(api.dangLam).mock.calls.length;
    t.coMangLai();
    await vi.waitFor(() => expect(bao).toHaveBeenCalledWith('Đã lấy hàng — đã gửi ảnh hàng cho khách.'));
    // Calls without a photo are filtered out, leaving proof that the step carrying the photo
    // address went through once. The bytes compared below are those of ANH, so the picture
    // survived the wait unchanged.
    const sent = daLay().filter((x) => x.thamSo.p_photo !== null);
    expect(sent).toHaveLength(1);
    expect(sent[0].thamSo.p_photo).toContain('/delivery/5/pickup-1.jpg');
    expect(t.anh.map((x) => [x.duong, [...x.bytes]])).toEqual([['delivery/5/pickup-1.jpg', [1, 2, 3]]]);
    expect(g.buocCho).toEqual([]);
    await vi.waitFor(() => expect(vi.mocked(api.dangLam).mock.calls.length).toBeGreaterThan(loads));
    g.dong();
  });

  it('announces a job that ended elsewhere once, and empties the list without a position', async () => {
    const { g, api, bao } = giaoHang({ anh: [], viTri: null });
    g.mo();
    await cho();
    // The list is filled by hand to show that a load without a position clears it rather than
    // leaving stale offers up. The notice needs a job that was there before and is now gone, so
    // the second empty load says nothing.
    g.danhSach = [{ delivery_id: 9 }];
    vi.mocked(api.dangLam).mockResolvedValue(null);
    await g.tai();
    expect(bao).toHaveBeenCalledWith('Đơn giao hàng vừa kết thúc — khách đã huỷ hoặc đơn đã xong.');
    expect(g.danhSach).toEqual([]);
    await g.tai();
    expect(bao).toHaveBeenCalledTimes(1);
    g.dong();
  });
});

describe('the parcel page’s end screen', () => {
  const huy: Hang = { status: 'cancelled', cancel_reason: 'Khách đổi ý', xong: false };
  const xong: Hang = {
    status: 'completed',
    xong: true,
    gop_vnd: 20_000,
    phi_vnd: 2000,
    thuc_nhan_vnd: 18_000,
  };

  it('a parcel cancelled elsewhere shows how it ended instead of a toast and the list', async () => {
    const docKetThuc = vi.fn(async () => huy);
    const { g, api, bao } = giaoHang({ anh: [], docKetThuc });
    g.mo();
    await cho();
    vi.mocked(api.dangLam).mockResolvedValue(null);
    await g.tai();
    // The numeric delivery_id 5 is handed over as the string '5', the form the steps use as well.
    expect(docKetThuc).toHaveBeenCalledWith('delivery', '5');
    expect(g.manCuoi).toEqual({ ketQua: huy });
    expect(bao).not.toHaveBeenCalled();
    g.dong();
  });

  it('takes the pickup step’s toast away when the parcel ends elsewhere and the end screen shows', async () => {
    const docKetThuc = vi.fn(async () => huy);
    const { g, api, bao } = giaoHang({ anh: [ANH], docKetThuc });
    const boTin = vi.fn();
    // bao returns a function that takes its toast away. The controller has to keep it, so that the
    // good news of the pickup does not remain over an end screen saying the parcel was cancelled.
    bao.mockReturnValue(boTin);
    g.mo();
    await cho();
    await g.layHang();
    expect(bao).toHaveBeenCalledWith('Đã lấy hàng — đã gửi ảnh hàng cho khách.');
    expect(boTin).not.toHaveBeenCalled();
    vi.mocked(api.dangLam).mockResolvedValue(null);
    await g.tai();
    expect(g.manCuoi).toEqual({ ketQua: huy });
    expect(boTin).toHaveBeenCalledTimes(1);
    g.dong();
  });

  it('falls back to the toast when how it ended cannot be read', async () => {
    const { g, api, bao } = giaoHang({
      anh: [],
      // Reading the ending is only an extra: when it fails, manCuoi stays null and the driver
      // still learns that the job is over.
      docKetThuc: async () => Promise.reject(new Error('offline')),
    });
    g.mo();
    await cho();
    vi.mocked(api.dangLam).mockResolvedValue(null);
    await g.tai();
    expect(g.manCuoi).toBeNull();
    expect(bao).toHaveBeenCalledWith('Đơn giao hàng vừa kết thúc — khách đã huỷ hoặc đơn đã xong.');
    g.dong();
  });

  it('after the last step the page stays on the end screen with the money instead of closing', async () => {
    const { g, api, t } = giaoHang({ anh: [], docKetThuc: async () => xong });
    // dangLam keeps returning this running job even after the last step, so the end screen must
    // come from docKetThuc and not from the job vanishing.
    vi.mocked(api.dangLam).mockResolvedValue({ delivery_id: 5, status: 'picked_up', ship_fee_vnd: 20_000 });
    g.mo();
    await cho();
    await g.hoanTat();
    expect(t.goi.map((x) => x.ham)).toEqual(['delivery_completed']);
    expect(g.manCuoi).toEqual({ ketQua: xong });
    expect(g.ban).toBe(false);
    g.dong();
  });
});

function chuyenXe(o: { zone?: string | null; sos?: () => Promise<void>; viec?: Hang | null } = {}) {
  // Kept in a variable that dangLam reads on each call, so datViec can change the backend's answer
  // in the middle of a case.
  let viec: Hang | null = o.viec === undefined ? null : o.viec;
  let onNewRide: () => void = () => {};
  const api: ApiXe = {
    dangLam: vi.fn(async () => viec),
    quanh: vi.fn(async () => [{ ride_id: 1 }]),
    nhan: vi.fn(async () => {}),
    myKyc: vi.fn(async () => ({ drive_enabled: true, zone_id: o.zone === undefined ? 'z1' : o.zone })),
    sos: vi.fn(o.sos ?? (async () => {})),
    theoDoiKhu: vi.fn((_zone: string, fn: () => void) => {
      // The callback is captured so that moi() can play a new ride arriving on the channel.
      onNewRide = fn;
      return vi.fn();
    }),
  };
  const states: TrangThaiSos[] = [];
  // Opening the dialog hands back a setter; states records what it is told, 1 after a call that
  // went through and 2 for the failed text.
  const moSos = vi.fn(() => (s: TrangThaiSos) => {
    states.push(s);
  });
  const tracking = { publish: vi.fn(), dung: vi.fn() };
  const bao = vi.fn();
  const baoSauKhiDong = vi.fn();
  const dongTrang = vi.fn();
  const t = hangThu();
  const x = new ChuyenXe({
    api,
    loc: { current: async () => HERE, nhanh: async () => null },
    tracking,
    bao,
    baoSauKhiDong,
    dongTrang,
    xacNhanHuy: async () => true,
    moSos,
    rungManh: vi.fn(),
    hanSosMs: 30,
    hang: t.hang,
  });
  return {
    x,
    api,
    moSos,
    states,
    tracking,
    bao,
    baoSauKhiDong,
    dongTrang,
    t,
    datViec: (v: Hang | null) => {
      viec = v;
    },
    moi: () => onNewRide(),
  };
}

describe('the ride page', () => {
  it('listens on its zone while showing the feed and re-polls on each new ride', async () => {
    const { x, api, moi } = chuyenXe();
    x.mo();
    await cho();
    expect(x.batChoKhach).toBe(true);
    expect(api.theoDoiKhu).toHaveBeenCalledWith('z1', expect.any(Function));
    const polls = vi.mocked(api.quanh).mock.calls.length;
    moi();
    await cho();
    expect(vi.mocked(api.quanh).mock.calls.length).toBe(polls + 1);
    x.dong();
  });

  it('opens no channel without a zone', async () => {
    const { x, api } = chuyenXe({ zone: null });
    x.mo();
    await cho();
    expect(api.theoDoiKhu).not.toHaveBeenCalled();
    x.dong();
  });

  it('publishes positions while a ride runs and stops when it ends elsewhere, with the notice', async () => {
    const { x, tracking, bao, datViec } = chuyenXe({ viec: { ride_id: 7, status: 'in_trip' } });
    x.mo();
    await cho();
    x.khiViTri(1, 2);
    expect(tracking.publish).toHaveBeenCalledWith('7', 1, 2);
    // The next load finds no ride. Publishing must stop for ride 7 by its old id, which therefore
    // has to be known after the row is gone.
    datViec(null);
    await x.tai();
    expect(tracking.dung).toHaveBeenCalledWith('7');
    expect(bao).toHaveBeenCalledWith('Chuyến vừa kết thúc — khách đã huỷ hoặc chuyến đã xong.');
    x.dong();
  });

  it('sends one SOS at a time, with null coordinates when no position is at hand', async () => {
    let tra: () => void = () => {};
    const { x, api, moSos, states } = chuyenXe({
      viec: { ride_id: 7, status: 'accepted' },
      sos: () =>
        new Promise<void>((r) => {
          tra = r;
        }),
    });
    x.mo();
    await cho();
    const first = x.sos();
    // Started while the first is still unanswered and deliberately not awaited. It must not open a
    // second dialog.
    void x.sos();
    // Lets the first call reach api.sos, which is what replaces the empty tra; calling tra earlier
    // would resolve nothing. The null coordinates come from nhanh, which has no position here.
    // current would have given HERE, so the alarm goes out without waiting for a fix.
    await cho();
    expect(moSos).toHaveBeenCalledTimes(1);
    expect(api.sos).toHaveBeenCalledWith('7', null, null);
    tra();
    await first;
    expect(states).toEqual([1]);
    x.dong();
  });

  it('turns the SOS dialog to the failed text when the call is slow', async () => {
    const { x, states } = chuyenXe({
      viec: { ride_id: 7, status: 'accepted' },
      // This promise never settles, so only the 30 ms limit in hanSosMs can end the wait. The
      // sending flag must be cleared as well, or SOS would stay marked as under way.
      sos: () => new Promise(() => {}),
    });
    x.mo();
    await cho();
    await x.sos();
    expect(states).toEqual([2]);
    expect(x.sosDangGui).toBe(false);
    x.dong();
  });

  it('takes every step offline: each waits in order, the last locks the page and closes it once through', async () => {
    const { x, t, dongTrang, baoSauKhiDong, datViec } = chuyenXe({
      viec: { ride_id: 7, status: 'accepted', fare_vnd: 30_000 },
    });
    x.mo();
    await cho();
    t.matMang();
    // Each slide moves the page to the next status at once while its step waits. After the third,
    // choKetThuc marks the ride as finished but unsent and the buttons lock; the page stays open
    // until the backend has accepted it.
    await x.truot();
    expect(x.viec?.status).toBe('arriving');
    await x.truot();
    expect(x.viec?.status).toBe('in_trip');
    expect(x.khoaNut).toBe(false);
    await x.truot();
    expect(x.choKetThuc).toBe(true);
    expect(x.khoaNut).toBe(true);
    // Locked: neither another slide nor giving up queues anything more.
    await x.truot();
    await x.huy();
    expect(x.buocCho.map((b) => b.ham)).toEqual(['ride_arriving', 'ride_start', 'ride_complete']);
    expect(dongTrang).not.toHaveBeenCalled();
    // Whatever was attempted before the connection returned is cut off, so only the replay is
    // compared.
    const sentOffline = t.goi.length;
    datViec({ ride_id: 7, status: 'in_trip', fare_vnd: 30_000 });
    t.coMangLai();
    await vi.waitFor(() => expect(dongTrang).toHaveBeenCalledTimes(1));
    expect(t.goi.slice(sentOffline).map((g) => [g.ham, g.thamSo.p_ride])).toEqual([
      ['ride_arriving', '7'],
      ['ride_start', '7'],
      ['ride_complete', '7'],
    ]);
    expect(baoSauKhiDong).toHaveBeenCalledWith('Hoàn tất chuyến · thu khách 30.000đ');
    x.dong();
  });

  it('tells the driver in friendly words when a waiting step is refused on replay', async () => {
    const { x, t, bao } = chuyenXe({ viec: { ride_id: 7, status: 'accepted' } });
    x.mo();
    await cho();
    t.matMang();
    await x.truot();
    // The refusal is queued before the connection returns, so the replayed step is the one that
    // meets it. The step is then dropped, not kept for another try, and the status falls back from
    // arriving to the backend's accepted.
    t.traLoi.push(async () => ({ data: null, error: { message: 'TIFFINGO_RIDE_UNAVAILABLE' }, status: 400 }));
    t.coMangLai();
    await vi.waitFor(() => expect(bao).toHaveBeenCalledWith('Chuyến này không còn nữa.'));
    expect(x.buocCho).toEqual([]);
    expect(x.viec?.status).toBe('accepted');
    x.dong();
  });
});

function muaHo(o: {
  viTri: { lat: number; lng: number } | null;
  lyDo?: 'tat' | 'cho' | null;
  anh: Uint8Array | null;
  guiLoi?: boolean;
  docKetThuc?: (kind: string, id: string) => Promise<Hang | null>;
}) {
  const api: ApiMua = {
    dangLam: vi.fn(async () => ({ errand_id: 8, status: 'accepted' })),
    quanh: vi.fn(async () => []),
    nhan: vi.fn(async () => {}),
    duongAnh: (id, loai) => `errand/${id}/${loai}-1.jpg`,
  };
  const t = hangThu();
  // The first call that gets through is answered with the fee, which chamDiem quotes in its toast.
  t.traLoi.push(async () => ({ data: [{ ship_fee_vnd: 24_000 }], error: null, status: 200 }));
  // Here a refused photo stops the step, unlike parcel pickup, which goes ahead without one. The
  // toast is worded from the upload's own error code.
  if (o.guiLoi)
    t.traLoiAnh.push(async () => ({
      data: null,
      error: { message: 'TIFFINGO_ERRAND_UNAVAILABLE' },
      status: 403,
    }));
  const bao = vi.fn();
  const thieuViTri = vi.fn();
  const m = new MuaHo({
    api,
    loc: { current: async () => o.viTri, lyDo: o.lyDo ?? null },
    bao,
    dongTrang: vi.fn(),
    chupAnh: async () => o.anh,
    thieuViTri,
    xacNhanHuy: async () => true,
    hang: t.hang,
    docKetThuc: o.docKetThuc,
  });
  const goi = (ham: string) => t.goi.filter((x) => x.ham === ham).map((x) => x.thamSo);
  return { m, api, bao, thieuViTri, t, goi };
}

describe('marking the errand buying point', () => {
  // Both a position and an uploaded photo are required before the step goes out. Without a
  // position, thieuViTri receives the reason, tat or cho, and there is no toast; backing out of
  // the camera is silent altogether. The last row's toast quotes the 24000 from the backend's
  // answer.
  it.each([
    {
      name: 'location off',
      viTri: null,
      lyDo: 'tat' as const,
      anh: ANH,
      thieu: 'tat',
      sent: false,
      toast: null,
    },
    {
      name: 'no fix yet',
      viTri: null,
      lyDo: 'cho' as const,
      anh: ANH,
      thieu: 'cho',
      sent: false,
      toast: null,
    },
    { name: 'camera backed out', viTri: HERE, anh: null, thieu: null, sent: false, toast: null },
    {
      name: 'upload refused',
      viTri: HERE,
      anh: ANH,
      guiLoi: true,
      thieu: null,
      sent: false,
      toast: 'Đơn mua hộ này không còn nữa.',
    },
    {
      name: 'marked',
      viTri: HERE,
      anh: ANH,
      thieu: null,
      sent: true,
      toast: 'Phí ship: 24.000đ — đã báo khách',
    },
  ])('$name', async ({ viTri, lyDo, anh, guiLoi, thieu, sent, toast }) => {
    const { m, bao, thieuViTri, goi } = muaHo({ viTri, lyDo, anh, guiLoi });
    m.mo();
    await cho();
    await m.chamDiem();
    if (thieu) expect(thieuViTri).toHaveBeenCalledWith(thieu);
    else expect(thieuViTri).not.toHaveBeenCalled();
    if (sent)
      expect(goi('errand_timemark')).toEqual([
        expect.objectContaining({
          p_errand: '8',
          p_photo: expect.stringContaining('/errand/8/timemark-1.jpg'),
          p_lat: HERE.lat,
          p_lng: HERE.lng,
        }),
      ]);
    else expect(goi('errand_timemark')).toEqual([]);
    if (toast) expect(bao).toHaveBeenCalledWith(toast);
    else expect(bao).not.toHaveBeenCalled();
    expect(m.ban).toBe(false);
    m.dong();
  });

  it('sends no purchase below 1 đồng and the typed amount otherwise, with the receipt', async () => {
    const { m, bao, goi } = muaHo({ viTri: HERE, anh: ANH });
    m.mo();
    await cho();
    // Text without digits reads as 0, which is below the minimum, so the controller asks for the
    // amount and sends nothing.
    await m.daMua('', null);
    expect(bao).toHaveBeenCalledWith('Nhập tiền hàng');
    expect(goi('errand_bought')).toEqual([]);
    // A receipt that is already an address is passed through as it is; bytes, as in the offline
    // case further down, are uploaded first.
    await m.daMua('125.000', 'http://x/r.jpg');
    expect(goi('errand_bought')).toEqual([
      expect.objectContaining({ p_errand: '8', p_goods_cost: 125_000, p_receipt: 'http://x/r.jpg' }),
    ]);
    m.dong();
  });

  it.each([
    { ending: 'the closing toast', docKetThuc: undefined },
    {
      ending: 'the end screen, its figures unreadable,',
      // An error like the one fetch raises when the connection is lost: the ending cannot be read,
      // so the page has to build the closing text from what it knows.
      docKetThuc: async () => Promise.reject(new TypeError('Failed to fetch')),
    },
  ])(
    'a purchase entered offline keeps its amount: the total to collect and $ending carry it',
    async ({ docKetThuc }) => {
      const { m, t, api, bao } = muaHo({ viTri: HERE, anh: ANH, docKetThuc });
      // The backend row never learns the goods cost, however often it is loaded. The 50000 must
      // come from the waiting step and outlive it, because the closing message is still checked
      // after the queue has emptied: 24000 + 50000 + 1000 = 75000.
      vi.mocked(api.dangLam).mockResolvedValue({
        errand_id: 8,
        status: 'buying',
        ship_fee_vnd: 24_000,
        phi_dich_vu_vnd: 1000,
      });
      m.mo();
      await cho();
      t.matMang();
      await m.daMua('50.000', null);
      expect(m.viec).toMatchObject({ status: 'delivering', goods_cost_vnd: 50_000 });
      expect(tienMuaHo(m.viec ?? {}).thu).toBe(75_000);
      await m.daGiao();
      expect(m.buocCho.map((b) => b.ham)).toEqual(['errand_bought', 'errand_delivered']);
      // Reloads in between still answer with the row as it was before the purchase.
      t.coMangLai();
      await vi.waitFor(() => expect(m.buocCho).toEqual([]));
      if (docKetThuc) {
        await vi.waitFor(() => expect(m.manCuoi).not.toBeNull());
        expect(m.manCuoi).toEqual({ ketQua: { status: 'completed' }, tin: 'Đã giao · thu khách 75.000đ' });
      } else {
        await vi.waitFor(() => expect(bao).toHaveBeenCalledWith('Đã giao · thu khách 75.000đ'));
      }
      m.dong();
    },
  );

  it('marks the point and buys offline: both wait, the receipt photo with them, and go in order', async () => {
    const { m, t, goi, bao } = muaHo({ viTri: HERE, anh: ANH });
    m.mo();
    await cho();
    t.matMang();
    await m.chamDiem();
    expect(m.viec?.status).toBe('buying');
    // The receipt bytes wait with the purchase. choKetThuc stays false because the delivery step
    // is still to come, so nothing marks the errand as finished.
    await m.daMua('50.000', new Uint8Array([7, 7]));
    expect(m.viec?.status).toBe('delivering');
    expect(m.buocCho.map((b) => b.ham)).toEqual(['errand_timemark', 'errand_bought']);
    expect(m.choKetThuc).toBe(false);
    const sentOffline = t.goi.length;
    t.coMangLai();
    await vi.waitFor(() => expect(m.buocCho).toEqual([]));
    expect(t.goi.slice(sentOffline).map((x) => x.ham)).toEqual(['errand_timemark', 'errand_bought']);
    // The last recorded call is the replayed one; it can carry the photo address only because the
    // receipt was uploaded before the step was sent.
    expect(goi('errand_bought').at(-1)).toMatchObject({
      p_goods_cost: 50_000,
      p_receipt: expect.stringContaining('/errand/8/receipt-1.jpg'),
    });
    expect(t.anh.map((x) => x.duong)).toEqual(['errand/8/timemark-1.jpg', 'errand/8/receipt-1.jpg']);
    expect(bao).toHaveBeenCalledWith('Phí ship: 24.000đ — đã báo khách');
    m.dong();
  });
});
