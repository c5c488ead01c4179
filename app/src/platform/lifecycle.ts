import { App } from '@capacitor/app';
import { isNative } from './native';

/** Foreground/background changes: `active` is true when the app is in front of the driver. */
export function onAppStateChange(fn: (active: boolean) => void): () => void {
  if (isNative()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => fn(isActive));
    return () => void handle.then((h) => h.remove());
  }
  const onVisibility = () => fn(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Whether the app is in the foreground right now. */
export function isAppActive(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * The Android back button. Only the phone has one; in the browser the page stack follows the
 * history instead, so this registers nothing there.
 */
export function onBackButton(fn: () => void): () => void {
  if (!isNative()) return () => {};
  const handle = App.addListener('backButton', () => fn());
  return () => void handle.then((h) => h.remove());
}

/** Sends the app to the background, as the back button does on the home screen of a native app. */
export async function leaveApp(): Promise<void> {
  if (isNative()) await App.minimizeApp();
}
