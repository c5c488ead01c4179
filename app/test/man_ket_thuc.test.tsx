/*
 * Follows a job to its end screen: how the last known row decides the outcome and wording, what
 * ManKetThuc shows for it, and how DonGiao gets there. The first suites give rows straight to the
 * wording functions and the screen. The later ones build a DonGiao on fakes, open it with mo(),
 * then deliver a row update or answer a status step begun with truot(), and check haptics, feed
 * refresh and page closing. The last suite checks which endings also close the job's chat.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatDaDong } from '../src/chat/chat_dong';
import { ketThucViec } from '../src/khung_viec/ket_thuc';
import { ManKetThuc } from '../src/khung_viec/man_ket_thuc';
import { moManChat } from '../src/screens/chat';
import type { Hang } from '../src/screens/delivery/api';
import { ketThuc, tieuDeKetThuc } from '../src/screens/delivery/don';
import { DonGiao, type DonGiaoDeps } from '../src/screens/delivery/don_giao';
import { PageStack } from '../src/ui';
import { hangThu } from './fakes/hang_buoc';

const HO_TRO = /Gọi hỗ trợ/;

describe('end screen cases', () => {
  afterEach(cleanup);

  // Columns are the title, the row, the outcome key, the headline and the body. A reason is
  // trimmed and put on a line of its own: '  Khách đổi ý ' becomes 'Lý do: Khách đổi ý', while a
  // reason of blanks adds no line. A delivered row ignores its cancel_reason. A missing row and a
  // row with a null status both mean the order went to another driver.
  it.each<[string, Hang | null, string, string, string]>([
    [
      'no order row',
      null,
      'chuyen',
      'Đơn đã chuyển tài xế khác',
      'Đơn này không còn do bạn giao — khỏi tới quán, khỏi giao cho khách.',
    ],
    [
      'a row without status',
      { order_no: '1001', status: null },
      'chuyen',
      'Đơn đã chuyển tài xế khác',
      'Đơn này không còn do bạn giao — khỏi tới quán, khỏi giao cho khách.',
    ],
    [
      'cancelled with a reason',
      { status: 'cancelled', cancel_reason: '  Khách đổi ý ' },
      'huy',
      'Đơn đã huỷ',
      'Khỏi tới quán, khỏi giao cho khách.\nLý do: Khách đổi ý',
    ],
    [
      'cancelled with a blank reason',
      { status: 'cancelled', cancel_reason: '   ' },
      'huy',
      'Đơn đã huỷ',
      'Khỏi tới quán, khỏi giao cho khách.',
    ],
    [
      'rejected by the restaurant',
      { status: 'rejected', cancel_reason: 'Hết món' },
      'tu_choi',
      'Quán từ chối đơn',
      'Quán không làm đơn này — khỏi tới quán.\nLý do: Hết món',
    ],
    [
      'delivered',
      { status: 'delivered', cancel_reason: 'x' },
      'xong',
      'Đơn đã giao xong',
      'Đơn này đã hoàn tất.',
    ],
    [
      'another status',
      { status: 'pending' },
      'khac',
      'Đơn không còn chạy',
      'Đơn này không cần bạn giao nữa.',
    ],
  ])('%s', (_ten, don, loai, tieuDe, noiDung) => {
    expect(ketThuc(don)).toEqual({ loai, tieuDe, noiDung });
    const { container } = render(
      <ManKetThuc kind="food" tieuDe="Đơn hàng" row={don} onVe={() => {}} onGoiHoTro={() => {}} />,
    );
    // The screen is given only the row, so this attribute shows the outcome it worked out for
    // itself, to be compared with what ketThuc returned.
    expect(container.querySelector('[data-ket-thuc]')?.getAttribute('data-ket-thuc')).toBe(loai);
    expect(screen.getByText(tieuDe)).toBeTruthy();
    // Everything but a finished delivery offers the support line.
    expect(screen.queryByText(HO_TRO) !== null).toBe(loai !== 'xong');
  });

  // Only an order number changes the title; being cancelled does not. The number may come as a
  // number, as here, and not just as text.
  it.each<[Hang | null, string]>([
    [null, 'Đơn hàng'],
    [{ status: 'cancelled' }, 'Đơn hàng'],
    [{ status: 'cancelled', order_no: 1002 }, 'Đơn #1002'],
  ])('top bar title for %j is %s', (don, title) => {
    expect(tieuDeKetThuc(don)).toBe(title);
  });

  it('"Về trang chủ" closes the page and the support line dials the hotline digits', () => {
    const onVe = vi.fn();
    const onGoiHoTro = vi.fn();
    // A cancelled row is used because a finished one offers no support line to tap.
    render(
      <ManKetThuc
        kind="food"
        tieuDe="Đơn hàng"
        row={{ status: 'cancelled' }}
        onVe={onVe}
        onGoiHoTro={onGoiHoTro}
      />,
    );
    fireEvent.click(screen.getByText('Về trang chủ'));
    fireEvent.click(screen.getByText(HO_TRO));
    expect(onVe).toHaveBeenCalledTimes(1);
    expect(onGoiHoTro).toHaveBeenCalledWith('0900111222');
  });
});

describe('every kind ends on the same end screen', () => {
  afterEach(cleanup);

  // The outcome key depends on the row alone, so 'cancelled' is 'huy' for a parcel, an errand and
  // a ride alike. The headline also depends on the kind.
  it.each<[string, 'delivery' | 'errand' | 'ride', Hang | null, string, string]>([
    [
      'a cancelled parcel',
      'delivery',
      { status: 'cancelled', cancel_reason: 'Khách huỷ' },
      'huy',
      'Đơn giao hàng đã huỷ',
    ],
    [
      'a cancelled errand',
      'errand',
      { status: 'cancelled', cancel_reason: 'Khách huỷ' },
      'huy',
      'Đơn mua hộ đã huỷ',
    ],
    [
      'a cancelled ride',
      'ride',
      { status: 'cancelled', cancel_reason: 'Khách huỷ' },
      'huy',
      'Cuốc xe đã huỷ',
    ],
    ['a ride given to another driver', 'ride', null, 'chuyen', 'Cuốc xe đã chuyển tài xế khác'],
    ['a finished errand', 'errand', { status: 'delivered' }, 'xong', 'Đã mua hộ xong'],
  ])('%s', (_ten, kind, row, loai, tieuDe) => {
    const k = ketThucViec(kind, row);
    expect([k.loai, k.tieuDe]).toEqual([loai, tieuDe]);
    // The bar title is a plain 'T' so that the headline looked up next can be matched only by the
    // headline itself; getByText fails on two matches.
    render(<ManKetThuc kind={kind} tieuDe="T" row={row} onVe={() => {}} onGoiHoTro={() => {}} />);
    expect(screen.getByText(tieuDe)).toBeTruthy();
    // the customer's reason is shown, not only that it ended
    if (loai === 'huy') expect(screen.getByText(/Lý do: Khách huỷ/)).toBeTruthy();
  });

  it('a finished job shows what was collected, paid out, charged and kept', () => {
    // The figures add up: 97.000 collected, less 80.000 paid out and 3.500 charged, leaves 13.500.
    // bu_vnd is 0 and gets no line on the screen.
    const ketQua = {
      status: 'delivered',
      xong: true,
      gop_vnd: 97_000,
      chi_vnd: 80_000,
      phi_vnd: 3500,
      bu_vnd: 0,
      thuc_nhan_vnd: 13_500,
    };
    render(
      <ManKetThuc
        kind="errand"
        tieuDe="Mua hộ"
        row={ketQua}
        ketQua={ketQua}
        onVe={() => {}}
        onGoiHoTro={() => {}}
      />,
    );
    // Turns each money line into its label and amount, so labels, amounts and order are compared
    // together.
    const lines = [...screen.getByTestId('tien-ket-thuc').querySelectorAll('.kv-dong-tien')].map((e) =>
      [...e.children].map((c) => c.textContent),
    );
    expect(lines).toEqual([
      ['Bạn đã thu', '97.000đ'],
      ['Đã ứng tiền hàng', '−80.000đ'],
      ['Phí nền tảng (trừ ví cọc)', '−3.500đ'],
      ['Bạn giữ lại', '13.500đ'],
    ]);
  });

  it('without the figures, a finished job shows what the driver was told as it closed', () => {
    // A ketQua holding nothing but a status has no figures to list, so the text in tin takes the
    // place of the money lines.
    render(
      <ManKetThuc
        kind="errand"
        tieuDe="Mua hộ"
        row={{ status: 'completed' }}
        ketQua={{ status: 'completed' }}
        tin="Đã giao · thu khách 75.000đ"
        onVe={() => {}}
        onGoiHoTro={() => {}}
      />,
    );
    expect(screen.getByTestId('tin-ket-thuc').textContent).toBe('Đã giao · thu khách 75.000đ');
    expect(screen.queryByTestId('tien-ket-thuc')).toBeNull();
  });
});

/**
 * Builds a DonGiao on fakes and hands back the parts a test steers. Leaving out docKetThuc gives a
 * page that closes after its last step instead of showing the end screen.
 */
