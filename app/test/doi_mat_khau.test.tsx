/*
 * Drives the password dialog as a user would: fill both fields, press the save button, then read
 * the alert, the toast or the call to updateUser. The backend module is mocked down to that single
 * function, so each test decides what the server answers. The helper open() mounts an empty page
 * stack, starts the dialog on it and hands back its fields and its promise.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const updateUser = vi.fn();
vi.mock('../src/api', () => ({ Api: { _sb: { auth: { updateUser: (a: unknown) => updateUser(a) } } } }));

/**
 * Loaded dynamically after updateUser exists, so the mocked api module is in place when the
 * dialog's own imports are resolved.
 */
const { AuthApiError } = await import('@supabase/supabase-js');
const { doiMatKhau } = await import('../src/doi_mat_khau');
const { PageStack, PageStackView } = await import('../src/ui/stack');

function open() {
  render(<PageStackView>{null}</PageStackView>);
  const handle = { shown: () => true, toast: vi.fn(() => 1) };
  let done!: Promise<void>;
  // The callback stores the promise and does not return it: act would otherwise turn asynchronous
  // and wait for a dialog that closes only later.
  act(() => {
    done = doiMatKhau(handle);
  });
  // The match has to be exact, because a loose one ignores case and would also find this label
  // inside the repeat field's label, and getBy throws on two matches.
  const moi = screen.getByLabelText('Mật khẩu mới', { exact: true }) as HTMLInputElement;
  const lai = screen.getByLabelText('Nhập lại mật khẩu mới', { exact: true }) as HTMLInputElement;
  const luu = () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' }));
  return { handle, done, moi, lai, luu };
}

describe('doiMatKhau', () => {
  beforeEach(() => updateUser.mockReset());
  afterEach(() => {
    act(() => PageStack.I.clear());
    cleanup();
  });

  it('refuses 5 characters and mismatches before any call; typing clears the message', () => {
    const d = open();
    fireEvent.change(d.moi, { target: { value: '12345' } });
    fireEvent.change(d.lai, { target: { value: '12345' } });
    d.luu();
    expect(screen.getByRole('alert').textContent).toBe('Mật khẩu ít nhất 6 ký tự');
    // The trailing space makes six characters, so the length check passes and the next save gets
    // as far as comparing the two fields.
    fireEvent.change(d.moi, { target: { value: '12345 ' } });
    expect(screen.queryByRole('alert')).toBeNull();
    d.luu();
    expect(screen.getByRole('alert').textContent).toBe('Hai lần nhập chưa giống nhau');
    expect(updateUser).not.toHaveBeenCalled();
  });

  it('sends six characters untrimmed, closes and toasts', async () => {
    updateUser.mockResolvedValue({ data: {}, error: null });
    const d = open();
    fireEvent.change(d.moi, { target: { value: ' 12345' } });
    fireEvent.change(d.lai, { target: { value: ' 12345' } });
    d.luu();
    await act(() => d.done);
    expect(updateUser).toHaveBeenCalledWith({ password: ' 12345' });
    expect(d.handle.toast).toHaveBeenCalledWith('Đã đổi mật khẩu. Lần sau đăng nhập bằng mật khẩu mới.', {
      duration: 4000,
    });
  });

  it.each([
    [
      new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      'Mật khẩu mới phải khác mật khẩu đang dùng',
    ],
    [new AuthApiError('something else', 500, undefined), 'Chưa đổi được mật khẩu, bạn thử lại giúp em nhé.'],
  ])('shows the failure: %s', async (error, text) => {
    // The failure comes back in the result's error field and the promise still resolves, so a
    // try/catch alone would not notice it.
    updateUser.mockResolvedValue({ data: {}, error });
    const d = open();
    fireEvent.change(d.moi, { target: { value: 'abcdef' } });
    fireEvent.change(d.lai, { target: { value: 'abcdef' } });
    d.luu();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // The button must be usable again after a failure, or the user could not retry without
    // reopening the dialog.
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
