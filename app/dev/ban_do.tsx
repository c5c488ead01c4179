// A page for looking at the base map and the vehicle marker by hand:
//   /dev/ban_do.html                the normal style loading
//   /dev/ban_do.html?kieu=tep       the website's style is missing: the bundled style
//   /dev/ban_do.html?kieu=raster    every style fails: the raster tiles
//   &xe=o_to  &xam=1  &zoom=16
import type * as maplibregl from 'maplibre-gl';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { docKieu, NenBanDo, NGUON_BAN_DO } from '../src/ban_do/nen_ban_do';
import { XeTrenBanDo } from '../src/ban_do/xe_tren_ban_do';

const q = new URLSearchParams(location.search);
const kieu = q.get('kieu');
// The map joins the attempt started here, so a slow failure decides which style it gets.
const cham = (ms: number) => new Promise((r) => setTimeout(r, ms));
if (kieu === 'tep') void docKieu({ ...NGUON_BAN_DO, fetch, kieuWeb: `${NGUON_BAN_DO.kieuWeb}.khong-co` });
if (kieu === 'raster') {
  void docKieu({ ...NGUON_BAN_DO, fetch: () => cham(1500).then(() => Promise.reject(new Error('offline'))) });
}

const TAM = { lat: 10.98, lng: 106.65 };

/** A drive around a block, one fix a second. */
function useChay(): { lat: number; lng: number } {
  const [i, setI] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setI((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  const k = i % 40;
  const side = Math.floor(k / 10);
  const f = (k % 10) / 10;
  const d = 0.002;
  const pts = [
    [0, 0],
    [d, 0],
    [d, d],
    [0, d],
    [0, 0],
  ];
  const [a, b] = [pts[side], pts[side + 1]];
  return { lat: TAM.lat + a[1] + (b[1] - a[1]) * f, lng: TAM.lng + a[0] + (b[0] - a[0]) * f };
}

function Trang() {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [keo, setKeo] = useState(0);
  const viTri = useChay();
  return (
    <div style={{ height: '100%' }}>
      <NenBanDo
        tam={TAM}
        zoom={Number(q.get('zoom') ?? 16)}
        onSanSang={(m) => {
          setMap(m);
          (window as unknown as { banDo: maplibregl.Map }).banDo = m;
        }}
        onKeo={() => setKeo((n) => n + 1)}
      >
        <div
          data-testid="trang-thai"
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            background: '#fff',
            padding: 4,
            fontSize: 12,
            zIndex: 3,
          }}
        >
          {map ? 'sẵn sàng' : 'đang tải'} · kéo {keo}
        </div>
      </NenBanDo>
      {map && (
        <XeTrenBanDo
          map={map}
          viTri={viTri}
          loai={q.get('xe') === 'o_to' ? 'o_to' : 'xe_may'}
          xam={q.has('xam')}
        />
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Trang />);
