/*
 * Exercises how the account screen loads: its backend reads go out one at a time, each only after
 * the one before has settled, whether it succeeded or failed. The mocked backend functions all go
 * through one helper that logs the read's name and parks an unanswered promise under that name. A
 * test then settles the promise by hand and looks at the page and at the log, where the next name
 * shows that the screen went on. The log and the parked promises are shared by the tests, so they
 * are emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keoXuong } from './fakes/keo';

type Row = Record<string, unknown>;

/** A backend call the test answers by hand, in the order it chooses. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are set before the return; the "!" only
  // tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const log: string[] = [];
/**
 * Keyed by name, so a repeated read replaces the earlier promise and an answer goes to the latest
 * read of that name.
 */
const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
function call(name: string): Promise<unknown> {
  log.push(name);
  const d = deferred<unknown>();
  answers.set(name, d);
  return d.promise;
}

vi.mock('../src/api', () => ({ Api: { uid: 'u1' } }));
// The module's other exports stay real; only the object that reaches the backend is swapped.
vi.mock('../src/screens/account/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ApiTaiKhoan: { stats: () => call('stats'), hoSo: () => call('hoSo') },
}));
vi.mock('../src/rut_tien', () => ({ Vi: { lay: () => call('vi') } }));
vi.mock('../src/api/danh_tinh', () => ({
  ApiDanhTinh: { hoSoXe: () => call('xe'), myKyc: () => call('kyc') },
}));

/**
 * Loaded here, below the mocks and the log they write to, so that the screen picks up the mocked
 * backend.
 */
const { AccountScreen } = await import('../src/screens/account');

/**
 * Settling inside act lets the state updates and the next read happen before the test goes on. A
 * name not yet read throws, so a wrong order fails at the answer itself.
 */
async function answer(name: string, value: unknown, fails = false) {
  await act(async () => {
    const d = answers.get(name);
    if (!d) throw new Error(`${name} was not called`);
    if (fails) d.reject(new Error('mạng lỗi'));
    else d.resolve(value);
  });
}

afterEach(() => {
  cleanup();
  log.length = 0;
  answers.clear();
});

describe('account screen loading', () => {
  it('reads one item after another, each on its own, showing each as it arrives', async () => {
    render(<AccountScreen />);
    expect(log).toEqual(['stats']);
    await answer('stats', null, true);
    // a failed first read leaves the name as "Tài xế" and goes on with the next
    expect(screen.getByTestId('account-name').textContent).toBe('Tài xế');
    expect(log).toEqual(['stats', 'kyc']);
    await answer('kyc', { passenger_enabled: false });
    expect(log).toEqual(['stats', 'kyc', 'hoSo']);
    await answer('hoSo', { so_moi: 4, so_nhan: 3, tong_viec: 9, cho_khach: true } satisfies Row);
    // 3 taken of 4 offered: 3 / 4 = 75%.
    expect(screen.getByTestId('account-rate').textContent).toBe('75%');
    expect(screen.getByTestId('account-done').textContent).toBe('9');
    // On although the kyc answer had passenger_enabled false: cho_khach from the later hoSo read
    // decides what shows here.
    expect(screen.getByTestId('service-Chở khách').getAttribute('data-on')).toBe('true');
    expect(log).toEqual(['stats', 'kyc', 'hoSo', 'vi']);
    await answer('vi', { thuong: 5000, so_du: 5000, yeu_cau: [{ trang_thai: 'cho' }] });
    expect(screen.getByTestId('wallet-bonus').textContent).toBe('5.000đ');
    // One request still in state "cho" is enough to turn the withdraw button into "Đang rút".
    expect(screen.getByRole('button', { name: 'Đang rút' })).toBeTruthy();
    expect(log).toEqual(['stats', 'kyc', 'hoSo', 'vi', 'xe']);
    await answer('xe', { vehicle_model: 'Honda Vision', plate: '59c2-751.46', full_name: '' });
    expect(screen.getByTestId('vehicle-model').textContent).toBe('Honda Vision');
    // The plate came with a lower-case "c" and is shown in capitals.
    expect(screen.getByTestId('vehicle-plate').textContent).toBe('59C2-751.46');
  });

  it('a withdrawal update by push reads the wallet again: "Đang rút" goes once it is paid', async () => {
    const { coRutTien } = await import('../src/push');
    render(<AccountScreen />);
    for (const [name, value] of [
      ['stats', null],
      ['kyc', {}],
      ['hoSo', {}],
    ] as const)
      await answer(name, value);
    await answer('vi', { so_du: 5000, yeu_cau: [{ trang_thai: 'cho' }] });
    await answer('xe', null);
    expect(screen.getByRole('button', { name: 'Đang rút' })).toBeTruthy();
    act(() => {
      coRutTien.value = coRutTien.value + 1;
    });
    // The repeated read has parked a new promise, so the next answer goes to it and not to the
    // settled one.
    expect(log.at(-1)).toBe('vi');
    await answer('vi', { so_du: 0, yeu_cau: [{ trang_thai: 'da_chuyen' }] });
    expect(screen.getByRole('button', { name: 'Rút tiền' })).toBeTruthy();
  });

  it('fills the vehicle texts once: a later reload leaves what the driver typed', async () => {
    const view = render(<AccountScreen />);
    for (const name of ['stats', 'kyc', 'hoSo', 'vi']) await answer(name, {});
    await answer('xe', { vehicle_model: 'Honda Vision', plate: '59C2', full_name: '' });
    fireEvent.click(screen.getByRole('button', { name: /^Sửa$/ }));
    fireEvent.change(screen.getByLabelText('Loại xe'), { target: { value: 'Yamaha Sirius' } });

    // pull-to-refresh runs the same reads again; the screen reloads without a new mount
    answers.clear();
    // With the log and the old promises gone, the checks below see only what the reload asks for.
    log.length = 0;
    await keoXuong(view.container.querySelector('.ui-pull-scroll') as HTMLElement);
    expect(log).toEqual(['stats']);
    for (const name of ['stats', 'kyc', 'hoSo', 'vi']) await answer(name, {});
    await answer('xe', { vehicle_model: 'Honda Wave', plate: '61B2', full_name: '' });
    // Neither the first answer (Honda Vision) nor the reloaded one (Honda Wave) replaces the typed
    // text.
    expect((screen.getByLabelText('Loại xe') as HTMLInputElement).value).toBe('Yamaha Sirius');
    expect(screen.getByTestId('vehicle-model').textContent).toBe('Yamaha Sirius');
  });

  it('stops reading once the screen is gone', async () => {
    const view = render(<AccountScreen />);
    view.unmount();
    // The read was already out when the screen went; its answer must not start "kyc".
    await answer('stats', {});
    expect(log).toEqual(['stats']);
  });
});
