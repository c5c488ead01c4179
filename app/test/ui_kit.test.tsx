/*
 * Exercises the shared interface pieces: the page stack with its results, back handling and
 * browser history, the draggable tray, toasts, and accessible names. Tests that draw pages go
 * through the singleton PageStack.I, while those of pure stack logic create a stack of their own.
 * Where order or speed matters, the clock or the history is faked so that a test decides when
 * things happen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TheCoc } from '../src/screens/jobs_hub/khoi_trang_thai';
import { loiTheCoc } from '../src/screens/jobs_hub/van_ban';
import { DialogFrame, showDialog } from '../src/ui/dialog';
import { Screen } from '../src/ui/screen';
import { SheetBody, showSheet } from '../src/ui/sheet';
import { bindBrowserHistory, PageStack, PageStackView, useBlockBack, useRoute } from '../src/ui/stack';
import { AppToaster, useToast } from '../src/ui/toast';
import { snapTarget, Tray } from '../src/ui/tray';

beforeAll(() => {
  // jsdom lacks these; the toaster and motion ask for them.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  cleanup();
  // The singleton outlives a test, so routes left open would show up in the next one that renders
  // the stack.
  PageStack.I.clear();
});

describe('page stack', () => {
  it('answers each push with the result it was closed with, whether on top or not', async () => {
    const stack = new PageStack();
    const first = stack.open<string>(() => 'first');
    const second = stack.open<number>(() => 'second');
    expect(stack.isTop(second)).toBe(true);
    expect(first.isTop).toBe(false);

    // A route can be removed from below the top: its own promise resolves with the given value,
    // and the route above stays open.
    stack.remove(first, 'from below');
    expect(stack.routes).toEqual([second]);
    expect(second.isTop).toBe(true);
    await expect(first.result).resolves.toBe('from below');

    // pop takes no route; the value goes to whichever is on top.
    stack.pop(42);
    await expect(second.result).resolves.toBe(42);
    expect(stack.routes).toHaveLength(0);
    // Closing twice changes nothing and never resolves with another value.
    second.close(7);
    await expect(second.result).resolves.toBe(42);
  });

  it('refuses back while a page blocks it, and lets it through once released', async () => {
    const stack = new PageStack();
    const route = stack.open<string>(() => null, { blockBack: true });
    // true means that the press was dealt with, not that the page closed: the blocked route
    // answers true and stays open.
    expect(stack.back()).toBe(true);
    expect(route.isOpen).toBe(true);

    const other = stack.open(() => null);
    // Adds a blocking reason at run time; the returned function lifts that one reason.
    const release = other.blockBack();
    expect(other.back()).toBe(true);
    expect(other.isOpen).toBe(true);
    release();
    release(); // releasing twice must not lift the other reasons
    expect(other.back()).toBe(true);
    expect(other.isOpen).toBe(false);
    // Leaving by back resolves the result with undefined, so callers can tell it from a page that
    // closed with a value.
    await expect(other.result).resolves.toBeUndefined();
    // A route that is not on top does nothing on its own back action.
    const top = stack.open(() => null);
    expect(route.back()).toBe(false);
    expect(top.isOpen).toBe(true);
    // The first back closes the upper page; the second meets the blocked route, which refuses it
    // but still answers true.
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(true);
    expect(route.isOpen).toBe(true);
    // An empty stack answers false, leaving the press to the caller.
    expect(new PageStack().back()).toBe(false);
  });

  it('useBlockBack follows the component state', async () => {
    // Blocks back for as long as busy is true, and reaches the route it is drawn in through
    // useRoute.
    function Busy() {
      const [busy, setBusy] = useState(true);
      useBlockBack(busy);
      const route = useRoute<string>();
      return (
        <>
          <button type="button" onClick={() => setBusy(false)}>
            done
          </button>
          <button type="button" onClick={() => route?.close('ok')}>
            close
          </button>
        </>
      );
    }
    render(<PageStackView>root</PageStackView>);
    let route!: ReturnType<typeof PageStack.I.open<string>>;
    act(() => {
      route = PageStack.I.open<string>(() => <Busy />, { kind: 'sheet' });
    });
    await screen.findByText('done');
    act(() => {
      PageStack.I.back();
    });
    expect(route.isOpen).toBe(true);
    // A tap on the barrier obeys the same block as the back action.
    fireEvent.click(screen.getByTestId('barrier'));
    expect(route.isOpen).toBe(true);
    fireEvent.click(screen.getByText('done'));
    // fireEvent runs inside act, so the state change and the effects that release the block are
    // finished before this second tap.
    fireEvent.click(screen.getByTestId('barrier'));
    expect(route.isOpen).toBe(false);
    await expect(route.result).resolves.toBeUndefined();
  });

  it.each([
    { kind: 'page', button: 'Quay lại' },
    { kind: 'fullscreen', button: 'Đóng' },
  ] as const)(
    'a $kind covers the root and its app bar button "$button" closes it',
    async ({ kind, button }) => {
      render(
        <PageStackView>
          <button type="button">root</button>
        </PageStackView>,
      );
      let route!: ReturnType<typeof PageStack.I.open>;
      act(() => {
        route = PageStack.I.open(() => <Screen title="Trang">nội dung</Screen>, { kind });
      });
      await screen.findByText('nội dung');
      // Content under a full page sits inside an inert ancestor, which keeps focus and clicks away
      // from it.
      expect(screen.getByText('root').closest('[inert]')).not.toBeNull();
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(route.isOpen).toBe(false);
      await expect(route.result).resolves.toBeUndefined();
      // The route counts as closed at once, but the root may be released later, hence the wait.
      await waitFor(() => expect(screen.getByText('root').closest('[inert]')).toBeNull());
    },
  );

  it('takes the browser back button as the back action and keeps history in step', () => {
    const stack = new PageStack();
    // jsdom's history is shared by the tests in a file, so lengths are compared with this starting
    // value.
    const start = window.history.length;
    const unbind = bindBrowserHistory(stack);
    const blocked = stack.open(() => null, { blockBack: true });
    const page = stack.open(() => null);
    // Two open pages use a single history entry; the length grows by one, not by two.
    expect(window.history.length).toBe(start + 1);

    // The event is sent by hand, so the listener sees a back press although no navigation takes
    // place.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(page.isOpen).toBe(false);
    expect(blocked.isOpen).toBe(true);
    // The refused back re-arms the entry, so the next back press still comes to the stack.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(blocked.isOpen).toBe(true);
    expect(window.history.length).toBeGreaterThan(start);
    // The listener sits on the shared window; left attached, it would answer back presses in later
    // tests.
    unbind();
  });
});

describe('browser history and the stack', () => {
  /** A history whose back arrives later, to the entry before the one current when it was asked, as in Chromium. */
  function fakeWindow() {
    const target = new EventTarget();
    const entries = ['app'];
    let at = 0;
    const history = {
      pushState: () => {
        // As in a browser, a push drops the entries ahead of the current one. The delete count may
        // exceed what is left, since splice stops at the end.
        entries.splice(at + 1, entries.length, 'stack');
        at++;
      },
      back: () => {
        // The destination is fixed when back is asked for, not when it arrives: asked at entry 1,
        // it lands on 0 even if another entry was pushed during the 5 ms between.
        const to = at - 1;
        setTimeout(() => {
          at = to;
          target.dispatchEvent(new PopStateEvent('popstate'));
        }, 5);
      },
    };
    const win = Object.assign(target, { history }) as unknown as Window;
    // An index below 0 means one back too many, which would have taken the user out of the app.
    return { win, where: () => (at < 0 ? 'left the app' : entries[at]) };
  }

  it('keeps its entry when a page replaces the one just closed, and gives it back after the last', async () => {
    vi.useFakeTimers();
    try {
      const stack = new PageStack();
      const { win, where } = fakeWindow();
      const unbind = bindBrowserHistory(stack, win);
      const offer = stack.open(() => null);
      expect(where()).toBe('stack');
      // The offer closes and its order's page opens in the same turn.
      offer.close(undefined);
      // The stack is empty for a moment between these two calls. Giving the entry back right then
      // would leave the new page without one once the delayed back arrives.
      const page = stack.open(() => null);
      await vi.runAllTimersAsync();
      expect(where()).toBe('stack');
      page.close(undefined);
      await vi.runAllTimersAsync();
      expect(where()).toBe('app');
      unbind();
    } finally {
      // Restored even when an assertion fails; otherwise later tests that wait on real time would
      // hang.
      vi.useRealTimers();
    }
  });
});

