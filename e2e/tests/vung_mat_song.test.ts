import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.ts';
import { newArea, openHub, slideToConfirm, ViecWorld } from '../fixtures/viec.ts';
import { backendUrl, rpc } from '../fixtures/world.ts';

const title = (page: Page) => page.getByTestId('kv-tieu-de');
const RIDE_CARD = 'Chuyến xe đang chạy';

/** The backend out of reach, as in a dead zone: the app's own files still load (they live on the phone). */
async function deadZone(page: Page, on: boolean): Promise<void> {
  const pattern = `${backendUrl()}/**`;
  if (on) await page.route(pattern, (route) => route.abort('internetdisconnected'));
  else await page.unroute(pattern);
}

test('explore dead zone relaunch', async ({ page, context }) => {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  await w.sim.approveDriver(d.id, { passenger_enabled: true });
  const { ride_id } = await w.sim.addRide(at, { fare_vnd: 40_000 });
  await w.asDriver(d, (c) => rpc(c, 'driver_accept_ride', { p_ride: String(ride_id) }));
  const answered: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/rest/v1/rpc/ride_arriving') && r.ok()) answered.push(Date.now());
  });
  await openHub(page, context, d, at);
  await page.getByText(RIDE_CARD, { exact: true }).click();
  await expect(title(page)).toHaveText('Xe máy · Tới điểm đón', { timeout: 15_000 });

  await deadZone(page, true);
  await slideToConfirm(page);
  await expect(page.getByTestId('cho-mang')).toContainText('Chờ mạng…');
  await page.reload();
  await page.waitForTimeout(8000);
  await page.screenshot({ path: '/tmp/shots/dead-hub.png' });
  const t0 = Date.now();
  await deadZone(page, false);
  await expect.poll(() => answered.length, { timeout: 60_000 }).toBeGreaterThan(0);
  console.log('sent after', Date.now() - t0, 'ms');
  await page.screenshot({ path: '/tmp/shots/dead-after.png' });
});
