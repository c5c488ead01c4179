// Figures for the road of an offer: latency from the backend creating an offer to the offer screen
// being shown (p50/p95 over 20 offers), with push and with push off (polling only) side by side, the
// time from an order row change on the server to the delivery page showing it, and frame times while
// the slide-to-confirm knob is dragged as a job page opens (each delivery page of the run, and the
// session's first job page opened from the hub) and once it has settled.
// Run: npx tsx e2e/bench/offers.ts
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { sentTo } from '../fixtures/push.ts';
import { newArea, touchDrag, ViecWorld } from '../fixtures/viec.ts';
import { backendUrl } from '../fixtures/world.ts';
import { goOnline, measure, ms, percentile, phoneOnHub, startBenchStack } from './bench_stack.ts';

const OFFERS = 20;
const ROW_CHANGES = 5;
const SETTLE_MS = 5000;
const pageErrors: string[] = [];

/** Records, in the page, when a watched text or test id first appears (epoch ms). */
function installSeen(): void {
  const w = window as unknown as { __seen: Record<string, number>; __watch: string[] };
  w.__seen = {};
  w.__watch = [];
  const check = () => {
    const now = Date.now();
    for (const key of w.__watch) {
      if (w.__seen[key]) continue;
      const found = key.startsWith('#')
        ? document.querySelector(`[data-testid="${key.slice(1)}"]`)
        : document.body?.innerText.includes(key);
      if (found) w.__seen[key] = now;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

async function watch(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const w = window as unknown as { __seen: Record<string, number>; __watch: string[] };
    delete w.__seen[k];
    w.__watch.push(k);
  }, key);
}

async function seenAt(page: Page, key: string, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => (window as unknown as { __seen: Record<string, number> }).__seen[k] ?? false,
    key,
    { timeout: timeoutMs, polling: 50 },
  );
  return Number(await handle.jsonValue());
}

/** The machine's 1, 5 and 15 minute load averages, printed beside the figures they may explain. */
const loadNow = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');