describe('tray', () => {
  const snaps = [0.3, 0.58, 0.92];

  it.each([
    { extent: 0.42, velocity: 0, want: 0.3 },
    { extent: 0.46, velocity: 0, want: 0.58 },
    { extent: 0.8, velocity: 0, want: 0.92 },
    { extent: 0.35, velocity: 2, want: 0.58 },
    { extent: 0.9, velocity: -2, want: 0.58 },
    { extent: 0.3, velocity: -3, want: 0.3 },
    { extent: 0.92, velocity: 3, want: 0.92 },
  ])('from $extent at $velocity/s settles at $want', ({ extent, velocity, want }) => {
    // Without speed the nearest snap wins: 0.42 is 0.12 from 0.3 and 0.16 from 0.58, so it goes
    // down, and 0.46 is the mirror case. With speed the next snap in that direction wins, so 0.35
    // at 2 goes to 0.58, and at either end there is nothing further to move to.
    expect(snapTarget(extent, velocity, snaps, 0.3, 0.92)).toBe(want);
  });

  it('reports its extent while dragged without re-rendering its content, then snaps to the nearest', async () => {
    const renders = vi.fn();
    function Content() {
      renders();
      return <div>list</div>;
    }
    const extents: number[] = [];
    const onExtent = (e: number) => extents.push(e);
    let now = 0;
    // The test moves this clock by hand, so the drag has a known speed however fast the machine
    // is.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    render(
      <div style={{ height: 1000 }} data-testid="parent">
        <Tray initial={0.3} min={0.3} max={0.92} snaps={snaps} onExtent={onExtent}>
          <Content />
        </Tray>
      </div>,
    );
    // jsdom reports a height of 0. With 1000 set here, 10 px equal 0.01 of extent. It is set after
    // the render, so the tray has to read the height once the drag begins.
    Object.defineProperty(screen.getByTestId('parent'), 'clientHeight', { value: 1000 });
    const tray = screen.getByTestId('tray');
    const rendersBefore = renders.mock.calls.length;

    fireEvent.pointerDown(tray, { pointerType: 'mouse', button: 0, clientY: 700 });
    for (const [y, t] of [
      [690, 100],
      [650, 300],
      [600, 600],
      [570, 1000],
    ]) {
      now = t;
      // Moves go to the window and not to the tray, so a drag must keep working once the pointer
      // leaves it.
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: y });
    }
    expect(extents.length).toBeGreaterThanOrEqual(4);
    // From 700 up to 570 is 130 px, or 0.13, on top of the initial 0.3.
    expect(extents.at(-1)).toBeCloseTo(0.43, 5);
    now = 1400;
    // Real time is back before the release, since a frozen clock would not advance while waitFor
    // polls for the settled position.
    clock.mockRestore();
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 570 });
    // 0.43 lies nearer 0.3 than 0.58: the slow release settles back down.
    await waitFor(() => expect(extents.at(-1)).toBeCloseTo(0.3, 2), { timeout: 3000 });
    // The count is unchanged after drag and settling, so the extent reaches onExtent without
    // passing through a render of the list.
    expect(renders.mock.calls.length).toBe(rendersBefore);
  });
});

