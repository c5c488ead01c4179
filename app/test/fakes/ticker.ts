import type { Ticker } from '../../src/ban_do/chuyen_dong';

/** A ticker driven by hand: `frame(ms)` delivers one display frame to every running animation. */
export function manualTicker() {
  const running = new Set<(now: number) => void>();
  const ticker: Ticker = (onFrame) => {
    running.add(onFrame);
    return () => running.delete(onFrame);
  };
  return {
    ticker,
    frame(now: number) {
      for (const f of [...running]) f(now);
    },
    get running() {
      return running.size;
    },
  };
}
