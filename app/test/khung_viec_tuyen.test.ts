/*
 * Drives TuyenViec, which asks for a route to the current target and holds the line, the leg and
 * the draw-in animation. Requests go through hoi; the fake route function decides what comes back
 * and when, and a hand-driven ticker moves the animation only when a test calls frame. The tests
 * follow an answer from there to diem, chang and the camera callbacks, including answers that come
 * late, out of order or during a touch on the slide. That touch is the shared DangKeoNut, which
 * has to be false again when a test ends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tuyen } from '../src/ban_do/osrm';
import type { LatLng } from '../src/core/geo';
import { DangKeoNut } from '../src/khung_viec/nut_truot';
import { dichTheoViTri, TuyenViec } from '../src/khung_viec/tuyen';
import { manualTicker } from './fakes/ticker';

const TOI: LatLng = { lat: 10.98, lng: 106.65 };
const QUAN: LatLng = { lat: 10.99, lng: 106.66 };
const KHACH: LatLng = { lat: 10.97, lng: 106.64 };
// About 260 m north of TOI.
const XA_260: LatLng = { lat: 10.98 + 260 / 110_600, lng: 106.65 };
/**
 * The near side of the 250 m limit, as XA_260 is the far side.
 */
const GAN_200: LatLng = { lat: 10.98 + 200 / 110_600, lng: 106.65 };

const TUYEN: Tuyen = { hinh: [TOI, { lat: 10.985, lng: 106.655 }, QUAN], chang: [{ km: 4.26, phut: 9 }] };

/**
 * Builds a TuyenViec whose route function answers with TUYEN unless a test passes its own. The
 * spies count requests and camera fits.
 */
function dung(o: { tuyen?: (p: readonly LatLng[]) => Promise<Tuyen | null>; xoaChang?: boolean } = {}) {
  const t = manualTicker();
  const osrm = vi.fn(o.tuyen ?? (async () => TUYEN));
  const khiDichMoi = vi.fn();
  const khiMatDich = vi.fn();
  const tuyen = new TuyenViec({
    tuyen: osrm,
    ticker: t.ticker,
    conHien: () => true,
    khiDichMoi,
    khiMatDich,
    xoaChangKhiDoiDich: o.xoaChang ?? true,
  });
  return { tuyen, osrm, khiDichMoi, khiMatDich, t };
}

/**
 * One timer turn, enough for answers that are already resolved to be applied.
 */
const xong = () => new Promise((r) => setTimeout(r, 0));

