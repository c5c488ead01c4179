/*
 * Checks the order in which khoiDong runs the start-up steps, using steps that log their names,
 * and that a push step which fails or hangs does not keep the root from being shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BuocKhoiDong, HAN_PUSH_MS, khoiDong } from '../src/main/khoi_dong';

/** Start-up's steps, each writing its name when it runs (push when it has finished). */
function buoc(push: () => Promise<void>) {
  const log: string[] = [];
  const b: BuocKhoiDong = {
    phien: async () => void log.push('phien'),
    push: async () => {
      log.push('push bat dau');
      // "push xong" is logged only if push resolves; a rejection or an endless wait leaves it out,
      // which the last test relies on.
      await push();
      log.push('push xong');
    },
    noiMayKhac: () => void log.push('may khac'),
    goc: () => void log.push('goc'),
  };
  return { b, log };
}

describe('start-up', () => {
  afterEach(() => vi.useRealTimers());

  it('has push’s channels and handlers set up before the root, after the session', async () => {
    // The 30 ms make the order meaningful: if start-up did not wait for push, "may khac" and "goc"
    // would be logged before "push xong".
    const { b, log } = buoc(() => new Promise((r) => setTimeout(r, 30)));
    await khoiDong(b);
    expect(log).toEqual(['phien', 'push bat dau', 'push xong', 'may khac', 'goc']);
  });

  it.each([
    { name: 'fails', push: () => Promise.reject(new Error('no messaging service')) },
    { name: 'never answers', push: () => new Promise<void>(() => {}) },
  ])('shows the root when push $name, within the limit', async ({ push }) => {
    vi.useFakeTimers();
    const { b, log } = buoc(push);
    // Not awaited yet: with push hanging, this ends only once the fake clock has been moved to the
    // limit.
    const xong = khoiDong(b);
    await vi.advanceTimersByTimeAsync(HAN_PUSH_MS);
    await xong;
    expect(log.slice(-2)).toEqual(['may khac', 'goc']);
    expect(log).not.toContain('push xong');
  });
});
