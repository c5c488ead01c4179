/*
 * Drives the slide-to-confirm control by pointer and by keyboard and checks when its action runs.
 * Each test renders through ve(), moves the knob, advances fake time with troi() and reads the
 * knob's offset from the DOM. The rules pinned are the 85 % threshold, a single run per
 * confirmation, and the knob's return once the action settles, even when it fails.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { domMax, LazyMotion } from 'motion/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/haptics', () => ({
  impact: vi.fn(async () => {}),
  selectionClick: vi.fn(async () => {}),
}));

import { NutTruot } from '../src/khung_viec/nut_truot';
import { impact } from '../src/platform/haptics';

// Track 360 px wide: the knob travels 300 px.
const RONG = 360;
const ve = (ui: ReactNode) => render(<LazyMotion features={domMax}>{ui}</LazyMotion>);
const TRAVEL = 300;

function viTriNut(): number {
  return Number(screen.getByTestId('nut-truot-nut').dataset.offset ?? 0);
}

/**
 * Drags by a distance, in two moves, and releases. It returns the offset just before the release,
 * because the knob starts to spring away afterwards.
 */
async function truot(px: number) {
  const nut = screen.getByTestId('nut-truot-nut');
  fireEvent.pointerDown(nut, { pointerId: 1, clientX: 10 });
  fireEvent.pointerMove(nut, { pointerId: 1, clientX: 10 + px / 2 });
  fireEvent.pointerMove(nut, { pointerId: 1, clientX: 10 + px });
  const truocTha = viTriNut();
  fireEvent.pointerUp(nut, { pointerId: 1, clientX: 10 + px });
  return truocTha;
}

