/*
 * Follows push messages from an event in the backend to what the phone does with them: an offer, a
 * chat message, a cancellation, a food-ready notice and a paid-out withdrawal. The tests read both
 * ends, the messages sent to the device token and the notifications recorded in the page. The
 * token links the two, so openHub returns only after the backend names the signed-in driver as its
 * owner. The last two tests follow that ownership through a sign-out and through a phone shared by
 * two drivers.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { KhachHang } from '../../backend/sim/khach.ts';
import { viaClient } from '../../backend/sim/world.ts';
import {
  appToken,
  notificationsShown,
  recordNotifications,
  sentTo,
  tapNotification,
} from '../fixtures/push.ts';
import { expect, expectDriverArea, expectSignIn, signIn, tab, test, texts } from '../fixtures/test.ts';
import { type LatLng, newArea, type TaiXe, ViecWorld, watchRpc } from '../fixtures/viec.ts';
import { backendUrl, rpc } from '../fixtures/world.ts';

test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  // An init script runs before the page's own scripts on each load, so the recorder is in place
  // before the app can show its first notification.
  await page.addInitScript(recordNotifications);
});

/** Signs the driver in on the hub and waits until the backend holds the app's token for them. */
async function openHub(page: Page, context: BrowserContext, w: ViecWorld, d: TaiXe, at: LatLng) {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await expect(page.getByTestId('jobs-hub')).toBeVisible();
  // Two waits in a row: the page must have a token, and then the backend must tie it to this
  // driver. An event raised between the two could find no phone to send to.
  await expect.poll(() => appToken(page)).not.toBeNull();
  const token = (await appToken(page))!;
  await expect.poll(() => tokenOwner(w, token)).toBe(d.id);
  return token;
}

/**
 * Reads the row with the service client, outside any driver's session, so it works after a
 * sign-out too. A token without a row gives null, the result expected once it is withdrawn.
 */
async function tokenOwner(w: ViecWorld, token: string): Promise<string | null> {
  const { data } = await w.base.service
    .schema('dispatch')
    .from('device_tokens')
    .select('user_id')
    .eq('token', token);
  return (data?.[0]?.user_id as string | undefined) ?? null;
}

/** The tab goes behind (or comes back), as the browser reports it; a headless page never does by itself. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, hence the state passed
  // as `v`. Both properties are `configurable` so that a later call can redefine them, and the
  // event is sent last so that listeners read the new state.
  return page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function goOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();
  await expect(page.getByText('Đang nhận đơn', { exact: true })).toBeVisible();
}

/** A driver on the hub with an order handed straight to them. */
async function driverWithOrder(page: Page, context: BrowserContext) {
  // The order is handed over before the app signs in, so the hub opens with it already assigned
  // and no offer has to be accepted. The page's token is not yet tied to this driver at that
  // moment.
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  const order = await w.order(await w.restaurant(at, 600));
  await w.sim.reassignOrder(order.order_id, d.id);
  await openHub(page, context, w, d, at);
  return { w, order };
}