const stack = await startBenchStack();
try {
  const loadAtStart = loadNow();
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at, { deposit: 5_000_000 });
  const quan = await w.restaurant(at, 600);
  const { page } = await phoneOnHub(stack, d, at);
  page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error)));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  await page.evaluate(installSeen);
  await goOnline(page);

  // Offer latency: dispatch's created_at (database clock, same machine) to the screen in the page.
  const offerLatencies = async (): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < OFFERS; i++) {
      // A random pause, so orders do not land at one fixed phase of the dispatch round and the check.
      await page.waitForTimeout(Math.random() * 3000);
      await watch(page, '#man-moi-don');
      const order = await w.order(quan);
      const shown = await seenAt(page, '#man-moi-don');
      const [offer] = await w.offers(order.order_id);
      out.push(shown - Date.parse(String(offer.created_at)));
      await page.getByTestId('man-moi-don').getByRole('button', { name: 'Bỏ qua' }).click();
      await page.getByTestId('man-moi-don').waitFor({ state: 'detached' });
      // A declined order left open is offered again after the cool-down, and its offer would cover
      // the hub in a later step of this run.
      await w.sim.cancelOrder(order.order_id, 'Khách đổi ý');
    }
    return out;
  };
  const printLatencies = (label: string, xs: number[]) =>
    console.log(
      `Offer latency, backend offer created → offer screen shown, ${label}, ${xs.length} offers:  p50 ${ms(percentile(xs, 50))}   p95 ${ms(percentile(xs, 95))}   max ${ms(Math.max(...xs))}`,
    );
  console.log('');
  await measure('offer latency with push', async () => {
    await waitForPushToken(d.id);
    printLatencies('with push', await offerLatencies());
  });
  await measure('offer latency, polling only', async () => {
    // Push off: the phone can no longer reach the messaging service, which forgets its token; the
    // first send is answered "unregistered" and the backend drops the token, as for an uninstalled app.
    const token = await page.evaluate(() => localStorage.getItem('tiffingo-messaging-token'));
    await page.route('**/fcm/web/**', (route) => route.abort());
    await fetch(`${backendUrl()}/fcm/web/token`, { method: 'DELETE', body: JSON.stringify({ token }) });
    const sentBefore = (await sentTo(String(token))).length;
    printLatencies('polling only', await offerLatencies());
    console.log(
      `  (messages delivered while push was off: ${(await sentTo(String(token))).length - sentBefore})`,
    );
  });

  // Order row changes: the restaurant reports the food ready, then the customer cancels.
  const rowChanges: number[] = [];
  let slideFrames: Khung[] = [];
  const slideFramesOpening: Khung[] = [];
  await measure('order row change → delivery page, and knob frame times', async () => {
    for (let i = 0; i < ROW_CHANGES; i++) {
      await watch(page, '#man-moi-don');
      const order = await w.order(quan);
      await seenAt(page, '#man-moi-don');
      await page.getByTestId('man-moi-don').getByRole('button', { name: 'Nhận đơn' }).click();
      await page.getByText('Quán đang nấu — chưa báo món xong').waitFor({ timeout: 15_000 });

      slideFramesOpening.push(await knobDragFrames(page));
      if (i === 0) {
        // The same drag once the page has loaded its map and route: the knob's own cost.
        await page.waitForTimeout(SETTLE_MS);
        slideFrames = [await knobDragFrames(page)];
      }

      await watch(page, 'Món đã sẵn sàng — tới là lấy được ngay');
      await w.sim.markPrepared(order.order_id);
      const changed = Date.now();
      rowChanges.push((await seenAt(page, 'Món đã sẵn sàng — tới là lấy được ngay')) - changed);

      await watch(page, 'Đơn đã huỷ');
      await w.sim.cancelOrder(order.order_id, 'Khách đổi ý');
      const cancelled = Date.now();
      rowChanges.push((await seenAt(page, 'Đơn đã huỷ')) - cancelled);
      await page.getByRole('button', { name: 'Về trang chủ' }).click();
      await backOnHub(page);
    }
  });
  if (rowChanges.length) {
    console.log(`Order row change on the server → delivery page showing it, ${rowChanges.length} changes:`);
    console.log(
      `  p50 ${ms(percentile(rowChanges, 50))}   p95 ${ms(percentile(rowChanges, 95))}   max ${ms(Math.max(...rowChanges))}`,
    );
  }
  const fromHub = await measure("the session's first job page, opened from the hub", () =>
    firstJobPageFromHub(),
  );
  if (slideFrames.length) printKnobFrames(slideFramesOpening, slideFrames, fromHub);
  console.log(`Load average (1 / 5 / 15 min): ${loadAtStart} at the start, ${loadNow()} at the end`);
} finally {
  await stack.stop();
}

