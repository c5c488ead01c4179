/*
 * Checks that camera fits keep to margins the map can honour, on the job page and on the offer
 * map, and how a fit ends when a finger takes the slide. The fake map drops fits whose margins
 * leave no room and records the rest, so a fit that would silently do nothing shows up as a
 * missing entry. DangKeoNut is shared with the camera code, so tests that set it to true put it
 * back to false.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { describe, expect, it, vi } from 'vitest';
import { vuaKhung } from '../src/core/geo';
import { canKhopLai, khopCamera } from '../src/khung_viec/camera';
import { DangKeoNut } from '../src/khung_viec/nut_truot';
import { leMoiDon } from '../src/screens/offer_watcher/ban_do_nho';

const TOI = { lat: 10.98, lng: 106.65 };
const KHACH = { lat: 10.99, lng: 106.66 };

/** A map that keeps what it was asked and, like the library, refuses margins it cannot honour. */
function banDo(rong: number, cao: number) {
  const fits: { top: number; bottom: number; left: number; right: number }[] = [];
  const map = {
    getContainer: () => ({ clientWidth: rong, clientHeight: cao }),
    fitBounds: vi.fn((_b: unknown, o: { padding: (typeof fits)[number] }) => {
      const p = o.padding;
      // Margins that add up to exactly the map's size are refused as well. A refused call is
      // missing from fits, though the spy still counts it.
      if (p.top + p.bottom >= cao || p.left + p.right >= rong) return; // "Map cannot fit within canvas"
      fits.push(p);
    }),
    easeTo: vi.fn(),
  };
  return { map: map as unknown as MapLibreMap, fits };
}

describe('camera margins the map can honour', () => {
  it.each([
    { name: 'room to spare', le: { top: 120, bottom: 300, left: 60, right: 60 }, chat: false },
    { name: 'a tray at the top', le: { top: 120, bottom: 619, left: 60, right: 60 }, chat: true },
  ])('$name: squeezed $chat, and always leaving 48 px of map', ({ le, chat }) => {
    // In 640 px, 120 + 300 leaves 220, so the margins come back untouched. 120 + 619 = 739 does
    // not fit: both are shrunk in the same proportion until they take up at most 592.
    const r = vuaKhung(le, 360, 640);
    expect(r.chat).toBe(chat);
    // The tiny allowance is for rounding in the scaled margins.
    expect(640 - r.le.top - r.le.bottom).toBeGreaterThanOrEqual(48 - 1e-9);
    if (!chat) expect(r.le).toEqual(le);
    else expect(r.le.top / r.le.bottom).toBeCloseTo(le.top / le.bottom, 9);
  });
});

describe('the job page fit', () => {
  it('with the tray at its top still fits, in the space left, and asks to be done again; lower it does not', () => {
    const { map, fits } = banDo(360, 640);
    // By the figures of the lower tray below, this one would need 0.92 * 640 + 30 = 618.8 under a
    // top of 114, more than the 640 there are. The fit must be squeezed to be accepted, and
    // canKhopLai remembers that.
    khopCamera(map, [TOI, KHACH], null, { cao: 640, tren: 24, extent: 0.92 });
    expect(fits).toHaveLength(1);
    expect(canKhopLai(map)).toBe(true);
    khopCamera(map, [TOI, KHACH], null, { cao: 640, tren: 24, extent: 0.42 });
    // 0.42 * 640 + 30 = 298.8, and with 114 on top that leaves about 227 px, so nothing is
    // squeezed and the mark is cleared.
    expect(fits[1]).toEqual({ left: 60, right: 60, top: 114, bottom: 0.42 * 640 + 30 });
    expect(canKhopLai(map)).toBe(false);
  });
});

describe('a finger on the slide', () => {
  it('ends a gliding fit where it was going, at once; a finished glide is left alone', () => {
    const { map } = banDo(360, 640);
    const fit = map.fitBounds as unknown as ReturnType<typeof vi.fn>;
    const ends: Array<() => void> = [];
    // Keeps the callbacks registered for the end of a glide, so the test decides when, or whether,
    // a glide finishes.
    (map as unknown as { once: unknown }).once = (_e: string, fn: () => void) => ends.push(fn);
    khopCamera(map, [TOI, KHACH], null, { cao: 640, tren: 24, extent: 0.42 });
    expect(fit.mock.calls[0][1]).toMatchObject({ duration: 600 });
    DangKeoNut.value = true;
    DangKeoNut.value = false;
    // The second call repeats the first one's bounds with duration 0, which puts the camera at its
    // goal without the rest of the glide.
    expect(fit).toHaveBeenCalledTimes(2);
    expect(fit.mock.calls[1][0]).toEqual(fit.mock.calls[0][0]);
    expect(fit.mock.calls[1][1]).toMatchObject({ duration: 0 });

    khopCamera(map, [TOI, KHACH], null, { cao: 640, tren: 24, extent: 0.42 });
    // Runs the latest callback, which ends the second glide. The finger then adds no call: the
    // three are a glide, its sudden end and this glide.
    ends.at(-1)?.();
    DangKeoNut.value = true;
    DangKeoNut.value = false;
    expect(fit).toHaveBeenCalledTimes(3);
  });
});

describe('the offer map fit', () => {
  it.each([
    { screen: '390×844', rong: 390, cao: 844, card: 420 },
    { screen: '360×640', rong: 360, cao: 640, card: 403 },
  ])('at $screen keeps the stops above the card it really has', ({ rong, cao, card }) => {
    const le = leMoiDon(rong, cao, card);
    // A card of 420 px needs a bottom margin of at least 444, one of 403 at least 427.
    expect(le.bottom).toBeGreaterThanOrEqual(card + 24);
    expect(le.top).toBe(110);
  });
});
