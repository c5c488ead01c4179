import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, ViecWorld } from '../fixtures/viec.ts';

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
});
