// Mobile data per online hour, split by call: online and idle on the hub in a busy area (60 open
// jobs), and online carrying a food order while moving. Bodies are counted as the app would receive
// them uncompressed and as they come compressed (the stand-in compresses as the hosted gateway does);
// headers apart, since the hosted service speaks HTTP/2, whose header compression sends repeated
// headers (the token, the keys) as a few bytes each. Then what a day of map tiles in one zone costs,
// and the size of the map's offline cache after a drive across the zone.
// Run: npx tsx e2e/bench/data.ts
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { eastOf, northOf } from '../fixtures/viec.ts';
import { backendUrl, rpc } from '../fixtures/world.ts';
import {
  driverInBusyArea,
  dropEmulatorGlitches,
  goOnline,
  measure,
  phoneOnHub,
  startBenchStack,
} from './bench_stack.ts';

const IDLE_S = 90;
const CARRYING_S = 60;
/** What HTTP/2 sends for a request's or an answer's headers once they are in its header table. */
const H2_HEADER_BYTES = 30;

interface Tally {
  calls: number;
  sentHeaders: number;
  sentBody: number;
  recvHeaders: number;
  bodyPlain: number;
  bodyWire: number;
}

const blank = (): Tally => ({
  calls: 0,
  sentHeaders: 0,
  sentBody: 0,
  recvHeaders: 0,
  bodyPlain: 0,
  bodyWire: 0,
});

