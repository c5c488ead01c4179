/*
 * Walks the login screen through its paths: a number that is refused, a new number that goes to
 * verification and then to choosing a password, and a known number that signs in. The backend
 * calls and the verification step are mocks, so each test sets what they answer and then checks
 * the wording shown and the arguments passed on. The mocks are shared by the tests and are reset
 * before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../src/ui/notifier';

/**
 * vi.mock calls are moved above the imports, so mocks used by their factories must be hoisted too;
 * a plain const would not be set yet.
 */
const api = vi.hoisted(() => ({
  phoneExists: vi.fn(),
  otpXong: vi.fn(),
  signInPhone: vi.fn(),
  xacThucSdt: vi.fn(),
}));
vi.mock('../src/api', () => ({
  Api: { lyDoDangXuat: new ValueNotifier<string | null>(null), signInPhone: api.signInPhone },
}));
vi.mock('../src/api/danh_tinh', () => ({
  ApiDanhTinh: { phoneExists: api.phoneExists, otpXong: api.otpXong },
}));
vi.mock('../src/screens/xac_thuc_sdt', () => ({ GIAI_THICH_TAI_KHOAN: 'g', xacThucSdt: api.xacThucSdt }));

/**
 * Imported only here, after the static imports have run, because the Api mock's factory needs
 * ValueNotifier when the screen first loads it.
 */
const { LoginScreen } = await import('../src/screens/login');

const TX = { otp_id: '1', bi_mat: 's', so_cong: '0888', noi_dung: 'X' };
const phone = () => screen.getByLabelText('Số điện thoại') as HTMLInputElement;
/**
 * getByRole throws if no button has this name, so a press also checks the label.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('LoginScreen', () => {
  beforeEach(() => {
    // mockReset also drops answers queued with mockRejectedValueOnce, which would otherwise leak
    // into the next test.
    for (const f of Object.values(api)) f.mockReset();
  });
  afterEach(cleanup);

  it('refuses 8 digits without asking the backend', () => {
    render(<LoginScreen />);
    fireEvent.change(phone(), { target: { value: '0912 3456' } });
    press('Tiếp');
    expect(screen.getByRole('alert').textContent).toBe('Số điện thoại không hợp lệ');
    expect(api.phoneExists).not.toHaveBeenCalled();
  });

  it('a new number goes to verification; backing out changes nothing', async () => {
    api.phoneExists.mockResolvedValue(false);
    api.xacThucSdt.mockResolvedValue(null);
    render(<LoginScreen />);
    fireEvent.change(phone(), { target: { value: ' 0933 444 555 ' } });
    press('Tiếp');
    await waitFor(() => expect(api.xacThucSdt).toHaveBeenCalled());
    // The outer spaces are cut before the number is passed on, the inner ones stay, and the field
    // itself keeps what was typed.
    expect(api.phoneExists).toHaveBeenCalledWith('0933 444 555');
    expect(api.xacThucSdt.mock.calls[0][1]).toBe('0933 444 555');
    // Lets the null from the verification be handled before the screen is checked; otherwise the
    // first step might be seen merely because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByText('Nhập số điện thoại để vào')).toBeTruthy();
    expect(phone().value).toBe(' 0933 444 555 ');
  });

  it('step 2: a short password is refused; a stale verification asks to verify again', async () => {
    api.phoneExists.mockResolvedValue(false);
    api.xacThucSdt.mockResolvedValue(TX);
    api.otpXong.mockResolvedValue('het_han');
    render(<LoginScreen />);
    fireEvent.change(phone(), { target: { value: '0933444555' } });
    press('Tiếp');
    const pass = (await screen.findByLabelText('Tạo mật khẩu (ít nhất 6 ký tự)')) as HTMLInputElement;
    // Five characters, one short of the minimum, are refused on the screen itself; the six below
    // go to otpXong.
    fireEvent.change(pass, { target: { value: '12345' } });
    press('Tạo tài khoản & vào');
    expect(screen.getByRole('alert').textContent).toBe('Mật khẩu tối thiểu 6 ký tự');
    expect(api.otpXong).not.toHaveBeenCalled();
    fireEvent.change(pass, { target: { value: '123456' } });
    press('Tạo tài khoản & vào');
    await screen.findByText('Phiên xác thực đã hết hạn — bấm "Xác thực lại" giúp em.');
    // The first two arguments come from the verification result TX, the third is the password just
    // typed.
    expect(api.otpXong).toHaveBeenCalledWith('1', 's', '123456');
    expect(screen.getByRole('button', { name: 'Xác thực lại' })).toBeTruthy();
  });

  it('wrong credentials are worded; the fallback is "Sai mật khẩu"', async () => {
    api.phoneExists.mockResolvedValue(true);
    // Queued answers are used in order: the first attempt that reaches signInPhone gets the known
    // message, the second an error the screen has no wording for.
    api.signInPhone.mockRejectedValueOnce({ message: 'Invalid login credentials' });
    api.signInPhone.mockRejectedValueOnce(new Error('no such thing'));
    render(<LoginScreen />);
    fireEvent.change(phone(), { target: { value: '0912345678' } });
    press('Tiếp');
    const pass = await screen.findByLabelText('Mật khẩu', { selector: 'input' });
    // An empty password is refused before signInPhone is called, so neither queued answer is used
    // up.
    press('Đăng nhập');
    expect(screen.getByRole('alert').textContent).toBe('Nhập mật khẩu');
    fireEvent.change(pass, { target: { value: ' pw ' } });
    press('Đăng nhập');
    await screen.findByText('Sai số điện thoại hoặc mật khẩu.');
    // Unlike the number, the password is passed on with its spaces, since they may be part of it.
    expect(api.signInPhone).toHaveBeenCalledWith('0912345678', ' pw ');
    press('Đăng nhập');
    await screen.findByText('Sai mật khẩu');
  });
});