test.describe('push notifications', () => {
  test('an offer arrives by push and its screen opens before the next 3 s check', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const quan = await w.restaurant(at, 600);
    const token = await openHub(page, context, w, d, at);
    await goOnline(page);
    const checks = watchRpc(page, 'shipper_my_offer');

    // One round could succeed by luck: the accepted window is 450 ms wide and the regular check
    // comes every 3 s, a chance of about 15 %. Two rounds in a row bring that down to about 2 %.
    for (let i = 0; i < 2; i++) {
      const before = (await sentTo(token)).length;
      const order = await w.order(quan);
      await expect(page.getByTestId('man-moi-don')).toBeVisible({ timeout: 10_000 });
      const shownAt = Date.now();
      // Messages from the earlier round stay in the list for this token, so everything up to
      // `before` is cut off and `m` is the first one sent for the new order.
      const [m] = (await sentTo(token)).slice(before);
      expect(m.message.data).toMatchObject({ type: 'moi_don', order_id: String(order.order_id) });
      expect(m.delivered).toBe(true);
      // The push time is the reference for both limits. For a push at 10.000 s, a check between
      // 9.950 s and 10.400 s counts as its answer, and the screen must be up before 11.500 s.
      const pushedAt = Date.parse(m.at);
      // the watcher asked at once on the message, not at its next tick
      expect(checks.calls.some((c) => c.at >= pushedAt - 50 && c.at <= pushedAt + 400)).toBe(true);
      expect(shownAt - pushedAt).toBeLessThan(1_500);
      // in the foreground the offer screen speaks; no notification is shown for it
      expect(await notificationsShown(page)).toEqual([]);
      // The offer is declined and its screen seen to go, so that the next round's wait cannot be
      // met by the old screen.
      await page.getByTestId('man-moi-don').getByRole('button', { name: 'Bỏ qua' }).click();
      await expect(page.getByTestId('man-moi-don')).toHaveCount(0);
    }
  });

  test('a chat message while its chat is closed shows a notification whose tap opens that chat; in the open chat none', async ({
    page,
    context,
  }) => {
    const { w, order } = await driverWithOrder(page, context);
    // The customer's side of the chat is played from the test itself, bound to this one order.
    const khach = await KhachHang.cua('order', order.order_id, {
      platform: viaClient(w.base.service),
      url: backendUrl(),
      anonKey: process.env.E2E_ANON_KEY as string,
      serviceKey: process.env.E2E_SERVICE_KEY as string,
      password: 'mat-khau-khach-e2e',
    });
    await khach.noi('Anh ơi em ở cổng sau nha');
    await expect
      .poll(() => notificationsShown(page))
      .toEqual([{ title: 'Tin nhắn từ khách', body: 'Anh ơi em ở cổng sau nha' }]);
    await tapNotification(page, 'Tin nhắn từ khách');
    await expect(page.getByText('Nhắn với khách · quán')).toBeVisible();
    await expect(page.getByText('Anh ơi em ở cổng sau nha')).toBeVisible();

    // With that chat on screen, its next message reaches the phone and raises no notification.
    const before = (await sentTo((await appToken(page))!)).length;
    await khach.noi('Em mặc áo xanh');
    // The message has to be seen as sent first; without that, a missing notification could simply
    // mean that nothing had arrived.
    await expect.poll(async () => (await sentTo((await appToken(page))!)).length).toBe(before + 1);
    await page.waitForTimeout(500);
    // The record keeps the first notification, so a length of 1 means that the second message
    // added none.
    expect(await notificationsShown(page)).toHaveLength(1);
    await khach.dong();
  });

  test('a cancelled order’s notification shows, and its tap opens nothing for an order that ended', async ({
    page,
    context,
  }) => {
    const { w, order } = await driverWithOrder(page, context);
    await w.sim.cancelOrder(order.order_id, 'Khách bận việc');
    const title = `Đơn #${order.order_no} đã bị huỷ`;
    await expect.poll(() => notificationsShown(page)).toEqual([{ title, body: 'Khách bận việc' }]);
    await tapNotification(page, title);
    // A count of 0 is true at once, before a tap could have opened anything. The second of waiting
    // gives a wrong page time to appear.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('kv-tieu-de')).toHaveCount(0);
    await expect(page.getByTestId('jobs-hub')).toBeVisible();
  });

  test('with the app behind, a food-ready message shows as the system would; its tap opens that order', async ({
    page,
    context,
  }) => {
    const { w, order } = await driverWithOrder(page, context);
    // The page is hidden before the event is raised, because the state at the moment the message
    // arrives decides who shows it.
    await setVisibility(page, 'hidden');
    await w.sim.markPrepared(order.order_id);
    const title = `Món đơn #${order.order_no} đã xong`;
    await expect
      .poll(() => notificationsShown(page))
      .toEqual([{ title, body: expect.stringContaining('đã làm xong món') }]);
    // shown by the messaging adapter as the system would (tagged with the message), not by the app
    const tag = await page.evaluate(
      (t) =>
        (window as unknown as { __notes: { title: string; n: Notification }[] }).__notes.find(
          (x) => x.title === t,
        )?.n.tag,
      title,
    );
    expect(tag).toMatch(/^projects\/tiffingo-local\/messages\//);
    // Tapping a system notification brings an app to the front, so the page is made visible again
    // before the tap is played.
    await setVisibility(page, 'visible');
    await tapNotification(page, title);
    await expect(page.getByTestId('kv-tieu-de')).toHaveText(`#${order.order_no} · Tới quán lấy món`);
  });

  test('a paid-out withdrawal’s notification opens the withdrawal page', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // The request is made before the browser signs in: that sign-in then is the account's newest.
    await w.asDriver(d, (client) =>
      rpc(client, 'shipper_yeu_cau_rut', {
        p_so_tien: 150_000,
        p_ngan_hang: 'Vietcombank',
        p_ma_bin: '970436',
        p_so_tai_khoan: '0123456789',
        p_chu_tai_khoan: 'Tran Thi Binh',
      }),
    );
    await openHub(page, context, w, d, at);
    // Plays the platform's side: finds the driver's waiting request and settles it as done. The
    // notification expected next carries the amount requested above, 150_000 written as 150.000đ.
    const { data } = await w.base.service.rpc('platform_rut_dang_cho', { p_shipper: d.id });
    const [request] = data as { request_id: number }[];
    await rpc(w.base.service, 'platform_rut_xu_ly', { p_request: request.request_id, p_ket_qua: 'done' });
    const title = 'Đã chuyển tiền rút 150.000đ';
    await expect.poll(async () => (await notificationsShown(page)).map((n) => n.title)).toEqual([title]);
    await tapNotification(page, title);
    // The anchored pattern accepts the bare title alone, so another page whose title merely
    // contains these words does not pass.
    await expect(page.locator('.ui-app-bar-title').filter({ hasText: /^Rút tiền$/ })).toBeVisible();
  });

  test('signing out withdraws the token, and a later offer sends nothing to it', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const token = await openHub(page, context, w, d, at);

    await tab(page, texts.tabs.account).click();
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await expectSignIn(page);
    // The order below must wait for this. An offer made while the token still belonged to the
    // driver could be pushed to it, and the empty list at the end would fail.
    await expect.poll(() => tokenOwner(w, token)).toBeNull();

    // The driver works on from another phone; dispatch offers them an order.
    await w.asDriver(d, async (client) => {
      // Being online and having a position puts the driver back in dispatch's reach without the
      // browser, whose page stays signed out.
      await client.rpc('shipper_set_online', { p_online: true });
      await client.rpc('shipper_heartbeat', { p_lat: at.lat, p_lng: at.lng });
    });
    const order = await w.order(await w.restaurant(at, 300));
    // An offer must exist before silence means anything: with none made, the empty list below
    // would hold for the wrong reason.
    await expect
      .poll(async () => (await w.offers(order.order_id)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    expect(await sentTo(token)).toEqual([]);

    // Signing in again on this phone registers its token again.
    await signIn(page, d.phone, d.password, { contract: 'leave' });
    await expectDriverArea(page);
    // The owner is looked up by the token read at the start, so this also shows that the phone
    // kept the same token across the sign-out.
    await expect.poll(() => tokenOwner(w, token)).toBe(d.id);
  });

  test('on a phone shared by two drivers the second is told notifications are off until the token is free', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const w = new ViecWorld();
    const at = newArea();
    const first = await w.driver(at);
    const second = await w.driver(at);
    const token = await openHub(page, context, w, first, at);
    await expect(page.getByTestId('push-card')).toHaveCount(0);

    // The first driver signs out with no network: the backend still holds their session and token.
    await tab(page, texts.tabs.account).click();
    // The network goes after the account tab is open and before the button is tapped, so the app
    // signs out locally while the backend hears nothing of it.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await expectSignIn(page);
    await context.setOffline(false);

    // A small phone: the tray's first snap holds little more than its head, which says it itself.
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, second.phone, second.password, { contract: 'leave' });
    await expectDriverArea(page);
    await expect(page.getByTestId('push-card')).toContainText('Thông báo chưa bật cho tài khoản này');
    const line = page.getByTestId('push-line');
    await expect(line).toHaveText('Thông báo chưa bật — khoá màn hình sẽ không đổ chuông');
    // the warning and the switch both above the bottom navigation
    const navTop = (await page.locator('nav').boundingBox())?.y ?? 0;
    // The bottom edge of each element is its top plus its height: a line at 520 with height 40
    // ends at 560 and clears a navigation bar starting at 576. A missing box counts as 1e9 and a
    // missing bar as 0, so either one fails the check.
    for (const l of [line, page.getByRole('button', { name: 'Bắt đầu nhận đơn' })]) {
      const box = await l.boundingBox();
      expect((box?.y ?? 1e9) + (box?.height ?? 0)).toBeLessThanOrEqual(navTop);
    }
    // The refusal changed nothing in the backend: the token still belongs to the driver who left
    // without a network.
    expect(await tokenOwner(w, token)).toBe(first.id);

    // The first driver ends every session of theirs from another phone: the token is free.
    await w.asDriver(first, (client) => client.auth.signOut({ scope: 'global' }));
    // The tap makes the app try to register again. The card and the tray line must both go, and
    // the backend must then name the second driver.
    await page.getByRole('button', { name: 'Thử bật lại' }).click();
    await expect(page.getByTestId('push-card')).toHaveCount(0);
    await expect(line).toHaveCount(0);
    expect(await tokenOwner(w, token)).toBe(second.id);
  });
});
