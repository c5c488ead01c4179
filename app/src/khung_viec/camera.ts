// The camera fit of the job pages: driver and target both in view above the tray, or one point in
// the middle of the map area that the tray leaves free.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { type LatLng, vuaKhung } from '../core/geo';
import { DangKeoNut } from './nut_truot';

export interface KhungTrang {
  /** page height in px */
  cao: number;
  /** status bar height in px */
  tren: number;
  /** the tray's height as a fraction of the page */
  extent: number;
}

/** The page's height and its top safe area, read from the page and a probe padded by the safe area. */
export function doTrang(trang: HTMLElement | null, extent: number): KhungTrang {
  const probe = trang?.querySelector<HTMLElement>('.kv-do-tren');
  return {
    cao: trang?.clientHeight || window.innerHeight || 0,
    tren: probe?.offsetHeight ?? 0,
    extent,
  };
}

const khopChat = new WeakMap<MapLibreMap, boolean>();

/** Maps gliding to a fit, with the same fit done at once: a finger on the slide ends the glide. */
const dangLuot = new Map<MapLibreMap, () => void>();
DangKeoNut.addListener(() => {
  if (!DangKeoNut.value) return;
  for (const [map, ngay] of [...dangLuot]) {
    dangLuot.delete(map);
    ngay();
  }
});

/** Whether the map's last fit had to squeeze into what the tray left: it is due again once the tray settles. */
export function canKhopLai(map: MapLibreMap | null): boolean {
  return !!map && khopChat.get(map) === true;
}

/** How long a fit glides; the first fit of a page that just opened jumps (see khopCamera). */
export const KHOP_MS = 600;

/**
 * Fits the camera to the points that exist; with none, to `duPhong` (the first job point) if given.
 * `ms` 0 jumps: a page's first fit, so the map draws its new place once instead of a frame-by-frame
 * flight over tiles it must load, while the page slides in and the driver may already drag the slide.
 */
export function khopCamera(
  map: MapLibreMap,
  diem: readonly (LatLng | null | undefined)[],
  duPhong: LatLng | null | undefined,
  k: KhungTrang,
  ms = KHOP_MS,
): void {
  const co = diem.filter((p): p is LatLng => !!p);
  const day = k.cao * k.extent;
  khopChat.set(map, false);
  dangLuot.delete(map);
  // Kept after the move starts: starting it ends the glide before, with that glide's moveend.
  const nhoLuot = () => {
    if (ms <= 0) return;
    dangLuot.set(map, () => khopCamera(map, diem, duPhong, k, 0));
    map.once?.('moveend', () => dangLuot.delete(map));
  };
  try {
    if (co.length >= 2) {
      const lats = co.map((p) => p.lat);
      const lngs = co.map((p) => p.lng);
      const rong = map.getContainer().clientWidth || window.innerWidth || 0;
      const { le, chat } = vuaKhung({ left: 60, right: 60, top: k.tren + 90, bottom: day + 30 }, rong, k.cao);
      khopChat.set(map, chat);
      map.fitBounds(
        [
          [Math.min(...lngs), Math.min(...lats)],
          [Math.max(...lngs), Math.max(...lats)],
        ],
        { padding: le, maxZoom: 17, duration: ms },
      );
      nhoLuot();
      return;
    }
    const p = co[0] ?? duPhong;
    if (!p) return;
    map.easeTo({ center: [p.lng, p.lat], zoom: 16, offset: [0, -day / 2], duration: ms });
    nhoLuot();
  } catch {
    // A map being torn down refuses camera moves.
  }
}
