import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, ViecWorld } from '../fixtures/viec.ts';

test('an optimised phone shows the battery card when going online, until the app is exempted', async ({
  page,
  context,
}) => {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  // The browser stand-in plays a phone whose battery saver still covers the app.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('pin-da-dat')) {
      localStorage.setItem('tiffingo.pin-toi-uu', '1');
      sessionStorage.setItem('pin-da-dat', '1');
    }
  });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  const card = page.getByTestId('battery-card');
  // Offline, the phone may sleep as it likes.
  await expect(page.getByRole('button', { name: 'Bắt đầu nhận đơn' })).toBeVisible();
  await expect(card).toHaveCount(0);

  await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();
  await expect(card).toBeVisible();
  await expect(card).toContainText('Điện thoại có thể dừng nhận đơn khi tắt màn hình');
  await card.getByRole('button', { name: 'Cho phép chạy nền' }).click();
  await expect(card).toHaveCount(0);

  // Exempt for good: online again after a reload, no card.
  await page.reload();
  await expectDriverArea(page);
  // still online: the backend kept the driver's state
  await expect(page.getByText('Đang nhận đơn', { exact: true })).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(card).toHaveCount(0);
});
