// The map's own cache: the vector tiles, glyphs, style and tile set description the driver has used,
// kept so that the job map and the hub still draw streets without a network. Tiles and glyphs are
// answered from the cache first (they change rarely and cost mobile data); the style documents go to
// the network first and fall back to the cache. Bounded: past MAX_ENTRIES the oldest stored go first.
// The addresses it keeps come as `p` parameters of its own address (prefixes of the map's files).
const CACHE = 'tiffingo-ban-do-v1';
// A vector tile of a town is 20–60 kB: about 60 MB at most on the phone.
const MAX_ENTRIES = 1500;
const TRIM_EVERY = 50;
const NETWORK_WAIT_MS = 4000;

const prefixes = new URL(self.location.href).searchParams.getAll('p').filter((p) => /^https?:\/\//.test(p));
let storedSinceTrim = 0;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim().then(trim)));

/** Tiles and glyph ranges: files addressed by their place, not documents that are edited. */
const isTileOrGlyph = (url) => /\.(pbf|mvt|png|webp)(\?|$)/.test(url);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !prefixes.some((p) => request.url.startsWith(p))) return;
  event.respondWith(isTileOrGlyph(request.url) ? cacheFirst(request) : networkFirst(request));
});

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request.url);
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok) await store(cache, request.url, answer.clone());
  return answer;
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await withTimeout(fetch(request), NETWORK_WAIT_MS);
    if (answer.ok) await store(cache, request.url, answer.clone());
    return answer;
  } catch (error) {
    const hit = await cache.match(request.url);
    if (hit) return hit;
    throw error;
  }
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('network too slow')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function store(cache, url, answer) {
  // Stored again, an entry moves to the end of the cache's order: the oldest are the least recently fetched.
  await cache.delete(url);
  await cache.put(url, answer);
  if (++storedSinceTrim >= TRIM_EVERY) await trim();
}

async function trim() {
  storedSinceTrim = 0;
  const cache = await caches.open(CACHE);
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES))) await cache.delete(key);
  for (const name of await caches.keys())
    if (name.startsWith('tiffingo-ban-do-') && name !== CACHE) await caches.delete(name);
}
