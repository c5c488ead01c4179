import { animate, m, useMotionValue, useMotionValueEvent, useTransform } from 'motion/react';
import { memo, type ReactNode, type Ref, useEffect, useImperativeHandle, useRef } from 'react';

/** Extents are fractions of the height of the tray's parent (the screen above the navigation bar). */
export interface TrayHandle {
  readonly extent: number;
  animateTo(extent: number): void;
  /** Puts the tray at `extent` at once (before it is seen, or when nobody drags it). */
  jumpTo(extent: number): void;
}

export interface TrayProps {
  initial: number;
  min: number;
  max: number;
  snaps: readonly number[];
  /** Called on every change of the extent, while dragged and while settling; never re-renders the tray. */
  onExtent?: (extent: number) => void;
  children: ReactNode;
  ref?: Ref<TrayHandle>;
}

/** Fraction per second above which a release counts as a fling towards the next snap. */
const FLING = 0.8;
const SLOP_PX = 4;
const EPS = 0.001;

/**
 * Where the tray settles on release: the snap nearest to where it is, or, after a fling, the next
 * snap in the fling's direction. `velocity` is in fractions per second, positive when growing.
 */
export function snapTarget(
  extent: number,
  velocity: number,
  snaps: readonly number[],
  min: number,
  max: number,
): number {
  const points = [...new Set([...snaps, min, max].map((s) => Math.min(max, Math.max(min, s))))].sort(
    (a, b) => a - b,
  );
  if (velocity > FLING) return points.find((p) => p > extent + EPS) ?? max;
  if (velocity < -FLING) return [...points].reverse().find((p) => p < extent - EPS) ?? min;
  let best = points[0];
  for (const p of points) if (Math.abs(p - extent) < Math.abs(best - extent)) best = p;
  return best;
}

type Mode = 'idle' | 'pending' | 'tray' | 'scroll';

function TrayImpl({ initial, min, max, snaps, onExtent, children, ref }: TrayProps) {
  const extent = useMotionValue(Math.min(max, Math.max(min, initial)));
  // The tray is as tall as its largest extent and slides down; content only scrolls when fully up.
  // Below that it is clipped, not hidden: a hidden box still scrolls to a button focused or brought
  // into view, pushing the heading out of a tray the driver cannot scroll back.
  const y = useTransform(extent, (e) => `${((max - e) / max) * 100}%`);
  const overflowY = useTransform(extent, (e) => (e >= max - EPS ? 'auto' : 'clip'));
  const root = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const report = useRef(onExtent);
  report.current = onExtent;
  const limits = useRef({ min, max, snaps });
  limits.current = { min, max, snaps };

  useMotionValueEvent(extent, 'change', (e) => report.current?.(e));

  useImperativeHandle(
    ref,
    () => ({
      get extent() {
        return extent.get();
      },
      animateTo(target: number) {
        const { min: lo, max: hi } = limits.current;
        animate(extent, Math.min(hi, Math.max(lo, target)), { type: 'spring', stiffness: 420, damping: 42 });
      },
      jumpTo(target: number) {
        const { min: lo, max: hi } = limits.current;
        extent.stop();
        extent.set(Math.min(hi, Math.max(lo, target)));
      },
    }),
    [extent],
  );

  useEffect(() => {
    const el = root.current!;
    let mode: Mode = 'idle';
    let startY = 0;
    let startExtent = 0;
    let height = 1;
    let samples: { t: number; e: number }[] = [];
    let dragged = false;

    const begin = (clientY: number) => {
      extent.stop();
      mode = 'pending';
      startY = clientY;
      startExtent = extent.get();
      height = el.parentElement?.clientHeight || window.innerHeight || 1;
      samples = [{ t: performance.now(), e: startExtent }];
      dragged = false;
    };

    /** Answers whether the tray took this move (so the browser must not scroll). */
    const move = (clientY: number): boolean => {
      if (mode === 'idle' || mode === 'scroll') return false;
      const dy = clientY - startY;
      const { min: lo, max: hi } = limits.current;
      if (mode === 'pending') {
        const expanded = startExtent >= hi - EPS;
        if (!expanded) {
          if (Math.abs(dy) < SLOP_PX) return true;
          mode = 'tray';
        } else {
          if (Math.abs(dy) < SLOP_PX) return false;
          const atTop = (body.current?.scrollTop ?? 0) <= 0;
          mode = dy > 0 && atTop ? 'tray' : 'scroll';
          if (mode === 'scroll') return false;
        }
      }
      dragged = true;
      const next = Math.min(hi, Math.max(lo, startExtent - dy / height));
      extent.set(next);
      const t = performance.now();
      samples.push({ t, e: next });
      while (samples.length > 2 && t - samples[0].t > 100) samples.shift();
      return true;
    };

    const end = () => {
      const wasTray = mode === 'tray';
      mode = 'idle';
      if (!wasTray) return;
      // Only movement in the last moments before release counts: a drag that paused is no fling.
      const now = performance.now();
      const recent = samples.filter((s) => now - s.t <= 100);
      const first = recent[0];
      const last = recent[recent.length - 1];
      const dt = first && last ? (last.t - first.t) / 1000 : 0;
      const velocity = dt > 0.01 ? (last.e - first.e) / dt : 0;
      const { min: lo, max: hi, snaps: points } = limits.current;
      const target = snapTarget(extent.get(), velocity, points, lo, hi);
      animate(extent, target, { type: 'spring', stiffness: 420, damping: 42, velocity });
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY);
      const onMove = (ev: PointerEvent) => {
        if (move(ev.clientY)) ev.preventDefault();
      };
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        end();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else mode = 'idle';
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    // A drag that moved the tray is not a tap on what lies under the finger.
    const onClick = (e: MouseEvent) => {
      if (dragged) {
        e.stopPropagation();
        e.preventDefault();
        dragged = false;
      }
    };

    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('click', onClick, true);
    };
  }, [extent]);

  return (
    <m.div ref={root} className="ui-tray" data-testid="tray" style={{ height: `${max * 100}%`, y }}>
      <div className="ui-sheet-handle-area">
        <div className="ui-sheet-handle" />
      </div>
      <m.div ref={body} className="ui-tray-body" style={{ overflowY }}>
        {children}
      </m.div>
    </m.div>
  );
}

/** The draggable non-modal tray over a map, with snap points. */
export const Tray = memo(TrayImpl);
