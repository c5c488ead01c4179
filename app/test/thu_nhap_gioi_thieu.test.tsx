/*
 * Renders the earnings and referral screens against fake backend calls and checks the text a user
 * would read. Each case programs the mocks, renders, lets the load settle, and then either reads
 * the result or triggers another load with a different answer. The mocks are shared by the cases,
 * so they are reset after each one. The screens are imported only once the mocks exist.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keoXuong } from './fakes/keo';

const thuNhap = vi.fn();
const stats = vi.fn();
const rpc = vi.fn();
// The factory reads rpc as soon as it runs, which happens when a screen first imports the module.
// That is why the screens are loaded below with a dynamic import: a static one would be hoisted
// above the constants, and rpc would not be initialised yet.
vi.mock('../src/api', () => ({ Api: { uid: 'u1', _sb: { rpc } } }));
vi.mock('../src/screens/account/api', () => ({ ApiTaiKhoan: { stats: (...a: unknown[]) => stats(...a) } }));
vi.mock('../src/screens/jobs_hub/api', () => ({ ApiViec: { thuNhap: (...a: unknown[]) => thuNhap(...a) } }));

const { EarningsScreen } = await import('../src/screens/earnings');
const { GioiThieuScreen } = await import('../src/screens/gioi_thieu');

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});

afterEach(() => {
  cleanup();
  thuNhap.mockReset();
  stats.mockReset();
  rpc.mockReset();
});

describe('earnings', () => {
  it('keeps the figures shown when a later load fails, and ignores the chip already selected', async () => {
    thuNhap.mockResolvedValue({ thuc_nhan: 81000, so_viec: 3, gop: 120000, phi: 9000, theo_ngay: [] });
    stats.mockResolvedValue({ available: 150000, cod: 40000, active_now: 2 });
    render(<EarningsScreen />);
    await settle();
    expect(screen.getByTestId('earnings-net').textContent).toBe('81.000đ');
    expect(screen.getByText('Cọc đang giữ cho 2 đơn đồ ăn đang giao')).toBeTruthy();
    // One load asks for income twice, so the count is 2 after mounting, still 2 after a click on
    // the selected chip, and 4 once another period is chosen.
    expect(thuNhap).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByText('Hôm nay'));
    await settle();
    expect(thuNhap).toHaveBeenCalledTimes(2);

    // Only the income call fails here. The heading moves on to 7 days while the amounts from the
    // successful load stay.
    thuNhap.mockRejectedValue(new Error('Failed to fetch'));
    fireEvent.click(screen.getByText('7 ngày'));
    await settle();
    expect(thuNhap).toHaveBeenCalledTimes(4);
    expect(screen.getByText('Thực nhận 7 ngày')).toBeTruthy();
    expect(screen.getByTestId('earnings-net').textContent).toBe('81.000đ');
    expect(screen.getByTestId('earnings-cod').textContent).toBe('40.000đ');
  });

  it.each([
    [9000, 'Tiền thu về 120.000đ  ·  phí nền tảng −9.000đ'],
    [0, 'Tiền thu về 120.000đ  ·  phí nền tảng 0đ'],
  ])('writes a platform fee of %i as a deduction only when something was taken', async (phi, line) => {
    // Net is derived from the fee: 120000 - 9000 = 111000 in the first row. A zero fee must print
    // without the minus sign.
    thuNhap.mockResolvedValue({ thuc_nhan: 120000 - phi, so_viec: 2, gop: 120000, phi, theo_ngay: [] });
    stats.mockResolvedValue({});
    render(<EarningsScreen />);
    await settle();
    expect(screen.getByTestId('earnings-gross').textContent).toBe(line);
  });

  it('shows zeros and no chart when nothing ever loaded', async () => {
    thuNhap.mockRejectedValue(new Error('Failed to fetch'));
    stats.mockResolvedValue({});
    render(<EarningsScreen />);
    await settle();
    expect(screen.getByTestId('earnings-net').textContent).toBe('0đ');
    expect(screen.queryByTestId('chart-bar-0')).toBeNull();
  });
});

describe('referral page', () => {
  const tom = { ma: 'TXAN2025', link: '', bat: false, thuong_vnd: 50000, so_don: 10, so_ngay: 30, quan: [] };

  it('replaces what was shown with the error and "Thử lại", and shows it again after a retry', async () => {
    rpc.mockResolvedValue({ data: tom, error: null });
    render(<GioiThieuScreen />);
    await settle();
    expect(screen.getByTestId('referral-code').textContent).toBe('TXAN2025');
    expect(screen.getByText('Chương trình đang tạm dừng — quán chưa nhập mã mới được.')).toBeTruthy();
    // no link, no QR; the hint and both buttons stay
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Chép lời mời')).toBeTruthy();

    // The call resolves with an error object instead of rejecting, so the screen has to look at
    // error itself; the code in message becomes the Vietnamese sentence expected below.
    rpc.mockResolvedValue({ data: null, error: { message: 'TIFFINGO_NOT_SHIPPER' } });
    await keoXuong(document.querySelector('.ui-pull-scroll') as HTMLElement);
    await settle();
    expect(screen.getByText('Tài khoản này chưa là tài xế TiffinGo.')).toBeTruthy();
    expect(screen.queryByTestId('referral-code')).toBeNull();

    rpc.mockResolvedValue({ data: { ...tom, bat: true }, error: null });
    fireEvent.click(screen.getByText('Thử lại'));
    await settle();
    expect(screen.getByTestId('referral-code').textContent).toBe('TXAN2025');
    expect(screen.queryByText(/tạm dừng/)).toBeNull();
  });
});
