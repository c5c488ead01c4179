/*
 * Takes a driver's deposit through top-ups and a withdrawal in the browser, while simulator
 * helpers act as the payment gateway, the bank and the operator on the backend. Every test makes
 * its own driver with a known starting deposit, so balances can be compared to the đồng. In the
 * top-up tests the memo read from the page ties the screen to the backend: the same text is used
 * to look up the request and to pay it. The withdrawal is found by the driver's id instead, and
 * its result is read after reopening the page.
 */
import type { Page } from '@playwright/test';
import {
  answerWithdrawal,
  bankTransfer,
  findTopup,
  payTopup,
  setGatewayOutage,
  waitingWithdrawals,
} from '../../backend/sim/tien.ts';
import { expect, expectDriverArea, signIn, tab, test, texts } from '../fixtures/test.ts';
import { gateway, newArea, type TaiXe, ViecWorld } from '../fixtures/viec.ts';

/** A driver of the test's own with this deposit, signed in on the account tab. */
async function onAccountTab(page: Page, w: ViecWorld, deposit: number): Promise<TaiXe> {
  // The deposit is in place before the page loads, so the first balance shown already includes it.
  const d = await w.driver(newArea(), { deposit });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await tab(page, texts.tabs.account).click();
  return d;
}

test('a top-up by QR: the gateway is paid and the page shows the confirmation with the new balance', async ({
  page,
}) => {
  const w = new ViecWorld();
  await onAccountTab(page, w, 100_000);
  await page.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
  await expect(page.getByText('Chọn số tiền nạp cọc')).toBeVisible();
  await page.getByRole('button', { name: 'Nạp 200.000đ' }).click();

  await expect(page.getByText('Chuyển khoản đúng số tiền')).toBeVisible();
  // Accepts 15:00 and 14:50 to 14:59, leaving about ten seconds for the page to be checked after
  // the code is made; 14:49 would fail.
  await expect(page.getByText(/^Mã còn hạn (15:00|14:5\d)$/)).toBeVisible();
  // the QR is the gateway's payload, and the memo on the page is the request's
  const qr = await page.getByTestId('qr-nap').locator('img').getAttribute('data-qr');
  // The pattern ends in the chosen amount, 200000, so a code made for another sum fails. It is not
  // anchored at the end, as more data may follow.
  expect(qr).toMatch(/^000201010212.*5406200000/);
  // Anchored at both ends, so only an element whose whole text is the memo matches, not a sentence
  // that mentions it. The lookup, clipboard check and payment below all use this value.
  const memo = (await page.getByText(/^TG\d+N\d+$/).textContent()) ?? '';
  expect((await findTopup(w.base.service, memo)).status).toBe('pending');

  // the memo is copied for the bank app, and the gateway's page opens outside the app
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // There is more than one copy button; the memo's is the last, which the clipboard check below
  // confirms.
  await page.getByRole('button', { name: 'Chép' }).last().click();
  await expect(page.getByText('Đã chép nội dung')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(memo);
  // The wait for the popup is started together with the click. Awaiting the click first could let
  // the window open unnoticed.
  const [checkout] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Mở app ngân hàng / trang thanh toán' }).click(),
  ]);
  await expect(checkout.getByText('Thanh toán 200.000đ')).toBeVisible();
  await checkout.close();

  // Paid through the gateway helper, not in the popup, which is already closed. The page gets no
  // tap or reload afterwards and has to show the result by itself.
  expect((await payTopup(gateway(w), memo)).ket_qua).toBe('da_cong');

  await expect(page.getByText('Đã nạp 200.000đ')).toBeVisible({ timeout: 8_000 });
  // The starting 100.000 plus the 200.000 paid.
  await expect(page.getByText('Số dư cọc mới: 300.000đ')).toBeVisible();
  await page.getByRole('button', { name: 'Xong', exact: true }).click();
  await expect(page.getByText('Đã nạp 200.000đ')).toHaveCount(0);
});

