// The hub's map layer: base map, a pin for each open job that passes the filter, and the driver with
// a pulsing ring while online. Position fixes move markers directly; nothing above re-renders.
import type * as maplibregl from 'maplibre-gl';
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { chuanBiBanDo, NenBanDo, thuVienBanDo } from '../../ban_do/nen_ban_do';
import { XeTrenBanDo } from '../../ban_do/xe_tren_ban_do';
import { VongSong } from '../../core/components/vong_song';
import type { JobsNotifier, ViecQuanh } from '../../jobs';
import { useNotifier } from '../../ui/notifier';
import { khiRanhVaYen } from '../../ui/sau_khi_ve';
import { useIsCovered } from '../../ui/stack';
import { anhUrl } from './anh';
import type { HubDieuKhien } from './hub';
import { LopNong } from './lop_nong';
import { KHAY_DAU, type TheoDoiBanDo, ZOOM_HUB } from './theo_doi';
import { type LocLoai, locViec } from './van_ban';

export interface BanDoHubProps {
  hub: HubDieuKhien;
  feed: JobsNotifier;
  theo: TheoDoiBanDo;
  loc: LocLoai;
  onXem: (job: ViecQuanh) => void;
}

const TAM_MAC_DINH = { lat: 10.98, lng: 106.65 };
/** Pins (1) under the ring (2) under the vehicle; see jobs_hub.css. */
const Z_XE = 3;
/** The attribution rides just above the tray (the hub keeps its height in --hub-khay), below the top bar. */
const GHI_NGUON_DAY = `calc(min(var(--hub-khay, ${KHAY_DAU}) * (100% - var(--hub-tren-khay)), 100% - 96px) + 4px)`;

interface Ghim {
  marker: maplibregl.Marker;
  job: ViecQuanh;
}

function taoGhim(lib: NonNullable<ReturnType<typeof thuVienBanDo>>, job: ViecQuanh, onTap: () => void): Ghim {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'hub-pin';
  el.setAttribute('aria-label', `${job.tenLoai}: ${job.tieuDe}`);
  el.dataset.testid = 'job-pin';
  el.dataset.kind = job.loai;
  const img = document.createElement('img');
  img.src = anhUrl(job.anh);
  img.alt = '';
  el.appendChild(img);
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    onTap();
  });
  const marker = new lib.Marker({ element: el, anchor: 'center' });
  return { marker, job };
}

/** `_GhimViec` for every listed job with a position; markers are kept by job and only moved. */
function GhimViec({
  map,
  jobs,
  onXem,
}: {
  map: maplibregl.Map;
  jobs: readonly ViecQuanh[];
  onXem: (j: ViecQuanh) => void;
}) {
  const ghim = useMemo(() => new Map<string, Ghim>(), []);
  useEffect(() => {
    const lib = thuVienBanDo();
    if (!lib) return;
    const con = new Set<string>();
    for (const job of jobs) {
      if (!job.viTri) continue;
      const key = `${job.loai}:${job.id}`;
      con.add(key);
      let g = ghim.get(key);
      if (!g) {
        const made: Ghim = taoGhim(lib, job, () => onXem(made.job));
        g = made;
        g.marker.setLngLat([job.viTri.lng, job.viTri.lat]).addTo(map);
        ghim.set(key, g);
      } else {
        g.job = job;
        g.marker.setLngLat([job.viTri.lng, job.viTri.lat]);
      }
    }
    for (const [key, g] of ghim) {
      if (con.has(key)) continue;
      g.marker.remove();
      ghim.delete(key);
    }
  }, [map, jobs, onXem, ghim]);
  useEffect(
    () => () => {
      for (const g of ghim.values()) g.marker.remove();
      ghim.clear();
    },
    [ghim],
  );
  return null;
}

/** The pulsing ring under the driver while online; it follows the glide frame by frame. */
function VongTaiXe({ map, theo }: { map: maplibregl.Map; theo: TheoDoiBanDo }) {
  const el = useMemo(() => {
    const d = document.createElement('div');
    d.className = 'hub-ring';
    return d;
  }, []);
  useEffect(() => {
    const lib = thuVienBanDo();
    if (!lib) return;
    const marker = new lib.Marker({ element: el, anchor: 'center' });
    let tren = false;
    const ve = () => {
      const p = theo._toi.hienTai;
      if (!p) return;
      marker.setLngLat([p.lng, p.lat]);
      if (!tren) marker.addTo(map);
      tren = true;
    };
    theo._toi.addListener(ve);
    ve();
    return () => {
      theo._toi.removeListener(ve);
      marker.remove();
    };
  }, [map, theo, el]);
  return createPortal(<VongSong mau="#F5B700" kichThuoc={170} />, el);
}

/** The driver layer: re-renders when the first position arrives and when going on or off, never per fix. */
function LopTaiXe({ map, hub, theo }: { map: maplibregl.Map; hub: HubDieuKhien; theo: TheoDoiBanDo }) {
  useNotifier(hub);
  const coViTri = useSyncExternalStore(theo._toi.subscribe, () => theo._toi.den !== null);
  if (!coViTri) return null;
  return (
    <>
      {hub._nhanDon ? <VongTaiXe map={map} theo={theo} /> : null}
      {/* The camera follows this same glide, so marker and centre never drift apart. */}
      <XeTrenBanDo map={map} truot={theo._toi} loai="xe_may" xam={!hub._nhanDon} zIndex={Z_XE} />
    </>
  );
}

function LopGhim({
  map,
  feed,
  loc,
  onXem,
}: {
  map: maplibregl.Map;
  feed: JobsNotifier;
  loc: LocLoai;
  onXem: (j: ViecQuanh) => void;
}) {
  useNotifier(feed);
  const jobs = useMemo(() => locViec(feed.viec, loc), [feed.viec, loc]);
  return <GhimViec map={map} jobs={jobs} onXem={onXem} />;
}

function BanDoHub({ hub, feed, theo, loc, onXem }: BanDoHubProps) {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [tam] = useState(() => theo._toi.hienTai ?? feed.viTriCuoi ?? TAM_MAC_DINH);
  const biChe = useIsCovered();
  useEffect(() => theo.datBiChe(biChe), [theo, biChe]);
  // Once the hub's map is up, the offer card's and job pages' map is made in a quiet moment, where
  // the driver stands: the first of them opens on a map that is ready.
  useEffect(() => {
    if (!map) return;
    return khiRanhVaYen(() => chuanBiBanDo(theo._toi.hienTai ?? feed.viTriCuoi ?? tam));
  }, [map, theo, feed, tam]);
  return (
    <div className="hub-map" data-testid="hub-map" data-ready={map !== null}>
      <NenBanDo
        tam={tam}
        zoom={ZOOM_HUB}
        onSanSang={(m) => {
          setMap(m);
          theo.khiBanDoSan(m);
        }}
        onKeo={theo.khiNguoiKeo}
        ghiNguonDay={GHI_NGUON_DAY}
      />
      {map ? (
        <>
          <LopNong map={map} feed={feed} />
          <LopGhim map={map} feed={feed} loc={loc} onXem={onXem} />
          <LopTaiXe map={map} hub={hub} theo={theo} />
        </>
      ) : null}
    </div>
  );
}

export default memo(BanDoHub);
