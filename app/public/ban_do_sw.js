// The map's own cache: the vector tiles, glyphs, style and tile set description the driver has used,
// kept so that the job map and the hub still draw streets without a network. Tiles and glyphs are
// answered from the cache first (they change rarely and cost mobile data); the style documents go to
// the network first and fall back to the cache. Bounded: past MAX_ENTRIES the oldest stored go first.
// The addresses it keeps come as `p` parameters of its own address (prefixes of the map's files), and
// `max` may lower the bound.
const CACHE = 'tiffingo-ban-do-v1';
const params = new URL(self.location.href).searchParams;
// A vector tile of a town is 20–60 kB: about 60 MB at most on the phone.
const MAX_ENTRIES = Number(params.get('max')) > 0 ? Number(params.get('max')) : 1500;
const NETWORK_WAIT_MS = 4000;

const prefixes = params.getAll('p').filter((p) => /^https?:\/\//.test(p));
/** Entries in the cache as far as this worker knows; null until counted. */
let stored = null;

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
  const had = await cache.delete(url);
  await cache.put(url, answer);
  if (stored === null) await trim();
  else if (!had && ++stored > MAX_ENTRIES) await trim();
}

/** Down to nine tenths of the bound, oldest first, so that the next trims are some fetches away. */
async function trim() {
  const cache = await caches.open(CACHE);
  const keys = await cache.keys();
  const keep = keys.length > MAX_ENTRIES ? Math.floor(MAX_ENTRIES * 0.9) : keys.length;
  for (const key of keys.slice(0, keys.length - keep)) await cache.delete(key);
  stored = keep;
  for (const name of await caches.keys())
    if (name.startsWith('tiffingo-ban-do-') && name !== CACHE) await caches.delete(name);
}
