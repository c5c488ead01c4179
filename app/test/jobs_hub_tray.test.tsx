/*
 * Renders the job tray, the detail sheet and the status block, and checks what the driver reads
 * and can press. The tray tests build a feed and a hub with inert dependencies, write fields
 * straight onto them, and redraw through `rerender` or `feed.notify()`; none of them starts
 * polling. The other tests mount the sheet or the status block alone. `PageStack.I` and
 * `pushCuaToi` outlive a rendered tree, so they are reset after tests that may change them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JobsNotifier, type ViecBackend, ViecQuanh } from '../src/jobs';
import { pushCuaToi } from '../src/push';
import { moChiTietViec } from '../src/screens/jobs_hub/chi_tiet_viec';
import { HubDieuKhien } from '../src/screens/jobs_hub/hub';
import { KhoiTrangThai } from '../src/screens/jobs_hub/khoi_trang_thai';
import { NoiDungKhay } from '../src/screens/jobs_hub/noi_dung_khay';
import type { LocLoai } from '../src/screens/jobs_hub/van_ban';
import { PageStack, PageStackView } from '../src/ui/stack';

// Fills in `matchMedia` where the test DOM has none; `??=` leaves an existing one alone. Each
// query answers "no match" and the listeners are dropped, so the layout cannot switch halfway
// through a test.
beforeAll(() => {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
});

// The page stack is a singleton: a route left open here would still be counted by `routes.length`
// in the next test. Unmounting first means that clearing the stack has no mounted view to redraw.
afterEach(() => {
  cleanup();
  PageStack.I.clear();
});

const vt = { lat: 10.98, lng: 106.65 };

function viec(loai: ViecQuanh['loai'], id: string, tien: number | null, loaiXe: string | null = null) {
  const v = new ViecQuanh(loai, id, vt, `${loai} ${id}`, 'Chợ Thủ Dầu Một', '', tien, loaiXe, {});
  // Set by hand because no poll measures it here. The card rounds these metres to one decimal with
  // a comma, so 1234 reads "1,2 km từ bạn".
  v.cach = 1234;
  return v;
}

/**
 * The backend is an empty object, so a poll on this feed would find no method to call. Counters
 * such as `soChuyen` are not derived from `viec` here: a test must pass values that agree with its
 * list.
 */
function feedWith(change: Partial<JobsNotifier>): JobsNotifier {
  const feed = new JobsNotifier({
    backend: {} as ViecBackend,
    viTri: { current: async () => null, lyDo: null },
  });
  Object.assign(feed, change);
  return feed;
}

/**
 * A fresh hub counts as resting, which decides the text of the empty state; tests that need it
 * online write `_nhanDon` directly.
 */
function hub(): HubDieuKhien {
  return new HubDieuKhien({
    api: {} as never,
    heartbeat: async () => {},
    nhipLuc: () => new Date(),
    loc: { ganNhat: null, chayNen: () => {} },
    feed: { dangCoViec: false, viTriCuoi: null, lamMoi: async () => {} },
    rung: () => {},
    moTrang: async () => {},
    moChiTiet: async () => undefined,
    now: Date.now,
  });
}

function Khay({
  feed,
  h,
  loc,
  onLoc,
}: {
  feed: JobsNotifier;
  h: HubDieuKhien;
  loc: LocLoai;
  onLoc: (l: LocLoai) => void;
}) {
  return (
    <NoiDungKhay
      hub={h}
      feed={feed}
      loc={loc}
      onLoc={onLoc}
      onXem={() => {}}
      onMo={() => {}}
      onMoCoc={() => {}}
      onNutViTri={() => {}}
    />
  );
}

