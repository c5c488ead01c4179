/*
 * Checks that the number of jobs the hub map's shading layer reports matches the open work around
 * the driver. Each test creates its own area and driver, adds jobs or none on the backend, then
 * opens the hub there and compares the layer's data-nong attribute with what the feed shows.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { eastOf, type LatLng, newArea, northOf, type TaiXe, ViecWorld } from '../fixtures/viec.ts';

async function openHub(page: Page, context: BrowserContext, d: TaiXe, at: LatLng): Promise<void> {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
}

test.describe('where the work is', () => {
  test('the hub map shades the open jobs the feed holds', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // One delivery, one errand and one restaurant order make the 3 expected below; all exist
    // before the hub opens.
    await w.sim.addDelivery(at, { pickup_lat: northOf(at, 600).lat, pickup_lng: at.lng });
    await w.sim.addErrand(at);
    await w.order(await w.restaurant(eastOf(at, 900), 700));
    await openHub(page, context, d, at);
    await expect(page.getByTestId('job-count')).toHaveText('3', { timeout: 20_000 });
    await expect(page.locator('[data-nong]')).toHaveAttribute('data-nong', '3');
  });

  test('with no work around the layer shades nothing', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    await openHub(page, context, await w.driver(at), at);
    // Waiting for the empty state first ties the zero below to a feed that has loaded and found
    // nothing.
    await expect(page.getByTestId('empty')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[data-nong]')).toHaveAttribute('data-nong', '0');
  });
});
