// The page structure shared by the job pages: map, top bar, draggable tray and its pinned foot.
import iconBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import iconSos from '@material-symbols/svg-400/rounded/emergency.svg?raw';
import iconNav from '@material-symbols/svg-400/rounded/navigation.svg?raw';
import { type ReactNode, type Ref, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NhanNhe } from '../core/components/nhan_nhe';
import { Icon, Tray, type TrayHandle } from '../ui';
import { useIsCovered } from '../ui/stack';
import { TOAST_DAY_VAR } from '../ui/toast';
import { ChoMang } from './buoc';
import { ChangHienTai } from './chang';
import { ThanhBuoc } from './thanh_buoc';
import type { TuyenViec } from './tuyen';
import './khung_viec.css';

/** How long the tray's extent must stay put to count as settled. */
export const KHAY_DUNG_MS = 150;

export const VANG = '#F5B700';
export const DO = '#DC2626';
export const TOI = '#111827';

/** A 46 px round button over the map. */
export function NutTron({
  icon,
  onTap,
  nhan,
  nen = '#FFFFFF',
  chu = TOI,
  rung,
  hienNhan = false,
}: {
  icon: string;
  onTap: () => void;
  nhan: string;
  nen?: string;
  chu?: string;
  rung: boolean;
  /** The label is written under the icon too. */
  hienNhan?: boolean;
}) {
  return (
    <NhanNhe
      onTap={onTap}
      thuNho={0.9}
      rung={rung}
      className={hienNhan ? 'kv-nut-tron kv-nut-nhan' : 'kv-nut-tron'}
      style={{ background: nen, color: chu }}
      aria-label={hienNhan ? undefined : nhan}
    >
      <Icon svg={icon} size={hienNhan ? 20 : 22} color={chu} />
      {hienNhan ? <span>{nhan}</span> : null}
    </NhanNhe>
  );
}

export interface KhayCaiDat {
  initial: number;
  min: number;
  max: number;
  snaps: readonly number[];
}

export interface TrangViecProps {
  /** The map layers, filling the page. */
  banDo: ReactNode;
  tieuDe: string;
  onBack: () => void;
  onSos?: () => void;
  /** The directions button; absent: no button. */
  onChiDuong?: () => void;
  /** Haptic click on the round buttons. */
  rung: boolean;
  khay: KhayCaiDat;
  onExtent: (extent: number) => void;
  /** The tray has come to rest after a drag or a snap (no change for a moment). */
  onKhayDung?: () => void;
  dongLon: ReactNode;
  dongPhu: ReactNode;
  tuyen: TuyenViec;
  hienChang: boolean;
  cacBuoc: readonly string[];
  buocHienTai: number;
  /** The money of the job in one line, kept in the tray's first snap with the step. */
  tien?: ReactNode;
  noiDung: ReactNode;
  chan: ReactNode;
  trangRef?: Ref<HTMLDivElement>;
  /** The job ("food:12") whose steps waiting for the network are shown above the slide. */
  viec?: string;
}

/** Room over the map a toast needs above the tray; with less, toasts sit above the foot instead. */
const CHO_TOAST_PX = 96;

/**
 * Where toasts stand, in px above the page's bottom: just over the tray's top edge, so that they
 * cover the map and not the money row over the foot; on the foot when the tray leaves the map no room.
 */
export function choToast(khay: number, lop: number, chan: number): number {
  const cao = khay * lop;
  return (lop - cao >= CHO_TOAST_PX ? Math.max(cao, chan) : chan) + 8;
}

/** The highest first snap: on the smallest phones the map keeps at least this much of the page. */
const DAU_TOI_DA = 0.68;

/**
 * The tray's first snap: its own resting height, raised until the heading, the step bar and the
 * money stand above the pinned foot (`can` px of the layer's `cao` px are needed for them).
 */
export function moDauKhay(macDinh: number, can: number, cao: number): number {
  if (!(cao > 0)) return macDinh;
  return Math.max(macDinh, Math.min(DAU_TOI_DA, can / cao));
}

