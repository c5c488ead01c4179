/*
 * Turns a downward drag at the top of a scrolling area into one call of the caller's reload. Touch
 * listeners on the scroller write the damped drag distance into the motion value `pull`, and the
 * indicator's position, rotation and opacity all derive from it, so following the finger needs no
 * React render. Releasing far enough starts the reload, which parks the indicator and swaps the
 * arc for the spinning ring until the promise settles.
 */
import { animate, m, useMotionValue, useTransform } from 'motion/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ProgressRing } from './progress';
import { useStillShown } from './still_shown';

const TRIGGER_PX = 70;
const MAX_PULL_PX = 110;

/**
 * A scrolling area that reloads when pulled down from its top. `onRefresh` runs once per pull;
 * the ring spins until it settles (its errors are the caller's to show).
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  onAmber = false,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** An ink ring on an amber disc, for screens whose top is amber. */
  onAmber?: boolean;
}) {
  const ring = onAmber ? 'var(--ink)' : 'var(--amber)';
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useMotionValue(0);
  const indicatorY = useTransform(pull, (p) => p - 44);
  const rotate = useTransform(pull, (p) => (p / TRIGGER_PX) * 270);
  const opacity = useTransform(pull, (p) => Math.min(1, p / 40));
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  // Refreshed on each render, so the listeners, attached once by the effect, still call the newest
  // `onRefresh`.
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  // A ref beside the `refreshing` state because the listeners keep their first closure and would
  // read a stale state value.
  const busy = useRef(false);

  useEffect(() => {
    const el = scroller.current!;
    let startY: number | null = null;
    let pulling = false;

    const run = async () => {
      busy.current = true;
      setRefreshing(true);
      // At 56 the indicator rests at y = 56 - 44 = 12, fully opaque.
      animate(pull, 56, { duration: 0.15 });
      try {
        await latest.current();
      } catch {
        // The screen shows its own error; the ring only has to stop.
      } finally {
        busy.current = false;
        if (stillShown()) {
          setRefreshing(false);
          animate(pull, 0, { duration: 0.2 });
        }
      }
    };

    const onStart = (e: TouchEvent) => {
      startY = !busy.current && el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      // The first move decides the gesture: upward or already scrolled gives it up until the next
      // touchstart, leaving it to normal scrolling.
      if (!pulling && (dy <= 0 || el.scrollTop > 0)) {
        startY = null;
        return;
      }
      pulling = true;
      if (e.cancelable) e.preventDefault();
      // Resistance grows as the pull lengthens, as on native lists.
      pull.set(Math.min(MAX_PULL_PX, dy * 0.5));
    };
    const onEnd = () => {
      if (!pulling) return;
      pulling = false;
      startY = null;
      // The threshold is 70 * 0.5 + 20 = 55 of damped pull, so the finger must travel 110 px; a
      // 100 px drag gives 50 and springs back.
      if (pull.get() >= TRIGGER_PX * 0.5 + 20) void run();
      else animate(pull, 0, { duration: 0.2 });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must be non-passive, or `preventDefault` in `onMove` would be ignored and the browser would
    // scroll along with the pull.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [pull, stillShown]);

  return (
    <div className={`ui-pull${className ? ` ${className}` : ''}`}>
      <m.div
        className="ui-pull-indicator"
        style={{ y: indicatorY, opacity, background: onAmber ? 'var(--amber)' : undefined }}
        aria-hidden={!refreshing}
      >
        {refreshing ? (
          <ProgressRing size={22} color={ring} />
        ) : (
          <m.svg width={22} height={22} viewBox="0 0 22 22" style={{ rotate }}>
            <circle
              cx={11}
              cy={11}
              r={9}
              fill="none"
              stroke={ring}
              strokeWidth={2.5}
              strokeDasharray="40 60"
              strokeLinecap="round"
            />
          </m.svg>
        )}
      </m.div>
      <div ref={scroller} className="ui-pull-scroll">
        {children}
      </div>
    </div>
  );
}
