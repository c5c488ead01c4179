/*
 * Runs the withdrawal page against a scripted wallet backend, from the first load through the
 * prefilled form and its confirmation to a pull that reloads. fakeVi plays back the summaries the
 * page loads and records the requests it sends. show() puts the page inside a PageStackView, which
 * also displays whatever is opened on the shared PageStack.I. Tests type into the real fields,
 * then check both what is on screen and what reached the backend.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Hang, NganHang, ViBackend } from '../src/rut_tien';
import { ManRutTien } from '../src/screens/man_rut_tien';
import { PageStack, PageStackView } from '../src/ui/stack';

// Stubs that resolve at once, so taps in these tests do not depend on the device's haptics.
vi.mock('../src/platform/haptics', () => ({
  selectionClick: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
  vibrate: vi.fn(async () => {}),
}));

/**
 * The defaults fit together: a balance of 300.000 less 50.000 bonus and nothing held leaves
 * 250.000 to withdraw. Values passed in are spread last and win over these.
 */
const vi0 = (o: Hang = {}): Hang => ({
  rut_duoc: 250_000,
  rut_toi_thieu: 50_000,
  so_du: 300_000,
  thuong: 50_000,
  dang_giu: 0,
  yeu_cau: [],
  tk_gan_nhat: null,
  ...o,
});

function fakeVi(answers: Array<Hang | Error>) {
  const sent: Array<[string, NganHang, number, string]> = [];
  let xinRutFails: Error | null = null;
  const api: ViBackend = {
    lay: vi.fn(async () => {
      // Answers are used up in order until one is left, and that one is repeated for every later
      // load. An Error in the list makes its load fail.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      if (a instanceof Error) throw a;
      return a;
    }),
    xinRut: vi.fn(async (name: string, bank: NganHang, amount: number, account: string) => {
      // A refused request is not added to sent, but the mock still records the call, so a test can
      // check the arguments of a request that failed.
      if (xinRutFails) throw xinRutFails;
      sent.push([name, bank, amount, account]);
    }),
  };
  return {
    api,
    sent,
    failNext(e: Error) {
      // The error stays set, so each later request from this fake fails with it as well.
      xinRutFails = e;
    },
  };
}

function show(api: ViBackend) {
  render(
    <PageStackView>
      <ManRutTien vi={api} />
    </PageStackView>,
  );
}

/**
 * An empty async act lets pending promise callbacks and the updates they cause finish.
 */
const settle = () => act(async () => {});

afterEach(() => {
  cleanup();
  // The stack lives outside the React tree, so cleanup alone would leave an open dialog for the
  // next test.
  PageStack.I.clear();
});

