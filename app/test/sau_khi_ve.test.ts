import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { khiRanhVaYen, sauKhiVe } from '../src/ui/sau_khi_ve';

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

describe('long work in a quiet moment', () => {
  const cham = (type: 'pointerdown' | 'pointerup') => document.dispatchEvent(new Event(type));

  it('waits while a finger is on the screen and for a second after it lifts, then runs once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const fn = vi.fn();
    khiRanhVaYen(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    cham('pointerdown');
    khiRanhVaYen(fn);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fn).not.toHaveBeenCalled();
    cham('pointerup');
    await vi.advanceTimersByTimeAsync(500);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1600);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs in the next idle moment when the screen has been left alone, unless cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const waiting = new Map<number, () => void>();
    let id = 0;
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => {
      waiting.set(++id, cb);
      return id;
    });
    vi.stubGlobal('cancelIdleCallback', (n: number) => waiting.delete(n));
    const idle = () => {
      const cbs = [...waiting.values()];
      waiting.clear();
      for (const cb of cbs) cb();
    };
    // well past the touches of the test before (the module keeps the last one it saw)
    await vi.advanceTimersByTimeAsync(60_000);
    const fn = vi.fn();
    const huy = khiRanhVaYen(fn);
    expect(fn).not.toHaveBeenCalled();
    idle();
    expect(fn).toHaveBeenCalledTimes(1);

    const other = vi.fn();
    khiRanhVaYen(other)();
    huy();
    await vi.advanceTimersByTimeAsync(5000);
    idle();
    expect(other).toHaveBeenCalledTimes(0);
  });
});
