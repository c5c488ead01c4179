/*
 * Exercises the deposit top-up screens from pure rules to rendered behaviour: parsing an amount,
 * wording the countdown, choosing a view, then the payment page and the bank-transfer dialog. The
 * page tests run on a fake clock and a fake status endpoint; a test changes the answer, advances
 * time with run(), and reads what the next polls made of it. Clipboard and haptics are mocked, so
 * copies and vibrations are checked as recorded calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { impact } from '../src/platform/haptics';
import { _showQr, canhNap, docTienNap, ManNapCoc, vanBanConHan } from '../src/screens/nap_coc';
import type { Hang } from '../src/screens/nap_coc/api';
import { PageStack, PageStackView } from '../src/ui/stack';

// The clipboard is the device's: what the dialog hands it is what the driver pastes.
const copied: string[] = [];
// Vitest lifts this mock above the imports. The factory may still refer to `copied`, because the
// array is touched only when copyText is called, long after it is initialised.
vi.mock('../src/platform/clipboard', () => ({
  copyText: vi.fn(async (t: string) => {
    copied.push(t);
    return true;
  }),
}));

vi.mock('../src/platform/haptics', () => ({
  selectionClick: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
  vibrate: vi.fn(async () => {}),
}));

const NOW = Date.parse('2026-03-02T08:00:00.000Z');

describe('the custom top-up amount', () => {
  // Grouping dots and stray characters are dropped before the limits are checked, so '9.999' is
  // 9,999 and too small, while ' 50.000đ ' is 50,000. Both limits are inclusive, and an empty
  // field gets the minimum's message.
  it.each([
    ['1.000 as shown grouped', '1.000', { loi: 'Tối thiểu 10.000đ' }],
    ['an empty field', '', { loi: 'Tối thiểu 10.000đ' }],
    ['just below the minimum', '9.999', { loi: 'Tối thiểu 10.000đ' }],
    ['the minimum', '10.000', { soTien: 10_000 }],
    ['the maximum', '20.000.000', { soTien: 20_000_000 }],
    ['one đồng over', '20.000.001', { loi: 'Tối đa 20.000.000đ mỗi lần' }],
    ['stray characters', ' 50.000đ ', { soTien: 50_000 }],
  ])('%s', (_why, text, out) => {
    expect(docTienNap(text)).toEqual(out);
  });
});

describe('the countdown text', () => {
  // Part seconds round down: 899,001 ms is 899 whole seconds, shown as 14:59. Seconds are padded
  // to two digits but minutes are not, and time already past stays at 0:00.
  it.each([
    [900_000, 'Mã còn hạn 15:00'],
    [899_001, 'Mã còn hạn 14:59'],
    [545_000, 'Mã còn hạn 9:05'],
    [60_000, 'Mã còn hạn 1:00'],
    [59_999, 'Mã còn hạn 0:59'],
    [0, 'Mã còn hạn 0:00'],
    [-4_000, 'Mã còn hạn 0:00'],
  ])('%i ms left', (ms, text) => {
    expect(vanBanConHan(ms)).toBe(text);
  });
});

describe('which view the payment page shows', () => {
  // The columns are status, received amount, milliseconds left and expected view. A received
  // amount on a pending request outranks expiry, and a confirmation holds however long ago the
  // code ran out. A rejected request shares the expired view even with time left.
  it.each([
    ['waiting', 'pending', null, 10_000, 'cho'],
    ['a different amount arrived', 'pending', 90_000, 10_000, 'lech'],
    ['a different amount arrived after expiry', 'pending', 90_000, -1, 'lech'],
    ['expired', 'pending', null, -1, 'het_han'],
    ['rejected', 'rejected', null, 10_000, 'het_han'],
    ['confirmed', 'confirmed', 100_000, -200_000, 'xong'],
  ])('%s', (_why, status, daNhan, ms, view) => {
    expect(canhNap(status, daNhan, ms)).toBe(view);
  });
});

/** A status the fake backend answers, changed by the test as time goes on. */
function fakeApi(initial: Hang | null = { status: 'pending', da_nhan: null, deposit: null }) {
  let answer: Hang | null = initial;
  const calls: number[] = [];
  return {
    api: {
      topupStatus: vi.fn(async () => {
        // The answer is read at call time, so a set() between two polls changes only the later
        // one. The recorded calls let a test prove that polling has stopped.
        calls.push(Date.now());
        return answer;
      }),
    },
    set(a: Hang | null) {
      answer = a;
    },
    calls,
  };
}

/**
 * No het_han by default, so the page falls back to its own 15 minutes unless a test supplies an
 * expiry.
 */
const record = (o: Hang = {}): Hang => ({
  request_id: 'r-1',
  amount: 100_000,
  qr_code: '000201010212',
  account_name: 'CONG TY TIFFINGO',
  account_number: 'VQR123456',
  description: 'TG1001N100001',
  checkout_url: 'http://127.0.0.1/pay',
  ...o,
});

/**
 * The async advance also runs promise callbacks between timers, so a poll and its answer complete
 * within one call; act applies the resulting React updates before the test reads the screen.
 */
