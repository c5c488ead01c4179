// The job pages' map layers over the base map: the route line, the job points and the vehicle.
// Loaded lazily with the map library; each layer follows its own notifier, so positions and the
// route's draw-in never re-render the tray.
import type * as maplibregl from 'maplibre-gl';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ViTriTruot } from '../ban_do/chuyen_dong';
import { duongTuyen, MAU_NEN, NenBanDo, thuVienBanDo } from '../ban_do/nen_ban_do';
import { XeTrenBanDo } from '../ban_do/xe_tren_ban_do';
import type { LatLng } from '../core/geo';
import { Icon } from '../ui';
import { DangKeoNut } from './nut_truot';
import type { TuyenViec } from './tuyen';

export interface DiemBanDo {
  viTri: LatLng;
  icon: string;
  mauNen: string;
  mauIcon: string;
  /** fully opaque; otherwise drawn at 55 % */
  sang: boolean;
}

export interface BanDoViecProps {
  tam: LatLng;
  tuyen: TuyenViec;
  viTri: ViTriTruot;
  oto: boolean;
  diem: readonly DiemBanDo[];
  onSanSang: (map: maplibregl.Map) => void;
}

const NGUON = 'kv-tuyen';

function themLopTuyen(map: maplibregl.Map): void {
  if (map.getSource(NGUON)) return;
  map.addSource(NGUON, { type: 'geojson', data: duongTuyen([]) });
  const tron = { 'line-cap': 'round', 'line-join': 'round' } as const;
  map.addLayer({
    id: 'kv-tuyen-vien',
    type: 'line',
    source: NGUON,
    layout: tron,
    paint: { 'line-color': '#111827', 'line-width': 9 },
  });
  map.addLayer({
    id: 'kv-tuyen',
    type: 'line',
    source: NGUON,
    layout: tron,
    paint: { 'line-color': '#F5B700', 'line-width': 6 },
  });
}

function LopTuyen({ map, tuyen }: { map: maplibregl.Map; tuyen: TuyenViec }) {
  useEffect(() => {
    const ve = () => {
      try {
        (map.getSource(NGUON) as maplibregl.GeoJSONSource | undefined)?.setData(duongTuyen(tuyen.duongVe));
      } catch {
        // the map is being torn down
      }
    };
    ve();
    tuyen.addListener(ve);
    return () => tuyen.removeListener(ve);
  }, [map, tuyen]);
  return null;
}

function DiemTrenBanDo({ map, diem }: { map: maplibregl.Map; diem: DiemBanDo }) {
  const vo = useMemo(() => {
    const el = document.createElement('div');
    el.className = 'kv-diem-marker';
    return el;
  }, []);
  const { lat, lng } = diem.viTri;
  useEffect(() => {
    const lib = thuVienBanDo();
    if (!lib) return;
    const marker = new lib.Marker({ element: vo, anchor: 'center' }).setLngLat([lng, lat]).addTo(map);
    return () => {
      marker.remove();
    };
  }, [map, vo, lat, lng]);
  return createPortal(
    <div className="kv-diem" style={{ background: diem.mauNen, opacity: diem.sang ? 1 : 0.55 }}>
      <Icon svg={diem.icon} size={20} color={diem.mauIcon} />
    </div>,
    vo,
  );
}

/** After the finger lifts, the knob springs back this long before the map may start. */
const SAU_THA_MS = 300;

/**
 * False until the page stands still (its slide-in over) with no finger on the slide and the knob
 * back home. Taking over the map, moving it to the job and drawing the new place is the heaviest
 * work of a job page's first second; done on the frames the page slides in on, or while the
 * driver already drags the knob, it would hold those frames up. The plain fill shows meanwhile.
 */
function useYenDeBatDau(vo: RefObject<HTMLElement | null>): boolean {
  const [yen, setYen] = useState(false);
  useEffect(() => {
    if (yen) return;
    let truoc: string | null = null;
    let tha = DangKeoNut.value ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY;
    const theoNut = () => {
      tha = DangKeoNut.value ? Number.POSITIVE_INFINITY : performance.now();
    };
    DangKeoNut.addListener(theoNut);
    let khung = 0;
    const xem = () => {
      const r = vo.current?.getBoundingClientRect();
      const cho = r ? `${r.left},${r.top},${r.width},${r.height}` : null;
      const dungYen = cho !== null && cho === truoc;
      truoc = cho;
      if (dungYen && performance.now() - tha >= SAU_THA_MS) setYen(true);
      else khung = requestAnimationFrame(xem);
    };
    khung = requestAnimationFrame(xem);
    return () => {
      cancelAnimationFrame(khung);
      DangKeoNut.removeListener(theoNut);
    };
  }, [vo, yen]);
  return yen;
}

export default function BanDoViec({ tam, tuyen, viTri, oto, diem, onSanSang }: BanDoViecProps) {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const vo = useRef<HTMLDivElement>(null);
  const batDau = useYenDeBatDau(vo);
  if (!batDau) {
    return (
      <div ref={vo} data-testid="ban-do-cho" style={{ width: '100%', height: '100%', background: MAU_NEN }} />
    );
  }
  return (
    <NenBanDo
      tam={tam}
      zoom={15}
      ghiNguon={false}
      giuLai
      onSanSang={(m) => {
        themLopTuyen(m);
        setMap(m);
        onSanSang(m);
      }}
    >
      {map ? (
        <>
          <LopTuyen map={map} tuyen={tuyen} />
          {diem.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a job's points keep their order across rebuilds
            <DiemTrenBanDo key={i} map={map} diem={d} />
          ))}
          {/* The page's own glide: the marker sits where the camera fit and the route start it. */}
          <XeTrenBanDo map={map} truot={viTri} loai={oto ? 'o_to' : 'xe_may'} zIndex={2} />
        </>
      ) : null}
    </NenBanDo>
  );
}
