// Jobs on screen on a phone network: a cold start with a stored session (400 ms round trip, 1.6 Mbps
// down, 0.75 Mbps up, an empty HTTP cache), in a busy area (60 open jobs), from navigation to the jobs
// listed on the hub; beside it a minimal page making the same four feed calls with the same token and
// listing the rows. Also what left before the first feed call: requests, bytes, scripts and fonts.
// Run: npx tsx e2e/bench/slow_network.ts
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { backendUrl } from '../fixtures/world.ts';
import {
  type BenchStack,
  driverInBusyArea,
  measure,
  ms,
  newPhone,
  phoneOnHub,
  startBenchStack,
} from './bench_stack.ts';

/**
 * Three runs give the median a true middle value. Each run opens a fresh context, so nothing
 * fetched in one is left for the next.
 */
const RUNS = 3;
/**
 * The DevTools protocol takes throughput in bytes per second, hence the division by 8: 1.6 Mbps
 * becomes 200,000 B/s down and 0.75 Mbps becomes 93,750 B/s up. Latency is in milliseconds.
 */
const PHONE_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (0.75 * 1_000_000) / 8,
};
/**
 * Matched as /rpc/<name> in the request URLs to find where the first feed call sits. The minimal
 * page spells out the same four names itself, so a change here has to be made there too.
 */
const FEEDS = ['open_orders', 'open_rides', 'open_deliveries', 'open_errands'];

type Storage = Awaited<ReturnType<BrowserContext['storageState']>>;

