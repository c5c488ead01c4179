/*
 * Pins down when the job map replaces its placeholder, using faked frames and timers and a faked
 * page position. One test slides the page in and lets it rest; the other holds the shared drag
 * flag and then lets go.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViTriTruot } from '../src/ban_do/chuyen_dong';
import BanDoViec from '../src/khung_viec/ban_do_viec';
import { DangKeoNut } from '../src/khung_viec/nut_truot';
import { TuyenViec } from '../src/khung_viec/tuyen';

// The job map starts only once its page stands still and no finger holds the slide: taking over the
// map and drawing the job's place would hold up the frames of the slide-in and of the first drag.

const troi = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The placeholder on screen means that the map has not started.
 */
const dangCho = () => screen.queryByTestId('ban-do-cho') !== null;

/**
 * The position is asked for on every measurement, so a test moves the page by changing what the
 * callback returns.
 */
function veBanDo(rect: () => { left: number; top: number }) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
    const { left, top } = rect();
    return {
      left,
      top,
      width: 390,
      height: 844,
      right: left + 390,
      bottom: top + 844,
      x: left,
      y: top,
      toJSON() {},
    };
  });
  const tuyen = new TuyenViec({ conHien: () => true, khiDichMoi: () => {}, xoaChangKhiDoiDich: true });
  render(
    <BanDoViec
      tam={{ lat: 10.98, lng: 106.65 }}
      tuyen={tuyen}
      viTri={new ViTriTruot()}
      oto={false}
      diem={[]}
      onSanSang={() => {}}
    />,
  );
}

describe('the job map waits for a quiet page', () => {
  beforeEach(() => {
    // Frames, timers and performance.now must advance together, or waiting by frames and by
    // elapsed time would disagree.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => {
    cleanup();
    // The flag is module state; left true it would hold back the map in the next test.
    DangKeoNut.value = false;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('starts a couple of frames after its page stops moving', async () => {
    let left = 390;
    veBanDo(() => ({ left, top: 0 }));
    // Ten steps of 39 px in 16 ms each bring the page from 390 to 0.
    for (let i = 0; i < 10; i++) {
      left -= 39;
      await troi(16);
      expect(dangCho()).toBe(true);
    }
    await troi(100);
    expect(dangCho()).toBe(false);
  });

  it('waits while a finger holds the slide, and for the knob to spring back once it lifts', async () => {
    DangKeoNut.value = true;
    veBanDo(() => ({ left: 0, top: 0 }));
    await troi(3000);
    expect(dangCho()).toBe(true);
    DangKeoNut.value = false;
    // Still waiting 200 ms after release and started by 400 ms, so the start falls between the
    // two.
    await troi(200);
    expect(dangCho()).toBe(true);
    await troi(200);
    expect(dangCho()).toBe(false);
  });
});
