/*
 * Drives the tabbed main shell with a fake jobs feed and checks how the shell uses it: starting
 * and stopping it, adding its counts into a badge and announcing a new kind of job. Tests change
 * the feed through poll, then wait for an animation frame before they look at announcements or
 * opening steps. khiMoShell is an array shared by every shell rendered here, so the test that adds
 * a step also takes it out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { khiMoShell, MainShell, type NguonViecQuanh } from '../src/main/main_shell';
import { Notifier } from '../src/ui/notifier';

// The shell is under test, not the hub: a jobs tab with state of its own shows whether it is kept alive.
vi.mock('../src/screens/jobs_hub', () => ({
  JobsHub: function FakeHub() {
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" data-testid="hub" onClick={() => setTaps((n) => n + 1)}>
        {taps}
      </button>
    );
  },
}));

class FakeFeed extends Notifier implements NguonViecQuanh {
  soDoAn = 0;
  soGiao = 0;
  soMuaHo = 0;
  soChuyen = 0;
  fresh: string | null = null;
  started = 0;
  stopped = 0;
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
  }
  /**
   * Reads and clears in one call, so a kind is handed out once and the next call gives null until
   * another poll sets it.
   */
  takeFresh() {
    const f = this.fresh;
    this.fresh = null;
    return f;
  }
  /**
   * The fields are assigned before listeners are told, so they read the new values. Fields left
   * out of the change keep what an earlier poll gave them.
   */
  poll(change: Partial<Pick<FakeFeed, 'soDoAn' | 'soGiao' | 'soMuaHo' | 'soChuyen' | 'fresh'>>) {
    Object.assign(this, change);
    act(() => this.notify());
  }
}

/**
 * Frame callbacks run in the order they were requested, so one the shell asked for earlier has run
 * by the time this resolves.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(name) });

afterEach(cleanup);

describe('main shell', () => {
  it('shows the total of nearby jobs as a badge only from 1 on', () => {
    const feed = new FakeFeed();
    render(<MainShell nguon={feed} />);
    expect(feed.started).toBe(1);
    expect(screen.queryByTestId('badge')).toBeNull();
    feed.poll({ soDoAn: 1 });
    expect(screen.getByTestId('badge').textContent).toBe('1');
    feed.poll({ soGiao: 2, soChuyen: 1 });
    // The 1 from the earlier poll still counts: 1 + 2 + 1 = 4.
    expect(screen.getByTestId('badge').textContent).toBe('4');
    feed.poll({ soDoAn: 0, soGiao: 0, soChuyen: 0 });
    expect(screen.queryByTestId('badge')).toBeNull();
  });

  it('uses up a new kind seen on the jobs tab, and announces one seen elsewhere until "Xem"', async () => {
    const feed = new FakeFeed();
    render(<MainShell nguon={feed} />);
    feed.poll({ soChuyen: 1, fresh: 'ride' });
    await frame();
    expect(feed.fresh).toBeNull();
    fireEvent.click(tab('Tôi'));
    // This poll brings no new kind. Had 'ride' not been used up on the jobs tab, it would be
    // announced now.
    feed.poll({ soChuyen: 1 });
    await frame();
    expect(screen.queryByText(/mới gần bạn/)).toBeNull();

    feed.poll({ soMuaHo: 1, fresh: 'errand' });
    await frame();
    expect(screen.getByText('Có đơn Mua hộ mới gần bạn')).toBeTruthy();
    fireEvent.click(screen.getByText('Xem'));
    expect(tab('Nhận đơn').getAttribute('aria-selected')).toBe('true');
  });

  it('ignores an unknown kind', async () => {
    const feed = new FakeFeed();
    render(<MainShell nguon={feed} />);
    // Leaves the jobs tab first, since a kind seen there is used up silently and the test would
    // prove nothing.
    fireEvent.click(tab('Thu nhập'));
    feed.poll({ fresh: 'boat' });
    await frame();
    expect(screen.queryByText(/mới gần bạn/)).toBeNull();
  });

  it.each([
    { name: 'after its first frame, stopped when it closes', closeBeforeFrame: false, runs: 1, stops: 1 },
    { name: 'not at all when it closes before its first frame', closeBeforeFrame: true, runs: 0, stops: 0 },
  ])('runs the opening steps $name', async ({ closeBeforeFrame, runs, stops }) => {
    const stop = vi.fn();
    const step = vi.fn(() => stop);
    khiMoShell.push(step);
    try {
      const view = render(<MainShell nguon={new FakeFeed()} />);
      // Has to be checked before the frame is awaited: rendering alone must not run the step.
      expect(step).not.toHaveBeenCalled();
      if (closeBeforeFrame) view.unmount();
      await frame();
      expect(step).toHaveBeenCalledTimes(runs);
      if (!closeBeforeFrame) view.unmount();
      expect(stop).toHaveBeenCalledTimes(stops);
    } finally {
      // In a finally block so that a failed expectation does not leave the step to run in the
      // shells of later tests.
      khiMoShell.splice(khiMoShell.indexOf(step), 1);
    }
  });

  it('restarts the account screen on every selection and keeps the jobs tab', () => {
    const feed = new FakeFeed();
    const view = render(<MainShell nguon={feed} />);
    const hub = screen.getByTestId('hub');
    fireEvent.click(hub);
    expect(hub.textContent).toBe('1');

    // React keeps a DOM node when it only re-renders, so a different node proves the screen was
    // mounted anew. The second tap on "Tôi" hits a tab that is already selected and must restart
    // it too.
    const accountNode = () => view.container.querySelector('[data-tab="2"] .ui-screen');
    const first = accountNode();
    fireEvent.click(tab('Tôi'));
    const second = accountNode();
    fireEvent.click(tab('Tôi'));
    const third = accountNode();
    expect(second).not.toBe(first);
    expect(third).not.toBe(second);

    fireEvent.click(tab('Nhận đơn'));
    // The same node with its tap count still at 1 means the hub stayed mounted while another tab
    // was selected.
    expect(screen.getByTestId('hub')).toBe(hub);
    expect(hub.textContent).toBe('1');
    view.unmount();
    expect(feed.stopped).toBe(1);
  });
});
