// Every screen a driver meets with money, verification and referral, checked with axe-core: no
// serious or critical finding (names, roles, contrast) at the phone's size.
import type { Page } from '@playwright/test';
import { setGatewayOutage } from '../../backend/sim/tien.ts';
import { axeFindings } from '../fixtures/axe.ts';
import {
  enterPhone,
  expect,
  expectDriverArea,
  expectSignIn,
  signIn,
  tab,
  test,
  texts,
} from '../fixtures/test.ts';
import { gateway, newArea, ViecWorld } from '../fixtures/viec.ts';

/** Closes the page with this title by its app bar's close or back button. */
async function closePage(page: Page, title: string): Promise<void> {
  // Picks the bar by the title inside it, so another page's bar in the document is not the one
  // closed.
  const bar = page
    .locator('.ui-app-bar')
    .filter({ has: page.locator('.ui-app-bar-title', { hasText: title }) });
  await bar.getByRole('button', { name: /^(Đóng|Quay lại)$/ }).click();
  // Waits until the bar is gone, so that the caller's next click does not land on a page still
  // closing.
  await expect(bar).toHaveCount(0);
}

test('the account, earnings, top-up, bank transfer, withdrawal and referral screens', async ({ page }) => {
  // One test walks through all these screens, with a pause before each check, so it gets twice the
  // 60 s of the config.
  test.setTimeout(120_000);
  const w = new ViecWorld();
  const d = await w.driver(newArea(), { deposit: 150_000 });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  const screens: Record<string, string[]> = {};
  // Records the findings instead of asserting, so a screen with problems does not hide those after
  // it. The name is the key: using one twice would overwrite the earlier result.
  const check = async (name: string) => {
    // Gives opening transitions time to end; contrast measured on a half-faded screen would not be
    // that of the settled one.
    await page.waitForTimeout(400);
    screens[name] = await axeFindings(page);
  };

  await expect(page.getByTestId('jobs-hub')).toBeVisible();
  await check('hub');
  await tab(page, texts.tabs.earnings).click();
  await expect(page.getByRole('tab', { name: '7 ngày' })).toBeVisible();
  await check('earnings');

  await tab(page, texts.tabs.account).click();
  await page.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Tạo mã QR' })).toBeVisible();
  await check('top-up');
  await page.getByLabel('Số tiền khác').fill('75000');
  await page.getByRole('button', { name: 'Tạo mã QR' }).click();
  await expect(page.getByText('Chuyển khoản đúng số tiền')).toBeVisible();
  await check('QR top-up');
  await page.getByRole('button', { name: 'Đóng' }).click();
  // The closed page has to be gone before the same top-up steps are repeated below, or its text
  // and buttons could still be matched.
  await expect(page.getByText('Chuyển khoản đúng số tiền')).toHaveCount(0);
  // The gateway failing: the bank-transfer dialog.
  await setGatewayOutage(gateway(w), true);
  // The outage is a state of the gateway, not of this page, so the finally block lifts it even
  // when a step in between fails.
  try {
    await page.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
    await page.getByLabel('Số tiền khác').fill('75000');
    await page.getByRole('button', { name: 'Tạo mã QR' }).click();
    await expect(page.getByRole('dialog').getByText('Quét VietQR để nạp cọc')).toBeVisible();
    await check('bank transfer');
    await page.getByRole('dialog').getByRole('button', { name: 'Đã chuyển xong' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await setGatewayOutage(gateway(w), false);
  }
  // "Đã chuyển xong" closes the top-up page too.

  await page.getByRole('button', { name: 'Rút tiền', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Gửi yêu cầu rút' })).toBeVisible();
  await check('withdrawal');
  await page.getByRole('button', { name: 'Ngân hàng nhận' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('bank chooser');
  await page.getByRole('option', { name: 'Techcombank' }).click();
  // The chooser has to close before the withdrawal page under it can be closed by its own bar.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await closePage(page, 'Rút tiền');

  await page.getByRole('button', { name: /Giới thiệu quán/ }).click();
  await expect(page.locator('.ui-app-bar-title').filter({ hasText: 'Giới thiệu quán' })).toBeVisible();
  await check('referral');

  // Expects an empty list under every name recorded. If only 'earnings' had a finding, the diff
  // would show that name with its finding and the other screens as matching.
  expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((k) => [k, []])));
});

test('the phone verification screen', async ({ page }) => {
  await page.goto('/');
  await expectSignIn(page);
  // Builds a ten-digit number from 09 and the last eight digits of the clock in milliseconds:
  // 1700000012345 gives 0900012345. Runs therefore use different numbers, repeating only after
  // 100,000,000 ms, about 28 hours.
  await enterPhone(page, `09${String(Date.now()).slice(-8)}`);
  await expect(page.getByText('Xác thực số điện thoại', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The same settling pause as in the test above, before contrast is measured.
  await page.waitForTimeout(400);
  expect(await axeFindings(page)).toEqual([]);
});