async function run(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the payment page over time', () => {
  beforeEach(() => {
    // The fake clock covers Date as well as timers, so the countdown and the polling move together
    // from a known instant.
    vi.useFakeTimers({ now: NOW });
    vi.mocked(impact).mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('counts down from 15:00 without an expiry, then says the code expired and disables the button', async () => {
    const f = fakeApi();
    render(<ManNapCoc banGhi={record()} api={f.api} />);
    expect(screen.getByText('Mã còn hạn 15:00')).toBeTruthy();
    // 65 of the 900 seconds have gone, leaving 835, which is 13:55.
    await run(65_000);
    expect(screen.getByText('Mã còn hạn 13:55')).toBeTruthy();
    await run(900_000 - 65_000 + 1_000);
    expect(screen.getByText('Mã đã hết hạn — tạo mã mới')).toBeTruthy();
    expect(screen.getByText('Chuyển rồi mà chưa vào? Gọi hỗ trợ 0900 111 222')).toBeTruthy();
    const open = screen.getByRole('button', { name: /Mở app ngân hàng/ }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
  });

  it.each([
    ['100 s', 100_000, true],
    ['130 s', 130_000, false],
  ])('picks up a confirmation arriving %s after expiry: %s', async (_n, after, shown) => {
    const f = fakeApi();
    const het = new Date(NOW + 60_000).toISOString();
    render(<ManNapCoc banGhi={record({ het_han: het })} api={f.api} />);
    // Stops one second short of the confirmation time. The next six seconds therefore cover 99 to
    // 105 s after expiry in the first case, still polled, and 129 to 135 s in the second, when
    // polling has ended.
    await run(60_000 + after - 1_000);
    f.set({ status: 'confirmed', da_nhan: 100_000, deposit: 300_000 });
    await run(6_000);
    expect(screen.queryByText('Đã nạp 100.000đ') !== null).toBe(shown);
    expect(vi.mocked(impact).mock.calls).toEqual(shown ? [['heavy']] : []);
    if (shown) expect(screen.getByText('Số dư cọc mới: 300.000đ')).toBeTruthy();
    else expect(screen.getByText('Mã đã hết hạn — tạo mã mới')).toBeTruthy();
  });

  it('updates when only the received amount changes, and stops polling once confirmed', async () => {
    const f = fakeApi();
    render(<ManNapCoc banGhi={record()} api={f.api} />);
    await run(3_000);
    // The status stays 'pending' here; comparing statuses alone would miss the change and leave
    // the countdown showing.
    f.set({ status: 'pending', da_nhan: 90_000, deposit: 200_000 });
    await run(3_000);
    expect(screen.getByText('Đã nhận 90.000đ — khác số tiền của mã')).toBeTruthy();
    expect(
      screen.getByText('TiffinGo sẽ kiểm và cộng tay, không cần chuyển thêm. Hỗ trợ 0900 111 222'),
    ).toBeTruthy();
    f.set({ status: 'confirmed', da_nhan: 100_000, deposit: 300_000 });
    await run(3_000);
    expect(screen.getByText('Đã nạp 100.000đ')).toBeTruthy();
    const polls = f.calls.length;
    await run(30_000);
    expect(f.calls.length).toBe(polls);
  });

  it('keeps its state through failed and empty polls', async () => {
    const f = fakeApi();
    // Only the first poll rejects; later ones go back to the fake's current answer. Neither that
    // error nor the null answer after it may end the polling or clear the view.
    f.api.topupStatus.mockRejectedValueOnce(new Error('Failed to fetch'));
    render(<ManNapCoc banGhi={record()} api={f.api} />);
    await run(3_000);
    f.set(null);
    await run(3_000);
    expect(screen.getByText(/^Mã còn hạn/)).toBeTruthy();
    f.set({ status: 'confirmed', da_nhan: null, deposit: null });
    await run(3_000);
    // no received amount: the record's amount, and no balance line
    expect(screen.getByText('Đã nạp 100.000đ')).toBeTruthy();
    expect(screen.queryByText(/Số dư cọc mới/)).toBeNull();
  });
});

describe('the bank-transfer dialog', () => {
  afterEach(() => {
    cleanup();
    PageStack.I.clear();
  });

  it('copies the account number and the memo, and answers true on "Đã chuyển xong" so the wallet is read again', async () => {
    copied.length = 0;
    const toast = vi.fn();
    render(<PageStackView>{null}</PageStackView>);
    let done: Promise<boolean> = Promise.resolve(false);
    act(() => {
      done = _showQr(
        {
          amount: 75_000,
          bank_name: 'MB',
          bank_account: '0123456789',
          memo_code: 'TG1001N100004',
          qr_url: '',
        },
        toast,
      );
    });
    const chep = await screen.findAllByRole('button', { name: 'Chép' });
    expect(chep).toHaveLength(2);
    // the gateway gave no picture: no spinner waiting for one
    expect(screen.getByText('Không tải được QR')).toBeTruthy();
    for (const b of chep) fireEvent.click(b);
    // Copying is asynchronous, so pending callbacks get a turn before the copied texts and toasts
    // are compared.
    await act(async () => {});
    expect(copied).toEqual(['0123456789', 'TG1001N100004']);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['Đã chép số tài khoản', 'Đã chép nội dung']);
    fireEvent.click(screen.getByRole('button', { name: 'Đã chuyển xong' }));
    expect(await done).toBe(true);
  });
});
