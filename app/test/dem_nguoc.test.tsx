/*
 * Checks an offer's time limit, first in the pure functions `hanChot` and `conLai`, then on the
 * real offer screen opened through `hienManMoiDon`. The screen tests run on a fake clock set to
 * `NOW`, and `cho` moves that clock forward inside act. Whether the screen is open is read from
 * the shared `PageStack.I`, which is emptied after each test. The recording functions in
 * `fakeDeps` show what the backend was told.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectionClick } from '../src/platform/haptics';
import { hienManMoiDon } from '../src/screens/offer_watcher';
import { conLai, DEM_MAC_DINH_MS, hanChot } from '../src/screens/offer_watcher/dem_nguoc';
import { PageStack } from '../src/ui/stack';
import { cho, fakeDeps, loiMoi, renderStack } from './fakes/moi_don';

vi.mock('../src/platform/haptics', () => ({
  selectionClick: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
  vibrate: vi.fn(async () => {}),
}));

const NOW = Date.parse('2026-03-02T08:00:00.000Z');

// A deadline counts only if it lies ahead by at most 60 s: 60 000 ms is kept, 60 001 ms falls back
// to the default, as do missing, unreadable and past values. The offset case is 08:00:15 in UTC,
// 15 s after `NOW`.
describe('the deadline from expires_at', () => {
  it.each([
    ['12.2 s ahead', new Date(NOW + 12_200).toISOString(), 12_200],
    ['exactly 60 s ahead', new Date(NOW + 60_000).toISOString(), 60_000],
    ['with an offset instead of Z', '2026-03-02T15:00:15+07:00', 15_000],
    ['missing', undefined, DEM_MAC_DINH_MS],
    ['unreadable', 'ngày mai', DEM_MAC_DINH_MS],
    ['already past', new Date(NOW - 1_000).toISOString(), DEM_MAC_DINH_MS],
    ['more than a minute away', new Date(NOW + 60_001).toISOString(), DEM_MAC_DINH_MS],
  ])('%s', (_name, expiresAt, ms) => {
    expect(hanChot(expiresAt, NOW) - NOW).toBe(ms);
  });

  it('shows whole seconds rounded up, between 0 and 60', () => {
    // 12.2 s rounds up to 13, so 0 appears only once the time is really gone.
    expect(conLai(NOW + 12_200, NOW)).toBe(13);
    expect(conLai(NOW + 1, NOW)).toBe(1);
    expect(conLai(NOW, NOW)).toBe(0);
    expect(conLai(NOW - 5_000, NOW)).toBe(0);
    expect(conLai(NOW + 90_000, NOW)).toBe(60);
  });
});

describe('the offer screen countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    vi.mocked(selectionClick).mockClear();
  });
  afterEach(() => {
    cleanup();
    PageStack.I.clear();
    vi.useRealTimers();
  });

  it('starts at 13 for 12.2 s, clicks at 5 down to 1, turns red at 5 and closes at 0 without a decline', async () => {
    const deps = fakeDeps();
    renderStack();
    // The seconds left at each click, read from the clock.
    const leftAtClick: number[] = [];
    // `Date.now()` is the fake clock here, so a click with 4.7 s left is recorded as 5.
    vi.mocked(selectionClick).mockImplementation(async () => {
      leftAtClick.push(Math.ceil((NOW + 12_200 - Date.now()) / 1000));
    });
    const closed = hienManMoiDon(
      loiMoi({ expires_at: new Date(NOW + 12_200).toISOString() }),
      { shown: () => true, toast: vi.fn() },
      deps,
    );
    await cho();
    const pill = screen.getByTestId('dem-nguoc');
    expect(pill.textContent).toBe('Còn 13 giây');
    expect(pill.dataset.gap).toBe('false');

    // 12.2 s less 7.5 s leaves 4.7 s, which rounds up to 5 and reaches the red threshold.
    await cho(7_500); // 4.7 s left
    expect(pill.textContent).toBe('Còn 5 giây');
    expect(pill.dataset.gap).toBe('true');

    await cho(4_500); // 0.2 s left: still open
    expect(PageStack.I.routes).toHaveLength(1);
    // 12.5 s have now passed in total, 0.3 s beyond the deadline.
    await cho(500);
    expect(PageStack.I.routes).toHaveLength(0);
    await expect(closed).resolves.toBeUndefined();
    expect(leftAtClick).toEqual([5, 4, 3, 2, 1]);
    expect(deps.api.offerDecline).not.toHaveBeenCalled();
    expect(deps.api.offerCovered).not.toHaveBeenCalled();
  });

  // What matters is whether the driver could still see the offer: running out beneath a page is
  // reported as covered, beneath a sheet it is not. Neither counts as a decline.
  it.each([
    ['a full-screen page (a call)', 'fullscreen', true],
    ['a job page', 'page', true],
    ['a sheet, which leaves it in view', 'sheet', false],
  ] as const)('tells the backend when it runs out under %s', async (_what, kind, covered) => {
    const deps = fakeDeps();
    renderStack();
    const closed = hienManMoiDon(
      loiMoi({ expires_at: new Date(NOW + 3_000).toISOString() }),
      { shown: () => true, toast: vi.fn() },
      deps,
    );
    await cho();
    const above = PageStack.I.open(() => <div data-testid="tren" />, { kind });
    // Passes the 3 s deadline while the other page is still on top.
    await cho(4_000);
    await expect(closed).resolves.toBeUndefined();
    if (covered) expect(deps.api.offerCovered).toHaveBeenCalledWith('7');
    else expect(deps.api.offerCovered).not.toHaveBeenCalled();
    expect(deps.api.offerDecline).not.toHaveBeenCalled();
    above.close(undefined);
  });

  it('does not close at 0 while an accept is still being answered', async () => {
    let answer!: () => void;
    const deps = fakeDeps();
    // The accept stays pending until the test calls `answer`, which keeps the screen in its
    // waiting state.
    deps.api.offerAccept.mockImplementation(
      () =>
        new Promise<void>((r) => {
          answer = r;
        }),
    );
    renderStack();
    void hienManMoiDon(
      loiMoi({ expires_at: new Date(NOW + 3_000).toISOString() }),
      { shown: () => true, toast: vi.fn() },
      deps,
    );
    await cho();
    screen.getByText('Nhận đơn').click();
    // Far beyond the 3 s limit, yet the route must stay until the accept is answered; only then
    // does it close and the order open.
    await cho(10_000);
    expect(PageStack.I.routes).toHaveLength(1);
    answer();
    await cho();
    expect(PageStack.I.routes).toHaveLength(0);
    expect(deps.moDon).toHaveBeenCalledWith('55', 'Cơm Tấm Cô Ba');
  });
});
