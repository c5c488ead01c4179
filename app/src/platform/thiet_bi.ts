// The app's own Android plugin (android/app/src/main/java/vn/tiffingo/ops/ThietBiPlugin.kt) for what
// the installed plugins cannot do: notification channels with a vibration pattern and an audio usage,
// a partial wake lock while background tracking runs, the system's location settings page, and the
// battery optimisation that stops tracking with the screen off. In a browser each call is a
// stand-in that does what a web page can.
import { isNative, pluginKhiCan } from './native';

/** A notification channel as Android takes it; `sound` names a raw resource ("moi_don") or the default. */
export interface KenhThongBao {
  id: string;
  name: string;
  description: string;
  /** 5 is Android's maximum importance */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: string | null;
  vibration: boolean;
  /** wait, vibrate, pause, vibrate… in milliseconds */
  vibrationPattern?: number[];
  badge: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface ThietBiPlugin {
  createChannel(k: KenhThongBao): Promise<void>;
  /** Holds (or lets go of) a partial wake lock, so position fixes keep coming with the screen off. */
  setWakeLock(o: { on: boolean }): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** Whether the system leaves the app running with the screen off (exempt from battery optimisation). */
  batteryOptimization(): Promise<{ exempt: boolean }>;
  /** Opens the system's request to exempt the app; the answer is read again on return. */
  requestBatteryExemption(): Promise<void>;
}

/**
 * A browser tab is never put to sleep by the phone's battery saver, so the stand-in answers
 * "exempt" unless this key says otherwise (how a test plays an optimised phone).
 */
export const KHOA_PIN_TOI_UU = 'tiffingo.pin-toi-uu';

const plugin = pluginKhiCan<ThietBiPlugin>('TiffinGoThietBi');

/** The app's own Android plugin, registered on its first call. */
const native: ThietBiPlugin = {
  createChannel: async (k) => (await plugin()).p.createChannel(k),
  setWakeLock: async (o) => (await plugin()).p.setWakeLock(o),
  openLocationSettings: async () => (await plugin()).p.openLocationSettings(),
  batteryOptimization: async () => (await plugin()).p.batteryOptimization(),
  requestBatteryExemption: async () => (await plugin()).p.requestBatteryExemption(),
};

/** What a browser tab can do of the same: nothing for channels and wake locks it cannot hold. */
export function thietBiTrinhDuyet(): ThietBiPlugin & { daGiuThucMan(): boolean; kenh(): KenhThongBao[] } {
  const kenh = new Map<string, KenhThongBao>();
  let sentinel: { release(): Promise<void> } | null = null;
  let muon = false;
  return {
    async createChannel(k) {
      kenh.set(k.id, k);
    },
    async setWakeLock({ on }) {
      muon = on;
      if (!on) {
        await sentinel?.release().catch(() => {});
        sentinel = null;
        return;
      }
      // The screen wake lock is the nearest a page has; refused when the tab is hidden.
      const wl = (
        globalThis.navigator as { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }
      )?.wakeLock;
      sentinel ??= (await wl?.request('screen').catch(() => null)) ?? null;
    },
    async openLocationSettings() {},
    async batteryOptimization() {
      return { exempt: globalThis.localStorage?.getItem(KHOA_PIN_TOI_UU) !== '1' };
    },
    async requestBatteryExemption() {
      // The system dialog, answered "allow".
      globalThis.localStorage?.removeItem(KHOA_PIN_TOI_UU);
    },
    daGiuThucMan: () => muon,
    kenh: () => [...kenh.values()],
  };
}

let chosen: ThietBiPlugin | null = null;

export function thietBi(): ThietBiPlugin {
  chosen ??= isNative() ? native : thietBiTrinhDuyet();
  return chosen;
}
