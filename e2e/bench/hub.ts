// Figures for the jobs hub: with 60 open jobs around, an online driver moving one fix per second for
// 30 s while the tray is dragged up and down: long tasks, map frames per second, tray renders caused
// by a fix and by a feed poll, counted apart; then requests per minute while online and standing still. Run: npx tsx e2e/bench/hub.ts
import type { Page } from 'playwright-core';
import { eastOf, northOf, touchDrag } from '../fixtures/viec.ts';
import {
  driverInBusyArea,
  dropEmulatorGlitches,
  goOnline,
  phoneOnHub,
  startBenchStack,
} from './bench_stack.ts';

const MOVING_S = 30;
const IDLE_S = 60;

type Probe = {
  longTasks: number[];
  frames: number;
  counting: boolean;
  // What happened when, for telling which renders a fix caused and which a feed poll caused.
  events: Array<{ kind: 'fix' | 'poll' | 'render'; t: number }>;
};

function installProbes(): void {
  const w = window as unknown as { __bench: Probe };
  w.__bench = { longTasks: [], frames: 0, counting: false, events: [] };
  let lastPoll = Number.NEGATIVE_INFINITY;
  const note = (kind: 'fix' | 'poll' | 'render') => {
    if (!w.__bench.counting) return;
    const t = performance.now();
    // One poll asks for the four kinds at once: their answers count as one poll.
    if (kind === 'poll') {
      if (t - lastPoll < 500) return;
      lastPoll = t;
    }
    w.__bench.events.push({ kind, t });
  };
  new PerformanceObserver((list) => {
    if (!w.__bench.counting) return;
    for (const entry of list.getEntries()) w.__bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  const frame = () => {
    if (w.__bench.counting) w.__bench.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // A feed poll ends when a nearby-jobs answer has been read.
  const fetchNow = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const answer = await fetchNow(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (/\/rpc\/(open_|shipper_active|driver_active)/.test(url)) {
      void answer
        .clone()
        .text()
        .then(() => note('poll'));
    }
    return answer;
  };
  const watchGeo = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (onFix, onError, options) =>
    watchGeo(
      (position) => {
        note('fix');
        onFix(position);
      },
      onError,
      options,
    );
  const observeTray = () => {
    const tray = document.querySelector('[data-testid="tray-content"]');
    if (!tray) return void setTimeout(observeTray, 200);
    new MutationObserver(() => note('render')).observe(tray, { attributeFilter: ['data-renders'] });
  };
  observeTray();
}

/** Each render counts for the latest fix or poll before it, when that came at most 1 s earlier. */
function rendersByCause(events: Probe['events']): { fix: number; poll: number; other: number } {
  const counts = { fix: 0, poll: 0, other: 0 };
  let last: { kind: 'fix' | 'poll'; t: number } | null = null;
  for (const e of events) {
    if (e.kind !== 'render') {
      last = { kind: e.kind, t: e.t };
      continue;
    }
    if (last && e.t - last.t <= 1000) counts[last.kind]++;
    else counts.other++;
  }
  return counts;
}

const renders = async (page: Page) =>
  Number(await page.getByTestId('tray-content').getAttribute('data-renders'));

async function dragTrayUntil(page: Page, until: () => boolean): Promise<number> {
  let drags = 0;
  const bottom = 844 * (1 - 0.3) + 8;
  while (!until()) {
    // up to the middle snap and back down, by the grab handle
    await touchDrag(
      page,
      { x: 195, y: bottom },
      { x: 195, y: 844 * (1 - 0.58) + 8 },
      { steps: 14, stepMs: 16 },
    );
    await page.waitForTimeout(350);
    await touchDrag(
      page,
      { x: 195, y: 844 * (1 - 0.58) + 8 },
      { x: 195, y: bottom },
      { steps: 14, stepMs: 16 },
    );
    await page.waitForTimeout(350);
    drags += 2;
  }
  return drags;
}

const stack = await startBenchStack();
try {
  const { at, d } = await driverInBusyArea();
  const { context, page } = await phoneOnHub(stack, d, at);
  await page.evaluate(installProbes);
  await page.evaluate(dropEmulatorGlitches);
  await goOnline(page);
  // Going online reopens the location feed in background mode, through the filter above.
  await page.waitForFunction(() => (window as unknown as { __gps: { watches: number } }).__gps.watches > 0);
  await page.getByTestId('job-count').filter({ hasText: /^60$/ }).waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="hub-map"][data-ready="true"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);

  // Moving: one fix per second along a line north-east at about 12 m/s, the tray dragged meanwhile.
  const rendersBefore = await renders(page);
  await page.evaluate(() => {
    (window as unknown as { __bench: { counting: boolean } }).__bench.counting = true;
  });
  const started = Date.now();
  let fixes = 0;
  let moving = true;
  const drive = (async () => {
    for (let s = 1; s <= MOVING_S; s++) {
      const p = eastOf(northOf(at, 9 * s), 8 * s);
      await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
      fixes++;
      await page.waitForTimeout(Math.max(0, started + s * 1000 - Date.now()));
    }
    moving = false;
  })();
  const drags = await dragTrayUntil(page, () => !moving);
  await drive;
  const movedMs = Date.now() - started;
  const moved = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Probe }).__bench;
    b.counting = false;
    return { longTasks: b.longTasks, frames: b.frames, events: b.events };
  });
  const byCause = rendersByCause(moved.events);
  const polls = moved.events.filter((e) => e.kind === 'poll').length;
  const rendersAfter = await renders(page);

  // Standing still, online: every request the app sends.
  await page.waitForTimeout(2000);
  const requests: string[] = [];
  const onRequest = (r: { url(): string }) => requests.push(new URL(r.url()).pathname);
  page.on('request', onRequest);
  await page.waitForTimeout(IDLE_S * 1000);
  page.off('request', onRequest);
  const dropped = await page.evaluate(
    () => (window as unknown as { __gps: { dropped: number } }).__gps.dropped,
  );
  const byPath = new Map<string, number>();
  for (const p of requests) byPath.set(p, (byPath.get(p) ?? 0) + 1);

  console.log('');
  console.log(
    `Jobs hub, 60 open jobs, online, ${fixes} fixes in ${(movedMs / 1000).toFixed(1)} s, ${drags} tray drags:`,
  );
  console.log(
    `  long tasks over 50 ms:            ${moved.longTasks.length}${moved.longTasks.length ? ` (longest ${Math.round(Math.max(...moved.longTasks))} ms)` : ''}`,
  );
  console.log(`  map frames per second (glide):    ${(moved.frames / (movedMs / 1000)).toFixed(1)}`);
  console.log(
    `  tray content renders per fix:     ${(byCause.fix / fixes).toFixed(2)} (${byCause.fix} renders after ${fixes} fixes)`,
  );
  console.log(
    `  tray content renders per poll:    ${polls ? (byCause.poll / polls).toFixed(2) : '—'} (${byCause.poll} renders after ${polls} feed answers)`,
  );
  console.log(
    `  tray content renders, other:      ${byCause.other} (of ${rendersAfter - rendersBefore} in all)`,
  );
  console.log(`  emulator location glitches dropped: ${dropped}`);
  console.log(
    `  feed polls per minute, online idle: ${(((byPath.get('/rest/v1/rpc/open_rides') ?? 0) * 60) / IDLE_S).toFixed(1)}`,
  );
  console.log(`  requests per minute, online idle: ${((requests.length * 60) / IDLE_S).toFixed(1)}`);
  for (const [path, n] of [...byPath].sort((a, b) => b[1] - a[1]))
    console.log(`    ${String(n).padStart(4)}  ${path}`);
  await context.close();
} finally {
  await stack.stop();
}
