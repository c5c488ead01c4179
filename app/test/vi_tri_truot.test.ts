/*
 * Checks the moving marker, the turn calculation and the camera flight without a real map or
 * screen refresh. Two clocks are in play: the faked system time decides how long a glide should
 * last, and the manual ticker's frame timestamps drive the drawing of it. Glide cases therefore
 * advance the system clock before giving a new fix and then send frames by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BanDoCamera, type Camera, CameraBay, gocQuay, ViTriTruot } from '../src/ban_do/chuyen_dong';
import { cachMet, type LatLng } from '../src/core/geo';
import { manualTicker } from './fakes/ticker';

/** The point `m` metres from `p` towards `deg` (flat approximation, good to well under 1 % here). */
function toward(p: LatLng, deg: number, m: number): LatLng {
  // Metres become degrees at 110574 per degree of latitude, and a degree of longitude shrinks with
  // the cosine of the latitude. 0° is north and 90° is east.
  const r = (deg * Math.PI) / 180;
  return {
    lat: p.lat + (Math.cos(r) * m) / 110_574,
    lng: p.lng + (Math.sin(r) * m) / (111_320 * Math.cos((p.lat * Math.PI) / 180)),
  };
}

const A = { lat: 10.98, lng: 106.65 };

function setup() {
  const t = manualTicker();
  const v = new ViTriTruot(t.ticker);
  const notified = vi.fn();
  // The listener is attached before any fix, so its call count includes the first one.
  v.addListener(notified);
  return { t, v, notified };
}

describe('ViTriTruot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('shows the first fix at once, without a heading', () => {
    const { t, v, notified } = setup();
    expect(v.hienTai).toBeNull();
    v.capNhat(A);
    expect(v.hienTai).toEqual(A);
    expect(v.coHuong).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(t.running).toBe(0);
  });

  it('ignores a fix under 3 m away entirely', () => {
    const { t, v, notified } = setup();
    v.capNhat(A);
    const near = toward(A, 45, 2);
    expect(cachMet(A, near)).toBeLessThan(3);
    vi.advanceTimersByTime(1000);
    v.capNhat(near);
    expect(v.hienTai).toEqual(A);
    expect(v.coHuong).toBe(false);
    // The stored time stays at that of the first fix although a second has passed, so an ignored
    // fix does not shorten the next glide.
    expect(v._luc).toBe(new Date(2026, 0, 1, 8, 0, 0).getTime());
    expect(notified).toHaveBeenCalledTimes(1);
    expect(t.running).toBe(0);
  });

  it('glides to a near fix over the time since the previous one', () => {
    const { t, v, notified } = setup();
    v.capNhat(A);
    vi.advanceTimersByTime(1000);
    const b = toward(A, 90, 100);
    v.capNhat(b);
    expect(v._c.durationMs).toBe(1000);
    expect(v.hienTai).toEqual(A); // the glide has not had a frame yet
    // The first frame only sets the start, whatever its timestamp: 5000 is progress 0, 5500 is
    // half of the 1000 ms, and 6000 ends it exactly on b.
    t.frame(5000);
    t.frame(5500);
    const mid = v.hienTai!;
    expect(mid.lat).toBeCloseTo((A.lat + b.lat) / 2, 9);
    expect(mid.lng).toBeCloseTo((A.lng + b.lng) / 2, 9);
    t.frame(6000);
    expect(v.hienTai).toEqual(b);
    expect(t.running).toBe(0);
    expect(notified.mock.calls.length).toBe(1 + 3); // first fix, then one per frame
    expect(Math.abs(v.huong - 90)).toBeLessThan(0.5);
  });

  // The glide takes the time between the two fixes, held between 600 and 3000 ms: 100 is raised,
  // 2000 passes unchanged, 60000 is cut.
  it.each([
    { gap: 100, ms: 600 },
    { gap: 2000, ms: 2000 },
    { gap: 60_000, ms: 3000 },
  ])('clamps a glide after $gap ms to $ms ms', ({ gap, ms }) => {
    const { v } = setup();
    v.capNhat(A);
    vi.advanceTimersByTime(gap);
    v.capNhat(toward(A, 0, 50));
    expect(v._c.durationMs).toBe(ms);
  });

  it('a new fix during a glide starts from where the marker is drawn', () => {
    const { t, v } = setup();
    v.capNhat(A);
    vi.advanceTimersByTime(1000);
    const b = toward(A, 0, 200);
    v.capNhat(b);
    t.frame(0);
    t.frame(500);
    const drawn = v.hienTai!;
    vi.advanceTimersByTime(500);
    // The marker is about halfway to b here. Starting the new glide from b instead would make it
    // leap.
    v.capNhat(toward(b, 0, 200));
    expect(v.tu).toEqual(drawn);
  });

  it('jumps at once to a fix more than 1500 m away', () => {
    const { t, v, notified } = setup();
    v.capNhat(A);
    vi.advanceTimersByTime(1000);
    const far = toward(A, 180, 5000);
    v.capNhat(far);
    expect(v.hienTai).toEqual(far);
    expect(v.tu).toBeNull();
    expect(t.running).toBe(0);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // Each step is 2000 m, over the jump limit, so the heading can be read without frames. It
  // accumulates beyond 180: 170 plus a turn of 20 is 190, not -170, and a further 70 gives 260.
  it('turns the short way across ±180° and keeps the heading continuous', () => {
    const { v } = setup();
    let p = A;
    v.capNhat(p);
    p = toward(p, 170, 2000);
    v.capNhat(p);
    expect(Math.abs(v.huong - 170)).toBeLessThan(0.5);
    p = toward(p, -170, 2000);
    v.capNhat(p);
    expect(Math.abs(v.huong - 190)).toBeLessThan(0.5);
    p = toward(p, -100, 2000);
    v.capNhat(p);
    expect(Math.abs(v.huong - 260)).toBeLessThan(0.5);
  });

  it('dispose stops a running glide', () => {
    const { t, v } = setup();
    v.capNhat(A);
    vi.advanceTimersByTime(1000);
    v.capNhat(toward(A, 0, 100));
    expect(t.running).toBe(1);
    v.dispose();
    expect(t.running).toBe(0);
  });
});