describe('the withdrawal page', () => {
  it('shows the worded failure of a first load with a retry, then the summary', async () => {
    const f = fakeVi([new Error('Failed to fetch'), vi0()]);
    show(f.api);
    expect(await screen.findByText('Mạng đang chập chờn, bạn thử lại giúp em nhé.')).toBeTruthy();
    // The failure was the first of the two answers, so this retry is what brings in the summary.
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    expect((await screen.findByTestId('rut-duoc')).textContent).toBe('250.000đ');
    expect(screen.getByText('Trong đó tiền thưởng (chỉ trừ phí)')).toBeTruthy();
    // Nothing is held in this summary, and a held amount of 0 gets no line.
    expect(screen.queryByText('Đang giữ cho việc đang chạy')).toBeNull();
  });

  it('fills the form from the last-used account, finding its bank by name when the code is unknown', async () => {
    const tk = { ma_bin: '111111', ngan_hang: 'ACB', so_tai_khoan: '0099887766', chu_tai_khoan: 'LE VAN C' };
    const f = fakeVi([vi0({ tk_gan_nhat: tk })]);
    show(f.api);
    await screen.findByTestId('rut-duoc');
    expect((screen.getByLabelText('Số tiền rút') as HTMLInputElement).value).toBe('250.000');
    // The button's name starts with its label and goes on with the chosen bank, hence a pattern
    // tied only to the start.
    expect(screen.getByRole('button', { name: /^Ngân hàng nhận/ }).textContent).toContain('ACB');
    expect((screen.getByLabelText('Số tài khoản') as HTMLInputElement).value).toBe('0099887766');
    expect((screen.getByLabelText('Tên chủ tài khoản') as HTMLInputElement).value).toBe('LE VAN C');
  });

  it('asks first, sends the normalised values, and keeps the fields when the backend refuses', async () => {
    // Of this saved account only the bank is used as it stands; the number and the holder's name
    // are typed over below.
    const tk = { ma_bin: '970436', ngan_hang: 'Vietcombank', so_tai_khoan: '1', chu_tai_khoan: '' };
    const f = fakeVi([vi0({ tk_gan_nhat: tk })]);
    show(f.api);
    await screen.findByTestId('rut-duoc');
    fireEvent.change(screen.getByLabelText('Số tiền rút'), { target: { value: '100000' } });
    // The dash and the space must not reach the backend: this is sent as 0123456789.
    fireEvent.change(screen.getByLabelText('Số tài khoản'), { target: { value: '0123-456 789' } });
    // Outer blanks go, inner runs shrink to one space and letters are raised, which gives 'PHẠM
    // THU HÀ'.
    fireEvent.change(screen.getByLabelText('Tên chủ tài khoản'), { target: { value: ' phạm  thu  hà ' } });

    // "Sửa lại" sends nothing
    fireEvent.click(screen.getByRole('button', { name: 'Gửi yêu cầu rút' }));
    expect(await screen.findByText('Rút 100.000đ?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sửa lại' }));
    await settle();
    // Checked after settling, so a request sent late would have been caught.
    expect(f.api.xinRut).not.toHaveBeenCalled();

    f.failNext(new Error('TIFFINGO_RUT_DANG_CHO: Bạn đang có một yêu cầu rút tiền chờ chuyển.'));
    fireEvent.click(screen.getByRole('button', { name: 'Gửi yêu cầu rút' }));
    // A name given as a string must match in full, so this finds the confirming button and not
    // 'Gửi yêu cầu rút' on the form.
    fireEvent.click(await screen.findByRole('button', { name: 'Gửi yêu cầu' }));
    expect(await screen.findByText('Bạn đang có một yêu cầu rút tiền chờ chuyển.')).toBeTruthy();
    expect((screen.getByLabelText('Số tiền rút') as HTMLInputElement).value).toBe('100.000');
    expect(f.api.xinRut).toHaveBeenCalledWith(
      'PHẠM THU HÀ',
      { nganHang: 'Vietcombank', maBin: '970436' },
      100_000,
      '0123456789',
    );
    // any edit clears the error
    fireEvent.change(screen.getByLabelText('Tên chủ tài khoản'), { target: { value: 'PHẠM THU HÀ' } });
    expect(screen.queryByText('Bạn đang có một yêu cầu rút tiền chờ chuyển.')).toBeNull();
  });

  it('reloads on a pull without touching what the driver typed', async () => {
    const tk = {
      ma_bin: '970436',
      ngan_hang: 'Vietcombank',
      so_tai_khoan: '111111',
      chu_tai_khoan: 'A B C D',
    };
    // Differs from the first account in every field, so any field overwritten by the reload would
    // show.
    const later = { ma_bin: '970418', ngan_hang: 'BIDV', so_tai_khoan: '999999', chu_tai_khoan: 'X Y Z W' };
    const f = fakeVi([vi0({ tk_gan_nhat: tk }), vi0({ rut_duoc: 240_000, tk_gan_nhat: later })]);
    show(f.api);
    await screen.findByTestId('rut-duoc');
    // Only this field is typed in. The name and the bank still hold their prefilled values and
    // have to survive the reload too.
    fireEvent.change(screen.getByLabelText('Số tài khoản'), { target: { value: '222222' } });

    const scroller = document.querySelector('.ui-pull-scroll') as HTMLElement;
    const touch = (type: string, y: number | null) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event carries no touches, so the list is defined by hand; it is empty when the
      // finger is lifted.
      Object.defineProperty(e, 'touches', { value: y === null ? [] : [{ clientY: y }] });
      scroller.dispatchEvent(e);
    };
    // The finger goes from 10 down to 200 before it lifts, far enough for the release to start a
    // reload.
    touch('touchstart', 10);
    touch('touchmove', 60);
    touch('touchmove', 200);
    touch('touchend', null);
    await settle();

    expect(f.api.lay).toHaveBeenCalledTimes(2);
    expect((await screen.findByTestId('rut-duoc')).textContent).toBe('240.000đ');
    expect((screen.getByLabelText('Số tài khoản') as HTMLInputElement).value).toBe('222222');
    expect((screen.getByLabelText('Tên chủ tài khoản') as HTMLInputElement).value).toBe('A B C D');
    // The amount stays at 250.000 although the new summary says 240.000: a reload refreshes the
    // figures shown, not the form.
    expect((screen.getByLabelText('Số tiền rút') as HTMLInputElement).value).toBe('250.000');
    expect(screen.getByRole('button', { name: /^Ngân hàng nhận/ }).textContent).toContain('Vietcombank');
  });

  it('warns, before sending, when the amount leaves no deposit and offers would stop', async () => {
    // Without a bonus the whole balance can be withdrawn, so the prefilled 250.000 would leave 0đ.
    const f = fakeVi([vi0({ so_du: 250_000, thuong: 0 })]);
    show(f.api);
    const field = (await screen.findByLabelText('Số tiền rút')) as HTMLInputElement;
    // prefilled with all that can be withdrawn: nothing would be left
    expect(field.value).toBe('250.000');
    expect(screen.getByTestId('canh-bao-het-coc').textContent).toBe(
      'Rút số này thì ví cọc còn 0đ: hệ thống sẽ ngừng mời đơn cho tới khi bạn nạp lại cọc.',
    );
    // Taking 200.000 leaves 50.000 in the wallet, and the warning goes.
    fireEvent.change(field, { target: { value: '200000' } });
    expect(screen.queryByTestId('canh-bao-het-coc')).toBeNull();
  });

  it('gives no warning when bonus money is left to cover the fees', async () => {
    // The same 250.000 is taken from a balance of 300.000 here, which leaves the 50.000 bonus.
    show(fakeVi([vi0()]).api);
    expect(((await screen.findByLabelText('Số tiền rút')) as HTMLInputElement).value).toBe('250.000');
    expect(screen.queryByTestId('canh-bao-het-coc')).toBeNull();
  });

  it('puts everything there is in the field with "Rút hết"', async () => {
    const f = fakeVi([vi0()]);
    show(f.api);
    await screen.findByTestId('rut-duoc');
    // The field is prefilled with the full amount, so it is changed first; otherwise the button
    // could do nothing and the test would still pass.
    fireEvent.change(screen.getByLabelText('Số tiền rút'), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rút hết 250.000đ' }));
    expect((screen.getByLabelText('Số tiền rút') as HTMLInputElement).value).toBe('250.000');
  });

  // A waiting request takes the form away even though 250.000 could still be withdrawn, and so
  // does a withdrawable amount of 0.
  it.each([
    [
      'a waiting request',
      vi0({
        yeu_cau: [
          { so_tien: 90_000, trang_thai: 'cho', ngan_hang: 'BIDV', so_tai_khoan: '123', tao_luc: '' },
        ],
      }),
      'Đang chờ chuyển 90.000đ',
    ],
    [
      'nothing to take out',
      vi0({ rut_duoc: 0 }),
      'Chưa có tiền rút được. Tiền thưởng chỉ dùng để trừ phí, tiền đang giữ cho việc đang chạy cũng chưa rút được.',
    ],
  ])('replaces the form with %s', async (_why, summary, text) => {
    const f = fakeVi([summary]);
    show(f.api);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Gửi yêu cầu rút' })).toBeNull();
  });

  it('words each history entry by its state', async () => {
    // The same note field is labelled by state: a reason when refused, a transaction code when
    // transferred. Account numbers show their last four digits, so 555566667777 ends up as
    // ···7777, and the shorter 987 is shown whole.
    const yeuCau = [
      {
        so_tien: 60_000,
        trang_thai: 'tu_choi',
        ngan_hang: 'MSB',
        so_tai_khoan: '987',
        tao_luc: '',
        ghi_chu: 'Sai tên',
      },
      {
        so_tien: 70_000,
        trang_thai: 'da_chuyen',
        ngan_hang: 'OCB',
        so_tai_khoan: '555566667777',
        tao_luc: '',
        ghi_chu: 'FT1',
      },
    ];
    const f = fakeVi([vi0({ yeu_cau: yeuCau })]);
    show(f.api);
    const entries = await screen.findAllByTestId('rut-lich-su');
    // textContent joins neighbouring elements without a space, which is why the amount runs
    // straight into the state.
    expect(entries.map((e) => e.textContent)).toEqual([
      '60.000đTừ chối · đã hoàn víMSB ···987 · Lý do: Sai tên',
      '70.000đĐã chuyểnOCB ···7777 · Mã giao dịch: FT1',
    ]);
  });
});
