import { AnimatePresence, m } from 'motion/react';
import type { CSSProperties } from 'react';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from './easing';

const DURATION = 0.26;

/** A figure that slides and fades to its new value; an unchanged value shows no transition. */
export function SoTruot({ giaTri, kieu }: { giaTri: string; kieu?: CSSProperties }) {
  return (
    <span style={{ display: 'inline-grid', justifyItems: 'start', alignItems: 'center', overflow: 'hidden' }}>
      <AnimatePresence initial={false}>
        <m.span
          key={giaTri}
          data-so-truot=""
          style={{ ...kieu, gridArea: '1 / 1', whiteSpace: 'nowrap' }}
          initial={{ opacity: 0, y: '35%' }}
          animate={{ opacity: 1, y: 0, transition: { duration: DURATION, ease: EASE_OUT_CUBIC } }}
          exit={{ opacity: 0, y: '35%', transition: { duration: DURATION, ease: EASE_IN_CUBIC } }}
        >
          {giaTri}
        </m.span>
      </AnimatePresence>
    </span>
  );
}