describe('gocQuay', () => {
  // The result lies from -180 up to but not including 180, which is why half a turn comes out as
  // -180. An accumulated heading works too: -170 - 530 = -700, and two full turns added give 20.
  it.each([
    { from: 170, to: -170, turn: 20 },
    { from: -170, to: 170, turn: -20 },
    { from: 530, to: -170, turn: 20 },
    { from: 0, to: 180, turn: -180 },
    { from: 10, to: 10, turn: 0 },
  ])('$from → $to turns $turn', ({ from, to, turn }) => {
    expect(gocQuay(from, to)).toBeCloseTo(turn, 9);
  });
});

describe('CameraBay', () => {
  // start is where the camera is now and target is where the fit would put it; null for start
  // stands for a map that has not drawn yet.
  function fakeMap(start: Camera | null, target: Camera | null) {
    const moves: Camera[] = [];
    const map: BanDoCamera = {
      camera: () => start,
      cameraVua: () => target,
      datCamera: (c) => moves.push(c),
    };
    return { map, moves };
  }
  const fit = { diem: [A], minZoom: 15.5, maxZoom: 15.5 };

  it('starts no flight when the camera is already there', () => {
    const t = manualTicker();
    const bay = new CameraBay(t.ticker);
    // The differences, 5e-8 degrees and 0.005 zoom, are small enough to count as arrived.
    const { map, moves } = fakeMap({ ...A, zoom: 15.5 }, { lat: A.lat + 5e-8, lng: A.lng, zoom: 15.505 });
    bay.bay(map, fit);
    expect(bay.dangBay).toBe(false);
    expect(t.running).toBe(0);
    expect(moves).toEqual([]);
  });

  it('gives up silently before the map has drawn', () => {
    const t = manualTicker();
    const bay = new CameraBay(t.ticker);
    bay.bay(fakeMap(null, { ...A, zoom: 15 }).map, fit);
    expect(bay.dangBay).toBe(false);
  });

  it('flies over 600 ms on the eased curve and forgets the flight at the end', () => {
    vi.useFakeTimers();
    const t = manualTicker();
    const bay = new CameraBay(t.ticker);
    const { map, moves } = fakeMap({ lat: 10, lng: 106, zoom: 13 }, { lat: 11, lng: 107, zoom: 15 });
    bay.bay(map, fit);
    expect(bay.dangBay).toBe(true);
    t.frame(0);
    t.frame(300);
    t.frame(600);
    expect(moves[0]).toEqual({ lat: 10, lng: 106, zoom: 13 });
    expect(moves[1].lat).toBeGreaterThan(10.5); // eased: a little past half way at half time
    expect(moves[2]).toEqual({ lat: 11, lng: 107, zoom: 15 });
    expect(bay.dangBay).toBe(false);
    expect(t.running).toBe(0);
    vi.useRealTimers();
  });

  it('a failing move is ignored, and dung stops the flight', () => {
    const t = manualTicker();
    const bay = new CameraBay(t.ticker);
    const map: BanDoCamera = {
      camera: () => ({ lat: 10, lng: 106, zoom: 13 }),
      cameraVua: () => ({ lat: 11, lng: 107, zoom: 15 }),
      datCamera: () => {
        throw new Error('map gone');
      },
    };
    bay.bay(map, fit);
    // The exception from the map must not escape the frame callback, or it would surface in the
    // ticker.
    expect(() => t.frame(0)).not.toThrow();
    bay.dung();
    expect(bay.dangBay).toBe(false);
    expect(t.running).toBe(0);
  });
});