async function throttledPage(
  stack: BenchStack,
  state: Storage,
  at: { lat: number; lng: number },
  o: { appOnDevice?: boolean } = {},
) {
  // the map's offline cache would answer tiles of the previous run
  const context = await newPhone(stack, at, { storageState: state, serviceWorkers: 'block' });
  // In the phone app the scripts, styles and fonts come from the package, not over the network:
  // answered here from the build itself, they skip the emulated network. The page itself still comes
  // from the server: a page the browser did not fetch may not reach this machine's backend.
  if (o.appOnDevice) {
    // Every request to the app's origin passes through this handler. Requests to other origins,
    // such as feed calls to a backend on another address, do not match and go through the emulated
    // network.
    await context.route(`${stack.appUrl}/**`, (route) => {
      // The URL path is mapped onto the build folder. join resolves any '..' segments, so the
      // prefix check on the next line sees the final path.
      const file = join(stack.appDir, decodeURIComponent(new URL(route.request().url()).pathname));
      const local = route.request().resourceType() !== 'document' && file.startsWith(stack.appDir);
      // A path with no file in the build goes on to the server, as the document does.
      return local && existsSync(file) ? route.fulfill({ path: file }) : route.continue();
    });
  }
  const page = await context.newPage();
  // The emulation and the events below belong to this page's session, so they have to be in place
  // before the caller navigates. Otherwise the first requests would go out unthrottled and
  // uncounted.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  const requests: { url: string; type: string; bytes: number; t: number }[] = [];
  // The finish event carries only the request id, so this map leads back to the entry in the list.
  // Both hold the same object, and setting its bytes here shows in the list as well.
  const byId = new Map<string, (typeof requests)[number]>();
  cdp.on('Network.requestWillBeSent', (e) => {
    // The timestamp is a monotonic time in seconds: only differences between entries mean
    // anything. Bytes stay 0 for a request that fails or has not finished when the list is read.
    const r = { url: e.request.url, type: String(e.type ?? ''), bytes: 0, t: e.timestamp };
    requests.push(r);
    byId.set(e.requestId, r);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return { context, page, requests };
}

/**
 * Sorts a copy, so the caller's values keep their run order for printing. For 5200, 4100, 4700 the
 * sorted middle is index 1, which is 4700. An empty list gives undefined, so callers check the
 * length first.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Every request of a run: when it left after the first, its kind, its bytes and its path. */
function timelineOf(requests: { url: string; type: string; bytes: number; t: number }[]): string {
  // Times are relative to the first request and turned from seconds into milliseconds: one sent
  // 0.42 s later prints as 420 ms. The scheme and host are cut from the URL, and an empty list
  // gives an empty string.
  return requests
    .map(
      (r) =>
        `${String(Math.round((r.t - requests[0].t) * 1000)).padStart(6)} ms  ${r.type.padEnd(10)} ${String(r.bytes).padStart(7)} B  ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
    )
    .join('\n');
}

/** A page of nothing but the four feed calls, the rows listed once all have answered. */
function minimalPage(token: string, anonKey: string, at: { lat: number; lng: number }): string {
  // The ${} parts are filled in here, before the page is served; the rest runs in the browser.
  // JSON.stringify turns the address, key and token into quoted script literals. The result is
  // published on window.__shown inside an animation frame, timed from navigation start like the
  // app's figure.
  return `<!doctype html><meta name="viewport" content="width=device-width"><body><ul id="l"></ul><script>
const t0 = performance.now();
const call = (fn, args) => fetch(${JSON.stringify(`${backendUrl()}/rest/v1/rpc/`)} + fn, {
  method: 'POST',
  headers: { apikey: ${JSON.stringify(anonKey)}, authorization: 'Bearer ' + ${JSON.stringify(token)}, 'content-type': 'application/json' },
  body: JSON.stringify(args),
}).then((r) => r.json());
const at = { p_lat: ${at.lat}, p_lng: ${at.lng} };
Promise.all([call('open_orders', {}), call('open_rides', at), call('open_deliveries', at), call('open_errands', at)]).then((lists) => {
  const rows = lists.flat();
  document.getElementById('l').innerHTML = rows.map((r) => '<li>' + JSON.stringify(r).slice(0, 60) + '</li>').join('');
  requestAnimationFrame(() => { window.__shown = { ms: performance.now(), rows: rows.length }; });
});
</script>`;
}

const stack = await startBenchStack();
try {
  const { at, d } = await driverInBusyArea();
  const signedIn = await phoneOnHub(stack, d, at);
  // The anchored pattern accepts exactly 60, not a count still growing or one that merely contains
  // it. Once it shows, the session is in place and can be copied.
  await signedIn.page.getByTestId('job-count').filter({ hasText: /^60$/ }).waitFor({ timeout: 30_000 });
  // Cookies and local storage of the signed-in phone. Every measured context starts from this
  // copy, so no run includes a sign-in.
  const state = await signedIn.context.storageState();
  // Finds the token by the shape of the stored value rather than by key name, and stops at the
  // first match. With no match it returns an empty string.
  const token = await signedIn.page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const v = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
      const m = /"access_token":"([^"]+)"/.exec(v);
      if (m) return m[1];
    }
    return '';
  });
  await signedIn.context.close();

  let timeline = '';
  let timelineOnDevice = '';
  const app: {
    ms: number;
    requests: number;
    kib: number;
    before: number;
    beforeKib: number;
    scripts: number;
    fonts: number;
    feedLeftMs: number;
  }[] = [];
  const appOnDevice: number[] = [];
  await measure('jobs on screen, the app, slow network', async () => {
    for (let i = 0; i < RUNS; i++) {
      const { context, page, requests } = await throttledPage(stack, state, at);
      // 'commit' returns as soon as the document begins to arrive, leaving the wait below to
      // decide when the jobs are on screen.
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByTestId('job-count').filter({ hasText: /^60$/ }).waitFor({ timeout: 60_000 });
      // Read in the next animation frame after the count appears. performance.now() counts from
      // the start of this page's navigation, so the time needed to open the context is not in it.
      const shownMs = await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
      );
      // Overwritten on each run, so the last one is kept. Nothing is awaited from here until the
      // figures are pushed, so the timeline and the counts describe the same requests.
      timeline = timelineOf(requests);
      const firstFeed = requests.findIndex((r) => FEEDS.some((f) => r.url.includes(`/rpc/${f}`)));
      // findIndex gives -1 when no feed call was seen; the clamp to 0 then makes this list empty
      // instead of everything but the last request.
      const before = requests.slice(0, Math.max(0, firstFeed));
      app.push({
        ms: shownMs,
        requests: requests.length,
        kib: requests.reduce((n, r) => n + r.bytes, 0) / 1024,
        before: before.length,
        beforeKib: before.reduce((n, r) => n + r.bytes, 0) / 1024,
        scripts: before.filter((r) => r.type === 'Script').length,
        fonts: before.filter((r) => r.type === 'Font' || /glyphs/.test(r.url)).length,
        feedLeftMs: firstFeed > 0 ? (requests[firstFeed].t - requests[0].t) * 1000 : Number.NaN,
      });
      await context.close();
    }
  });

  await measure('jobs on screen, the app with its files on the phone, slow network', async () => {
    for (let i = 0; i < RUNS; i++) {
      const { context, page, requests } = await throttledPage(stack, state, at, { appOnDevice: true });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto('/', { waitUntil: 'commit' });
      await page
        .getByTestId('job-count')
        .filter({ hasText: /^60$/ })
        .waitFor({ timeout: 60_000 })
        .catch(async (error) => {
          // Reading the screen may fail too, for instance on a closed page; the inner catch keeps
          // that from replacing the original error.
          const text = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '');
          throw new Error(
            `${String(error).split('\n')[0]}\non screen: ${text}\n${errors.slice(-5).join('\n')}`,
          );
        });
      timelineOnDevice = timelineOf(requests);
      appOnDevice.push(
        await page.evaluate(
          () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
        ),
      );
      await context.close();
    }
  });

  // Served from this machine like the app, so that the browser lets it reach the local backend.
  const html = minimalPage(token, process.env.E2E_ANON_KEY ?? '', at);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const minimalUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const minimal: number[] = [];
  await measure('jobs on screen, the minimal four-call page, slow network', async () => {
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await throttledPage(stack, state, at);
      await page.goto(minimalUrl, { waitUntil: 'commit' });
      const errors: string[] = [];
      page.on('console', (m) => errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(String(e)));
      // Polls until the page has set __shown, which it does after all four answers are in and the
      // rows are listed.
      const shown = await page
        .waitForFunction(() => (window as unknown as { __shown?: { ms: number } }).__shown, null, {
          timeout: 60_000,
        })
        .catch((error) => {
          throw new Error(`${error}\n${errors.slice(-5).join('\n')}`);
        });
      const got = (await shown.jsonValue()) as { ms?: number; error?: string };
      if (got.ms === undefined)
        throw new Error(`the four-call page failed: ${got.error}; ${errors.slice(-5).join('; ')}`);
      minimal.push(got.ms);
      await context.close();
    }
  });

  server.close();
  console.log('');
  console.log(
    `Jobs on screen, cold start with a stored session, 400 ms RTT, 1.6 / 0.75 Mbps, ${RUNS} runs each:`,
  );
  if (app.length) {
    const m = median(app.map((r) => r.ms));
    console.log(`  the app:              median ${ms(m)} (${app.map((r) => ms(r.ms)).join(', ')})`);
    // The request counts and sizes come from the last run alone, matching the timeline written
    // below, while the times are medians over the runs.
    const last = app[app.length - 1];
    console.log(
      `    the first feed call left at ${ms(median(app.map((r) => r.feedLeftMs)))}; requests until the jobs were listed ${last.requests}, ${last.kib.toFixed(0)} KiB; before the first feed call ${last.before} (${last.beforeKib.toFixed(0)} KiB: ${last.scripts} scripts, ${last.fonts} fonts/glyphs)`,
    );
    const file = join(tmpdir(), 'tiffingo-slow-network-requests.txt');
    writeFileSync(file, timeline);
    console.log(`    every request of the last run, with when it left: ${file}`);
    if (timelineOnDevice) writeFileSync(file.replace('.txt', '-on-device.txt'), timelineOnDevice);
    if (minimal.length) {
      const n = median(minimal);
      console.log(`  the four-call page:   median ${ms(n)} (${minimal.map(ms).join(', ')})`);
      // A ratio of medians: 6000 ms against 2000 ms prints as 3.0×.
      console.log(`  the app / the four-call page: ${(m / n).toFixed(1)}×`);
      if (appOnDevice.length) {
        const p = median(appOnDevice);
        console.log(
          `  the app with its scripts, styles and fonts in the phone's package: median ${ms(p)} (${appOnDevice.map(ms).join(', ')}), ${(p / n).toFixed(1)}× the four-call page`,
        );
      }
    }
  }
} finally {
  // Runs also when a step above throws, so the stack does not outlive the script.
  await stack.stop();
}
