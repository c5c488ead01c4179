// A 6-point amber progress bar on light grey that fills from nothing to its share when shown.
import { m } from 'motion/react';
import { EASE_OUT_CUBIC } from './easing';

/** `nhan` names the bar for screen readers: what it measures. */
export function ThanhTienDo({ tiLe, nhan }: { tiLe: number; nhan: string }) {
  const phan = Number.isFinite(tiLe) ? Math.min(1, Math.max(0, tiLe)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={nhan}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(phan * 100)}
      style={{ height: 6, borderRadius: 3, background: '#F3F4F6', overflow: 'hidden' }}
    >
      <m.div
        style={{ height: '100%', background: '#F5B700', borderRadius: 3, transformOrigin: 'left center' }}
        initial={{ scaleX: 0 }}
        animate={{ scaleX: phan }}
        transition={{ duration: 0.6, ease: EASE_OUT_CUBIC }}
      />
    </div>
  );
}
