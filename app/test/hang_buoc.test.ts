// The job frame's step queue: steps made offline wait on the device and go out in order with their
// own keys when the network is back; a lost answer is sent again with the same key; a refusal on
// replay is reported and takes the job's later steps with it; nothing kept is lost on a restart.
import { describe, expect, it, vi } from 'vitest';
import { KHOA_ANH, KHOA_KHO } from '../src/khung_viec/hang_buoc';
import { cho, hangThu, khoNho } from './fakes/hang_buoc';

describe('the step queue', () => {
  it('sends a step at once when the network is there', async () => {
    const t = hangThu();
    // The queue adds p_khoa to the caller's parameters itself; the fake's default answer is a 204
    // with null data, which becomes duLieu: null.
    expect(await t.hang.chay('food:1', 'mark_picked_up', { p_order_id: '1' })).toEqual({
      xong: true,
      duLieu: null,
    });
    expect(t.goi).toEqual([{ ham: 'mark_picked_up', thamSo: { p_order_id: '1', p_khoa: 'khoa-thu-1' } }]);
    expect(t.hang.cho('food:1')).toEqual([]);
  });

  it('keeps three steps made offline and replays them in order when the network is back', async () => {
    const t = hangThu();
    // From here each call is answered with status 0 and a fetch error, which the queue treats as
    // no answer: the step is kept and chay resolves with xong: false instead of rejecting.
    t.matMang();
    const steps = ['mark_picked_up', 'mark_delivering', 'mark_delivered'];
    for (const ham of steps)
      expect(await t.hang.chay('food:2', ham, { p_order_id: '2' })).toEqual({ xong: false });
    expect(t.hang.cho('food:2').map((b) => b.ham)).toEqual(steps);
    const done: string[] = [];
    t.hang.onXong((b) => done.push(b.ham));
    const failed = vi.fn();
    t.hang.onBoQua(failed);
    // The fake records a call before it looks at the network, so failed offline attempts are in
    // goi too. Remembering the length lets the test look at the replay alone.
    const sentOffline = t.goi.length;
    t.coMangLai();
    await vi.waitFor(() => expect(done).toEqual(steps));
    const replayed = t.goi.slice(sentOffline);
    expect(replayed.map((g) => g.ham)).toEqual(steps);
    // Each step has its own key; three steps sharing one would look like repeats of a single step
    // to a server that tells them apart by key.
    expect(new Set(replayed.map((g) => g.thamSo.p_khoa)).size).toBe(3);
    expect(t.hang.cho('food:2')).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });

  it('a try left hanging when the network comes back is dropped and the step goes at once, with its key', async () => {
    const t = hangThu();
    // A dead zone: the request neither answers nor fails.
    t.traLoi.push(() => new Promise(() => {}));
    const ketQua = t.hang.chay('ride:4', 'ride_arriving', { p_ride: '4' });
    await vi.waitFor(() => expect(t.goi).toHaveLength(1));
    t.coMangLai();
    expect(await ketQua).toEqual({ xong: true, duLieu: null });
    expect(t.goi.map((g) => g.thamSo.p_khoa)).toEqual(['khoa-thu-1', 'khoa-thu-1']);
  });

  it('an answer that does not come in time tells that the backend is out of reach', async () => {
    const khongTraLoi = vi.fn();
    const t = hangThu({ choTraLoiMs: 20, khongTraLoi });
    t.traLoi.push(
      () => new Promise(() => {}),
      () => new Promise(() => {}),
    );
    expect(await t.hang.chay('ride:5', 'ride_arriving', { p_ride: '5' })).toEqual({ xong: false });
    expect(khongTraLoi).toHaveBeenCalled();
    t.hang.dispose();
  });

  it('sends a step whose answer was lost again with the same key, and reports it done', async () => {
    const t = hangThu();
    // applied by the server, answer lost; the quick second try is lost too
    t.traLoi.push(async () => ({ data: null, error: new TypeError('Failed to fetch'), status: 0 }));
    // Answers are taken from the front of the list, one per call: the first try gets status 0, the
    // quick second try gets this 503. Both leave the outcome unknown, so the step waits.
    t.traLoi.push(async () => ({ data: null, error: null, status: 503 }));
    expect(await t.hang.chay('ride:3', 'ride_start', { p_ride: '3' })).toEqual({ xong: false });
    const done = vi.fn();
    t.hang.onXong(done);
    // The answer list is empty by now, so this send gets the default success. onXong fires for it
    // because chay has already returned without a result.
    await t.hang.phat();
    expect(done).toHaveBeenCalledTimes(1);
    // A set of one key over all recorded calls shows that no retry made a new key, which is what
    // lets a step that was already applied be recognised.
    expect(new Set(t.goi.map((g) => g.thamSo.p_khoa))).toEqual(new Set(['khoa-thu-1']));
  });

  it('rejects a step the server refuses now, with the refusal', async () => {
    const t = hangThu();
    const refusal = { message: 'TIFFINGO_BAD_STATE: Đơn đang ở trạng thái cancelled.' };
    t.traLoi.push(async () => ({ data: null, error: refusal, status: 400 }));
    // A 400 is a definite answer, unlike status 0 or 503, so the step isn't kept. toBe checks that
    // the caller gets the same error object and not a wrapped copy.
    await expect(t.hang.chay('food:4', 'mark_picked_up', { p_order_id: '4' })).rejects.toBe(refusal);
    expect(t.hang.cho('food:4')).toEqual([]);
  });

  it('reports a replay the server refuses and drops the later steps of that job only', async () => {
    // Steps of two jobs are queued in the order food, food, delivery, so the refusal of the first
    // can be seen to spare the last.
    const t = hangThu();
    t.matMang();
    await t.hang.chay('food:5', 'mark_picked_up', { p_order_id: '5' });
    await t.hang.chay('food:5', 'mark_delivering', { p_order_id: '5' });
    await t.hang.chay('delivery:6', 'delivery_picked', { p_delivery: '6' });
    const refused: string[] = [];
    t.hang.onBoQua((b, loi) => refused.push(`${b.ham}: ${(loi as { message: string }).message}`));
    // Offline calls don't take from traLoi, so this refusal meets the first replayed step,
    // mark_picked_up. The delivery step after it gets the default success.
    t.traLoi.push(async () => ({
      data: null,
      error: { message: 'TIFFINGO_BAD_STATE: cancelled' },
      status: 400,
    }));
    t.coMangLai();
    // The delivery step is last in the queue, so once it has gone the refusal before it has been
    // handled as well.
    await vi.waitFor(() => expect(t.hang.cho('delivery:6')).toEqual([]));
    expect(refused).toEqual(['mark_picked_up: TIFFINGO_BAD_STATE: cancelled']);
    expect(t.hang.cho('food:5')).toEqual([]);
    // The first three recorded calls are left out because attempts made while offline are recorded
    // too. indexOf works by identity here, as each call pushes its own object.
    expect(t.goi.filter((g) => g.ham === 'mark_delivering' && t.goi.indexOf(g) > 2)).toEqual([]);
  });

  it.each([
    { name: 'the open page of the job tells a refused replay', trangMo: true, duPhong: 0 },
    { name: 'with no page of the job open, the app tells it anyway', trangMo: false, duPhong: 1 },
  ])('$name', async ({ trangMo, duPhong }) => {
    const t = hangThu();
    t.matMang();
    await t.hang.chay('ride:9', 'ride_start', { p_ride: '9' });
    // The job's page takes it only while it is open.
    t.hang.onBoQua((b) => b.viec === 'ride:9' && trangMo);
    // A listener returning true has taken the refusal; the fallback runs when no listener does.
    // With trangMo false the listener returns false, so one fallback call is expected.
    const fallback = vi.fn();
    t.hang.khiKhongAiBao(fallback);
    t.traLoi.push(async () => ({ data: null, error: { message: 'TIFFINGO_RIDE_UNAVAILABLE' }, status: 400 }));
    t.coMangLai();
    await vi.waitFor(() => expect(t.hang.cho('ride:9')).toEqual([]));
    expect(fallback).toHaveBeenCalledTimes(duPhong);
  });

  it("keeps a driver's waiting steps for that driver: another driver's session neither sees nor sends them", async () => {
    let nguoi = 'tai-xe-a';
    // The queue gets a function and not a value, so changing nguoi later switches the driver on
    // the same queue, as a new login would.
    const t = hangThu({ nguoi: () => nguoi });
    t.matMang();
    await t.hang.chay('ride:3', 'ride_arriving', { p_ride: '3' });
    const sentOffline = t.goi.length;
    nguoi = 'tai-xe-b';
    // A's step is hidden from B but not deleted; it shows up again once A is back.
    expect(t.hang.cho('ride:3')).toEqual([]);
    t.coMangLai();
    // Coming back online already triggers a send; awaiting phat as well makes sure a full pass has
    // ended before the calls are counted.
    await t.hang.phat();
    expect(t.goi.length).toBe(sentOffline);
    // B's own step goes at once, not behind A's.
    expect(await t.hang.chay('delivery:4', 'delivery_completed', { p_delivery: '4' })).toMatchObject({
      xong: true,
    });
    nguoi = 'tai-xe-a';
    expect(t.hang.cho('ride:3')).toHaveLength(1);
    await t.hang.phat();
    // B's step went first although A's was queued earlier: order holds within a driver's steps,
    // not across drivers.
    expect(t.goi.slice(sentOffline).map((g) => g.ham)).toEqual(['delivery_completed', 'ride_arriving']);
    expect(t.hang.cho('ride:3')).toEqual([]);
  });

  it('keeps waiting steps on the device: a restarted app replays them with their keys', async () => {
    // One store is shared by two queues, which is how the test plays a restart: the second queue
    // knows just what the first one wrote.
    const kho = khoNho();
    const first = hangThu({ kho });
    first.matMang();
    await first.hang.chay('errand:7', 'errand_delivered', { p_errand: '7' });
    expect(JSON.parse(kho.du.get(KHOA_KHO) ?? '[]')).toHaveLength(1);
    first.hang.dispose();

    const second = hangThu({ kho });
    // nap reads the kept steps back, and the waiting step then goes out with no further call from
    // the test.
    await second.hang.nap();
    await cho();
    await vi.waitFor(() => expect(second.goi).toHaveLength(1));
    expect(second.goi[0]).toEqual({
      ham: 'errand_delivered',
      thamSo: { p_errand: '7', p_khoa: 'khoa-thu-1' },
    });
    // When the last step is done the entry itself is removed, not left behind as an empty list.
    await vi.waitFor(() => expect(kho.du.has(KHOA_KHO)).toBe(false));
  });

  it('keeps a photo with its step across a restart, and uploads it before the step', async () => {
    const kho = khoNho();
    const first = hangThu({ kho });
    first.matMang();
    // thamSo names the call parameter that will receive the uploaded photo's address; batBuoc, set
    // below, says whether the step may go without it.
    const anh = { bytes: new Uint8Array([255, 216, 9]), duong: 'delivery/6/pickup-1.jpg', thamSo: 'p_photo' };
    await first.hang.chay('delivery:6', 'delivery_picked', { p_delivery: '6' }, { ...anh, batBuoc: false });
    // The photo is kept under its own entry, named after the step's key, apart from the list of
    // steps.
    expect(kho.du.get(`${KHOA_ANH}khoa-thu-1`)).toBeTruthy();
    first.hang.dispose();

    const second = hangThu({ kho });
    // The network is cut before loading, so the kept step can't go out before the test has looked
    // at it.
    second.matMang();
    await second.hang.nap();
    await cho();
    // Uploads are recorded even when offline, so an empty list means that none was tried.
    expect(second.anh).toEqual([]);
    second.coMangLai();
    await vi.waitFor(() => expect(second.goi).toHaveLength(1));
    expect(second.anh.map((a) => [a.duong, [...a.bytes]])).toEqual([
      ['delivery/6/pickup-1.jpg', [255, 216, 9]],
    ]);
    expect(second.goi[0].thamSo).toEqual({
      p_delivery: '6',
      p_photo: expect.stringContaining('/delivery/6/pickup-1.jpg'),
      p_khoa: 'khoa-thu-1',
    });
    // Both the step list and the photo entry must be gone, or photos would pile up on the device.
    await vi.waitFor(() => expect([...kho.du.keys()]).toEqual([]));
  });

  // anh is the storage status: 400 and 413 are refusals, 0 is no answer. goi lists the photo
  // parameter of each call made: [null] means the step went once without a photo, [] that it was
  // never sent.
  it.each([
    {
      name: 'a refused photo refuses a step that needs it',
      batBuoc: true,
      anh: 400,
      ket: 'refused',
      goi: [],
    },
    {
      name: 'a refused photo lets a step that can do without go',
      batBuoc: false,
      anh: 413,
      ket: 'without',
      goi: [null],
    },
    {
      name: 'an unreachable storage lets a step that can do without go when the server answers it',
      batBuoc: false,
      anh: 0,
      ket: 'without',
      goi: [null],
    },
    {
      name: 'an unanswered photo keeps a step that needs it waiting',
      batBuoc: true,
      anh: 0,
      ket: 'kept',
      goi: [],
    },
  ])('$name', async ({ batBuoc, anh, ket, goi }) => {
    const t = hangThu();
    const refusal = { message: 'Payload too large' };
    // Twice: the quick second try of a fresh step meets the same storage.
    for (let i = 0; i < 2; i++)
      t.traLoiAnh.push(async () => ({ data: null, error: anh ? refusal : null, status: anh }));
    const photo = {
      bytes: new Uint8Array([1]),
      duong: 'errand/8/timemark-1.jpg',
      thamSo: 'p_photo',
      batBuoc,
    };
    const kq = t.hang.chay('errand:8', 'errand_timemark', { p_errand: '8' }, photo);
    // The promise is left unawaited until here because a refusal has to be caught by the rejects
    // check.
    if (ket === 'refused') await expect(kq).rejects.toBe(refusal);
    else expect(await kq).toEqual(ket === 'kept' ? { xong: false } : { xong: true, duLieu: null, anh: null });
    expect(t.goi.map((g) => g.thamSo.p_photo)).toEqual(goi);
    expect(t.hang.cho('errand:8')).toHaveLength(ket === 'kept' ? 1 : 0);
  });
});
