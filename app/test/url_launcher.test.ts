/*
 * Checks openUrl on its two routes: in a browser, where success is inferred from the page losing
 * focus or being hidden, and on a native platform, where the launcher plugin answers directly. The
 * hoisted native object is the shared switch: the mocked isNative reads its flag when called, so a
 * test picks the route by setting the flag before it calls openUrl. Fake timers drive the
 * browser's waiting time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false, openUrl: vi.fn() }));
vi.mock('../src/platform/native', () => ({ isNative: () => native.on }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: native.openUrl } }));

const { CHO_ROI_TRANG_MS, openUrl } = await import('../src/platform/url_launcher');

beforeEach(() => {
  vi.useFakeTimers();
  native.on = false;
  native.openUrl.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('openUrl in the browser, for links of other apps', () => {
  it.each([
    {
      name: 'the page loses focus to the dialler',
      leave: () => window.dispatchEvent(new Event('blur')),
      opened: true,
    },
    { name: 'the page is hidden', leave: () => window.dispatchEvent(new Event('pagehide')), opened: true },
    { name: 'nothing takes the page (no dialler here)', leave: () => {}, opened: false },
  ])('tel: counts as opened only when $name: $opened', async ({ leave, opened }) => {
    const clicked: string[] = [];
    // Replacing click records the href and keeps the DOM from attempting a real tel: navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    // Starts as null, so a promise that has not settled fails the check instead of passing for
    // false.
    let answer: boolean | null = null;
    void openUrl('tel:+84912345678').then((v) => {
      answer = v;
    });
    await vi.advanceTimersByTimeAsync(100);
    leave();
    // The page leaves 100 ms into the wait; a further CHO_ROI_TRANG_MS passes the deadline for the
    // case where nothing happens.
    await vi.advanceTimersByTimeAsync(CHO_ROI_TRANG_MS);
    expect(clicked).toEqual(['tel:+84912345678']);
    expect(answer).toBe(opened);
  });
});

describe('openUrl on the phone', () => {
  it.each([
    { name: 'an app took the link', reply: () => Promise.resolve({ completed: true }), opened: true },
    { name: 'no app handles it', reply: () => Promise.resolve({ completed: false }), opened: false },
    { name: 'the launcher failed', reply: () => Promise.reject(new Error('x')), opened: false },
  ])('answers what Android says: $name → $opened', async ({ reply, opened }) => {
    native.on = true;
    // A rejecting launcher must still make openUrl resolve to false, so a caller needs no catch
    // for it.
    native.openUrl.mockImplementation(reply);
    await expect(openUrl('sms:0888000111?body=X')).resolves.toBe(opened);
    expect(native.openUrl).toHaveBeenCalledWith({ url: 'sms:0888000111?body=X' });
  });
});
