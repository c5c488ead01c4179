import { Capacitor } from '@capacitor/core';

/** True inside the Android app; false in a browser, where each adapter uses its stand-in. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