/** The app registers its messaging token shortly after sign-in; offers before that come by polling. */
async function waitForPushToken(driverId: string): Promise<void> {
  const w = new ViecWorld();
  for (let i = 0; i < 100; i++) {
    const { data } = await w.base.service
      .schema('dispatch')
      .from('device_tokens')
      .select('token')
      .eq('user_id', driverId);
    if (data?.length) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the app registered no messaging token');
}

/**
 * Waits for the hub after "Về trang chủ". It once timed out with no clue to what covered the hub:
 * on a timeout the screen is saved and its text printed before the run ends.
 */
async function backOnHub(page: Page): Promise<void> {
  try {
    await page.getByTestId('jobs-hub').waitFor();
  } catch (error) {
    const shot = join(tmpdir(), `tiffingo-offers-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => {});
    const text = await page.evaluate(() => document.body.innerText.slice(0, 800)).catch(() => '');
    console.log(`The hub did not come back; screen saved to ${shot}. On screen:\n${text}`);
    console.log(`Errors in the page:\n${pageErrors.slice(-10).join('\n')}`);
    throw error;
  }
}

/**
 * One drag's frames, two ways. `frames`: the differences of the frame times the browser hands to
 * frame callbacks (the vsync each frame was begun for). `gaps`: the page's own clock between those
 * callbacks, the first from the finger coming down: a frame held up by the GPU process (which shows
 * nothing new meanwhile) or by a long task is seen here even where the frame times look even.
 */
interface Khung {
  frames: number[];
  gaps: number[];
}

/** A slow drag of the knob to two thirds of its travel (it springs back, nothing runs). */
async function knobDragFrames(page: Page): Promise<Khung> {
  const knob = await page.getByTestId('nut-truot-nut').boundingBox();
  const track = await page.getByTestId('nut-truot').boundingBox();
  if (!knob || !track) throw new Error('no slide-to-confirm control');
  await page.evaluate(() => {
    const w = window as unknown as { __k: { frames: number[]; gaps: number[]; on: boolean } };
    const k = { frames: [] as number[], gaps: [] as number[], on: true };
    w.__k = k;
    let lastT = Number.NaN;
    let lastNow = performance.now();
    const frame = (t: number) => {
      const now = performance.now();
      if (!Number.isNaN(lastT)) k.frames.push(t - lastT);
      k.gaps.push(now - lastNow);
      lastT = t;
      lastNow = now;
      if (k.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const y = knob.y + knob.height / 2;
  const from = knob.x + knob.width / 2;
  const to = from + (track.width - 60) * 0.66;
  await touchDrag(page, { x: from, y }, { x: to, y }, { steps: 60, stepMs: 16 });
  return page.evaluate(() => {
    const w = window as unknown as { __k: { frames: number[]; gaps: number[]; on: boolean } };
    w.__k.on = false;
    return { frames: w.__k.frames, gaps: w.__k.gaps };
  });
}

function f1(x: number): string {
  return `${x.toFixed(1)} ms`;
}

function printKnobFrames(opening: Khung[], settled: Khung[], fromHub: Khung | undefined): void {
  console.log('Frame times while dragging the slide-to-confirm knob (frame time differences; longest wait');
  console.log("for a frame on the page's own clock, from the finger coming down):");
  const line = (label: string, ks: Khung[]) => {
    const xs = ks.flatMap((k) => k.frames);
    if (!xs.length) return;
    const waits = ks.map((k) => Math.max(...k.gaps));
    console.log(
      `  ${label}, ${xs.length} frames: p50 ${f1(percentile(xs, 50))}   p95 ${f1(percentile(xs, 95))}   max ${f1(Math.max(...xs))};   longest wait ${waits.map((x) => Math.round(x)).join(' / ')} ms`,
    );
  };
  line('as the first delivery page opens (the map taken over from the offer card)', opening.slice(0, 1));
  line(`as each of the ${opening.length} delivery pages opens`, opening);
  if (fromHub) line("as the session's first job page opens from the hub (a parcel)", [fromHub]);
  line(`on the settled page (${SETTLE_MS / 1000} s later)`, settled);
}

/**
 * A new driver's first job page of the session: a parcel taken from its card on the hub, the knob
 * dragged as the page opens. No offer card came before it, so no screen has shown the job map yet.
 */
async function firstJobPageFromHub(): Promise<Khung> {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at, { deposit: 5_000_000 });
  await w.sim.addDelivery(at);
  const { context, page } = await phoneOnHub(stack, d, at);
  try {
    await goOnline(page);
    const card = page.locator('[data-testid="job-card"][data-kind="delivery"]').first();
    await card.waitFor({ timeout: 20_000 });
    // The driver reads the hub a moment before choosing.
    await page.waitForTimeout(3000);
    await card.click();
    const accept = page.getByTestId('job-sheet').getByRole('button', { name: 'Nhận việc này' });
    await accept.click();
    await page.getByTestId('nut-truot-nut').waitFor({ timeout: 15_000 });
    return await knobDragFrames(page);
  } finally {
    await context.close();
  }
}
