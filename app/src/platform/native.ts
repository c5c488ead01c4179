/**
 * True inside the Android app; false in a browser, where each adapter uses its stand-in. The app's
 * native bridge puts `Capacitor` on the page before any script runs, so the first screen can ask
 * without loading the Capacitor runtime.
 */
export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * A native plugin registered on first use, so that the first screen's scripts go without the
 * Capacitor runtime (on the phone it comes from the app's package). Handed over in a box: a plugin
 * answers every property, `then` included, so no promise may carry it itself.
 */
export function pluginKhiCan<T>(ten: string): () => Promise<{ p: T }> {
  let dang: Promise<{ p: T }> | null = null;
  return () => {
    dang ??= import('@capacitor/core').then(({ registerPlugin }) => ({ p: registerPlugin<T>(ten) }));
    return dang;
  };
}