function donGiao(orders: (Hang | null)[], docKetThuc?: DonGiaoDeps['docKetThuc']) {
  // Each load takes the next row, and once the list is used up it gets null, which reads as the
  // order having gone to another driver. A test must therefore list enough rows for the loads it
  // expects.
  const order = vi.fn(async () => orders.shift() ?? null);
  const thu = hangThu();
  let capNhat: () => void = () => {};
  const deps: DonGiaoDeps = {
    api: {
      order,
      items: vi.fn(async () => []),
      restaurant: vi.fn(async () => ({ name: 'Quán A', lat: 10.99, lng: 106.66 })),
      heartbeat: vi.fn(async () => {}),
      theoDoiDon: (_id, fn) => {
        // Keeps the listener so that the test can play the part of a realtime update.
        capNhat = fn;
        return () => {};
      },
    },
    buoc: thu.hang,
    tracking: { publish: vi.fn(), dung: vi.fn() },
    jobs: { viTriCuoi: null, lamMoi: vi.fn(async () => {}) },
    loc: { stream: () => ({ listen: () => () => {} }), current: async () => null },
    rung: vi.fn(),
    baoLoi: vi.fn(),
    baoMatGps: vi.fn(),
    dongTrang: vi.fn(),
    khop: vi.fn(),
    tuyen: async () => null,
    docKetThuc,
  };
  const don = new DonGiao('7', 'Quán A', deps);
  // Wrapped in a function because the listener arrives only when DonGiao subscribes; returning the
  // variable itself would hand out the empty placeholder.
  return { don, deps, order, thu, capNhat: () => capNhat() };
}

