// The messaging service on this device: the Firebase plugin on the phone; in a browser an adapter that
// takes a token from the messaging service's web endpoint and receives messages over one event-stream
// connection, as a phone's messaging client would. Only push.ts uses this module.
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { config } from '../config';
import { isNative, pluginKhiCan } from './native';

/** A received message: its data part (all text) and its notification part, if any. */
export interface TinDen {
  id: string;
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export interface MessagingAdapter {
  requestPermission(): Promise<void>;
  /** The device's token, or null when there is none (no service, permission refused). */
  getToken(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(fn: (m: TinDen) => void): void;
  /** A system notification was tapped; on the phone this includes the one that launched the app. */
  onNotificationTap(fn: (data: Record<string, string>) => void): void;
  /** The message whose notification launched the app, where the platform hands it over separately. */
  launchData(): Promise<Record<string, string> | null>;
  /** Removes a notification the system shows for a message (by its tag and id). */
  removeDelivered(id: string, tag: string): Promise<void>;
}

function asData(x: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (x && typeof x === 'object') {
    for (const [k, v] of Object.entries(x)) if (v != null) out[k] = String(v);
  }
  return out;
}

// ---------------------------------------------------------------- phone

// The native plugin only: its web part needs the Firebase JS SDK, which the browser adapter replaces.
const firebase = pluginKhiCan<FirebaseMessagingPlugin>('FirebaseMessaging');

export const phoneMessaging: MessagingAdapter = {
  async requestPermission() {
    await (await firebase()).p.requestPermissions();
  },
  async getToken() {
    return (await (await firebase()).p.getToken()).token || null;
  },
  onTokenRefresh(fn) {
    void firebase().then(({ p }) => p.addListener('tokenReceived', (e) => fn(e.token)));
  },
  onMessage(fn) {
    void firebase().then(({ p }) =>
      p.addListener('notificationReceived', ({ notification: n }) =>
        fn({ id: n.id ?? '', data: asData(n.data), title: n.title, body: n.body }),
      ),
    );
  },
  onNotificationTap(fn) {
    // The plugin keeps the tap that launched the app until this listener is added.
    void firebase().then(({ p }) =>
      p.addListener('notificationActionPerformed', (e) => fn(asData(e.notification.data))),
    );
  },
  async launchData() {
    return null;
  },
  async removeDelivered(id, tag) {
    await (await firebase()).p.removeDeliveredNotifications({ notifications: [{ id, tag }] });
  },
};

// ---------------------------------------------------------------- browser

const TOKEN_KEY = 'tiffingo-messaging-token';
const RECONNECT_MS = 2_000;
const MAX_RECONNECT_MS = 30_000;

interface WireMessage {
  message_id?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
  android?: { notification?: { tag?: string } };
}

/** Shows what the system would for a message received while the tab is hidden. */
export type HienHeThong = (m: WireMessage, onTap: () => void) => void;

function heThongTrinhDuyet(shown: Map<string, Notification>): HienHeThong {
  return (m, onTap) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !m.notification)
      return;
    const tag = m.android?.notification?.tag ?? m.message_id ?? '';
    const n = new Notification(m.notification.title ?? 'TiffinGo', { body: m.notification.body ?? '', tag });
    shown.set(tag, n);
    n.onclick = () => {
      globalThis.focus?.();
      n.close();
      onTap();
    };
  };
}

export function browserMessaging(base = config.fcmWebUrl): MessagingAdapter {
  const onMessage: ((m: TinDen) => void)[] = [];
  const onTap: ((d: Record<string, string>) => void)[] = [];
  const onRefresh: ((t: string) => void)[] = [];
  const shown = new Map<string, Notification>();
  const hienHeThong = heThongTrinhDuyet(shown);
  let token: string | null = null;
  let stream: EventSource | null = null;
  let pending: Promise<string | null> | null = null;

  const deliver = (raw: string) => {
    let m: WireMessage;
    try {
      m = JSON.parse(raw) as WireMessage;
    } catch {
      return;
    }
    const data = asData(m.data);
    // As on the phone: in front, the app gets every message; behind, only the system shows it.
    if (document.visibilityState === 'visible') {
      const tin: TinDen = {
        id: m.message_id ?? '',
        data,
        title: m.notification?.title,
        body: m.notification?.body,
      };
      for (const fn of onMessage) fn(tin);
    } else {
      hienHeThong(m, () => {
        for (const fn of onTap) fn(data);
      });
    }
  };

  const connect = (t: string) => {
    stream?.close();
    const es = new EventSource(`${base}/connect?token=${encodeURIComponent(t)}`);
    stream = es;
    es.addEventListener('message', (e) => deliver((e as MessageEvent<string>).data));
    es.onerror = () => {
      // The service may have forgotten the token (restarted): ask again, and tell the app if it changed.
      es.close();
      if (stream !== es) return;
      stream = null;
      noiLai(RECONNECT_MS);
    };
  };

  /** Tries again, waiting longer after each failure, until a connection is open. */
  const noiLai = (ms: number) => {
    setTimeout(() => {
      if (stream) return;
      layToken().catch(() => noiLai(Math.min(ms * 2, MAX_RECONNECT_MS)));
    }, ms);
  };

  const layToken = async (): Promise<string | null> => {
    const had = token ?? globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
    const res = await fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(had ? { token: had } : {}),
    });
    if (!res.ok) throw new Error(`messaging token: ${res.status}`);
    const next = String(((await res.json()) as { token?: unknown }).token ?? '') || null;
    if (!next) return null;
    globalThis.localStorage?.setItem(TOKEN_KEY, next);
    const changed = token !== null && next !== token;
    token = next;
    connect(next);
    if (changed) for (const fn of onRefresh) fn(next);
    return next;
  };

  return {
    async requestPermission() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission().catch(() => 'default');
      }
    },
    async getToken() {
      if (token && stream) return token;
      pending ??= layToken().finally(() => {
        pending = null;
      });
      return pending;
    },
    onTokenRefresh: (fn) => void onRefresh.push(fn),
    onMessage: (fn) => void onMessage.push(fn),
    onNotificationTap: (fn) => void onTap.push(fn),
    async launchData() {
      return null;
    },
    async removeDelivered(_id, tag) {
      shown.get(tag)?.close();
      shown.delete(tag);
    },
  };
}

let chosen: MessagingAdapter | null = null;

export function thietBiNhanTin(): MessagingAdapter {
  chosen ??= isNative() ? phoneMessaging : browserMessaging();
  return chosen;
}
