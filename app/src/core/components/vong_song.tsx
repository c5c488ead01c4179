import { cubicBezier } from 'motion';
import { useEffect, useRef, useState } from 'react';
import { useIsCovered } from '../../ui/stack';
import { EASE_OUT } from './easing';

const PERIOD_MS = 1900;
const easeOut = cubicBezier(...EASE_OUT);

export interface SongCircle {
  radius: number;
  opacity: number;
}

/** The two circles of the ring at controller value `v` (0..1), first the one at phase 0. */
export function _Song(v: number, width: number): SongCircle[] {
  return [0, 0.5].map((offset) => {
    const t = (v + offset) % 1;
    const e = t <= 0 ? 0 : t >= 1 ? 1 : easeOut(t);
    return { radius: 10 + (width / 2 - 10) * e, opacity: 0.28 * (1 - t) };
  });
}

function _ve(ctx: CanvasRenderingContext2D, size: number, v: number, mau: string) {
  ctx.clearRect(0, 0, size, size);
  ctx.fillStyle = mau;
  for (const c of _Song(v, size)) {
    ctx.globalAlpha = c.opacity;
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, c.radius, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/** Two expanding, fading circles behind a point to show that it is live. Ignores touches. */
export function VongSong({ mau, kichThuoc }: { mau: string; kichThuoc: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Nobody sees the ring under a page or in a hidden tab: it draws no frames there.
  const covered = useIsCovered();
  const [onScreen, setOnScreen] = useState(true);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setOnScreen(last.isIntersecting);
    });
    seen.observe(canvas);
    return () => seen.disconnect();
  }, []);

  useEffect(() => {
    if (covered || !onScreen) return;
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(kichThuoc * dpr);
    canvas.height = Math.round(kichThuoc * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      _ve(ctx, kichThuoc, ((now - start) % PERIOD_MS) / PERIOD_MS, mau);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [mau, kichThuoc, covered, onScreen]);

  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{ width: kichThuoc, height: kichThuoc, pointerEvents: 'none', display: 'block' }}
    />
  );
}