/**
 * A zero timer fires after the pending promise callbacks, so loads answered at once by the fakes
 * have settled by then.
 */
const cho = () => new Promise((r) => setTimeout(r, 0));

describe('reaching the end screen', () => {
  it('a cancellation seen by a realtime update: heavy haptic, feed refresh, publishing stops', async () => {
    const { don, deps, capNhat } = donGiao([
      { order_id: 7, status: 'picked_up', restaurant_id: 1 },
      { order_id: 7, status: 'cancelled', cancel_reason: 'Khách đổi ý' },
    ]);
    don.mo();
    await cho();
    // The first row is still running, which is what makes the cancellation below a change the
    // driver has to be told about.
    expect(don.phat).toBe(true);
    expect(don.ketThuc).toBe(false);
    capNhat();
    await cho();
    expect(don.ketThuc).toBe(true);
    expect(don.phat).toBe(false);
    // Counts of exactly one: the ending is signalled when it is found, not again.
    expect(deps.rung).toHaveBeenCalledTimes(1);
    expect(deps.jobs.lamMoi).toHaveBeenCalledTimes(1);
    expect(deps.tracking.dung).toHaveBeenCalledWith('7');
    don.dong();
  });

  it('an order already over at the first load: no haptic and no refresh', async () => {
    // With no row at the very first load the job was never seen running, so the end screen appears
    // without anything to signal.
    const { don, deps } = donGiao([null]);
    don.mo();
    await cho();
    expect(don.ketThuc).toBe(true);
    expect(deps.rung).not.toHaveBeenCalled();
    expect(deps.jobs.lamMoi).not.toHaveBeenCalled();
    don.dong();
  });

  it('loads never overlap: requests during a load fold into one more load', async () => {
    // mo() starts the first load and both tai() calls arrive while it runs, so three requests make
    // two loads. The third row is spare: an extra load would show in the call count and not as an
    // ended job.
    const { don, order } = donGiao([{ status: 'assigned' }, { status: 'assigned' }, { status: 'assigned' }]);
    don.mo();
    void don.tai();
    void don.tai();
    await cho();
    // The second wait gives a third load, if there were one, time to be counted.
    await cho();
    expect(order).toHaveBeenCalledTimes(2);
    don.dong();
  });
});