describe('job tray', () => {
  it('chips filter the list; the header still counts every job and "Tất cả" never shows a count', () => {
    const feed = feedWith({
      viec: [viec('ride', '1', null), viec('food', '2', 15000), viec('ride', '3', 28000, 'car')],
      soChuyen: 2,
      soDoAn: 1,
      daTai: true,
      viTriCuoi: vt,
    });
    const h = hub();
    const onLoc = vi.fn();
    const view = render(<Khay feed={feed} h={h} loc="all" onLoc={onLoc} />);
    expect(screen.getAllByTestId('job-card').length).toBe(3);
    // The feed holds two rides and one food order, so those chips carry "· 2" and "· 1", while the
    // kinds with no job keep their chip without a number.
    const chips = screen.getByRole('toolbar');
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Tất cả', 'Đồ ăn · 1', 'Chở khách · 2', 'Mua hộ', 'Giao hàng']);
    fireEvent.click(within(chips).getByText('Chở khách · 2'));
    expect(onLoc).toHaveBeenCalledWith('ride');

    // The filter is a prop: the click above only reported 'ride' through `onLoc`. Passing the new
    // value back in is the parent's part, played here by the rerender.
    view.rerender(<Khay feed={feed} h={h} loc="ride" onLoc={onLoc} />);
    const cards = screen.getAllByTestId('job-card');
    expect(cards.map((c) => c.dataset.kind)).toEqual(['ride', 'ride']);
    expect(screen.getByTestId('job-count').textContent).toBe('3');
    expect(within(chips).getByText('Chở khách · 2').getAttribute('aria-pressed')).toBe('true');
    // a ride without a fare reads "Theo km … lúc mua"; a car ride with one reads "cước"
    expect(cards[0].parentElement?.textContent).toContain('Theo km');
    expect(cards[0].parentElement?.textContent).toContain('lúc mua');
    expect(cards[1].parentElement?.textContent).toContain('cước');
    expect(cards[1].textContent).toContain('Ô tô 4 chỗ');
    expect(cards[1].textContent).toContain('1,2 km từ bạn');

    // No delivery is in the list, so the filter leaves nothing and the empty state appears
    // although the feed still holds three jobs.
    view.rerender(<Khay feed={feed} h={h} loc="delivery" onLoc={onLoc} />);
    expect(screen.queryAllByTestId('job-card')).toEqual([]);
    expect(screen.getByTestId('empty').textContent).toContain('Đang nghỉ nên chưa thấy việc mới');
  });

  it('shows placeholders until the first poll, then the empty state by what is known', () => {
    const feed = feedWith({ daTai: false, loiViTri: 'cho' });
    const h = hub();
    render(<Khay feed={feed} h={h} loc="all" onLoc={() => {}} />);
    expect(screen.getByTestId('loading-jobs')).toBeTruthy();
    expect(screen.getByTestId('location-card').textContent).toContain('Chưa bắt được GPS');

    // `notify()` redraws from outside a React event, so it needs `act` for the new state to be on
    // screen before the next assertion.
    act(() => {
      feed.daTai = true;
      feed.notify();
    });
    expect(screen.getByTestId('empty').textContent).toContain('Chưa biết bạn đang ở đâu');

    // Writing `_nhanDon` announces nothing by itself; the `feed.notify()` that follows redraws the
    // tray with both changes.
    act(() => {
      feed.viTriCuoi = vt;
      h._nhanDon = true;
      feed.notify();
    });
    // a timed-out fix is not reported while an older position is known
    expect(screen.queryByTestId('location-card')).toBeNull();
    expect(screen.getByTestId('empty').textContent).toContain('Chưa có việc quanh đây');
    expect(screen.getByText('Đang nhận đơn')).toBeTruthy();
  });
});

describe('detail sheet', () => {
  it('stays open against back while accepting, then closes with the answer', async () => {
    render(<PageStackView>{null}</PageStackView>);
    // Holds the resolver of the pending accept, so the test decides when the backend "answers".
    let finish!: (ok: boolean) => void;
    const nhan = vi.fn(
      () =>
        new Promise<boolean>((r) => {
          finish = r;
        }),
    );
    const job = viec('ride', '8', null);
    job.goc.car_note = 'Xe số tự động';
    let result!: Promise<boolean | undefined>;
    // The promise is kept, not awaited: it settles when the sheet closes, so awaiting it here
    // would hang the test.
    act(() => {
      result = moChiTietViec(job, nhan);
    });
    expect(screen.getByText('Cước chuyến')).toBeTruthy();
    expect(screen.getByText('Ghi chú: Xe số tự động')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Nhận việc này' }));
    expect(nhan).toHaveBeenCalledTimes(1);
    act(() => {
      PageStack.I.back();
    });
    expect(PageStack.I.routes.length).toBe(1);
    // The async form of `act` also waits for the promise callbacks that close the sheet after the
    // answer.
    await act(async () => finish(true));
    await expect(result).resolves.toBe(true);
    expect(PageStack.I.routes.length).toBe(0);
  });
});

describe('the tray head while this phone rings for another account', () => {
  afterEach(() => {
    pushCuaToi.value = null;
  });

  it.each([
    ['online', true],
    ['resting', false],
  ])('%s: the head says no offer rings with the screen locked', (_ten, nhanDon) => {
    pushCuaToi.value = false;
    render(<KhoiTrangThai nhanDon={nhanDon} dangDoi={false} onDoi={() => {}} />);
    expect(screen.getByTestId('push-line').textContent).toBe(
      'Thông báo chưa bật — khoá màn hình sẽ không đổ chuông',
    );
    expect(screen.queryByText('Có đơn là đổ chuông, kể cả khi khoá màn hình')).toBeNull();
  });

  it('with its own token the head promises the ring and no warning shows', () => {
    pushCuaToi.value = true;
    render(<KhoiTrangThai nhanDon dangDoi={false} onDoi={() => {}} />);
    expect(screen.getByText('Có đơn là đổ chuông, kể cả khi khoá màn hình')).toBeTruthy();
    expect(screen.queryByTestId('push-line')).toBeNull();
  });
});

describe('the job the driver is on', () => {
  it.each([
    ['resting', false],
    ['online', true],
  ])('%s: its card comes before the status block, in the first snap', (_ten, nhanDon) => {
    // A delivery in progress is enough to bring up the card; the list of open jobs stays empty.
    const feed = feedWith({
      daTai: true,
      viTriCuoi: vt,
      giaoDangLam: { delivery_id: 5, status: 'accepted' },
    });
    const h = hub();
    h._nhanDon = nhanDon;
    render(<Khay feed={feed} h={h} loc="all" onLoc={() => {}} />);
    const card = screen.getByText('VIỆC ĐANG LÀM');
    const status = screen.getByTestId('status');
    // The result is a bit mask, so it is tested with `&`. The FOLLOWING bit is set when `status`
    // comes after `card` in the document.
    expect(card.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