const troi = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('NutTruot', () => {
  beforeEach(() => {
    // The knob's animation advances by frames and timestamps, so animation frames and the
    // performance clock are faked along with timeouts; otherwise advancing time would not move it
    // predictably.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'Date',
      ],
    });
    // The test DOM does no layout, so the track's width has to be supplied for the control to work
    // out its travel.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(RONG);
    vi.mocked(impact).mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('released at 84 % of the travel: springs back and nothing runs', async () => {
    const onTruot = vi.fn(async () => {});
    ve(<NutTruot nhan="Trượt khi đã lấy hàng" onTruot={onTruot} />);
    // 84 % of 300 px is 252, just short of the 255 px needed.
    expect(await truot(0.84 * TRAVEL)).toBeCloseTo(252, 5);
    await troi(400);
    expect(onTruot).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
    expect(Math.abs(viTriNut())).toBeLessThan(0.5);
  });

  it('released at 85 %: the knob goes to the end, a heavy impact, the action runs and the knob returns', async () => {
    let xong: () => void = () => {};
    const onTruot = vi.fn(
      () =>
        new Promise<void>((r) => {
          xong = r;
        }),
    );
    ve(<NutTruot nhan="Trượt khi đã lấy hàng" onTruot={onTruot} />);
    // Exactly 255 px: the threshold itself counts as a confirmation.
    await truot(0.85 * TRAVEL);
    await troi(400);
    expect(viTriNut()).toBeCloseTo(TRAVEL, 0);
    expect(impact).toHaveBeenCalledWith('heavy');
    expect(onTruot).toHaveBeenCalledTimes(1);
    // Still at the end while the action runs.
    await troi(1000);
    expect(viTriNut()).toBeCloseTo(TRAVEL, 0);
    // Settling the action's promise is what sends the knob back; the second spent waiting above
    // did not.
    await act(async () => xong());
    await troi(400);
    expect(Math.abs(viTriNut())).toBeLessThan(0.5);
  });

  it('a failing action brings the knob back too', async () => {
    const onTruot = vi.fn(async () => {
      throw new Error('BAD_STATE');
    });
    ve(<NutTruot nhan="x" onTruot={onTruot} />);
    await truot(TRAVEL);
    await troi(800);
    expect(onTruot).toHaveBeenCalledTimes(1);
    expect(Math.abs(viTriNut())).toBeLessThan(0.5);
  });

  // At 100 ms the first slide's knob is still travelling; by 400 ms the action has started. Its
  // promise never settles, so the knob stays at the end and the second slide must be ignored in
  // both phases.
  it.each([
    ['while the knob runs to the end', 100],
    ['while the action runs', 400],
  ])('a second slide %s does not run the action again', async (_n, ms) => {
    const onTruot = vi.fn(() => new Promise<void>(() => {}));
    ve(<NutTruot nhan="x" onTruot={onTruot} />);
    await truot(TRAVEL);
    await troi(ms);
    await truot(TRAVEL);
    await troi(800);
    expect(onTruot).toHaveBeenCalledTimes(1);
    expect(viTriNut()).toBeCloseTo(TRAVEL, 0);
  });

  it('the drag never takes the knob past the travel', async () => {
    ve(<NutTruot nhan="x" onTruot={async () => {}} />);
    const nut = screen.getByTestId('nut-truot-nut');
    fireEvent.pointerDown(nut, { pointerId: 1, clientX: 0 });
    fireEvent.pointerMove(nut, { pointerId: 1, clientX: 900 });
    expect(viTriNut()).toBe(TRAVEL);
    fireEvent.pointerMove(nut, { pointerId: 1, clientX: -900 });
    expect(viTriNut()).toBe(0);
  });

  it('a drag begun on the track beside the knob is the control’s, not the browser’s: the knob follows', async () => {
    const onTruot = vi.fn(async () => {});
    ve(<NutTruot nhan="Trượt khi đã lấy hàng" onTruot={onTruot} />);
    const track = screen.getByTestId('nut-truot');
    // With touch-action none the browser doesn't claim the gesture for scrolling, which would
    // cancel the pointer events in mid-drag.
    expect(track.style.touchAction).toBe('none');
    fireEvent.pointerDown(track, { pointerId: 7, clientX: 200 });
    // The knob follows the distance moved, not the finger's position: going from 200 to 470 gives
    // an offset of 270.
    fireEvent.pointerMove(track, { pointerId: 7, clientX: 200 + 0.9 * TRAVEL });
    expect(viTriNut()).toBeCloseTo(0.9 * TRAVEL, 5);
    // The release carries no clientX, so the decision has to rest on the offset reached by the
    // last move.
    fireEvent.pointerUp(track, { pointerId: 7 });
    await troi(400);
    expect(onTruot).toHaveBeenCalledTimes(1);
  });

  it('busy: a spinner instead of the arrow, and the knob does not follow the finger', async () => {
    const onTruot = vi.fn(async () => {});
    ve(<NutTruot nhan="x" onTruot={onTruot} dangChay />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await truot(TRAVEL)).toBe(0);
    await troi(400);
    expect(onTruot).not.toHaveBeenCalled();
  });

  // An arrow key moves the knob 30 px, a tenth of the travel. Nine steps reach 270 and pass the
  // 255 px threshold; eight reach 240 and do not, and neither does End followed by two steps back.
  // Enter and Space both confirm.
  it.each([
    { keys: ['End', 'Enter'], runs: true },
    { keys: [...Array(9).fill('ArrowRight'), ' '], runs: true },
    { keys: [...Array(8).fill('ArrowRight'), 'Enter'], runs: false },
    { keys: ['End', 'ArrowLeft', 'ArrowLeft', 'Enter'], runs: false },
    { keys: ['End', 'Home', 'Enter'], runs: false },
  ])('by keyboard $keys: confirms $runs, under the same 85 % rule', async ({ keys, runs }) => {
    const onTruot = vi.fn(async () => {});
    ve(<NutTruot nhan="Trượt để bắt đầu giao" onTruot={onTruot} />);
    const nut = screen.getByRole('slider', { name: 'Trượt để bắt đầu giao' });
    expect(nut.tabIndex).toBe(0);
    nut.focus();
    for (const key of keys) fireEvent.keyDown(nut, { key });
    await troi(800);
    expect(onTruot).toHaveBeenCalledTimes(runs ? 1 : 0);
    // Confirmed or refused, the knob ends at the start again.
    expect(Math.abs(viTriNut())).toBeLessThan(0.5);
  });

  it('takes no keys while its action runs, and a knob left half way goes back when focus leaves', async () => {
    const onTruot = vi.fn(async () => {});
    const { rerender } = ve(<NutTruot nhan="Trượt" onTruot={onTruot} dangChay />);
    const nut = screen.getByTestId('nut-truot-nut');
    fireEvent.keyDown(nut, { key: 'End' });
    fireEvent.keyDown(nut, { key: 'Enter' });
    await troi(800);
    expect(onTruot).not.toHaveBeenCalled();
    // Rerendering the same control without dangChay ends the busy state, so the keys work from
    // here on.
    rerender(
      <LazyMotion features={domMax}>
        <NutTruot nhan="Trượt" onTruot={onTruot} />
      </LazyMotion>,
    );
    fireEvent.keyDown(nut, { key: 'ArrowRight' });
    expect(viTriNut()).toBeCloseTo(30, 5);
    // Losing focus returns the knob without confirming, so a half-made slide isn't left for a
    // later key press to complete.
    fireEvent.blur(nut);
    await troi(400);
    expect(Math.abs(viTriNut())).toBeLessThan(0.5);
    expect(onTruot).not.toHaveBeenCalled();
  });
});
