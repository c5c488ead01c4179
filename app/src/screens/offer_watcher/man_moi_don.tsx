// The offer screen: the trip on a small map, the fee, the two stops, the cash to collect and a countdown.

import iconHome from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import iconPayments from '@material-symbols/svg-400/rounded/payments.svg?raw';
import iconStorefront from '@material-symbols/svg-400/rounded/storefront-fill.svg?raw';
import iconTimer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { type AnimationPlaybackControls, animate, m, useMotionValue, useTransform } from 'motion/react';
import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { catTuyen, DieuKhien, khungHinh } from '../../ban_do/chuyen_dong';
import type { Chang } from '../../ban_do/osrm';
import { Chuong } from '../../chuong';
import { khoangCachKm, vnd } from '../../core/format';
import type { LatLng } from '../../core/geo';
import { _ll, _so, type Hang } from '../../jobs';
import { loiDeHieu } from '../../loi';
import { impact, selectionClick } from '../../platform/haptics';
import { Button } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import type { Notifier } from '../../ui/notifier';
import { useIsCovered, useRoute } from '../../ui/stack';
import { useStillShown } from '../../ui/still_shown';
import type { ScreenHandle } from '../../ui/toast';
import { conLai, hanChot } from './dem_nguoc';
import { type MoiDonDeps, moiDonDeps } from './deps';
import './man_moi_don.css';

/**
 * Used only when neither the restaurant nor the customer has coordinates; the map reads its centre
 * once, and the fit to the stops moves the camera afterwards.
 */
const TAM_MAC_DINH: LatLng = { lat: 10.98, lng: 106.65 };
const VE_MS = 800;
/**
 * Two ticks a second keep the shown number at most about half a second behind; the time left is
 * recomputed from the deadline each time, so late ticks do not add up.
 */
const TICK_MS = 500;
const GAP = 5;

/** Kilometres with one decimal and a decimal comma: 2.4 → "2,4 km". */
function _km(km: number): string {
  return khoangCachKm(km * 1000);
}

function tien(x: unknown): number {
  // A missing amount counts as 0, so it adds nothing to the cash total instead of spoiling the
  // sum.
  return _so(x) ?? 0;
}

/** One stop of the trip on the card: a disc with its icon, a title and a sub-line. */
function _chang(p: {
  fill: string;
  iconColor: string;
  icon: string;
  title: string;
  sub: string;
  testId: string;
}) {
  return (
    <div className="mmd-chang" data-testid={p.testId}>
      <span className="mmd-chang-dia" style={{ background: p.fill, color: p.iconColor }}>
        <Icon svg={p.icon} size={20} />
      </span>
      <div className="mmd-chang-chu">
        <div className="mmd-chang-ten">{p.title}</div>
        <div className="mmd-chang-phu">{p.sub}</div>
      </div>
    </div>
  );
}

export interface ManMoiDonProps {
  loiMoi: Hang;
  /** the screen beneath: its toasts outlive this one */
  duoi: ScreenHandle;
  deps?: MoiDonDeps;
  /** notified when the backend no longer has this offer pending */
  mat?: Notifier;
}

/**
 * Runs one offer from opening to closing. Accept, decline, expiry and the `mat` signal all stop
 * the countdown and close the route through `_dong`, which settles the promise the watcher awaits.
 * The interval and the mount effect keep the first render's closures, so whatever they need fresh
 * lives in refs beside the state that draws it.
 */