describe('a row update during a status step', () => {
  it('a "delivered" whose update arrives before its answer closes the page with no end screen', async () => {
    const { don, deps, thu, capNhat } = donGiao([
      { order_id: 7, status: 'delivering', restaurant_id: 1 },
      { order_id: 7, status: 'delivered', restaurant_id: 1 },
    ]);
    let tra: () => void = () => {};
    thu.traLoi.push(
      () =>
        new Promise((resolve) => {
          // Holds the answer back until the test calls tra(), which leaves room for the row update
          // to come first.
          tra = () => resolve({ data: null, error: null, status: 204 });
        }),
    );
    don.mo();
    await cho();
    const truot = don.truot();
    // tra does nothing until the queued answer has been asked for, so the test waits for the call
    // to be recorded before it goes on.
    await vi.waitFor(() => expect(thu.goi).toHaveLength(1));
    capNhat();
    await cho();
    // The order may already read 'delivered', but the driver's own step is still waiting for its
    // answer, so this must not count as an ending from elsewhere.
    expect(don.ketThuc).toBe(false);
    tra();
    await truot;
    expect(deps.dongTrang).toHaveBeenCalledTimes(1);
    // and while the page slides away
    capNhat();
    // The listed rows may be used up by now, and a null row would otherwise look like an order
    // given away.
    await cho();
    // Counted over the whole run, both row updates included.
    expect(deps.rung).toHaveBeenCalledTimes(1);
    expect(deps.jobs.lamMoi).not.toHaveBeenCalled();
    expect(don.ketThuc).toBe(false);
    don.dong();
  });
});

describe('the driver’s own last step', () => {
  it('with the end-of-job reader, shows the end screen with the money instead of closing the page', async () => {
    // Again the figures add up: 123.000 less 85.000 and 20.000 leaves 18.000.
    const ketQua = {
      status: 'delivered',
      xong: true,
      gop_vnd: 123_000,
      chi_vnd: 85_000,
      phi_vnd: 20_000,
      thuc_nhan_vnd: 18_000,
    };
    const doc = vi.fn(async () => ketQua);
    const { don, deps, thu } = donGiao([{ order_id: 7, status: 'delivering', restaurant_id: 1 }], doc);
    thu.traLoi.push(async () => ({ data: null, error: null, status: 204 }));
    don.mo();
    await cho();
    await don.truot();
    expect(doc).toHaveBeenCalledWith('food', '7');
    // What the reader returned is kept as it came, and its presence is what puts the end screen up
    // in place of closing the page.
    expect(don.manCuoi).toEqual({ ketQua });
    expect(deps.dongTrang).not.toHaveBeenCalled();
    don.dong();
  });

  it('when the figures cannot be read, the end screen keeps the cash the page showed', async () => {
    const { don, thu } = donGiao(
      [
        {
          order_id: 7,
          status: 'delivering',
          restaurant_id: 1,
          food_total_vnd: 100_000,
          ship_fee_vnd: 20_000,
        },
      ],
      async () => Promise.reject(new TypeError('Failed to fetch')),
    );
    thu.traLoi.push(async () => ({ data: null, error: null, status: 204 }));
    don.mo();
    await cho();
    await don.truot();
    // The cash is 100.000 for the food plus 20.000 for the ride, 120.000 in all. The bare
    // 'completed' status is enough for the end screen to pick the finished outcome, and the text
    // fills the place of the missing figures.
    expect(don.manCuoi).toEqual({ ketQua: { status: 'completed' }, tin: 'Đã giao · thu khách 120.000đ' });
    don.dong();
  });
});