describe('tray release', () => {
  // Both drags end 320 px up, at 0.62, where 0.58 is nearest. The last move covers 120 px in 40
  // ms, three heights per second, which carries an immediate release on to 0.92; after half a
  // second of stillness that speed no longer counts.
  it.each([
    { pause: 0, want: 0.92, why: 'a quick upward release flings on to the next snap' },
    { pause: 500, want: 0.58, why: 'the same drag held still before release settles at the nearest' },
  ])('$why', async ({ pause, want }) => {
    const extents: number[] = [];
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    render(
      <div style={{ height: 1000 }} data-testid="parent">
        <Tray initial={0.3} min={0.3} max={0.92} snaps={[0.3, 0.58, 0.92]} onExtent={(e) => extents.push(e)}>
          <div>list</div>
        </Tray>
      </div>,
    );
    Object.defineProperty(screen.getByTestId('parent'), 'clientHeight', { value: 1000 });
    fireEvent.pointerDown(screen.getByTestId('tray'), { pointerType: 'mouse', button: 0, clientY: 700 });
    for (const [y, t] of [
      [500, 40],
      [380, 80],
    ]) {
      now = t;
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: y });
    }
    now = 80 + pause;
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 380 });
    // Here the clock is restored after the release, because the tray has to see the pause between
    // the last move and letting go.
    clock.mockRestore();
    await waitFor(() => expect(extents.at(-1)).toBeCloseTo(want, 2), { timeout: 3000 });
  });
});

