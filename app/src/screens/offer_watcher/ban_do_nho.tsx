// The offer screen's small map: the route driver → restaurant → customer and the three stops.
import iconHome from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import iconStorefront from '@material-symbols/svg-400/rounded/storefront-fill.svg?raw';
import type * as maplibregl from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { duongTuyen, NenBanDo, thuVienBanDo } from '../../ban_do/nen_ban_do';
import { XeTrenBanDo } from '../../ban_do/xe_tren_ban_do';
import { type LatLng, type LeKhung, vuaKhung } from '../../core/geo';

export interface BanDoNhoProps {
  tam: LatLng;
  /** the line to draw now (already cut by the reveal) */
  tuyen: readonly LatLng[];
  toi: LatLng | null;
  quan: LatLng | null;
  khach: LatLng | null;
  /** how many px of the map's bottom the card covers, as measured; null until known */
  cheDuoi?: number | null;
}

const NGUON = 'moi-don-tuyen';
const INK = '#111827';
const AMBER = '#F5B700';

/** A stop: a disc of its fill colour with a white border, a soft shadow and a 20-pixel icon. */
function diem(fill: string, iconColor: string, svg: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'mmd-diem';
  el.style.background = fill;
  el.style.color = iconColor;
  el.innerHTML = svg.replace(/\swidth="[^"]*"/, ' width="20"').replace(/\sheight="[^"]*"/, ' height="20"');
  return el;
}

interface Lop {
  map: maplibregl.Map;
  khach: maplibregl.Marker;
  quan: maplibregl.Marker;
}

function datDiem(map: maplibregl.Map, m: maplibregl.Marker, p: LatLng | null): void {
  if (p) m.setLngLat([p.lng, p.lat]).addTo(map);
  else m.remove();
}

/** The fit's margins: room for the countdown above and for what the card really covers below
 * (on a small screen it covers far more than half), within what the map can honour. */
export function leMoiDon(rong: number, cao: number, cheDuoi: number | null | undefined): LeKhung {
  const duoi = (cheDuoi ?? 0.47 * cao) + 24;
  return vuaKhung({ left: 56, right: 56, top: 110, bottom: duoi }, rong, cao).le;
}

/** Fits the stops at once. */
function khop(map: maplibregl.Map, points: LatLng[], cheDuoi: number | null | undefined): void {
  if (points.length < 2) return;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const el = map.getContainer();
  const cao = el.clientHeight || window.innerHeight;
  const rong = el.clientWidth || window.innerWidth;
  try {
    map.fitBounds(
      [
        [Math.min(...lngs), Math.min(...lats)],
        [Math.max(...lngs), Math.max(...lats)],
      ],
      { padding: leMoiDon(rong, cao, cheDuoi), maxZoom: 16, duration: 0 },
    );
  } catch {
    // a map being torn down keeps its camera
  }
}

export function BanDoNho({ tam, tuyen, toi, quan, khach, cheDuoi }: BanDoNhoProps) {
  const [lop, setLop] = useState<Lop | null>(null);
  const dau = useRef(tam);

  const onSanSang = (map: maplibregl.Map) => {
    const lib = thuVienBanDo();
    if (!lib) return;
    map.addSource(NGUON, { type: 'geojson', data: duongTuyen([]) });
    const line = { 'line-cap': 'round', 'line-join': 'round' } as const;
    map.addLayer({
      id: `${NGUON}-vien`,
      type: 'line',
      source: NGUON,
      layout: line,
      paint: { 'line-color': INK, 'line-width': 8.5 },
    });
    map.addLayer({
      id: NGUON,
      type: 'line',
      source: NGUON,
      layout: line,
      paint: { 'line-color': AMBER, 'line-width': 5.5 },
    });
    setLop({
      map,
      khach: new lib.Marker({ element: diem(INK, '#FFFFFF', iconHome) }),
      quan: new lib.Marker({ element: diem(AMBER, INK, iconStorefront) }),
    });
  };

  // Drawn customer, restaurant, then the driver on top (its marker is stacked above the stops).
  useEffect(() => {
    if (!lop) return;
    datDiem(lop.map, lop.khach, khach);
    datDiem(lop.map, lop.quan, quan);
  }, [lop, quan, khach]);

  // The map is kept for the next screen: the stops leave with this one.
  useEffect(
    () => () => {
      lop?.khach.remove();
      lop?.quan.remove();
    },
    [lop],
  );

  useEffect(() => {
    if (!lop) return;
    khop(
      lop.map,
      [toi, quan, khach].filter((p): p is LatLng => p !== null),
      cheDuoi,
    );
  }, [lop, toi, quan, khach, cheDuoi]);

  useEffect(() => {
    if (!lop) return;
    const src = lop.map.getSource(NGUON) as maplibregl.GeoJSONSource | undefined;
    src?.setData(duongTuyen(tuyen));
  }, [lop, tuyen]);

  return (
    <>
      <NenBanDo
        tam={dau.current}
        zoom={14}
        tuongTac="keo_va_chum"
        ghiNguon={false}
        giuLai
        onSanSang={onSanSang}
        className="mmd-ban-do"
      />
      {lop ? <XeTrenBanDo map={lop.map} viTri={toi} loai="xe_may" zIndex={1} /> : null}
    </>
  );
}

export default BanDoNho;
