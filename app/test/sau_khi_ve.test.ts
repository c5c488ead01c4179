import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sauKhiVe } from '../src/ui/sau_khi_ve';

// Start-up work after the first screen (push, the status bar, toasts, the realtime client) waits
// for the paint to be reported; it must still run when no paint is ever reported.

type Callback = (list: { getEntries: () => { name: string }[] }) => void;

/** A browser's paint timing: `paint()` reports the first contentful paint to every observer. */
function paintTiming() {
  const observers: Callback[] = [];
  class FakeObserver {
    static supportedEntryTypes = ['paint'];
    constructor(readonly cb: Callback) {}
    observe() {
      observers.push(this.cb);
    }
    disconnect() {
      observers.splice(observers.indexOf(this.cb), 1);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.spyOn(performance, 'getEntriesByType').mockReturnValue([]);
  return {
    paint: () => {
      for (const cb of [...observers]) cb({ getEntries: () => [{ name: 'first-contentful-paint' }] });
    },
    observers,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Paint timing, and work handed to `sauKhiVe`; the answer's `huy` cancels it. */
function batDau() {
  const t = paintTiming();
  const fn = vi.fn();
  return { ...t, fn, huy: sauKhiVe(fn) };
}

describe('work after the first paint', () => {
  it('waits for the reported paint, then a frame', async () => {
    const t = batDau();
    const { fn } = t;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).not.toHaveBeenCalled();
    t.paint();
    await vi.advanceTimersByTimeAsync(50);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.observers).toHaveLength(0);
  });

  it('runs after at most 1.5 s when no paint is reported (a page in the background), once', async () => {
    const t = batDau();
    const { fn } = t;
    await vi.advanceTimersByTimeAsync(1400);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(fn).toHaveBeenCalledTimes(1);
    t.paint();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancelled before the paint, never runs', async () => {
    const { paint, fn, huy } = batDau();
    huy();
    paint();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fn).not.toHaveBeenCalled();
  });
});
