import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserMessaging } from '../src/platform/messaging';

const BASE = 'http://messaging.test/fcm/web';

/** The event stream as the adapter uses it: a test plays its messages and failures. */
class FakeStream {
  /**
   * The adapter creates its streams itself, so this list is how a test gets hold of them. It is
   * replaced before each test.
   */
  static all: FakeStream[] = [];
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners: ((e: MessageEvent<string>) => void)[] = [];
  constructor(readonly url: string) {
    FakeStream.all.push(this);
  }
  addEventListener(_type: 'message', fn: (e: MessageEvent<string>) => void) {
    this.listeners.push(fn);
  }
  close() {
    this.closed = true;
  }
  send(message: unknown) {
    // The payload travels as JSON text in `data`, so the adapter has to parse it as it would a
    // real server-sent event.
    for (const fn of this.listeners) fn({ data: JSON.stringify(message) } as MessageEvent<string>);
  }
  fail() {
    this.onerror?.();
  }
}

/** The browser's Notification, recording what is shown. */
class FakeNotification {
  /**
   * A granted permission lets notifications be shown without a prompt.
   */
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/** The token endpoint: answers the queued tokens in turn, or fails while `down` is set. */
function tokenService() {
  const answers: string[] = [];
  const asked: unknown[] = [];
  const state = { down: false };
  const fetchFn = vi.fn(async (_url: string, init?: RequestInit) => {
    // The request is noted before the outage check, so failed attempts are recorded too.
    asked.push(JSON.parse(String(init?.body ?? '{}')));
    // `fetch` rejects with a `TypeError` when the network fails, as opposed to answering with an
    // error status.
    if (state.down) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify({ token: answers.shift() }), { status: 200 });
  });
  return { answers, asked, state, fetchFn };
}

function setVisible(visible: boolean) {
  // `visibilityState` has no setter, so it is shadowed on the document itself. `configurable` is
  // what allows a later call to redefine it.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
}

let svc: ReturnType<typeof tokenService>;

beforeEach(() => {
  vi.useFakeTimers();
  FakeStream.all = [];
  FakeNotification.shown = [];
  // The adapter keeps its token in local storage; one left by an earlier test would change what
  // the next adapter asks for.
  localStorage.clear();
  svc = tokenService();
  vi.stubGlobal('EventSource', FakeStream);
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('fetch', svc.fetchFn);
  setVisible(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looked up at each call, so after a reconnect it gives the newest stream.
 */
const last = () => FakeStream.all[FakeStream.all.length - 1];

describe('the browser messaging adapter', () => {
  it('takes one token, keeps it, and listens with it', async () => {
    svc.answers.push('tok-A');
    const m = browserMessaging(BASE);
    expect(await m.getToken()).toBe('tok-A');
    expect(await m.getToken()).toBe('tok-A');
    expect(svc.fetchFn).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('tiffingo-messaging-token')).toBe('tok-A');
    expect(last().url).toBe(`${BASE}/connect?token=tok-A`);
    // a later page load offers the kept token back to the service
    svc.answers.push('tok-A');
    await browserMessaging(BASE).getToken();
    expect(svc.asked[1]).toEqual({ token: 'tok-A' });
  });

  it('hands messages to the app in front; behind, shows the system notification whose click is a tap', async () => {
    svc.answers.push('tok-A');
    const m = browserMessaging(BASE);
    const got: unknown[] = [];
    const taps: unknown[] = [];
    m.onMessage((x) => got.push(x));
    m.onNotificationTap((d) => taps.push(d));
    await m.getToken();
    const message = {
      message_id: 'projects/p/messages/1',
      data: { type: 'huy', order_id: '9' },
      notification: { title: 'Đơn #9 đã bị huỷ', body: 'Khách bận' },
      android: { notification: { tag: 'don' } },
    };
    last().send(message);
    expect(got).toEqual([
      {
        id: 'projects/p/messages/1',
        data: { type: 'huy', order_id: '9' },
        title: 'Đơn #9 đã bị huỷ',
        body: 'Khách bận',
      },
    ]);
    expect(FakeNotification.shown).toHaveLength(0);

    setVisible(false);
    last().send(message);
    // This message has no `notification` block, so while the page is hidden it is neither shown
    // nor handed to `onMessage`: `got` stays at one entry and only the first message is displayed.
    last().send({ message_id: 'projects/p/messages/2', data: { type: 'moi_don' } });
    expect(got).toHaveLength(1);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.tag])).toEqual([
      ['Đơn #9 đã bị huỷ', 'don'],
    ]);
    FakeNotification.shown[0].onclick?.();
    expect(taps).toEqual([{ type: 'huy', order_id: '9' }]);

    // "don" is the tag the notification was shown with above.
    await m.removeDelivered('0', 'don');
    expect(FakeNotification.shown[0].closed).toBe(true);
  });

  it('after losing its connection it asks again, backing off while the service is away, and reports a new token', async () => {
    svc.answers.push('tok-A');
    const m = browserMessaging(BASE);
    const refreshed: string[] = [];
    m.onTokenRefresh((t) => refreshed.push(t));
    await m.getToken();
    svc.state.down = true;
    last().fail();
    // A real `EventSource` reconnects by itself to the same URL, and so with the old token;
    // closing it leaves the retry to the adapter.
    expect(last().closed).toBe(true);
    const askedAt = () => svc.fetchFn.mock.calls.length;
    // The waits double. The first request came from `getToken`, the second is made within 2 s of
    // the failure, the third exactly 4 s later (3_999 + 1) and the fourth within the next 8 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(askedAt()).toBe(2);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(askedAt()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(askedAt()).toBe(3);
    // the service is back, having forgotten the old token
    svc.state.down = false;
    svc.answers.push('tok-B');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(askedAt()).toBe(4);
    // Just the replacement is reported: tok-A, the first token, did not count as a refresh.
    expect(refreshed).toEqual(['tok-B']);
    expect(last().url).toBe(`${BASE}/connect?token=tok-B`);
    expect(await m.getToken()).toBe('tok-B');
  });
});
