/*
 * Loads the driver's hub map in a real page and checks that the label glyph files it fetches are
 * served successfully.
 */
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, ViecWorld } from '../fixtures/viec.ts';

test("the local map labels its streets with the app's own typeface", async ({ page, context }) => {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  // The map asks for glyphs only when it has street names to place.
  const glyphs: number[] = [];
  // Registered before the page loads, so glyph responses that arrive during start-up are recorded
  // too.
  page.on('response', (r) => {
    if (/\/web\/ban-do\/glyphs\/BeVietnamPro-SemiBold\/\d+-\d+\.pbf$/.test(r.url())) glyphs.push(r.status());
  });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await expect(page.locator('[data-testid="hub-map"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
  // An empty list would pass the status check below, so at least one response must arrive first.
  await expect.poll(() => glyphs.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(glyphs.every((status) => status === 200)).toBe(true);
});
