/*
 * Checks what the app's frame does around a session: opening from a stored one, ending it by hand
 * or from a second phone, and keeping or restarting tab screens. Tests that must tell an old
 * screen from a rebuilt one put an attribute on the live element and look for it later. The
 * two-phone test uses separate browser contexts, since pages in one context would share their
 * stored session.
 */
import {
  expect,
  expectDriverArea,
  expectSignIn,
  leaveAndReturn,
  sawText,
  signInToDriverArea,
  tab,
  test,
  texts,
  watchForText,
} from '../fixtures/test.ts';
import { SECOND_DRIVER } from '../fixtures/world.ts';

test('a stored session opens the driver area on reload, with no sign-in screen on the way', async ({
  page,
}) => {
  await watchForText(page, texts.loginSubtitle);
  await signInToDriverArea(page);
  expect(await sawText(page)).toBe(true); // the watch works: it saw the first sign-in
  await page.reload();
  await expectDriverArea(page);
  expect(await sawText(page)).toBe(false);
});

test('signing out returns to the sign-in screen without any navigation', async ({ page }) => {
  await signInToDriverArea(page);
  await tab(page, texts.tabs.account).click();
  // The address and the history length are compared together: a pushed entry changes the length,
  // while a replaced one can change the address alone.
  const before = await page.evaluate(() => ({ url: location.href, length: history.length }));
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => {
    // Frames embedded in the page may load on their own, so only the main frame counts as a
    // navigation.
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });

  await page.getByRole('button', { name: 'Đăng xuất', exact: true }).click();

  await expectSignIn(page);
  expect(await page.evaluate(() => ({ url: location.href, length: history.length }))).toEqual(before);
  expect(navigations).toEqual([]);
  // A driver-initiated sign-out gives no reason.
  await expect(page.getByText(texts.signedOutElsewhere)).toHaveCount(0);
});

test('signing in on a second phone signs the first one out at its next lock check, with the reason', async ({
  browser,
}) => {
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const phoneA = await first.newPage();
    const phoneB = await second.newPage();
    await signInToDriverArea(phoneA, SECOND_DRIVER);
    // The order matters: B signs in after A, which makes A the session to be ended.
    await signInToDriverArea(phoneB, SECOND_DRIVER);

    await leaveAndReturn(phoneA);

    await expectSignIn(phoneA);
    await expect(phoneA.getByText(texts.signedOutElsewhere, { exact: true })).toBeVisible();
    // The newest sign-in keeps working.
    await leaveAndReturn(phoneB);
    await expectDriverArea(phoneB);
    await expect(phoneB.getByText(texts.signedOutElsewhere)).toHaveCount(0);
  } finally {
    // Contexts made by hand are closed here even when a check fails, so no page outlives the test.
    await first.close();
    await second.close();
  }
});

test('selecting the account tab again restarts the account screen each time', async ({ page }) => {
  await signInToDriverArea(page);
  const signOut = page.getByRole('button', { name: 'Đăng xuất', exact: true });
  await tab(page, texts.tabs.account).click();
  await expect(signOut).toBeVisible();

  // Two rounds show that the restart happens on every repeat, not just the first.
  for (let time = 1; time <= 2; time++) {
    // An attribute set from outside survives re-renders; only a fresh screen comes without it.
    await signOut.evaluate((el) => el.setAttribute('data-e2e-old', ''));
    await tab(page, texts.tabs.account).click();
    await expect(page.locator('[data-e2e-old]')).toHaveCount(0);
    await expect(signOut).toBeVisible();
  }
});

test('the jobs tab keeps its state while other tabs are shown', async ({ page }) => {
  await signInToDriverArea(page);
  await tab(page, texts.tabs.jobs).click();
  const middle = { x: 195, y: 380 };
  // Marks whatever element is on top at the chosen point. The Boolean guards against a point
  // outside the page, where nothing would be marked.
  const mark = () =>
    page.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y);
      el?.setAttribute('data-e2e-jobs', '');
      return Boolean(el);
    }, middle);
  const markedAt = () =>
    page.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y);
      // `closest` also accepts a descendant of the marked element, so a different child on top at
      // that point still counts as the same screen.
      return Boolean(el?.closest('[data-e2e-jobs]'));
    }, middle);
  expect(await mark()).toBe(true);

  await tab(page, texts.tabs.earnings).click();
  // This proves the jobs screen was really covered, without which finding the mark later would say
  // nothing about keeping state.
  await expect.poll(markedAt).toBe(false);
  await tab(page, texts.tabs.account).click();
  await tab(page, texts.tabs.jobs).click();

  // The same element, not a rebuilt one, is back in the middle of the screen.
  await expect(page.locator('[data-e2e-jobs]')).toHaveCount(1);
  await expect.poll(markedAt).toBe(true);
});