test('a payment of another amount shows what arrived and closes the code', async ({ page }) => {
  const w = new ViecWorld();
  await onAccountTab(page, w, 0);
  await page.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
  await page.getByRole('button', { name: 'Nạp 500.000đ' }).click();
  const memo = (await page.getByText(/^TG\d+N\d+$/).textContent()) ?? '';

  // 450.000 arrives for a code of 500.000, and the answer is `lech` instead of the `da_cong` of an
  // exact payment.
  expect((await payTopup(gateway(w), memo, 450_000)).ket_qua).toBe('lech');

  await expect(page.getByText('Đã nhận 450.000đ — khác số tiền của mã')).toBeVisible({ timeout: 8_000 });
  await expect(
    page.getByText('TiffinGo sẽ kiểm và cộng tay, không cần chuyển thêm. Hỗ trợ 0900 111 222'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mở app ngân hàng / trang thanh toán' })).toBeDisabled();
  // The sum received is recorded but the request stays pending, so a mismatch does not count as a
  // confirmed top-up.
  expect(await findTopup(w.base.service, memo)).toMatchObject({ status: 'pending', da_nhan: 450_000 });
});

test('the gateway failing: the bank-transfer QR opens instead, and the transfer with its memo is credited', async ({
  page,
}) => {
  // The smallest phone: the whole dialog, memo and button, shows without scrolling.
  await page.setViewportSize({ width: 360, height: 640 });
  const w = new ViecWorld();
  const d = await onAccountTab(page, w, 0);
  // Switched on after sign-in and before the code is requested, so the request itself meets the
  // outage. It is a gateway setting and not part of the page, hence the `finally` that switches it
  // off even when a check fails.
  await setGatewayOutage(gateway(w), true);
  try {
    await page.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
    await page.getByLabel('Số tiền khác').fill('75000');
    // The field groups the digits while typing: 75000 becomes 75.000, and the request below must
    // still hold the plain number 75000.
    await expect(page.getByLabel('Số tiền khác')).toHaveValue('75.000');
    await page.getByRole('button', { name: 'Tạo mã QR' }).click();

    // the amount sheet may still be closing beside it
    const dialog = page.getByRole('dialog', { name: 'Quét VietQR để nạp cọc' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('75.000đ', { exact: true })).toBeVisible();
    const image = dialog.getByRole('img', { name: 'VietQR' });
    // An image that fails to load can still count as visible; its natural width is above zero only
    // once real picture data has arrived.
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    await expect(dialog.getByText('Không tải được QR')).toHaveCount(0);
    const memo = (await dialog.getByText(/^TG\d+N\d+$/).textContent()) ?? '';
    const topup = await findTopup(w.base.service, memo);
    // The provider shows that the request itself was made for a bank transfer, not just that the
    // page drew another picture; amount and owner are checked with it.
    expect(topup).toMatchObject({ provider: 'vietqr', amount: 75_000, shipper_id: d.id });
    // nothing about the failed gateway reached the driver
    await expect(page.getByText('Không tạo được mã nạp')).toHaveCount(0);
    // A ratio of 1 requires the whole element inside the viewport; by default a sliver would be
    // enough.
    await expect(dialog.getByText(memo, { exact: true })).toBeInViewport({ ratio: 1 });
    // the memo's label keeps one line, and the code stands whole on its own line, clear of its button
    const nhan = await dialog.getByText('Nội dung CK', { exact: true }).boundingBox();
    const ma = await dialog.getByText(memo, { exact: true }).boundingBox();
    const chep = await dialog.getByRole('button', { name: 'Chép' }).last().boundingBox();
    if (!nhan || !ma || !chep) throw new Error('the memo row is not on screen');
    // A height under 24 px leaves room for one line of the label; a wrapped label would be taller.
    expect(nhan.height).toBeLessThan(24);
    // An inline element broken over two lines has two client rectangles, so exactly one means the
    // memo is unbroken.
    expect(await dialog.getByText(memo, { exact: true }).evaluate((el) => el.getClientRects().length)).toBe(
      1,
    );
    // The memo's right edge must not pass the button's left edge: starting at 100 and 120 wide, it
    // needs the button at 220 or further.
    expect(ma.x + ma.width).toBeLessThanOrEqual(chep.x);
    await expect(dialog.getByRole('button', { name: 'Đã chuyển xong' })).toBeInViewport({ ratio: 1 });
    // Content taller than the dialog would make it scroll; one pixel is allowed for rounding.
    expect(await dialog.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);

    await dialog.getByRole('button', { name: 'Đã chuyển xong' }).click();
    await expect(dialog).toHaveCount(0);
    // The transfer comes after the dialog is closed, so crediting does not depend on it being
    // open. The extra words after the memo check that it is recognised inside a longer transfer
    // text.
    expect((await bankTransfer(w.base.service, `${memo} chuyen khoan`, 75_000)).ket_qua).toBe('da_cong');
    expect((await findTopup(w.base.service, memo)).status).toBe('confirmed');
  } finally {
    await setGatewayOutage(gateway(w), false);
  }
});

test('a withdrawal: the request waits, the operator pays it, and the history shows the transfer', async ({
  page,
}) => {
  const w = new ViecWorld();
  const d = await onAccountTab(page, w, 300_000);
  await page.getByRole('button', { name: 'Rút tiền', exact: true }).click();
  await expect(page.getByTestId('rut-duoc')).toHaveText('300.000đ');
  // the form starts with everything there is
  const amount = page.getByLabel('Số tiền rút');
  await expect(amount).toHaveValue('300.000');

  // Below the 50.000 minimum and not the full balance, the one case where the message allows a
  // smaller sum.
  await amount.fill('20000');
  await page.getByRole('button', { name: 'Gửi yêu cầu rút' }).click();
  await expect(page.getByText('Rút tối thiểu 50.000đ (hoặc rút hết 300.000đ)')).toBeVisible();
  await amount.fill('120000');
  await expect(page.getByText('Rút tối thiểu 50.000đ (hoặc rút hết 300.000đ)')).toHaveCount(0);
  // With the amount now valid, the same button stops at the next gap, the bank that has not been
  // chosen.
  await page.getByRole('button', { name: 'Gửi yêu cầu rút' }).click();
  await expect(page.getByText('Chọn ngân hàng nhận tiền')).toBeVisible();

  await page.getByRole('button', { name: 'Ngân hàng nhận' }).click();
  await page.getByLabel('Tìm ngân hàng').fill('techcom');
  await expect(page.getByRole('option')).toHaveCount(1);
  await page.getByRole('option', { name: 'Techcombank' }).click();
  // Typed untidily on purpose: the space and the dot must vanish, giving 190355551234. The name
  // below likewise loses its outer spaces, has the double space reduced to one and is put in
  // capitals.
  await page.getByLabel('Số tài khoản').fill('1903 5555.1234');
  await page.getByLabel('Tên chủ tài khoản').fill('  trần  thị bình ');
  await page.getByRole('button', { name: 'Gửi yêu cầu rút' }).click();

  const confirm = page.getByRole('dialog');
  await expect(confirm.getByText('Rút 120.000đ?')).toBeVisible();
  await expect(confirm.getByText(/Về Techcombank · 190355551234/)).toBeVisible();
  await expect(confirm.getByText(/Chủ tài khoản: TRẦN THỊ BÌNH/)).toBeVisible();
  await confirm.getByRole('button', { name: 'Gửi yêu cầu', exact: true }).click();

  await expect(page.getByTestId('rut-dang-cho')).toContainText('Đang chờ chuyển 120.000đ');
  await expect(page.getByTestId('rut-dang-cho')).toContainText('Về Techcombank ···1234');
  // The requested sum is set aside at once: 300.000 less 120.000 leaves 180.000 before the
  // operator has paid anything. The form is gone while the request waits.
  await expect(page.getByTestId('rut-duoc')).toHaveText('180.000đ');
  await expect(page.getByRole('button', { name: 'Gửi yêu cầu rút' })).toHaveCount(0);

  const [waiting] = await waitingWithdrawals(w.base.service, d.id);
  // The operator's side must hold the tidied account number and name in full, although the waiting
  // card shows only the last four digits.
  expect(waiting).toMatchObject({
    so_tien: 120_000,
    so_tai_khoan: '190355551234',
    chu_tai_khoan: 'TRẦN THỊ BÌNH',
  });
  // The answer's `ghi_chu` is kept because the history entry must show it as the transaction code.
  const paid = await answerWithdrawal(w.base.service, waiting.request_id, 'done');

  // the page loads on opening: back to the account and in again
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Rút tiền', exact: true }).click();
  const entry = page.getByTestId('rut-lich-su');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('120.000đ');
  await expect(entry).toContainText('Đã chuyển');
  await expect(entry).toContainText(`Mã giao dịch: ${paid.ghi_chu}`);
  await expect(page.getByTestId('rut-dang-cho')).toHaveCount(0);
  // the last-used account fills the form again
  await expect(page.getByRole('button', { name: 'Ngân hàng nhận' })).toContainText('Techcombank');
  await expect(page.getByLabel('Số tài khoản')).toHaveValue('190355551234');
  await expect(page.getByLabel('Tên chủ tài khoản')).toHaveValue('TRẦN THỊ BÌNH');
  // The amount starts from what is left now, 180.000, and not from the last sum withdrawn.
  await expect(page.getByLabel('Số tiền rút')).toHaveValue('180.000');
});
