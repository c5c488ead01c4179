// Build-time settings. Nothing here is configured by the driver; the defaults reach the local backend.

const env = import.meta.env as Record<string, string | undefined>;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** The public anonymous key of the local backend (a role "anon" token, harmless to ship). */
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ0aWZmaW5nby1sb2NhbCIsInJvbGUiOiJhbm9uIiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjIwODI3NTg0MDB9.5__xKronBn5D8CvTdbPeTwWVhMqbB4a8w850tb00WEA';

const backendUrl = trimSlash(setting('VITE_BACKEND_URL', 'http://127.0.0.1:54321'));

export const config = {
  backendUrl,
  anonKey: setting('VITE_ANON_KEY', LOCAL_ANON_KEY),
  routeUrl: trimSlash(setting('VITE_ROUTE_URL', `${backendUrl}/route`)),
  websiteUrl: trimSlash(setting('VITE_WEBSITE_URL', `${backendUrl}/web`)),
  /** Raster tiles, the map's last fallback; `vectorTileUrl` + "/planet" is the vector tile set's TileJSON. */
  tileUrl: setting('VITE_TILE_URL', `${backendUrl}/tiles/raster/{z}/{x}/{y}.png`),
  vectorTileUrl: trimSlash(setting('VITE_VECTOR_TILE_URL', `${backendUrl}/tiles`)),
  /** The messaging service's web endpoint, which browser builds take their push token from. */
  fcmWebUrl: trimSlash(setting('VITE_FCM_WEB_URL', `${backendUrl}/fcm/web`)),
  /** The hotline as drivers read it; `hotlineDigits` is what links and the clipboard take. */
  hotline: setting('VITE_HOTLINE', '0900 111 222'),
  /** The STUN server calls use when the backend gives no ICE servers. */
  stunFallback: setting('VITE_STUN_URL', 'stun:stun.l.google.com:19302'),
  /** How long a call rings before it counts as missed (milliseconds). */
  callRingMs: Number(setting('VITE_CALL_RING_MS', '40000')) || 40000,
  get hotlineDigits(): string {
    return this.hotline.replace(/[^0-9+]/g, '');
  },
} as const;

/** The session's key in the preferences store: "sb-" + first label of the backend host + "-auth-token". */
export function sessionStorageKey(url: string = config.backendUrl): string {
  const host = new URL(url).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}