describe('toasts', () => {
  it('go away with the screen that showed them, and a closed screen shows none', async () => {
    let show!: ReturnType<typeof useToast>;
    function Caller() {
      show = useToast();
      return null;
    }
    // The toaster stays mounted when the caller goes, so the toast can vanish only because its
    // screen was removed.
    function Host({ shown }: { shown: boolean }) {
      return (
        <>
          <AppToaster />
          {shown ? <Caller /> : null}
        </>
      );
    }
    const view = render(<Host shown />);
    act(() => {
      // Sticky, so that its disappearance is not put down to a timeout.
      show('Đã chép số', { sticky: true });
    });
    await screen.findByText('Đã chép số');
    const staleShow = show;
    view.rerender(<Host shown={false} />);
    await waitFor(() => expect(screen.queryByText('Đã chép số')).toBeNull());
    // A start value other than null shows that the late call really ran and returned null.
    let id: unknown = 'unset';
    act(() => {
      id = staleShow('Quá muộn');
    });
    expect(id).toBeNull();
    expect(screen.queryByText('Quá muộn')).toBeNull();
  });

  it('run their action once and close', async () => {
    let show!: ReturnType<typeof useToast>;
    function Caller() {
      show = useToast();
      return null;
    }
    render(
      <>
        <AppToaster />
        <Caller />
      </>,
    );
    const action = vi.fn();
    act(() => {
      show('Có lỗi', { warning: true, action: { label: 'Thử lại', onClick: action } });
    });
    fireEvent.click(await screen.findByText('Thử lại'));
    expect(action).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('Có lỗi')).toBeNull());
  });
});

describe('accessible names', () => {
  it.each([
    {
      kind: 'a dialog',
      // void discards what showDialog returns, so act gets a synchronous callback.
      open: () => void showDialog(() => <DialogFrame title="Cần quyền máy ảnh">Mở Cài đặt</DialogFrame>),
      name: 'Cần quyền máy ảnh',
    },
    {
      kind: 'a sheet',
      open: () => void showSheet(() => <SheetBody title="Hợp đồng hợp tác">nội dung</SheetBody>),
      name: 'Hợp đồng hợp tác',
    },
    {
      kind: 'a sheet whose heading comes later',
      open: () => void showSheet(() => <MuonTieuDe />),
      name: 'Giao hàng',
    },
  ])('$kind is named by its heading', async ({ open, name }) => {
    render(<PageStackView>{null}</PageStackView>);
    act(open);
    // The role query uses the computed accessible name, so a title that is merely visible does not
    // satisfy it. The wait covers the heading that appears after mounting.
    await waitFor(() => expect(screen.getByRole('dialog', { name })).toBeTruthy());
  });

  it('the deposit card is named with its warning, not a bare label', () => {
    const row = { la_tai_xe: true, san_sang: false, kha_dung_vnd: 0 };
    render(<TheCoc sanSang={row} onMo={() => {}} />);
    const text = loiTheCoc(row, (n) => `${n}đ`);
    // Checked first, because a null text would turn the expected name into "Ví cọc: null".
    expect(text).not.toBeNull();
    expect(screen.getByRole('button', { name: `Ví cọc: ${text}` })).toBeTruthy();
  });
});

/**
 * Starts without a heading and swaps one in from an effect after the first render, so a sheet that
 * looked for its heading just once while mounting would stay unnamed.
 */
function MuonTieuDe() {
  const [co, setCo] = useState(false);
  useEffect(() => setCo(true), []);
  return co ? <h2>Giao hàng</h2> : <p>đang tải</p>;
}
