// The app's own Android plugin (android/app/src/main/java/vn/tiffingo/ops/ThietBiPlugin.kt) for what
// the installed plugins cannot do: notification channels with a vibration pattern and an audio usage,
// a partial wake lock while background tracking runs, and the system's location settings page. In a
// browser each call is a stand-in that does what a web page can.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native';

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
}

const native = registerPlugin<ThietBiPlugin>('TiffinGoThietBi');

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
    daGiuThucMan: () => muon,
    kenh: () => [...kenh.values()],
  };
}

let chosen: ThietBiPlugin | null = null;

export function thietBi(): ThietBiPlugin {
  chosen ??= isNative() ? native : thietBiTrinhDuyet();
  return chosen;
}
