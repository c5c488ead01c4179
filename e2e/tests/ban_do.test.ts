import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, openHub, ViecWorld } from '../fixtures/viec.ts';

test("the local map labels its streets with the app's own typeface", async ({ page, context }) => {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  // The map asks for glyphs only when it has street names to place.
  const glyphs: number[] = [];
  page.on('response', (r) => {
    if (/\/web\/ban-do\/glyphs\/BeVietnamPro-SemiBold\/\d+-\d+\.pbf$/.test(r.url())) glyphs.push(r.status());
  });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await expect(page.locator('[data-testid="hub-map"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => glyphs.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(glyphs.every((status) => status === 200)).toBe(true);
});

test('the offer card and the job page take turns with one map, each showing only its own stops', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  const quan = await w.restaurant(at, 600);
  await openHub(page, context, d, at);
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