describe('a status step answered after the page closed', () => {
  it.each([
    ['delivered', 'deliver', true],
    ['delivered', 'deliver', false],
    ['picked up', 'pickup', false],
  ] as const)('%s (%s, succeeds: %s): no haptic, no page closed, no toast', async (_n, step, ok) => {
    // The row's status decides which step truot() sends: 'delivering' leads to deliver, 'assigned'
    // to pickup.
    const status = step === 'deliver' ? 'delivering' : 'assigned';
    const { don, deps, thu } = donGiao([{ order_id: 7, status, restaurant_id: 1 }]);
    let tra: () => void = () => {};
    thu.traLoi.push(
      () =>
        new Promise((resolve) => {
          // A refusal is an answer with its error filled in, not a rejected promise, so both
          // outcomes come back the same way.
          tra = () =>
            resolve(
              ok
                ? { data: null, error: null, status: 204 }
                : { data: null, error: { message: 'TIFFINGO_BAD_STATE' }, status: 400 },
            );
        }),
    );
    don.mo();
    await cho();
    const truot = don.truot();
    // Checked without any wait in between: the page is busy from the moment the step begins.
    expect(don.ban).toBe(true);
    await vi.waitFor(() => expect(thu.goi).toHaveLength(1));
    // The order matters here: the step has been sent, the page closes, and only then does the
    // answer arrive.
    don.dong();
    tra();
    await truot;
    expect(deps.rung).not.toHaveBeenCalled();
    expect(deps.dongTrang).not.toHaveBeenCalled();
    expect(deps.baoLoi).not.toHaveBeenCalled();
  });
});

describe('the chat of a job that ended undone', () => {
  afterEach(cleanup);

  // The last column says whether the chat must be closed. A null status counts as undone, while
  // 'completed' leaves the chat open.
  it.each<[string, Hang, boolean]>([
    ['cancelled', { status: 'cancelled' }, true],
    ['refused by the restaurant', { status: 'rejected' }, true],
    ['given to another driver', { status: null }, true],
    ['done', { status: 'completed' }, false],
  ])('%s: its end screen closes the chat for good: %s', async (_, row, dong) => {
    // The record of closed chats is shared by all the rows, so a random id keeps one row from
    // finding the chat closed by another.
    const khoa = `delivery|${Math.random()}`;
    render(
      <ManKetThuc
        kind="delivery"
        tieuDe="Giao hàng"
        row={row}
        khoaChat={khoa}
        onVe={() => {}}
        onGoiHoTro={() => {}}
      />,
    );
    expect(ChatDaDong.I.co(khoa)).toBe(dong);
    // a push or a tap from before the end then opens no chat over the end screen
    const truoc = PageStack.I.routes.length;
    // Not awaited: the stack is compared right afterwards, so an allowed chat has to add its page
    // at once and a refused one must leave the count alone.
    void moManChat('delivery', khoa.split('|')[1], 'Nhắn với khách');
    expect(PageStack.I.routes.length).toBe(dong ? truoc : truoc + 1);
    // Takes away the chat page opened by the row that allows it, since the stack is shared with
    // later tests.
    PageStack.I.clear();
  });
});
