import type { PluginListenerHandle } from '@capacitor/core';
import { isNative } from './native';

// Loaded on first use on the phone only, so the first screen's script goes without the Capacitor
// runtime. (Its module, never the plugin itself, is what a promise may carry: a plugin answers every
// property, `then` included.)
const app = () => import('@capacitor/app');

function ngheApp(
  dang: (App: Awaited<ReturnType<typeof app>>['App']) => Promise<PluginListenerHandle>,
): () => void {
  const handle = app().then((m) => dang(m.App));
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

/** Foreground/background changes: `active` is true when the app is in front of the driver. */
export function onAppStateChange(fn: (active: boolean) => void): () => void {
  if (isNative()) {
    return ngheApp((App) => App.addListener('appStateChange', ({ isActive }) => fn(isActive)));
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
  return ngheApp((App) => App.addListener('backButton', () => fn()));
}

/** Sends the app to the background, as the back button does on the home screen of a native app. */
export async function leaveApp(): Promise<void> {
  if (isNative()) await (await app()).App.minimizeApp();
}