export function ManMoiDon({ loiMoi, duoi, deps = moiDonDeps, mat }: ManMoiDonProps) {
  const route = useRoute();
  const stillShown = useStillShown();
  const offerId = String(loiMoi.offer_id ?? '');
  const biChe = useIsCovered();
  // Lets the tick see whether a page covers the screen now; the captured `biChe` would stay as it
  // was at mount.
  const biCheRef = useRef(biChe);
  biCheRef.current = biChe;

  const het = useRef(0);
  // 0 means not computed yet. The deadline is fixed on the first render: with no usable
  // `expires_at` it is now + 20 000 ms, and recomputing it on later renders would push it forward
  // each time.
  if (het.current === 0) het.current = hanChot(loiMoi.expires_at, Date.now());
  const [conGiay, setConGiay] = useState(() => conLai(het.current, Date.now()));
  const conGiayRef = useRef(conGiay);
  const [dangNhan, setDangNhan] = useState(false);
  // The lock for answering. It changes at once, whereas the state takes effect only on the next
  // render, too late to stop a quick second tap.
  const dangNhanRef = useRef(false);
  const henDem = useRef<ReturnType<typeof setInterval> | null>(null);

  const dem = useMotionValue(0);
  const demCtl = useRef<AnimationPlaybackControls | null>(null);
  // Elapsed share turned into the bar's remaining width: 0.25 elapsed gives 0.75. A motion value
  // moves the bar without rendering the component again.
  const conThanh = useTransform(dem, (v) => Math.min(1, Math.max(0, 1 - v)));

  // Starts at 1 so the straight line between the stops is drawn whole while the route is still
  // loading; `_napTuyen` sets it to 0 for the reveal.
  const [veP, setVeP] = useState(1);
  const ve = useRef<DieuKhien | null>(null);
  ve.current ??= new DieuKhien(khungHinh, VE_MS, () => setVeP(ve.current?.value ?? 1));

  // Memoised for a stable identity: the map's effects compare the stops by reference, so a new
  // object on every render would place the markers and fit the camera again at each reveal step.
  const quan = useMemo(() => _ll(loiMoi.restaurant_lat, loiMoi.restaurant_lng), [loiMoi]);
  const khach = useMemo(() => _ll(loiMoi.dropoff_lat, loiMoi.dropoff_lng), [loiMoi]);
  const [toi, setToi] = useState<LatLng | null>(null);
  const [tuyen, setTuyen] = useState<readonly LatLng[]>([]);
  const [changToi, setChangToi] = useState<Chang | null>(null);
  const [changGiao, setChangGiao] = useState<Chang | null>(null);

  // What the card covers of the map, so the camera fit keeps the stops in the space above it.
  const manRef = useRef<HTMLDivElement>(null);
  const theRef = useRef<HTMLDivElement>(null);
  const [cheDuoi, setCheDuoi] = useState<number | null>(null);
  useLayoutEffect(() => {
    const man = manRef.current;
    const the = theRef.current;
    if (!man || !the) return;
    // The covered height runs from the card's top edge to the screen's bottom: a screen 800 px
    // high with the card at 420 gives 380.
    const doLai = () => setCheDuoi(Math.max(0, man.clientHeight - the.offsetTop));
    doLai();
    if (typeof ResizeObserver === 'undefined') return;
    // Both elements are watched because the result depends on the screen's height as well as on
    // the card's position.
    const ro = new ResizeObserver(doLai);
    ro.observe(the);
    ro.observe(man);
    return () => ro.disconnect();
  }, []);

  // Can be called repeatedly: answering or expiry clears the timer first, and the unmount cleanup
  // calls it again.
  const huyDem = () => {
    if (henDem.current !== null) clearInterval(henDem.current);
    henDem.current = null;
  };

  // Closes at most once, since a late answer may arrive after the route has already closed.
  const _dong = () => {
    if (stillShown() && route?.isOpen) route.close();
  };

  // Loads in two steps: straight lines between the known stops first, then the real route. A
  // failed position or route becomes null, and each wait is followed by a check that the screen is
  // still there.
  const _napTuyen = async () => {
    const viTri = await deps.viTriToi().catch(() => null);
    if (!stillShown()) return;
    setToi(viTri);
    // The order matters: the legs are read back by index as driver to restaurant, then restaurant
    // to customer.
    const diem = [viTri, quan, khach].filter((p): p is LatLng => p !== null);
    setTuyen(diem);
    const r = await deps.tuyen(diem).catch(() => null);
    if (!stillShown()) return;
    if (r) {
      setTuyen(r.hinh);
      if (viTri && r.chang.length >= 2) {
        setChangToi(r.chang[0]);
        setChangGiao(r.chang[1]);
      } else {
        // Without the driver's position the request starts at the restaurant, so the last leg is
        // the delivery one; with no legs the card keeps its plain text.
        setChangGiao(r.chang[r.chang.length - 1] ?? null);
      }
    }
    // Runs with or without a route, so the straight line gets the same reveal.
    ve.current?.forward();
    setVeP(0);
  };

  // Does nothing while an accept is in flight, so expiry cannot close the screen before the
  // backend has answered.
  const onTick = () => {
    if (!stillShown() || dangNhanRef.current) return;
    const s = conLai(het.current, Date.now());
    // Two ticks usually fall in the same second; comparing first gives one render and one click
    // per number, with clicks at 5, 4, 3, 2 and 1 but not at 0.
    if (s !== conGiayRef.current) {
      conGiayRef.current = s;
      setConGiay(s);
      if (s >= 1 && s <= GAP) void selectionClick();
    }
    if (s < 1) {
      // The backend lets the offer expire by itself; it is told only that a page above hid it, so
      // the miss does not count against the driver.
      huyDem();
      if (biCheRef.current) void deps.api.offerCovered(offerId).catch(() => {});
      _dong();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the offer the screen was opened with
  useEffect(() => {
    // Linear over the time left, so the bar empties at the deadline along with the number: 20 000
    // ms left makes a 20 s animation.
    demCtl.current = animate(dem, 1, {
      duration: Math.max(0, het.current - Date.now()) / 1000,
      ease: 'linear',
    });
    void Chuong.keu(Chuong.cauMoi(loiMoi));
    void impact('heavy');
    henDem.current = setInterval(onTick, TICK_MS);
    void _napTuyen();
    return () => {
      huyDem();
      demCtl.current?.stop();
      ve.current?.dispose();
      void Chuong.im();
    };
  }, []);

  // The order was cancelled or taken meanwhile: the screen goes as on expiry. While an accept is in
  // flight its own answer decides.
  useEffect(() => {
    // The effect has no dependency list, so the listener is replaced after each render and calls
    // that render's `_dong`.
    if (!mat) return;
    const khiMat = () => {
      if (dangNhanRef.current) return;
      huyDem();
      _dong();
    };
    mat.addListener(khiMat);
    return () => mat.removeListener(khiMat);
  });

  // Locks, asks the backend, then closes whatever the answer. The countdown is not restarted after
  // a failure because the screen goes away; the error is shown as a toast on the screen beneath.
  const _accept = async () => {
    if (dangNhanRef.current) return;
    huyDem();
    demCtl.current?.stop();
    dangNhanRef.current = true;
    setDangNhan(true);
    void impact('medium');
    void Chuong.im();
    // Taken now: the screen beneath outlives this one.
    const { toast, shown: duoiConHien } = duoi;
    const orderId = String(loiMoi.order_id ?? '');
    const tenQuan = loiMoi.restaurant == null ? 'Quán' : String(loiMoi.restaurant);
    try {
      await deps.api.offerAccept(offerId);
    } catch (error) {
      if (stillShown()) {
        dangNhanRef.current = false;
        setDangNhan(false);
      }
      _dong();
      toast(`Lỡ mất đơn: ${loiDeHieu(error)}`);
      return;
    }
    // Closes before the delivery page opens, so that page does not land on top of this one. The
    // jobs are refreshed even if the screen beneath has gone; only the page opening depends on it.
    _dong();
    void deps.lamMoiViec();
    if (duoiConHien()) void deps.moDon(orderId, tenQuan).catch(() => {});
  };

  // Closes without waiting for the backend, and a failed decline is dropped. The watcher remembers
  // this offer's id, so it does not raise the same offer again on the next check.
  const _decline = () => {
    if (dangNhanRef.current) return;
    huyDem();
    _dong();
    void deps.api.offerDecline(offerId).catch(() => {});
  };

  const gap = conGiay <= GAP;
  const laGhep = loiMoi.is_stack === true;
  const tenQuan = loiMoi.restaurant == null ? 'Quán' : String(loiMoi.restaurant);
  const dist = tien(loiMoi.dist_m);
  // The customer pays for food, delivery and service together: 85 000 + 15 000 + 3 000 gives 103
  // 000, while the large figure on the card is the delivery fee alone.
  const thuKhach = tien(loiMoi.food_total_vnd) + tien(loiMoi.ship_fee_vnd) + tien(loiMoi.phi_dich_vu_vnd);
  const BanDo = deps.BanDo;

  return (
    <div className="man-moi-don" data-testid="man-moi-don" ref={manRef}>
      <div className="mmd-map">
        <Suspense fallback={null}>
          <BanDo
            tam={quan ?? khach ?? TAM_MAC_DINH}
            tuyen={tuyen.length >= 2 ? catTuyen(tuyen, veP) : []}
            toi={toi}
            quan={quan}
            khach={khach}
            cheDuoi={cheDuoi}
          />
        </Suspense>
      </div>

      <div className="mmd-dem" data-gap={gap} data-testid="dem-nguoc">
        <Icon svg={iconTimer} size={18} />
        {`Còn ${conGiay} giây`}
      </div>

      <div className="mmd-the" ref={theRef}>
        <div className="mmd-thanh">
          <m.div className="mmd-thanh-con" data-gap={gap} style={{ scaleX: conThanh }} />
        </div>

        <div className="mmd-hang">
          <span className="mmd-nhan" data-ghep={laGhep}>
            {laGhep ? 'GHÉP ĐƠN CÙNG QUÁN' : 'ĐƠN MỚI CHO BẠN'}
          </span>
          <span className="mmd-so">{`#${loiMoi.order_no ?? '?'}`}</span>
        </div>

        <div className="mmd-phi">
          <span className="mmd-phi-so">{`+${vnd(tien(loiMoi.ship_fee_vnd))}`}</span>
          <span className="mmd-phi-chu">phí giao</span>
        </div>

        {_chang({
          fill: 'var(--amber)',
          iconColor: 'var(--ink)',
          icon: iconStorefront,
          title: tenQuan,
          sub: changToi
            ? `Cách bạn ${_km(changToi.km)} · ~${changToi.phut} phút`
            : `Cách bạn ${_km(dist / 1000)}`,
          testId: 'chang-quan',
        })}
        <div className="mmd-noi" />
        {_chang({
          fill: 'var(--ink)',
          iconColor: '#FFFFFF',
          icon: iconHome,
          title: loiMoi.dropoff_addr == null ? '—' : String(loiMoi.dropoff_addr),
          sub: changGiao ? `Quán → khách ${_km(changGiao.km)} · ~${changGiao.phut} phút` : 'Giao tới khách',
          testId: 'chang-khach',
        })}

        <div className="mmd-thu">
          <Icon svg={iconPayments} size={22} />
          <span className="mmd-thu-chu">Thu khách khi giao (tiền mặt)</span>
          <span className="mmd-thu-so" data-testid="thu-khach">
            {vnd(thuKhach)}
          </span>
        </div>

        {loiMoi.khong_dung_app === true ? (
          <div className="mmd-khong-app">
            <Icon svg={iconStorefront} size={20} />
            <span>Quán không dùng app — nhận đơn xong gọi quán đặt món, tới quầy trả tiền.</span>
          </div>
        ) : null}

        <div className="mmd-nut">
          <Button
            variant="outlined"
            height={58}
            disabled={dangNhan}
            onClick={_decline}
            className="mmd-bo-qua"
          >
            Bỏ qua
          </Button>
          <Button height={58} busy={dangNhan} onClick={() => void _accept()} className="mmd-nhan-don">
            Nhận đơn
          </Button>
        </div>
      </div>
    </div>
  );
}
