// The slide-to-confirm control every job page uses as its main action.
import iconArrow from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import iconDouble from '@material-symbols/svg-400/rounded/keyboard_double_arrow_right.svg?raw';
import { m, useMotionValue, useMotionValueEvent, useTransform } from 'motion/react';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { cubicBezier, DieuKhien, khungHinh } from '../ban_do/chuyen_dong';
import { EASE_OUT, EASE_OUT_BACK, EASE_OUT_CUBIC } from '../core/components/easing';
import { impact } from '../platform/haptics';
import { Icon, ProgressRing } from '../ui';
import { ValueNotifier } from '../ui/notifier';
import { useStillShown } from '../ui/still_shown';

/**
 * True while a finger holds a slide knob. The job map waits with what would redraw all of it (a new
 * route's draw-in and camera glide) until the finger lifts, so the knob moves on every frame.
 */
export const DangKeoNut = new ValueNotifier(false);

export const MAU_TRUOT = { nen: '#F5B700', chu: '#111827', nut: '#FFFFFF' } as const;
/** The reverse scheme of the final slides (delivered, completed). */
export const MAU_TRUOT_CUOI = { nen: '#111827', chu: '#FFFFFF', nut: '#F5B700' } as const;

const CAO = 60;
const NUT = 52;
const LE = 4;
const VE_MS = 280;
/** Share of the travel the knob must pass for a release to count as a confirmation. */
export const NGUONG_THA = 0.85;

const cong = (c: readonly [number, number, number, number]) => cubicBezier(c[0], c[1], c[2], c[3]);
const EASE_OUT_FN = cong(EASE_OUT);
const EASE_OUT_CUBIC_FN = cong(EASE_OUT_CUBIC);
const EASE_OUT_BACK_FN = cong(EASE_OUT_BACK);

export interface NutTruotProps {
  nhan: string;
  onTruot: () => Promise<unknown>;
  dangChay?: boolean;
  mauNen?: string;
  mauChu?: string;
  mauNut?: string;
}

function tienDo(offset: number, travel: number): number {
  return travel <= 0 ? 0 : Math.min(1, Math.max(0, offset / travel));
}

