/*
 * Reports the device and its language, from the Capacitor plugin in the native app and from
 * navigator in a browser, with fixed values where navigator gives nothing.
 */
import { Device } from '@capacitor/device';
import { isNative } from './native';

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  model: string;
  manufacturer: string;
  osVersion: string;
}

function browserInfo(): DeviceInfo {
  const ua = globalThis.navigator?.userAgent ?? '';
  // Captures digits and dots only: "Android 14; Mobile" yields "14" as osVersion, and a user agent
  // without a match leaves it empty.
  const android = /Android ([\d.]+)/.exec(ua);
  return {
    platform: 'web',
    model: android ? 'Android browser' : 'Browser',
    manufacturer: '',
    osVersion: android ? android[1] : '',
  };
}

export async function deviceInfo(): Promise<DeviceInfo> {
  if (!isNative()) return browserInfo();
  const info = await Device.getInfo();
  return {
    platform: info.platform,
    model: info.model,
    manufacturer: info.manufacturer,
    osVersion: info.osVersion,
  };
}

/** The device's language tag, e.g. "vi-VN". */
export async function deviceLanguage(): Promise<string> {
  if (!isNative()) return globalThis.navigator?.language ?? 'vi';
  return (await Device.getLanguageTag()).value;
}
