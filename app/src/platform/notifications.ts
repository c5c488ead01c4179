// Local notifications: the ones the app itself shows (on the phone through the local-notifications
// plugin, channels through the app's own plugin so they get their vibration pattern and audio usage;
// in a browser through the Notification API), with a text payload handed back when one is tapped.
import { isNative } from './native';
import { type KenhThongBao, thietBi } from './thiet_bi';

/**
 * The white-on-transparent status-bar icon (res/drawable-<density>/ic_stat_tiffingo.png) and its tint; the
 * backend's messages name the same. Left unnamed, Android falls back to an icon of its own choosing.
 */
export const ICON_NHO = 'ic_stat_tiffingo';
export const MAU_ICON = '#F5B700';

export interface ThongBaoCucBo {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string | null;
}

export interface LocalNotificationsAdapter {
  /** `onTap` receives the payload of a tapped notification (null when it had none). */
  init(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(k: KenhThongBao): Promise<void>;
  show(n: ThongBaoCucBo): Promise<void>;
}

// The plugin's module loads on first use (its module, never the plugin itself, is what a promise may
// carry: a plugin answers every property, `then` included).
const cucBo = () => import('@capacitor/local-notifications');

export const phoneNotifications: LocalNotificationsAdapter = {
  async init(onTap) {
    await (await cucBo()).LocalNotifications.addListener('localNotificationActionPerformed', (e) => {
      const p = (e.notification.extra as { payload?: unknown } | undefined)?.payload;
      onTap(typeof p === 'string' ? p : null);
    });
  },
  async createChannel(k) {
    await thietBi().createChannel(k);
  },
  async show(n) {
    await (await cucBo()).LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: ICON_NHO,
          iconColor: MAU_ICON,
          extra: { payload: n.payload },
        },
      ],
    });
  },
};

export function browserNotifications(): LocalNotificationsAdapter {
  let tap: (payload: string | null) => void = () => {};
  return {
    async init(onTap) {
      tap = onTap;
    },
    createChannel: (k) => thietBi().createChannel(k),
    async show(n) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const shown = new Notification(n.title, {
        body: n.body,
        tag: String(n.id),
        data: { payload: n.payload },
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        tap(n.payload);
      };
    },
  };
}

let chosen: LocalNotificationsAdapter | null = null;

export function thongBaoCucBo(): LocalNotificationsAdapter {
  chosen ??= isNative() ? phoneNotifications : browserNotifications();
  return chosen;
}
