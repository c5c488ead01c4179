// The map's file cache on the device: a service worker (browser and Android WebView) keeps the vector
// tiles, glyphs and style the driver has used, so that maps draw streets in a dead zone. Where service
// workers are unavailable (an insecure origin, an old WebView) maps simply need the network.

/** Address prefixes of the map's files: everything at or under each is kept once fetched. */
export function tienToBanDo(o: { vectorTileUrl: string; websiteUrl: string; tileUrl: string }): string[] {
  const raster = o.tileUrl.split('{')[0];
  return [`${o.vectorTileUrl}/`, `${o.websiteUrl}/ban-do/`, raster].filter((p) => /^https?:\/\/.+\//.test(p));
}

/** Starts the cache; a failure leaves maps on the network alone. */
export async function giuBanDoOffline(
  prefixes: string[],
  base = import.meta.env.BASE_URL ?? '/',
): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const query = prefixes.map((p) => `p=${encodeURIComponent(p)}`).join('&');
  try {
    await navigator.serviceWorker.register(`${base}ban_do_sw.js?${query}`, { scope: base });
  } catch {
    // maps keep working online
  }
}
