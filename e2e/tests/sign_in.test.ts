/*
 * Covers the ways into a driver account and out of it: the password, the phone number check,
 * verification by SMS for new, forgotten and unproven accounts, the password change, and a
 * sign-out caused by another phone. Verification ties much of this together: the page creates a
 * transaction, the test reads its text from that response and sends it through the world's SMS
 * gateway, and the page learns of it by asking again. Where a refusal must happen before any call,
 * a request listener collects the calls and the list must stay empty. Several tests end by signing
 * in to the backend directly to confirm what the page changed.
 */
import type { Page, Request } from '@playwright/test';
import {
  enterPhone,
  expect,
  expectDriverArea,
  expectSignIn,
  externalLinks,
  leaveAndReturn,
  signIn,
  signInToDriverArea,
  tab,
  test,
  textContrast,
  texts,
} from '../fixtures/test.ts';
import {
  DEMO_DRIVER,
  demoPassword,
  digits84,
  newPhone,
  type OtpTx,
  rpc,
  UNVERIFIED,
  type World,
} from '../fixtures/world.ts';

/**
 * The steps share one address, so a step is recognised by its name in the posted body; a request
 * without a body counts as empty text and does not match. The result is a predicate that fits
 * waitForRequest directly, or a response through its `request()`.
 */
const isOtpCall = (step: string) => (request: Request) =>
  request.url().includes('/functions/v1/otp-nguoc') && (request.postData() ?? '').includes(step);

/**
 * Runs `open` (which must open the verification page), reads the transaction the page created,
 * checks the page shows what to send where, and sends that SMS through the gateway from `from`.
 */
async function verifyBySms(
  page: Page,
  world: World,
  open: () => Promise<void>,
  from: string,
  o: { viaSmsApp?: boolean } = {},
): Promise<OtpTx> {
  // The wait is started before `open` runs and awaited after it, because the answer may come back
  // before `open` has returned.
  const created = page.waitForResponse((response) => isOtpCall('tao_tx')(response.request()), {
    timeout: 20_000,
  });
  await open();
  // The transaction is taken from the very response the page received, so the message text and the
  // gateway number checked next are the ones this page has to show.
  const tx = (await (await created).json()) as OtpTx;
  await expect(page.getByText('Xác thực số điện thoại', { exact: true })).toBeVisible();
  await expect(page.getByText(tx.noi_dung, { exact: true })).toBeVisible();
  await expect(page.getByText(tx.so_cong, { exact: true })).toBeVisible();
  if (o.viaSmsApp) {
    // The driver goes to the messaging app, sends, and comes back.
    await page.getByRole('button', { name: 'Mở Tin nhắn để gửi' }).click();
    await expect(page.getByRole('button', { name: 'Mở lại Tin nhắn' })).toBeVisible();
    // The prepared text reaches the messaging app intact, spaces and Vietnamese letters included.
    const [link] = await externalLinks(page);
    // Takes the six digits out of the message. A text of another form leaves `code` undefined and
    // stops at the next check, instead of putting the word "undefined" into the expected link.
    const code = /^Xác thực TiffinGo (\d{6})$/.exec(tx.noi_dung)?.[1];
    expect(code).toBeDefined();
    // The body is percent-encoded UTF-8: "á" becomes %C3%A1, "ự" becomes %E1%BB%B1 and a space
    // becomes %20, not a plus sign.
    expect(link).toBe(`sms:${tx.so_cong}?body=X%C3%A1c%20th%E1%BB%B1c%20TiffinGo%20${code}`);
    await expect(
      page.getByText('Đang chờ tin nhắn tới… thường chỉ vài giây.', { exact: true }),
    ).toBeVisible();
    // Coming back from Messages checks at once: the return is made right after a 2 s poll has been
    // answered, so a check within 1 s can only be the one the return started.
    await page.waitForResponse((response) => isOtpCall('xem_tx')(response.request()), { timeout: 5_000 });
    const onReturn = page.waitForRequest(isOtpCall('xem_tx'), { timeout: 1_000 });
    await leaveAndReturn(page);
    await onReturn;
    await world.sms(from, tx.noi_dung);
    // The first return found no SMS yet. This one comes after the message was sent, so the check
    // it starts can already find it.
    await leaveAndReturn(page);
  } else {
    // Without the trip to the messaging app, the page has to notice the SMS through its own
    // regular checks.
    await world.sms(from, tx.noi_dung);
  }
  return tx;
}

