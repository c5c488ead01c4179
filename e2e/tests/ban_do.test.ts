import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, openHub, ViecWorld } from '../fixtures/viec.ts';
import { backendUrl } from '../fixtures/world.ts';

/** A new driver of an area of their own, signed in, on the hub with its map drawn. */
async function hubWithMap(page: Page, context: BrowserContext): Promise<void> {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await expect(page.locator('[data-testid="hub-map"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
}

/** A new driver of an area of their own, on the hub, with a restaurant 600 m away. */
async function driverNearRestaurant(page: Page, context: BrowserContext) {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  const quan = await w.restaurant(at, 600);
  await openHub(page, context, d, at);
  return { w, quan };
}

test("the local map labels its streets with the app's own typeface", async ({ page, context }) => {
  // The map asks for glyphs only when it has street names to place.
  const glyphs: number[] = [];
  page.on('response', (r) => {
    if (/\/web\/ban-do\/glyphs\/BeVietnamPro-SemiBold\/\d+-\d+\.pbf$/.test(r.url())) glyphs.push(r.status());
  });
  await hubWithMap(page, context);
  await expect.poll(() => glyphs.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(glyphs.every((status) => status === 200)).toBe(true);
});

test('the offer card and the job page take turns with one map, each showing only its own stops', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { w, quan } = await driverNearRestaurant(page, context);
  await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();
  const offer = page.getByTestId('man-moi-don');
  const mapCanvas = (screen: string) => page.locator(`${screen} canvas.maplibregl-canvas`);
  // The drawing surface is tagged on the offer card; the job page shows that same one.
  const tag = async (screen: string, lan: string) => {
    await expect(mapCanvas(screen)).toHaveCount(1, { timeout: 20_000 });
    await mapCanvas(screen).evaluate((c, l) => c.setAttribute('data-lan', l), lan);
  };

  const first = await w.order(quan);
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await expect(offer.locator('.mmd-diem')).toHaveCount(2, { timeout: 20_000 });
  await tag('.mmd-ban-do', 'offer');
  await offer.getByRole('button', { name: 'Nhận đơn' }).click();
  await expect(page.getByTestId('kv-tieu-de')).toContainText(`#${first.order_no}`, { timeout: 15_000 });
  await expect(page.locator('.kv-ban-do canvas[data-lan="offer"]')).toHaveCount(1, { timeout: 20_000 });
  // The offer's stops left with the card; the job page draws its own.
  await expect(page.locator('.kv-diem-marker').first()).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.mmd-diem')).toHaveCount(0);

  await w.sim.cancelOrder(first.order_id, 'Khách đổi ý');
  await page.getByRole('button', { name: 'Về trang chủ' }).click();
  await expect(page.getByTestId('jobs-hub')).toBeVisible();

  // The next offer draws on the map the job page gave back, without the job's points.
  await w.order(quan);
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.mmd-ban-do canvas[data-lan="offer"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(offer.locator('.mmd-diem')).toHaveCount(2, { timeout: 20_000 });
  await expect(page.locator('.kv-diem-marker')).toHaveCount(0);
});

test('the hub makes the job map ahead in a quiet moment, and the first offer card shows that map', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { w, quan } = await driverNearRestaurant(page, context);
  await expect(page.locator('[data-testid="hub-map"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
  // Before any offer: the hub's own map and one more, parked out of sight.
  const parked = page.locator('canvas.maplibregl-canvas:not([data-testid="hub-map"] canvas)');
  await expect(parked).toHaveCount(1, { timeout: 20_000 });
  await expect(parked).toBeHidden();
  await parked.evaluate((c) => c.setAttribute('data-lan', 'bai'));

  await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();
  await w.order(quan);
  const offer = page.getByTestId('man-moi-don');
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await expect(offer.locator('.mmd-ban-do canvas[data-lan="bai"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('canvas.maplibregl-canvas')).toHaveCount(2);
});

test.describe('with the map cache running', () => {
  test.use({ serviceWorkers: 'allow' });

  test('keeps the tiles, glyphs and style the map used, and answers them with the network gone', async ({
    page,
    context,
  }) => {
    const used: string[] = [];
    page.on('request', (r) => {
      if (/\/tiles\/planet\/\d+\/\d+\/\d+\.pbf$|\/glyphs\/|\/ban-do\/tiffingo\.json$/.test(r.url()))
        used.push(r.url());
    });
    await hubWithMap(page, context);
    const kept = () =>
      page.evaluate(async () => (await (await caches.open('tiffingo-ban-do-v1')).keys()).map((k) => k.url));
    await expect
      .poll(async () => (await kept()).filter((u) => u.endsWith('.pbf')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const cached = await kept();
    const tile = cached.find((u) => /\/tiles\/planet\/\d+\/\d+\/\d+\.pbf$/.test(u));
    expect(tile).toBeDefined();
    expect(cached.some((u) => u.endsWith('/ban-do/tiffingo.json'))).toBe(true);
    expect(used.length).toBeGreaterThan(0);

    await context.setOffline(true);
    const offline = await page.evaluate(
      async ([t, far]) => {
        const size = async (u: string) => {
          try {
            const r = await fetch(u);
            return r.ok ? (await r.arrayBuffer()).byteLength : -r.status;
          } catch {
            return 'failed';
          }
        };
        return { tile: await size(t), far: await size(far) };
      },
      [tile!, tile!.replace(/\/(\d+)\.pbf$/, (_, y) => `/${Number(y) + 9}.pbf`)],
    );
    expect(offline.tile).toBeGreaterThan(0);
    // a tile the map never fetched is not made up
    expect(offline.far).toBe('failed');
    await context.setOffline(false);
  });

  test('keeps at most its bound, the least recently fetched going first', async ({ page, context }) => {
    await hubWithMap(page, context);
    // The job map made ahead on the hub fetches its tiles too: they would mix with these.
    await expect(page.locator('[data-testid="bai-ban-do"][data-san="true"]')).toBeAttached({
      timeout: 20_000,
    });
    const tiles = `${backendUrl()}/tiles/planet/14`;
    const kept = await page.evaluate(
      async ({ prefix, tiles }) => {
        // The same cache under a bound of 4 (it trims to 3 when passed).
        await navigator.serviceWorker.register(`/ban_do_sw.js?p=${encodeURIComponent(prefix)}&max=4`, {
          scope: '/',
        });
        for (let i = 0; i < 50 && !navigator.serviceWorker.controller?.scriptURL.includes('max=4'); i++)
          await new Promise((r) => setTimeout(r, 100));
        await caches.delete('tiffingo-ban-do-v1');
        const urls = Array.from({ length: 6 }, (_, i) => `${tiles}/${13000 + i}/7600.pbf`);
        for (const u of urls) await (await fetch(u)).arrayBuffer();
        const keys = await (await caches.open('tiffingo-ban-do-v1')).keys();
        return { urls, keys: keys.map((k) => k.url) };
      },
      { prefix: `${backendUrl()}/tiles/`, tiles },
    );
    expect(kept.keys.length).toBeLessThanOrEqual(4);
    expect(kept.keys).toContain(kept.urls[5]);
    expect(kept.keys).not.toContain(kept.urls[0]);
  });
});