export function NutTruot({
  nhan,
  onTruot,
  dangChay = false,
  mauNen = MAU_TRUOT.nen,
  mauChu = MAU_TRUOT.chu,
  mauNut = MAU_TRUOT.nut,
}: NutTruotProps) {
  const track = useRef<HTMLDivElement>(null);
  const offset = useMotionValue(0);
  const travel = useRef(1);
  const shown = useStillShown();
  const ve = useRef<{ c: DieuKhien; xong: () => void } | null>(null);
  const keo = useRef<{ id: number; x: number } | null>(null);
  const xuLy = useRef(false);
  const onTruotRef = useRef(onTruot);
  onTruotRef.current = onTruot;

  const nut = useRef<HTMLDivElement>(null);
  const phanTram = useRef(0);
  // The slider's value for screen readers, written straight to the element: the drag never re-renders.
  useMotionValueEvent(offset, 'change', (o) => {
    const el = nut.current;
    if (!el) return;
    el.dataset.offset = String(o);
    const p = Math.round(tienDo(o, travel.current) * 100);
    if (p !== phanTram.current) {
      phanTram.current = p;
      el.setAttribute('aria-valuenow', String(p));
    }
  });

  // The trail is the track's width, slid along behind the knob: a transform, never a layout.
  const doDai = useMotionValue(0);
  const trailX = useTransform(() => offset.get() - doDai.get());
  const nhanMo = useTransform(offset, (o) => Math.min(1, Math.max(0, 1 - 1.6 * tienDo(o, travel.current))));

  useLayoutEffect(() => {
    const el = track.current;
    if (!el) return;
    const doLai = () => {
      travel.current = el.clientWidth - CAO;
      doDai.set(travel.current);
    };
    doLai();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(doLai);
    ro.observe(el);
    return () => ro.disconnect();
  }, [doDai]);

  const dungVe = useCallback(() => {
    const cu = ve.current;
    ve.current = null;
    cu?.c.dispose();
    cu?.xong();
  }, []);

  useEffect(() => dungVe, [dungVe]);
  // A knob that leaves the screen under a finger no longer holds the map.
  useEffect(
    () => () => {
      if (keo.current) DangKeoNut.value = false;
    },
    [],
  );

  /** Moves the knob to `x` over 280 ms; settles when it arrives or another move takes over. */
  const veVe = useCallback(
    (x: number, duong: (t: number) => number = EASE_OUT_BACK_FN) =>
      new Promise<void>((resolve) => {
        dungVe();
        const tu = offset.get();
        const c: DieuKhien = new DieuKhien(
          khungHinh,
          VE_MS,
          () => offset.set(tu + (x - tu) * duong(c.value)),
          () => {
            if (ve.current?.c === c) ve.current = null;
            resolve();
          },
        );
        ve.current = { c, xong: resolve };
        c.forward();
      }),
    [dungVe, offset],
  );

  const tha = useCallback(async () => {
    const t = travel.current;
    if (offset.get() < NGUONG_THA * t) {
      void veVe(0);
      return;
    }
    // From the confirmed release until the action ends the knob is not taken again: a grab during
    // the run to the end would otherwise let a second slide start the action twice.
    xuLy.current = true;
    try {
      await veVe(t, EASE_OUT_FN);
      void impact('heavy');
      await onTruotRef.current();
    } catch (error) {
      if (shown()) void veVe(0, EASE_OUT_CUBIC_FN);
      throw error;
    } finally {
      xuLy.current = false;
    }
    if (shown()) void veVe(0, EASE_OUT_CUBIC_FN);
  }, [offset, shown, veVe]);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (dangChay || keo.current || xuLy.current) return;
    dungVe();
    keo.current = { id: e.pointerId, x: e.clientX };
    DangKeoNut.value = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.preventDefault();
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const k = keo.current;
    if (!k || k.id !== e.pointerId) return;
    const dx = e.clientX - k.x;
    k.x = e.clientX;
    offset.set(Math.min(Math.max(0, travel.current), Math.max(0, offset.get() + dx)));
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const k = keo.current;
    if (!k || k.id !== e.pointerId) return;
    keo.current = null;
    DangKeoNut.value = false;
    // The screen's own action reports its failures; the control only brings the knob back.
    tha().catch(() => {});
  };

  // Keyboard and switch access: arrows move the knob a tenth of the way, Home/End to either end,
  // Enter or Space releases it under the same rule as a finger; leaving it brings the knob back.
  const onKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (dangChay || keo.current || xuLy.current) return;
    const t = Math.max(0, travel.current);
    const buoc: Record<string, number> = { ArrowRight: 0.1, ArrowUp: 0.1, ArrowLeft: -0.1, ArrowDown: -0.1 };
    let toi: number | null = null;
    if (e.key in buoc) toi = offset.get() + buoc[e.key] * t;
    else if (e.key === 'Home') toi = 0;
    else if (e.key === 'End') toi = t;
    if (toi !== null) {
      e.preventDefault();
      dungVe();
      offset.set(Math.min(t, Math.max(0, toi)));
      return;
    }
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tha().catch(() => {});
    }
  };
  const onBlur = () => {
    if (!keo.current && !xuLy.current && offset.get() > 0) void veVe(0);
  };

  return (
    <div
      ref={track}
      className="nut-truot"
      data-testid="nut-truot"
      data-dang-chay={dangChay || undefined}
      // The whole track takes the finger: a sideways drag begun beside the knob moves the knob
      // instead of being left to the browser, whose back swipe would close the page.
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        touchAction: 'none',
        position: 'relative',
        height: CAO,
        borderRadius: CAO / 2,
        background: mauNen,
        overflow: 'hidden',
      }}
    >
      <m.div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: '100%',
          x: trailX,
          willChange: 'transform',
          borderRadius: CAO / 2,
          background: 'rgba(255,255,255,0.28)',
        }}
      />
      <m.div
        style={{
          position: 'absolute',
          inset: 0,
          paddingLeft: NUT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          opacity: nhanMo,
          color: mauChu,
          pointerEvents: 'none',
        }}
      >
        <span
          data-testid="nut-truot-nhan"
          style={{
            fontSize: 16,
            fontWeight: 900,
            // a long label on a small phone takes two even lines rather than losing its end
            lineHeight: 1.3,
            textAlign: 'center',
            textWrap: 'balance',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {nhan}
        </span>
        <Icon svg={iconDouble} size={20} color={mauChu} style={{ opacity: 0.6 }} />
      </m.div>
      <m.div
        ref={nut}
        role="slider"
        aria-label={nhan}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={0}
        aria-disabled={dangChay || undefined}
        aria-valuetext={`${nhan} — đẩy nút tới cuối rồi nhấn Enter để xác nhận`}
        tabIndex={0}
        data-testid="nut-truot-nut"
        onKeyDown={onKey}
        onBlur={onBlur}
        style={{
          position: 'absolute',
          left: LE,
          top: LE,
          width: NUT,
          height: NUT,
          x: offset,
          willChange: 'transform',
          borderRadius: NUT / 2,
          background: mauNut,
          boxShadow: '0 2px 8px rgba(17,24,39,0.22)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: dangChay ? 'default' : 'grab',
        }}
      >
        {dangChay ? (
          <ProgressRing size={24} stroke={2.6} color={mauChu} />
        ) : (
          <Icon svg={iconArrow} size={26} color={mauChu} />
        )}
      </m.div>
    </div>
  );
}
