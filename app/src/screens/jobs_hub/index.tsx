// The driver's home: a full-screen map following the driver, a top bar with today's earnings, and a
// draggable tray with the online switch, warnings, work in progress and the open jobs around.
import './jobs_hub.css';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Api } from '../../api';
import type { LyDoViTri } from '../../core/loc';
import { Loc } from '../../core/loc';
import { JobsNotifier, type LoaiViec } from '../../jobs';
import { loiDeHieu } from '../../loi';
import { impact, selectionClick } from '../../platform/haptics';
import { onAppStateChange } from '../../platform/lifecycle';
import { PageStack } from '../../ui/stack';
import { useScreen } from '../../ui/toast';
import { Tray } from '../../ui/tray';
import { ApiViec } from './api';
import { moChiTietViec } from './chi_tiet_viec';
import { CHUA_MO_TRANG, type HubDeps, HubDieuKhien } from './hub';
import { NoiDungKhay } from './noi_dung_khay';
import { ThanhTren } from './thanh_tren';
import { KHAY_DAU, TheoDoiBanDo } from './theo_doi';
import type { LocLoai, MoViec } from './van_ban';

// The map library is large: it loads after the hub's first frame, never with the sign-in screen.
const BanDoHub = lazy(() => import('./ban_do_hub'));

const NHIP_MS = 15_000;
const NAP_MS = 60_000;
const SNAPS = [0.3, 0.58, 0.92] as const;

/** The deposit warning's way to the account screen, pushed as a page; settles when it closes. */
async function moTaiKhoan(): Promise<unknown> {
  const { AccountScreen } = await import('../account');
  return PageStack.I.push(() => <AccountScreen />);
}

/** Each kind of work has its page; the food page needs the order, the others find their job. */
async function moTrangViec(kind: LoaiViec, orderId?: string, tenQuan?: string): Promise<unknown> {
  switch (kind) {
    case 'food': {
      if (orderId === undefined) return undefined;
      const { moDonHang } = await import('../delivery');
      return moDonHang(orderId, tenQuan ?? '');
    }
    case 'delivery':
      return (await import('../deliveries')).moGiaoHang();
    case 'errand':
      return (await import('../errands')).moMuaHo();
    case 'ride':
      return (await import('../rides')).moChuyenXe();
  }
}

/** The hub's links to the device and the backend; tests replace some of them. */
export function hubDeps(feed: JobsNotifier): HubDeps {
  return {
    api: ApiViec,
    heartbeat: (lat, lng) => Api.heartbeat(lat, lng),
    nhipLuc: () => Api.nhipLuc,
    loc: Loc,
    feed,
    rung: (kind) => void (kind === 'selection' ? selectionClick() : impact(kind)),
    moTrang: moTrangViec,
    moChiTiet: moChiTietViec,
    now: Date.now,
  };
}

export interface JobsHubProps {
  onDoiTab: (index: number) => void;
  feed?: JobsNotifier;
  deps?: Partial<HubDeps>;
}

export function JobsHub({ onDoiTab, feed = JobsNotifier.I, deps }: JobsHubProps) {
  const screen = useScreen();
  const [hub] = useState(() => new HubDieuKhien({ ...hubDeps(feed), ...deps }));
  const [theo] = useState(() => new TheoDoiBanDo(() => void selectionClick()));
  const [loc, setLoc] = useState<LocLoai>('all');
  const khung = useRef<HTMLDivElement>(null);
  hub.shown = screen.shown;
  hub.toast = screen.toast;

  useEffect(() => {
    const onJobs = () => hub._onJobs();
    feed.addListener(onJobs);
    const henNhip = setInterval(() => hub._nhipSong(), NHIP_MS);
    void hub._napSanSang();
    void hub._napHomNay();
    const henNap = setInterval(() => {
      void hub._napSanSang();
      void hub._napHomNay();
    }, NAP_MS);

    // Fixes go to the marker without touching React; the tray never re-renders for them.
    const boNghe = Loc.stream().listen(
      (fix) => {
        theo._toi.capNhat({ lat: fix.lat, lng: fix.lng });
        hub._khiCoViTri();
      },
      () => {},
    );
    void Loc.current().then((p) => {
      if (p && screen.shown()) theo.viTriDau(p);
    });

    const boVongDoi = onAppStateChange((active) => {
      if (!active) return;
      void hub._napSanSang();
      void hub._napHomNay();
      void feed.lamMoi();
      hub._nhipSong();
    });

    return () => {
      Loc.chayNen(false);
      clearInterval(henNhip);
      clearInterval(henNap);
      boNghe();
      boVongDoi();
      feed.removeListener(onJobs);
      theo.dispose();
    };
  }, [hub, theo, feed, screen]);

  const onXem = useCallback((job: Parameters<HubDieuKhien['_xemViec']>[0]) => void hub._xemViec(job), [hub]);
  const onMo = useCallback((mo: MoViec) => void hub._moManViec(mo.kind, mo.orderId, mo.tenQuan), [hub]);
  const onMoCoc = useCallback(() => {
    void moTaiKhoan().then(
      () => {
        if (screen.shown()) void hub._napSanSang();
      },
      (error: unknown) => {
        if (screen.shown()) screen.toast(loiDeHieu(error, CHUA_MO_TRANG), { warning: true });
      },
    );
  }, [hub, screen]);
  // Per frame of a tray drag: the camera keeps the driver above it, the attribution rides on it.
  // The variable goes on the attribution alone: set on the hub it restyled the whole page per frame.
  const ghiNguon = useRef<HTMLElement | null>(null);
  const onKhay = useCallback(
    (doCao: number) => {
      theo.khiKeoKhay(doCao);
      if (!ghiNguon.current?.isConnected)
        ghiNguon.current = khung.current?.querySelector<HTMLElement>('[data-testid="ghi-nguon"]') ?? null;
      ghiNguon.current?.style.setProperty('--hub-khay', String(doCao));
    },
    [theo],
  );
  const onNutViTri = useCallback(
    async (code: LyDoViTri) => {
      if (code !== 'cho') await Loc.moKhoaViTri();
      await feed.lamMoi();
    },
    [feed],
  );

  return (
    <div className="hub" data-testid="jobs-hub" ref={khung}>
      <Suspense fallback={<div className="hub-map" />}>
        <BanDoHub hub={hub} feed={feed} theo={theo} loc={loc} onXem={onXem} />
      </Suspense>
      <ThanhTren hub={hub} theoToi={theo._theoToi} onDoiTab={onDoiTab} onVeLaiToi={theo._veLaiToi} />
      <div className="hub-khay">
        <Tray initial={KHAY_DAU} min={KHAY_DAU} max={0.92} snaps={SNAPS} onExtent={onKhay}>
          <NoiDungKhay
            hub={hub}
            feed={feed}
            loc={loc}
            onLoc={setLoc}
            onXem={onXem}
            onMo={onMo}
            onMoCoc={onMoCoc}
            onNutViTri={onNutViTri}
          />
        </Tray>
      </div>
    </div>
  );
}

export default JobsHub;