/** A call's name: the REST path without its query, tiles and glyphs as one family each. */
function callName(url: string, method: string): string {
  const u = new URL(url);
  const p = u.pathname;
  if (/\/tiles\/planet\/\d+\/\d+\/\d+\.pbf$/.test(p)) return 'map: vector tiles';
  if (/\/glyphs\//.test(p)) return 'map: glyphs';
  if (/\/tiles\/raster\//.test(p)) return 'map: raster tiles';
  return `${method === 'GET' || method === 'POST' ? '' : `${method} `}${p}`;
}

const headerBytes = (h: Record<string, string>) =>
  Object.entries(h).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);

/** Counts every request and WebSocket frame of the page from now on, by call. */
async function countTraffic(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const tallies = new Map<string, Tally>();
  const live = new Map<string, { name: string; recvHeaders: number; plain: number }>();
  let counting = false;
  const of = (name: string) => {
    const t = tallies.get(name) ?? blank();
    tallies.set(name, t);
    return t;
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!counting || e.request.url.startsWith('data:')) return;
    const name = callName(e.request.url, e.request.method);
    const t = of(name);
    t.calls++;
    t.sentHeaders += headerBytes(e.request.headers) + e.request.method.length + e.request.url.length + 12;
    t.sentBody += e.request.postData ? Buffer.byteLength(e.request.postData) : 0;
    live.set(e.requestId, { name, recvHeaders: 0, plain: 0 });
  });
  // The bytes received when the headers were in: the headers' size where their text is not reported.
  cdp.on('Network.responseReceived', (e) => {
    const r = live.get(e.requestId);
    if (r && r.recvHeaders === 0) r.recvHeaders = e.response.encodedDataLength;
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const r = live.get(e.requestId);
    if (r) r.recvHeaders = e.headersText?.length ?? headerBytes(e.headers as Record<string, string>) + 17;
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = live.get(e.requestId);
    if (r) r.plain += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = live.get(e.requestId);
    if (!r) return;
    live.delete(e.requestId);
    const t = of(r.name);
    t.recvHeaders += r.recvHeaders;
    t.bodyPlain += r.plain;
    t.bodyWire += Math.max(0, e.encodedDataLength - r.recvHeaders);
  });
  const frame = (sent: boolean) => (e: { response: { payloadData: string } }) => {
    if (!counting) return;
    const t = of('realtime WebSocket frames');
    t.calls++;
    const n = Buffer.byteLength(e.response.payloadData) + 4;
    if (sent) t.sentBody += n;
    else {
      t.bodyPlain += n;
      t.bodyWire += n;
    }
  };
  cdp.on('Network.webSocketFrameSent', frame(true));
  cdp.on('Network.webSocketFrameReceived', frame(false));
  return {
    start() {
      tallies.clear();
      counting = true;
    },
    stop() {
      counting = false;
      return new Map(tallies);
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function report(label: string, tallies: Map<string, Tally>, seconds: number): void {
  const perHour = 3600 / seconds;
  const total = blank();
  for (const t of tallies.values()) for (const k of Object.keys(total) as (keyof Tally)[]) total[k] += t[k];
  const h2Headers = total.calls * H2_HEADER_BYTES * 2;
  const plain = total.sentBody + total.bodyPlain;
  const wire = total.sentBody + total.bodyWire;
  console.log('');
  console.log(`Mobile data, ${label}, measured over ${seconds} s, per online hour:`);
  console.log(
    `  bodies as sent ${mb(plain * perHour)}   on the wire (compressed where it pays) ${mb(wire * perHour)}   headers HTTP/1.1 ${mb((total.sentHeaders + total.recvHeaders) * perHour)} (HTTP/2 ≈ ${mb(h2Headers * perHour)})`,
  );
  console.log(
    `  in all, on the wire with HTTP/2 headers: ${mb((wire + h2Headers) * perHour)} per hour; with HTTP/1.1 headers: ${mb((wire + total.sentHeaders + total.recvHeaders) * perHour)} per hour; ${Math.round(total.calls * perHour)} requests and frames per hour`,
  );
  console.log(
    `  ${'call'.padEnd(40)} ${'per hour'.padStart(8)} ${'as sent'.padStart(10)} ${'on the wire'.padStart(11)} ${'headers'.padStart(10)}`,
  );
  const rows = [...tallies].sort((a, b) => b[1].sentBody + b[1].bodyPlain - (a[1].sentBody + a[1].bodyPlain));
  for (const [name, t] of rows) {
    console.log(
      `  ${name.padEnd(40)} ${String(Math.round(t.calls * perHour)).padStart(8)} ${kb((t.sentBody + t.bodyPlain) * perHour).padStart(10)} ${kb((t.sentBody + t.bodyWire) * perHour).padStart(11)} ${kb((t.sentHeaders + t.recvHeaders) * perHour).padStart(10)}`,
    );
  }
}

/** The tiles of a square zone at the zooms the app's maps draw, fetched once as a phone would get them. */
async function zoneTiles(centre: { lat: number; lng: number }, sideKm: number, zooms: number[]) {
  const tileOf = (lat: number, lng: number, z: number) => {
    const n = 2 ** z;
    const x = Math.floor(((lng + 180) / 360) * n);
    const r = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    return { x, y };
  };
  const half = (sideKm * 1000) / 2;
  const sw = eastOf(northOf(centre, -half), -half);
  const ne = eastOf(northOf(centre, half), half);
  let count = 0;
  let bytes = 0;
  for (const z of zooms) {
    const a = tileOf(ne.lat, sw.lng, z);
    const b = tileOf(sw.lat, ne.lng, z);
    for (let x = a.x; x <= b.x; x++) {
      for (let y = a.y; y <= b.y; y++) {
        const r = await fetch(`${backendUrl()}/tiles/planet/${z}/${x}/${y}.pbf`, {
          headers: { 'accept-encoding': 'br' },
          decompress: false,
        } as RequestInit);
        bytes += (await r.arrayBuffer()).byteLength + 200;
        count++;
      }
    }
  }
  return { count, bytes };
}

async function mapCacheSize(page: Page): Promise<{ entries: number; bytes: number } | null> {
  return page.evaluate(async () => {
    if (!(await caches.has('tiffingo-ban-do-v1'))) return null;
    const cache = await caches.open('tiffingo-ban-do-v1');
    let bytes = 0;
    const keys = await cache.keys();
    for (const k of keys) bytes += (await (await cache.match(k))?.arrayBuffer())?.byteLength ?? 0;
    return { entries: keys.length, bytes };
  });
}

async function onlineInBusyArea(
  stack: Awaited<ReturnType<typeof startBenchStack>>,
  o: { carrying: boolean },
): Promise<{ context: BrowserContext; page: Page; at: { lat: number; lng: number } }> {
  const { w, at, d } = await driverInBusyArea({ deposit: 2_000_000 });
  if (o.carrying) {
    const quan = await w.restaurant(at, 400);
    const order = await w.order(quan);
    await w.asDriver(d, (client) =>
      rpc(client, 'shipper_accept_order', { p_order_id: String(order.order_id) }),
    );
  }
  const { context, page } = await phoneOnHub(stack, d, at);
  await page.evaluate(dropEmulatorGlitches);
  await goOnline(page);
  await page.getByTestId('job-count').filter({ hasText: /^6\d$/ }).waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="hub-map"][data-ready="true"]').waitFor({ timeout: 30_000 });
  return { context, page, at };
}

const stack = await startBenchStack();
try {
  await measure('mobile data, online and idle in a busy area', async () => {
    const { context, page } = await onlineInBusyArea(stack, { carrying: false });
    const traffic = await countTraffic(page);
    // The first screen's map and lists are loaded; from here on it is the hour's steady cost.
    await page.waitForTimeout(5000);
    traffic.start();
    await page.waitForTimeout(IDLE_S * 1000);
    report('online and idle on the hub, 60 open jobs around', traffic.stop(), IDLE_S);
    await context.close();
  });

  await measure('mobile data, carrying a food order', async () => {
    const { context, page, at } = await onlineInBusyArea(stack, { carrying: true });
    await page
      .getByText(/Đơn #\d+/)
      .first()
      .click();
    await page.waitForTimeout(5000);
    const traffic = await countTraffic(page);
    traffic.start();
    // Moving at about 10 m/s, one fix a second, as on the way to the restaurant.
    for (let s = 1; s <= CARRYING_S; s++) {
      const p = northOf(at, 10 * s);
      await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
      await page.waitForTimeout(1000);
    }
    report('carrying a food order, moving, on its page', traffic.stop(), CARRYING_S);

    // A day across one zone: the map follows the driver along a 10 km line, 150 m a step.
    const before = await mapCacheSize(page);
    for (let s = 1; s <= 66; s++) {
      const p = eastOf(northOf(at, 600 + 150 * s), 150 * s);
      await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(2000);
    const after = await mapCacheSize(page);
    console.log('');
    if (after) {
      console.log(
        `Map offline cache: ${before?.entries ?? 0} entries (${kb(before?.bytes ?? 0)}) after the first screens; after a 10 km drive across the zone ${after.entries} entries, ${mb(after.bytes)} (bounded at 1,500 entries, oldest out first)`,
      );
    } else console.log('Map offline cache: not running in this browser (no service worker)');
    await context.close();
  });

  await measure('map tiles of a day in one zone', async () => {
    // The maps draw vector tiles up to z14 and overzoom past it; 10 × 10 km around the demo town.
    const zone = await zoneTiles({ lat: 10.98, lng: 106.65 }, 10, [10, 11, 12, 13, 14]);
    console.log(
      `Map tiles of one 10 × 10 km zone, zooms 10–14 (the stand-in's own streets): ${zone.count} tiles, ${mb(zone.bytes)} compressed — a day of driving there fetches each at most once with the offline cache; without it, again after every restart`,
    );
  });
} finally {
  await stack.stop();
}
