// Every animated piece (m.div and friends) sits under this; its features, and the library itself,
// load with the screens that animate rather than before the first screen.
import { LazyMotion } from 'motion/react';
import type { ReactNode } from 'react';

const motionFeatures = () => import('./motion_features').then((mod) => mod.default);

export default function MotionScope({ children }: { children: ReactNode }) {
  return <LazyMotion features={motionFeatures}>{children}</LazyMotion>;
}
