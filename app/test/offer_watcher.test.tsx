/*
 * Runs the offer watcher and the offer screen on fake timers against a faked backend, and reads
 * the outcome from the page stack's route count, the rendered text and the recorded calls. The
 * first group mounts the watcher around a plain shell, so offers arrive by polling or by the
 * new-order signal. The second group calls hienManMoiDon directly and follows a single screen
 * through accepting, failing and drawing its route. Both groups push onto the shared PageStack.I,
 * so it has to be emptied between tests.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coMoiDon, Push } from '../src/push';
import { hienManMoiDon, OfferWatcher } from '../src/screens/offer_watcher';
import { PageStack, PageStackView } from '../src/ui/stack';
import { cho, fakeDeps, loiMoi, renderStack } from './fakes/moi_don';

// Vitest hoists this call above the imports, so the screens load these async no-ops instead of the
// device haptics.
vi.mock('../src/platform/haptics', () => ({
  selectionClick: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
  vibrate: vi.fn(async () => {}),
}));

beforeEach(() => {
  // A fixed start time gives the same remaining time in each run, and timers fire only when a test
  // advances them.
  vi.useFakeTimers({ now: Date.parse('2026-03-02T08:00:00.000Z') });
});
afterEach(() => {
  // Unmounting comes first, so effect clean-up clears its timers while the fake clock is still
  // installed; real timers return last.
  cleanup();
  PageStack.I.clear();
  vi.useRealTimers();
});

/**
 * The watcher sits inside PageStackView so that the screens it raises are rendered and their
 * buttons can be found. The render result is returned for tests that unmount the tree.
 */
function renderWatcher(deps: ReturnType<typeof fakeDeps>) {
  return render(
    <PageStackView>
      <OfferWatcher deps={deps}>
        <div data-testid="shell" />
      </OfferWatcher>
    </PageStackView>,
  );
}