export function TrangViec(p: TrangViecProps) {
  const goc = useRef<HTMLDivElement | null>(null);
  const chan = useRef<HTMLDivElement>(null);
  const lop = useRef<HTMLDivElement>(null);
  const khay = useRef<TrayHandle>(null);
  const khayNay = useRef<number>(p.khay.initial);
  const dauKhay = useRef<HTMLDivElement>(null);
  const [dau, setDau] = useState<number>(p.khay.initial);
  const dauRef = useRef(dau);
  const onExtent = useRef(p.onExtent);
  onExtent.current = p.onExtent;

  const datGoc = useCallback(
    (el: HTMLDivElement | null) => {
      goc.current = el;
      const r = p.trangRef;
      if (typeof r === 'function') r(el);
      else if (r) r.current = el;
    },
    [p.trangRef],
  );

  // Toasts stay off the slide (one there would take the driver's finger) and off the tray's first
  // snap: over the map above the tray while it leaves room there. A page above (the chat) gets the
  // lift there was before this page, unless a job page above set its own.
  const phu = useIsCovered();
  const phuRef = useRef(phu);
  phuRef.current = phu;
  const toastTruoc = useRef('');
  const daViet = useRef('');
  const datToast = useCallback(() => {
    const root = document.documentElement.style;
    if (phuRef.current) {
      if (daViet.current && root.getPropertyValue(TOAST_DAY_VAR) === daViet.current) {
        if (toastTruoc.current) root.setProperty(TOAST_DAY_VAR, toastTruoc.current);
        else root.removeProperty(TOAST_DAY_VAR);
      }
      daViet.current = '';
      return;
    }
    const el = chan.current;
    const l = lop.current;
    if (!el || !l) return;
    daViet.current = `${choToast(khayNay.current, l.clientHeight, el.offsetHeight)}px`;
    root.setProperty(TOAST_DAY_VAR, daViet.current);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again each time the page is covered or uncovered
  useEffect(() => {
    datToast();
  }, [phu, datToast]);

  // The tray's content must scroll clear of the foot, and the attribution sits just above the tray.
  useLayoutEffect(() => {
    const el = chan.current;
    const page = goc.current;
    if (!el || !page) return;
    const root = document.documentElement.style;
    // A job page opened over another gives the lower one its lift back when it closes.
    const truoc = root.getPropertyValue(TOAST_DAY_VAR);
    toastTruoc.current = truoc;
    const doLai = () => {
      page.style.setProperty('--kv-chan', `${el.offsetHeight}px`);
      datToast();
    };
    doLai();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(doLai);
    ro?.observe(el);
    if (lop.current) ro?.observe(lop.current);
    return () => {
      ro?.disconnect();
      if (truoc) root.setProperty(TOAST_DAY_VAR, truoc);
      else root.removeProperty(TOAST_DAY_VAR);
    };
  }, [datToast]);

  // The first snap follows what it must show: a tray still resting there moves with it.
  const macDinh = p.khay.initial;
  useLayoutEffect(() => {
    const noi = dauKhay.current;
    const foot = chan.current;
    const tray = noi?.closest<HTMLElement>('.ui-tray');
    const lop = tray?.parentElement;
    if (!noi || !foot || !tray || !lop) return;
    const doLai = () => {
      const can =
        noi.getBoundingClientRect().bottom - tray.getBoundingClientRect().top + foot.offsetHeight + 8;
      const moi = moDauKhay(macDinh, can, lop.clientHeight);
      const cu = dauRef.current;
      if (Math.abs(moi - cu) < 0.005) return;
      dauRef.current = moi;
      setDau(moi);
      const h = khay.current;
      if (h && Math.abs(h.extent - cu) < 0.01) h.jumpTo(moi);
    };
    doLai();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(doLai);
    ro?.observe(noi);
    ro?.observe(foot);
    ro?.observe(lop);
    return () => ro?.disconnect();
  }, [macDinh]);

  const onKhayDung = useRef(p.onKhayDung);
  onKhayDung.current = p.onKhayDung;
  const henDung = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (henDung.current !== null) clearTimeout(henDung.current);
    },
    [],
  );

  const theoKhay = useCallback(
    (e: number) => {
      goc.current?.style.setProperty('--kv-khay', String(e));
      khayNay.current = e;
      datToast();
      onExtent.current(e);
      if (henDung.current !== null) clearTimeout(henDung.current);
      henDung.current = setTimeout(() => {
        henDung.current = null;
        onKhayDung.current?.();
      }, KHAY_DUNG_MS);
    },
    [datToast],
  );

  return (
    <div ref={datGoc} className="kv-trang" style={{ ['--kv-khay' as string]: String(p.khay.initial) }}>
      <div className="kv-do-tren" />
      <div className="kv-ban-do">{p.banDo}</div>
      <div
        className="kv-nguon"
        style={{ bottom: 'calc(var(--kv-khay) * (100% - var(--kv-tren-khay)) + 6px)' }}
      >
        © OpenStreetMap · OpenMapTiles · OpenFreeMap
      </div>
      <div className="kv-thanh-tren">
        <NutTron icon={iconBack} nhan="Quay lại" onTap={p.onBack} rung={p.rung} />
        <div className="kv-vien">
          <div className="kv-tieu-de" data-testid="kv-tieu-de">
            {p.tieuDe}
          </div>
        </div>
        {p.onSos ? (
          <NutTron icon={iconSos} nhan="SOS" onTap={p.onSos} nen={DO} chu="#FFFFFF" rung={p.rung} hienNhan />
        ) : null}
        {p.onChiDuong ? (
          <NutTron icon={iconNav} nhan="Chỉ đường" onTap={p.onChiDuong} nen={VANG} rung={p.rung} />
        ) : null}
      </div>
      <div ref={lop} className="ui-layer kv-khay">
        <Tray
          ref={khay}
          initial={p.khay.initial}
          min={p.khay.min}
          max={p.khay.max}
          snaps={p.khay.snaps.map((s) => (s === p.khay.initial ? dau : s))}
          onExtent={theoKhay}
        >
          <div className="kv-khay-noi" style={{ paddingBottom: 'calc(var(--kv-chan, 90px) + 16px)' }}>
            <div ref={dauKhay} data-testid="kv-dau-khay">
              <div className="kv-dau">
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div className="kv-dong-lon">{p.dongLon}</div>
                  <div className="kv-dong-phu">{p.dongPhu}</div>
                </div>
                <ChangHienTai tuyen={p.tuyen} hien={p.hienChang} />
              </div>
              <ThanhBuoc cacBuoc={p.cacBuoc} buocHienTai={p.buocHienTai} />
              {p.tien ? (
                <div className="kv-tien" data-testid="kv-tien">
                  {p.tien}
                </div>
              ) : null}
            </div>
            {p.noiDung}
          </div>
        </Tray>
      </div>
      <div ref={chan} className="kv-chan">
        {p.viec ? <ChoMang viec={p.viec} /> : null}
        {p.chan}
      </div>
    </div>
  );
}
