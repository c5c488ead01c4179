/*
 * Checks the touch wrapper, the sliding number and the pulsing ring, partly through the DOM and
 * partly through the ring's pure geometry. Haptics are replaced by one shared mock, so a test can
 * see whether and when a click is played. The ring's frame loop runs on stubbed browser globals:
 * frames wait in a queue until the test paints them, and cleared canvases are counted as drawn
 * frames. The page stack is a singleton shared by the tests, so it is emptied after each ring
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { domMax, LazyMotion } from 'motion/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NhanNhe } from '../src/core/components/nhan_nhe';
import { SoTruot } from '../src/core/components/so_truot';
import { _Song, VongSong } from '../src/core/components/vong_song';
import { PageStack, PageStackView } from '../src/ui/stack';

/**
 * vi.mock is moved above the imports, so its factory may only use a variable that vi.hoisted
 * creates just as early; a plain const would not be initialised yet.
 */
const selectionClick = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../src/platform/haptics', () => ({ selectionClick }));

afterEach(cleanup);

describe('NhanNhe', () => {
  it('without onTap it is inert: no pressed state, no button', () => {
    render(<NhanNhe>nội dung</NhanNhe>);
    const el = screen.getByText('nội dung');
    fireEvent.pointerDown(el);
    expect(screen.queryByRole('button')).toBeNull();
    expect(el.closest('[data-pressed]')).toBeNull();
  });

  it('with onTap: pressed while touched, cleared on cancel, tap calls onTap', () => {
    const onTap = vi.fn();
    render(<NhanNhe onTap={onTap}>nút</NhanNhe>);
    const btn = screen.getByRole('button');
    fireEvent.pointerDown(btn);
    expect(btn.hasAttribute('data-pressed')).toBe(true);
    // Browsers send pointercancel instead of pointerup when they take a touch over, for example to
    // scroll, so the pressed look must end there too.
    fireEvent.pointerCancel(btn);
    expect(btn.hasAttribute('data-pressed')).toBe(false);
    fireEvent.click(btn);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(selectionClick).not.toHaveBeenCalled();
  });

  it.each([
    ['a click', (el: HTMLElement) => fireEvent.click(el)],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' })],
    ['Space', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' })],
  ])('with rung, %s plays the selection click before onTap', (_how, press) => {
    selectionClick.mockClear();
    const order: string[] = [];
    // An async function runs its body at the call up to its first await, so 'click' is recorded
    // immediately and the array shows the true call order.
    selectionClick.mockImplementation(async () => {
      order.push('click');
    });
    render(
      <NhanNhe rung onTap={() => order.push('tap')}>
        thẻ
      </NhanNhe>,
    );
    press(screen.getByRole('button'));
    expect(order).toEqual(['click', 'tap']);
  });
});

// The app runs every animated piece under one LazyMotion with the full feature set.
const Motion = ({ children }: { children: ReactNode }) => (
  <LazyMotion features={domMax}>{children}</LazyMotion>
);

describe('SoTruot', () => {
  it('an unchanged value shows one text; a new one stacks old and new, then leaves the new', async () => {
    const { rerender, container } = render(<SoTruot giaTri="10.000đ" />, { wrapper: Motion });
    // Reads the DOM afresh on each call, because the number of stacked texts changes during the
    // transition.
    const texts = () => [...container.querySelectorAll('[data-so-truot]')].map((e) => e.textContent);
    rerender(<SoTruot giaTri="10.000đ" />);
    expect(texts()).toEqual(['10.000đ']);
    rerender(<SoTruot giaTri="20.000đ" />);
    expect(texts()).toEqual(['10.000đ', '20.000đ']);
    // The old value is gone once its 260 ms transition ends.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(texts()).toEqual(['20.000đ']);
  });
});

describe('VongSong painter', () => {
  it('at value 0: a 10 px circle at 28 % and one halfway at 14 %', () => {
    // A width of 170 puts the edge at radius 85, which leaves 75 px to grow from 10. The second
    // circle is half a cycle ahead, so its opacity is 0.28 × 0.5 = 0.14, and linear growth would
    // put it at 47.5.
    const [a, b] = _Song(0, 170);
    expect(a).toEqual({ radius: 10, opacity: 0.28 });
    expect(b.opacity).toBeCloseTo(0.14, 10);
    expect(b.radius).toBeGreaterThan(10 + 75 * 0.5); // ease-out is ahead of linear at half time
    expect(b.radius).toBeLessThan(85);
  });

  it('grows to the edge while fading out', () => {
    const [a] = _Song(0.999, 26);
    expect(a.radius).toBeCloseTo(13, 1);
    expect(a.opacity).toBeLessThan(0.001);
  });
});

describe('VongSong frames', () => {
  function frames() {
    const drawn = { n: 0 };
    // Holds just the context members these tests need; a drawing call missing from this object
    // would throw inside the frame.
    const ctx = {
      clearRect() {},
      beginPath() {},
      arc() {},
      fill() {},
      setTransform() {},
      fillStyle: '',
      globalAlpha: 1,
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    // One clearRect counts as one drawn frame, which holds as long as the painter clears once per
    // frame.
    vi.spyOn(ctx, 'clearRect').mockImplementation(() => {
      drawn.n++;
    });
    let queued = new Map<number, FrameRequestCallback>();
    let id = 0;
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => {
      queued.set(++id, f);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (i: number) => queued.delete(i));
    /** Runs the frames waiting now, as the browser would on its next paint. */
    const paint = (times = 5) => {
      for (let k = 0; k < times; k++) {
        // The queue is swapped before its callbacks run, so a frame requested during a paint waits
        // for the next one. Iterating the live map would also visit entries added on the way, and
        // a self-renewing loop would never end.
        const now = queued;
        queued = new Map();
        for (const f of now.values()) f(performance.now());
      }
    };
    return { drawn, paint };
  }

  afterEach(() => {
    act(() => PageStack.I.clear());
    vi.unstubAllGlobals();
  });

  it('draws while shown, stops under a page and in a tab out of view, and goes on after', () => {
    const f = frames();
    const observers: Array<(entries: { isIntersecting: boolean }[]) => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    render(
      <PageStackView>
        <VongSong mau="#22C55E" kichThuoc={26} />
      </PageStackView>,
    );
    f.paint();
    expect(f.drawn.n).toBe(5);

    act(() => void PageStack.I.open(() => <p>trang</p>));
    // Reset after the page has opened, so that only frames drawn underneath it count.
    f.drawn.n = 0;
    f.paint();
    expect(f.drawn.n).toBe(0);
    // a sheet leaves the ring in view
    act(() => PageStack.I.clear());
    act(() => void PageStack.I.open(() => <p>sheet</p>, { kind: 'sheet' }));
    f.paint();
    expect(f.drawn.n).toBe(5);

    // The stub never reports by itself, so the test plays the browser through the stored callback.
    // Until this point the ring has drawn without any visibility report.
    act(() => observers[0]([{ isIntersecting: false }]));
    f.drawn.n = 0;
    f.paint();
    expect(f.drawn.n).toBe(0);
    act(() => observers[0]([{ isIntersecting: true }]));
    f.paint();
    expect(f.drawn.n).toBe(5);
  });
});