describe('OfferWatcher', () => {
  it('shows an offer id once, whatever its outcome, and a different one later', async () => {
    const deps = fakeDeps();
    // Each check gets a fresh object with the same default id, 7, so recognising a repeat has to
    // rest on the id and not on object identity.
    deps.api.myOffer.mockImplementation(async () => loiMoi());
    const tat = vi.spyOn(Push, 'tatChuong');
    renderWatcher(deps);
    expect(screen.getByTestId('shell')).toBeTruthy();
    // No time has been advanced yet, so this call comes from mounting and not from a check.
    expect(tat).toHaveBeenCalledTimes(1);

    await cho(20); // the check after the first frame
    expect(PageStack.I.routes).toHaveLength(1);
    screen.getByText('Bỏ qua').click();
    await cho();
    expect(PageStack.I.routes).toHaveLength(0);
    expect(deps.api.offerDecline).toHaveBeenCalledWith('7');

    // Nine seconds leave room for three more checks at the three-second step used below. With the
    // first one that makes at least four, so the empty stack comes from remembering id 7 and not
    // from polling having stopped.
    await cho(9_000);
    expect(deps.api.myOffer.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(PageStack.I.routes).toHaveLength(0);

    deps.api.myOffer.mockImplementation(async () => loiMoi({ offer_id: '8' }));
    await cho(3_000);
    expect(PageStack.I.routes).toHaveLength(1);
  });

  it('checks at once on the new-order signal, and opens one screen when it crosses a timer tick', async () => {
    // Each check stays pending until the test calls its stored resolver, which lets two checks
    // overlap.
    const answers: Array<() => void> = [];
    const deps = fakeDeps();
    deps.api.myOffer.mockImplementation(
      () =>
        new Promise((resolve) => answers.push(() => resolve(loiMoi({ offer_id: String(answers.length) })))),
    );
    renderWatcher(deps);
    await cho(20);
    expect(answers).toHaveLength(1);
    // The second request appears without advancing the clock, while the first is still unanswered:
    // the signal neither waits for the next tick nor for the running check.
    act(() => Push._baoMoiDon());
    expect(answers).toHaveLength(2);
    // Two different offers come back together: only the first raises a screen now.
    await act(async () => {
      // Releasing both inside one act lets the two answers settle with no timer tick between them.
      for (const a of answers) a();
    });
    await cho();
    expect(PageStack.I.routes).toHaveLength(1);
    // This file never resets the module-wide counter, so the test asks only that it has risen.
    expect(coMoiDon.value).toBeGreaterThan(0);
  });

  it('shows nothing while the backend fails, and tries again on the next tick', async () => {
    const deps = fakeDeps();
    // The first check rejects and later ones succeed, so the route seen after three seconds proves
    // that a failure does not end the polling.
    deps.api.myOffer.mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue(loiMoi());
    renderWatcher(deps);
    await cho(20);
    expect(PageStack.I.routes).toHaveLength(0);
    await cho(3_000);
    expect(PageStack.I.routes).toHaveLength(1);
  });

  // The first answer is offer 7 in each row; next supplies what the following check sees. A null
  // answer and a different id both close the screen, the same id leaves it open.
  it.each([
    { name: 'the order is cancelled (no pending offer)', next: () => null, closes: true },
    { name: 'another offer replaces it', next: () => loiMoi({ offer_id: '9' }), closes: true },
    { name: 'the same offer still stands', next: () => loiMoi(), closes: false },
  ])(
    'while an offer is shown, its next check closes the screen when $name: $closes',
    async ({ next, closes }) => {
      const deps = fakeDeps();
      deps.api.myOffer.mockImplementation(async () => loiMoi());
      renderWatcher(deps);
      await cho(20);
      expect(PageStack.I.routes).toHaveLength(1);
      deps.api.myOffer.mockImplementation(async () => next());
      await cho(3_000);
      expect(PageStack.I.routes).toHaveLength(closes ? 0 : 1);
      // Closing because the offer went away must not be sent to the backend as the driver's
      // refusal.
      expect(deps.api.offerDecline).not.toHaveBeenCalled();
    },
  );

  it('keeps the screen while its accept is in flight, even when the offer is gone', async () => {
    const deps = fakeDeps();
    deps.api.myOffer.mockImplementation(async () => loiMoi());
    // This promise never settles, so the accept stays in flight to the end of the test. The null
    // answer below would otherwise close the screen, as the table above shows.
    deps.api.offerAccept.mockImplementation(() => new Promise<void>(() => {}));
    renderWatcher(deps);
    await cho(20);
    screen.getByText('Nhận đơn').click();
    deps.api.myOffer.mockImplementation(async () => null);
    await cho(3_000);
    expect(PageStack.I.routes).toHaveLength(1);
  });

  it('stops polling when the driver area closes', async () => {
    const deps = fakeDeps();
    const view = renderWatcher(deps);
    await cho(3_100);
    // The count is taken after the first check and one tick, then compared with itself: nine more
    // seconds would add about three calls if the timer survived unmounting.
    const calls = deps.api.myOffer.mock.calls.length;
    view.unmount();
    await cho(9_000);
    expect(deps.api.myOffer.mock.calls.length).toBe(calls);
  });
});

describe('ManMoiDon', () => {
  // Fakes the screen beneath the offer. It reports itself as shown, and its toast is recorded so
  // that messages can be told apart from ones on the offer screen.
  const duoi = () => ({ shown: vi.fn(() => true), toast: vi.fn(() => 1) });

  it('accepting refreshes the feed and opens the delivery page; meanwhile nothing else is taken', async () => {
    // Assigned when the accept request starts, so it may be called only after the accept button
    // has been clicked.
    let answer!: () => void;
    const deps = fakeDeps();
    deps.api.offerAccept.mockImplementation(
      () =>
        new Promise<void>((r) => {
          answer = r;
        }),
    );
    const d = duoi();
    renderStack();
    // The promise is not awaited, because the test has to work with the screen while it is open.
    void hienManMoiDon(loiMoi(), d, deps);
    await cho();
    screen.getByText('Nhận đơn').click();
    await cho();
    // The buttons are taken in document order, decline first; the text check on the next line
    // guards that assumption.
    const [boQua, nhan] = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(boQua.textContent).toBe('Bỏ qua');
    expect([boQua.disabled, nhan.disabled, nhan.getAttribute('aria-busy')]).toEqual([true, true, 'true']);
    // Both clicks land on disabled buttons, so there is still no decline and the accept count
    // stays at 1.
    boQua.click();
    nhan.click();
    expect(deps.api.offerDecline).not.toHaveBeenCalled();
    expect(deps.api.offerAccept).toHaveBeenCalledTimes(1);

    answer();
    await cho();
    expect(PageStack.I.routes).toHaveLength(0);
    expect(deps.lamMoiViec).toHaveBeenCalledTimes(1);
    // The order id and restaurant name come from the accepted offer, and the page opens only after
    // the backend has answered.
    expect(deps.moDon).toHaveBeenCalledWith('55', 'Cơm Tấm Cô Ba');
    expect(d.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['the offer ran out', 'TIFFINGO_OFFER_GONE', 'Lỡ mất đơn: Lời mời đã hết hạn.'],
    [
      'another driver took it',
      'TIFFINGO_RACE: đơn đã có người nhận',
      'Lỡ mất đơn: Việc này vừa có tài xế khác nhận rồi.',
    ],
    [
      'the network dropped',
      'Failed to fetch (connection reset)',
      'Lỡ mất đơn: Mạng đang chập chờn, bạn thử lại giúp em nhé.',
    ],
  ])('a failed accept (%s) closes the screen and toasts on the screen beneath', async (_n, message, text) => {
    const deps = fakeDeps();
    // All three rows share one code, so the toast text has to be picked from the message. Two
    // messages carry extra words after the recognised part, so comparing the whole string would
    // not do.
    deps.api.offerAccept.mockRejectedValue({ message, code: 'P0001' });
    const d = duoi();
    renderStack();
    void hienManMoiDon(loiMoi(), d, deps);
    await cho();
    screen.getByText('Nhận đơn').click();
    await cho();
    expect(PageStack.I.routes).toHaveLength(0);
    expect(d.toast).toHaveBeenCalledWith(text);
    expect(deps.moDon).not.toHaveBeenCalled();
  });

  // Adding an undefined amount would give NaN; the expected 102.500đ shows the total is built from
  // the parts that are present.
  it('shows the stack badge, the fee and the cash to collect with a missing part counted as 0', async () => {
    renderStack();
    void hienManMoiDon(
      loiMoi({ is_stack: true, phi_dich_vu_vnd: undefined, khong_dung_app: true }),
      duoi(),
      fakeDeps(),
    );
    await cho();
    expect(screen.getByText('GHÉP ĐƠN CÙNG QUÁN')).toBeTruthy();
    expect(screen.getByText('#1024')).toBeTruthy();
    expect(screen.getByText('+17.500đ')).toBeTruthy();
    expect(screen.getByTestId('thu-khach').textContent).toBe('102.500đ');
    expect(screen.getByText(/Quán không dùng app/)).toBeTruthy();
  });

  it('without a driver position routes restaurant → customer and uses its only leg for the customer line', async () => {
    const deps = fakeDeps();
    // Two points give a single leg, which belongs to the customer line: 1.84 km shows as 1,8. The
    // restaurant line has no leg and falls back to the plain distance of 2,4 km.
    deps.tuyen.mockResolvedValue({
      hinh: [
        { lat: 10.981, lng: 106.652 },
        { lat: 10.985, lng: 106.655 },
        { lat: 10.99, lng: 106.66 },
      ],
      chang: [{ km: 1.84, phut: 6 }],
    });
    renderStack();
    void hienManMoiDon(loiMoi(), duoi(), deps);
    await cho();
    expect(deps.tuyen).toHaveBeenCalledWith([
      { lat: 10.981, lng: 106.652 },
      { lat: 10.99, lng: 106.66 },
    ]);
    expect(screen.getByTestId('chang-quan').textContent).toContain('Cách bạn 2,4 km');
    expect(screen.getByTestId('chang-khach').textContent).toContain('Quán → khách 1,8 km · ~6 phút');
  });

  it('with a driver position uses the two legs, and without a route keeps the plain lines', async () => {
    const deps = fakeDeps({ viTriToi: vi.fn(async () => ({ lat: 10.97, lng: 106.64 })) });
    // This answer serves one call only, so the second screen below gets the default reply without
    // a route. With three points, leg 0 (2.61 km, 7 minutes) goes to the restaurant line and leg 1
    // to the customer line.
    deps.tuyen.mockResolvedValueOnce({
      hinh: [],
      chang: [
        { km: 2.61, phut: 7 },
        { km: 1.84, phut: 6 },
      ],
    });
    renderStack();
    void hienManMoiDon(loiMoi(), duoi(), deps);
    await cho();
    expect(deps.tuyen.mock.calls[0][0]).toHaveLength(3);
    expect(screen.getByTestId('chang-quan').textContent).toContain('Cách bạn 2,6 km · ~7 phút');
    expect(screen.getByTestId('chang-khach').textContent).toContain('~6 phút');

    // The first screen must be gone before the second is drawn, since getByTestId throws when two
    // elements match.
    cleanup();
    PageStack.I.clear();
    renderStack();
    void hienManMoiDon(loiMoi({ offer_id: '9', dropoff_addr: null }), duoi(), deps);
    await cho();
    expect(screen.getByTestId('chang-quan').textContent).toContain('Cách bạn 2,4 km');
    expect(screen.getByTestId('chang-khach').textContent).toBe('—Giao tới khách');
    // The straight stops stay and are revealed from the first two.
    expect(screen.getByTestId('ban-do').dataset.diem).toBe('2');
    // The driver's position is still known, so there are three stops in all; the last one appears
    // after this delay.
    await cho(900);
    expect(screen.getByTestId('ban-do').dataset.diem).toBe('3');
  });
});