describe('route requests of the job frame', () => {
  it('the same target asked twice makes one request; the answer draws in and fits once', async () => {
    const { tuyen, osrm, khiDichMoi } = dung();
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    await xong();
    // A copy with equal coordinates is still the same target: what counts is the key made from the
    // position, not the object.
    tuyen.hoi(TOI, dichTheoViTri({ ...QUAN }));
    await xong();
    expect(osrm).toHaveBeenCalledTimes(1);
    expect(osrm).toHaveBeenCalledWith([TOI, QUAN]);
    expect(tuyen.diem).toEqual(TUYEN.hinh);
    expect(tuyen.chang).toEqual({ km: 4.26, phut: 9 });
    // Still running because no frame has been driven yet.
    expect(tuyen.ve.dangChay).toBe(true);
    expect(khiDichMoi).toHaveBeenCalledTimes(1);
  });

  it('a route arriving while a finger holds the slide shows its leg at once, its line and fit once it lifts', async () => {
    const { tuyen, khiDichMoi } = dung();
    DangKeoNut.value = true;
    try {
      tuyen.hoi(TOI, dichTheoViTri(QUAN));
      await xong();
      // The figures can change under the finger, but the line and the camera fit are held back
      // until it lifts.
      expect(tuyen.chang).toEqual({ km: 4.26, phut: 9 });
      expect(tuyen.duongVe).toEqual([]);
      expect(tuyen.ve.dangChay).toBe(false);
      expect(khiDichMoi).not.toHaveBeenCalled();
    } finally {
      // This is the finger lifting, which the checks below need. Being in finally, it also keeps a
      // failed check from leaving the slide held for the next tests.
      DangKeoNut.value = false;
    }
    // No await here: lifting the finger applies the held route at once.
    expect(tuyen.diem).toEqual(TUYEN.hinh);
    expect(tuyen.ve.dangChay).toBe(true);
    expect(khiDichMoi).toHaveBeenCalledTimes(1);
  });

  it('a finger coming down on the slide ends a running draw-in with the whole line', async () => {
    const { tuyen } = dung();
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    await xong();
    expect(tuyen.ve.dangChay).toBe(true);
    DangKeoNut.value = true;
    DangKeoNut.value = false;
    expect(tuyen.ve.dangChay).toBe(false);
    expect(tuyen.duongVe).toEqual(TUYEN.hinh);
  });

  it('a move over 250 m from the origin forces a request, without draw-in or camera move', async () => {
    const { tuyen, osrm, khiDichMoi, t } = dung();
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    await xong();
    // The first frame gives the animation its starting time; the one at 800 takes it to its end.
    t.frame(0);
    t.frame(800); // draw-in finished
    expect(tuyen.ve.dangChay).toBe(false);

    expect(tuyen.xaGoc(GAN_200)).toBe(false);
    expect(tuyen.xaGoc(XA_260)).toBe(true);
    // The target's key has not changed, so without the final true this would count as a repeat and
    // make no request.
    tuyen.hoi(XA_260, dichTheoViTri(QUAN), true);
    await xong();
    expect(osrm).toHaveBeenCalledTimes(2);
    expect(osrm).toHaveBeenLastCalledWith([XA_260, QUAN]);
    // The distance is now counted from the new origin, so the next forced request needs another
    // 250 m from here.
    expect(tuyen.gocCuoi).toEqual(XA_260);
    expect(tuyen.ve.dangChay).toBe(false);
    // Still the one fit from the first route: a fresh route to the same target leaves the camera
    // to the driver.
    expect(khiDichMoi).toHaveBeenCalledTimes(1);
  });

  it('a target removed clears route, leg and target and fits the camera', async () => {
    const { tuyen, khiMatDich } = dung();
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    await xong();
    tuyen.hoi(TOI, null);
    expect(tuyen.diem).toEqual([]);
    expect(tuyen.chang).toBeNull();
    expect(tuyen.khoaCuoi).toBeNull();
    expect(khiMatDich).toHaveBeenCalledTimes(1);
    // Nothing left to clear: no second fit.
    tuyen.hoi(TOI, null);
    expect(khiMatDich).toHaveBeenCalledTimes(1);
  });

  it('no position yet: nothing is requested', async () => {
    const { tuyen, osrm } = dung();
    tuyen.hoi(null, dichTheoViTri(QUAN));
    await xong();
    expect(osrm).not.toHaveBeenCalled();
  });

  it('no route answer: a straight segment and no time figure', async () => {
    const { tuyen } = dung({ tuyen: async () => null });
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    await xong();
    // The line falls back to the two end points, while the leg stays null so that no invented time
    // is shown.
    expect(tuyen.diem).toEqual([TOI, QUAN]);
    expect(tuyen.chang).toBeNull();
  });

  it.each([
    { xoaChang: true, giua: null },
    { xoaChang: false, giua: { km: 4.26, phut: 9 } },
  ])('a new target while a leg is shown (clear leg: $xoaChang)', async ({ xoaChang, giua }) => {
    let tra: (t: Tuyen | null) => void = () => {};
    let lan = 0;
    const { tuyen } = dung({
      xoaChang,
      // The first request is answered at once. The second stays open until the test calls tra,
      // which leaves time to look at the state in between.
      tuyen: () =>
        lan++ === 0
          ? Promise.resolve(TUYEN)
          : new Promise((r) => {
              tra = r;
            }),
    });
    tuyen.hoi(TOI, { khoa: 'resto', viTri: QUAN });
    await xong();
    tuyen.hoi(TOI, { khoa: 'cust', viTri: KHACH });
    // Read before the second answer: the old leg is either gone already or still standing,
    // depending on xoaChang.
    expect(tuyen.chang).toEqual(giua);
    tra({ hinh: [TOI, KHACH], chang: [{ km: 1, phut: 3 }] });
    await xong();
    expect(tuyen.chang).toEqual({ km: 1, phut: 3 });
  });

  it.each([
    { order: 'the old answer last', first: 'new' },
    { order: 'the old answer first', first: 'old' },
  ])('applies only the newest request, with $order', async ({ first }) => {
    const waiting = new Map<string, (t: Tuyen) => void>();
    const { tuyen, khiDichMoi } = dung({
      tuyen: (p) =>
        new Promise((resolve) => {
          // Tells the two requests apart by object identity, so it relies on the target's position
          // reaching the route function as the same object.
          waiting.set(p[1] === QUAN ? 'old' : 'new', resolve);
        }),
    });
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    tuyen.hoi(TOI, dichTheoViTri(KHACH));
    const toKhach: Tuyen = { hinh: [TOI, KHACH], chang: [{ km: 1.2, phut: 3 }] };
    const answer = { old: () => waiting.get('old')?.(TUYEN), new: () => waiting.get('new')?.(toKhach) };
    answer[first as 'old' | 'new']();
    await xong();
    // Whichever order is used, the answer for QUAN must leave no trace, neither in the line and
    // leg nor as a second camera fit.
    answer[first === 'old' ? 'new' : 'old']();
    await xong();
    expect(tuyen.diem).toEqual(toKhach.hinh);
    expect(tuyen.chang).toEqual({ km: 1.2, phut: 3 });
    expect(khiDichMoi).toHaveBeenCalledTimes(1);
  });

  it('answers for a page that is gone are dropped', async () => {
    let hien = true;
    const tuyen = new TuyenViec({
      tuyen: async () => TUYEN,
      ticker: manualTicker().ticker,
      conHien: () => hien,
      khiDichMoi: () => {},
      xoaChangKhiDoiDich: true,
    });
    tuyen.hoi(TOI, dichTheoViTri(QUAN));
    // The page goes away after the request but before its answer, so conHien has to be asked again
    // when the answer arrives.
    hien = false;
    await xong();
    expect(tuyen.diem).toEqual([]);
  });
});
