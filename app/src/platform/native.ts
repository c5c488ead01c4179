/**
 * True inside the Android app; false in a browser, where each adapter uses its stand-in. The app's
 * native bridge puts `Capacitor` on the page before any script runs, so the first screen can ask
 * without loading the Capacitor runtime.
 */
export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}