/**
 * Shared by the two tests in which an account has no profile yet. The long first wait covers the
 * work between verification and this form. The button that submits it has the same label as the
 * one that takes a driver online on the hub.
 */
async function fillProfile(page: Page): Promise<void> {
  await expect(page.getByText('Tên và phương tiện của bạn', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByLabel('Họ tên *').fill('Lê Văn Cường');
  await page.getByLabel('Loại xe *').fill('Honda Vision');
  await page.getByLabel('Biển số *').fill('59C2-751.46');
  await page.getByRole('button', { name: 'Bắt đầu nhận đơn', exact: true }).click();
}

test.describe('sign-in', () => {
  test('the demo driver signs in to the three-tab driver area', async ({ page }) => {
    await page.goto('/');
    await expectSignIn(page);
    // the field's label on its light grey fill reads at WCAG AA (unfocused: focused it turns ink)
    await page.getByLabel(texts.phoneField).blur();
    expect(await textContrast(page.locator('.ui-field-label').first())).toBeGreaterThanOrEqual(4.5);
    await signInToDriverArea(page);
  });

  test('a wrong password is refused with the friendly text and stays on the password step', async ({
    page,
  }) => {
    await signIn(page, DEMO_DRIVER, 'khong-dung-mat-khau', { contract: 'leave' });
    await expect(page.getByText(texts.wrongCredentials, { exact: true })).toBeVisible();
    // An enabled button shows that the page is still on the password step and ready for another
    // try.
    await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeEnabled();
  });

  // The accepted rows come down to the same nine digits, 912345678, one with dots and one with the
  // country code in front. The refused rows are too short in either form, with and without the
  // code.
  for (const { typed, refused } of [
    { typed: '0912 3456', refused: true }, // 8 digits
    { typed: '+84 9', refused: true },
    { typed: '912.345.678', refused: false }, // 9 digits, dots ignored
    { typed: '+84 912 345 678', refused: false },
  ]) {
    test(`the phone text "${typed}" is ${refused ? 'refused before any call' : 'accepted'}`, async ({
      page,
    }) => {
      // The listener is set before the page loads, so no lookup can slip past it. The error is
      // awaited before the list is read, which means the app has already decided by then.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/rest/v1/rpc/phone_exists')) asked.push(request.url());
      });
      await page.goto('/');
      await expectSignIn(page);
      await enterPhone(page, typed);
      if (refused) {
        await expect(page.getByText('Số điện thoại không hợp lệ', { exact: true })).toBeVisible();
        expect(asked).toEqual([]);
      } else {
        // The seeded demo account exists, so the password step follows.
        await expect(page.getByText('Nhập mật khẩu', { exact: true })).toBeVisible();
      }
    });
  }

  test('a new number is verified by SMS, creates the account, fills the profile and meets the contract', async ({
    page,
    world,
  }) => {
    const phone = newPhone();
    await page.goto('/');
    await verifyBySms(page, world, () => enterPhone(page, phone), phone, { viaSmsApp: true });

    await expect(page.getByText(`Đã xác thực ${phone}`, { exact: true })).toBeVisible({ timeout: 15_000 });
    // Listening starts after verification, so the list covers just the step that finishes the
    // transaction. Five characters must leave it empty, and six, the shortest password allowed,
    // must go through.
    const spends: string[] = [];
    page.on('request', (request) => {
      if (isOtpCall('xong_tx')(request)) spends.push(request.url());
    });
    await page.getByLabel('Tạo mật khẩu (ít nhất 6 ký tự)').fill('12345');
    await page.getByRole('button', { name: 'Tạo tài khoản & vào', exact: true }).click();
    await expect(page.getByText('Mật khẩu tối thiểu 6 ký tự', { exact: true })).toBeVisible();
    expect(spends).toEqual([]); // refused before any call
    await page.getByLabel('Tạo mật khẩu (ít nhất 6 ký tự)').fill('123456');
    await page.getByRole('button', { name: 'Tạo tài khoản & vào', exact: true }).click();

    await fillProfile(page);
    await expectDriverArea(page);
    await expect(page.getByText(texts.contractTitle, { exact: true })).toBeVisible();

    // "Đồng ý" without the tick: the error, and no call.
    const accepts: string[] = [];
    // The same listener stays on through both taps, so the length of 1 at the end counts the
    // refused tap as well as the accepted one.
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/rpc/dong_y_hop_dong')) accepts.push(request.url());
    });
    await page.getByRole('button', { name: 'Đồng ý', exact: true }).click();
    await expect(page.getByText('Tick ô đồng ý để tiếp tục', { exact: true })).toBeVisible();
    expect(accepts).toEqual([]);

    // The loose match finds the sentence even when it is part of a longer label, and clicking that
    // text ticks the box.
    await page.getByText('Tôi đã đọc và đồng ý', { exact: false }).click();
    await page.getByRole('button', { name: 'Đồng ý', exact: true }).click();
    await expect(page.getByText(texts.contractTitle, { exact: true })).toHaveCount(0);
    expect(accepts).toHaveLength(1);

    // The password set here signs in, and the acceptance is on record.
    const status = await world.asDriver(phone, '123456', (client) =>
      rpc(client, 'hop_dong_trang_thai', { p_loai: 'tai_xe' }),
    );
    expect(status).toMatchObject({ da_dong_y: true });
  });

  test('a forgotten password is replaced through verification', async ({ page, world }) => {
    // A driver with a profile and an accepted contract, so that nothing else stands between the
    // new password and the driver area.
    const driver = await world.newDriver({ profile: true, contract: true });
    await page.goto('/');
    await enterPhone(page, driver.phone);
    await expect(page.getByText('Nhập mật khẩu', { exact: true })).toBeVisible();
    await verifyBySms(
      page,
      world,
      () => page.getByRole('button', { name: 'Quên mật khẩu / chưa từng đặt mật khẩu?' }).click(),
      driver.phone,
    );

    await expect(page.getByText('Đặt mật khẩu mới', { exact: true })).toBeVisible({ timeout: 15_000 });
    await page.getByLabel('Mật khẩu mới (ít nhất 6 ký tự)').fill('mat-khau-moi');
    await page.getByRole('button', { name: 'Đặt mật khẩu & vào', exact: true }).click();
    await expectDriverArea(page);

    // The callback is empty because signing in is itself the check: the new password must work,
    // and on the next line the old one must make the call reject.
    await world.asDriver(driver.phone, 'mat-khau-moi', async () => {});
    await expect(world.asDriver(driver.phone, driver.password, async () => {})).rejects.toThrow();
  });

  test('an SMS from another number names both numbers and stops the checks', async ({ page, world }) => {
    const phone = newPhone();
    const otherSim = newPhone();
    await page.goto('/');
    // The page is verifying `phone`, but the message is sent from a different number.
    await verifyBySms(page, world, () => enterPhone(page, phone), otherSim);

    await expect(page.getByText('Tin nhắn tới từ số', { exact: false })).toBeVisible({ timeout: 15_000 });
    const message = await page.getByText('Tin nhắn tới từ số', { exact: false }).innerText();
    // Removing all but digits and dropping the leading 84 makes the comparison independent of how
    // the page writes the number: both "0912 345 678" and "+84 912 345 678" contain 912345678.
    expect(message.replace(/\D/g, '')).toContain(digits84(otherSim).slice(2));
    expect(message).toContain(`không phải số ${phone}`);
    await expect(page.getByRole('button', { name: 'Tạo mã mới', exact: true })).toBeVisible();

    // Counting starts once the message and the button for a new code are on screen, so checks made
    // before the answer came do not matter.
    const checks: string[] = [];
    page.on('request', (request) => {
      if (isOtpCall('xem_tx')(request)) checks.push(request.url());
    });
    await page.waitForTimeout(4500); // two polling periods
    expect(checks).toEqual([]);
  });

  test('the unverified seeded account meets the verification gate', async ({ page }) => {
    await signIn(page, UNVERIFIED, demoPassword(), { contract: 'leave' });
    await expect(page.getByRole('button', { name: 'Xác thực bằng tin nhắn' })).toBeVisible({
      timeout: 20_000,
    });
    // The gate shows the number in its local form, so the leading 84 is replaced by 0: 84912345678
    // is expected as 0912345678.
    await expect(
      page.getByText(`số ${digits84(UNVERIFIED).replace(/^84/, '0')} phải là số của bạn`, { exact: false }),
    ).toBeVisible();
    // The gate stands in place of the tabs, so an unverified account cannot reach the earnings
    // from here.
    await expect(tab(page, texts.tabs.earnings)).toHaveCount(0);
    // The gate's way out.
    await page.getByRole('button', { name: 'Đăng xuất', exact: true }).click();
    await expectSignIn(page);
  });

  test('a signed-in account proves its number through the gate and goes on to the profile', async ({
    page,
    world,
  }) => {
    const account = await world.newUnprovenAccount();
    await signIn(page, account.phone, account.password, { contract: 'leave' });
    // The gate carries the same title as the page it opens, so the page is known by its message.
    const created = page.waitForResponse((response) => isOtpCall('tao_tx')(response.request()), {
      timeout: 20_000,
    });
    // The shared helper waits for the title, which the gate already shows, so that wait would
    // prove nothing here. The message text checked below appears only on the page this click
    // opens.
    await page.getByRole('button', { name: 'Xác thực bằng tin nhắn' }).click({ timeout: 20_000 });
    const tx = (await (await created).json()) as OtpTx;
    await expect(page.getByText(tx.noi_dung, { exact: true })).toBeVisible();
    await world.sms(account.phone, tx.noi_dung);
    await fillProfile(page);
    await expect(page.getByRole('button', { name: 'Xác thực bằng tin nhắn' })).toHaveCount(0);
    await world.asDriver(account.phone, account.password, async (client) => {
      // Reading the profile as the driver shows that the form was stored in the backend, not
      // merely accepted by the page.
      expect(await rpc(client, 'shipper_ho_so')).toBeTruthy();
    });
  });

  test('changing the password to the current one is refused', async ({ page }) => {
    await signInToDriverArea(page);
    await tab(page, texts.tabs.account).click();
    await page.getByText('Đổi mật khẩu', { exact: true }).first().click();
    // Exact matching is needed here: the label of the repeat field contains the same words, and a
    // loose match would find both fields.
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill(demoPassword());
    await page.getByLabel('Nhập lại mật khẩu mới', { exact: true }).fill(demoPassword());
    await page.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect(page.getByText('Mật khẩu mới phải khác mật khẩu đang dùng', { exact: true })).toBeVisible();
    // The refusal must leave the driver signed in.
    await expectDriverArea(page);
  });

  test('after an automatic sign-out the reason stays until the next successful sign-in', async ({
    browser,
  }) => {
    // Separate browser contexts share no storage, so they behave as two phones using one account.
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const phoneA = await first.newPage();
      const phoneB = await second.newPage();
      await signInToDriverArea(phoneA);
      await signInToDriverArea(phoneB);
      // The second sign-in has ended the first phone's session. Leaving and returning makes that
      // phone check, and so find out.
      await leaveAndReturn(phoneA);
      const reason = phoneA.getByText(texts.signedOutElsewhere, { exact: true });
      await expect(reason).toBeVisible({ timeout: 15_000 });

      await enterPhone(phoneA, DEMO_DRIVER);
      await phoneA.getByLabel(texts.passwordField, { exact: true }).fill('khong-dung-mat-khau');
      await phoneA.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
      await expect(phoneA.getByText(texts.wrongCredentials, { exact: true })).toBeVisible();
      // A failed attempt must not wipe the reason; the driver still needs to know why the app
      // signed them out.
      await expect(reason).toBeVisible();

      await phoneA.getByLabel(texts.passwordField, { exact: true }).fill(demoPassword());
      await phoneA.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
      await expectDriverArea(phoneA);
      await tab(phoneA, texts.tabs.account).click();
      // The reason can be seen only on the sign-in page, so the test signs out by hand to get back
      // there and finds it gone after the successful sign-in.
      await phoneA.getByRole('button', { name: 'Đăng xuất', exact: true }).click();
      await expectSignIn(phoneA);
      await expect(reason).toHaveCount(0);
    } finally {
      // These contexts were opened by the test itself, so it closes them, also when a check above
      // has failed.
      await first.close();
      await second.close();
    }
  });
});
