import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures/test.ts';
import { heldRide, openHub, slideToConfirm, ViecWorld } from '../fixtures/viec.ts';
import { backendUrl } from '../fixtures/world.ts';

const title = (page: Page) => page.getByTestId('kv-tieu-de');
const RIDE_CARD = 'Chuyến xe đang chạy';

const held: Route[] = [];

/**
 * The backend out of reach, as in a dead zone: its requests neither answer nor fail, while the app's
 * own files still load (on the phone they live in the app). Leaving it, the connections held in it
 * break, as they do when the phone is given a network again.
 */
async function deadZone(page: Page, on: boolean): Promise<void> {
  const pattern = `${backendUrl()}/**`;
  if (on) {
    held.length = 0;
    await page.route(pattern, (route) => {
      held.push(route);
    });
  } else {
    await page.unroute(pattern);
    for (const route of held.splice(0)) await route.abort('connectionreset').catch(() => {});
  }
}

test('relaunched in a dead zone: the app says so, shows the job it was on with its waiting step, and sends it as soon as the backend answers', async ({
  page,
  context,
}) => {
  const { at, d } = await heldRide(new ViecWorld(), { fare_vnd: 40_000 });
  const answered: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/rest/v1/rpc/ride_arriving') && r.ok()) answered.push(Date.now());
  });
  await openHub(page, context, d, at);
  await page.getByText(RIDE_CARD, { exact: true }).click();
  await expect(title(page)).toHaveText('Xe máy · Tới điểm đón', { timeout: 15_000 });

  await deadZone(page, true);
  await slideToConfirm(page);
  // The try gets no answer; a few seconds later a probe has shown the backend out of reach.
  await expect(page.getByTestId('cho-mang')).toContainText('Chờ mạng…', { timeout: 15_000 });
  await page.reload();

  await expect(page.getByTestId('mat-mang-card')).toContainText('Không kết nối được mạng', {
    timeout: 20_000,
  });
  const card = page.locator('.hub-work').filter({ hasText: RIDE_CARD });
  await expect(card).toBeVisible();
  await expect(card).toContainText('ĐÃ LƯU');
  await expect(card.getByTestId('hub-buoc-cho')).toHaveText('1 bước chờ mạng');
  await page.screenshot({ path: test.info().outputPath('vung-mat-song-390.png') });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: test.info().outputPath('vung-mat-song-360.png') });
  expect(answered).toEqual([]);

  // The job's page, opened from that card, shows the job moved on by its waiting step.
  await card.click();
  await expect(title(page)).toHaveText('Xe máy · Đón khách', { timeout: 15_000 });
  await expect(page.getByTestId('cho-mang')).toContainText('Chờ mạng…');

  const back = Date.now();
  await deadZone(page, false);
  await expect.poll(() => answered.length, { timeout: 15_000 }).toBeGreaterThan(0);
  // The probe asks every 3 s and the try stuck from the dead zone is dropped; waiting for it to time
  // out and for the queue's next timed try would take up to 20 s.
  expect(answered[0] - back).toBeLessThan(8_000);
  await expect(page.getByTestId('cho-mang')).toHaveCount(0);
  await expect(title(page)).toHaveText('Xe máy · Đón khách');
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await expect(page.getByTestId('mat-mang-card')).toHaveCount(0);
  await expect(card.getByTestId('hub-buoc-cho')).toHaveCount(0);
  await expect(card).not.toContainText('ĐÃ LƯU', { timeout: 15_000 });
});
