/*
 * Takes a dispatch offer through its possible ends on the driver's phone: accepted and carried to
 * payment, declined, left to run out, and accepted too late; a last test checks the layout on a
 * small screen. The tests share one order of steps: build a driver and a restaurant around a fresh
 * area, open the hub, go online, and then place the order, so the offer screen is reached through
 * dispatch itself. What the page shows is compared with the rows the backend holds, read through
 * the same world object. Watches and holds on RPCs are set before the calls they have to catch.
 */
import type { Page } from '@playwright/test';
import { expect, test, textContrast } from '../fixtures/test.ts';
import {
  holdRpc,
  newArea,
  northOf,
  openHub,
  shortenOffers,
  slideToConfirm,
  ViecWorld,
  watchRpc,
} from '../fixtures/viec.ts';

/**
 * Returning after the click alone would let a test place its order before the app is online. The
 * exact match keeps a longer text containing the same words from ending the wait early.
 */
async function goOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();
  await expect(page.getByText('Đang nhận đơn', { exact: true })).toBeVisible();
}

/**
 * This is a locator, looked up afresh at each use, so the same expression can wait for the screen
 * to appear and later for its count to reach 0.
 */
const offerScreen = (page: Page) => page.getByTestId('man-moi-don');

/** The seconds the countdown pill shows. */
async function secondsLeft(page: Page): Promise<number> {
  // One reading of the pill, for example 17 from "Còn 17 giây"; callers that need to see it change
  // poll this function. A text without the number throws with that text quoted, instead of passing
  // NaN on to the comparisons.
  const text = await page.getByTestId('dem-nguoc').innerText();
  const m = /Còn (\d+) giây/.exec(text);
  if (!m) throw new Error(`countdown reads "${text}"`);
  return Number(m[1]);
}

/** The delivery page's title pill. */
const title = (page: Page) => page.getByTestId('kv-tieu-de');

test.describe('dispatch offers', () => {
  test('the road of an offer: offered, accepted, carried in three slides, paid', async ({
    page,
    context,
  }) => {
    // The waits for the offer and the delivery page alone may take 10 s and 15 s, with three
    // slides and the end screen still to come.
    test.setTimeout(60_000);
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const quan = await w.restaurant(at, 600);
    await openHub(page, context, d, at);
    await goOnline(page);

    const order = await w.order(quan);

    // Dispatch runs every 2 s and the watcher asks every 3 s.
    await expect(offerScreen(page)).toBeVisible({ timeout: 10_000 });
    // Dispatch gives an offer 20 s, which is the upper bound. The lower bound of 10 leaves room
    // for the time the offer needs to reach the screen.
    const seconds = await secondsLeft(page);
    expect(seconds).toBeGreaterThanOrEqual(10);
    expect(seconds).toBeLessThanOrEqual(20);
    // A pill that shows a number but stands still would pass the range check; polling for a
    // smaller value proves that it counts down.
    await expect.poll(() => secondsLeft(page)).toBeLessThan(seconds);
    await expect(offerScreen(page)).toContainText('ĐƠN MỚI CHO BẠN');
    await expect(offerScreen(page)).toContainText(`#${order.order_no}`);
    await expect(offerScreen(page)).toContainText('+20.000đ');
    await expect(page.getByTestId('chang-quan')).toContainText(quan.name);
    // Food 100.000đ + delivery 20.000đ + service 3.000đ.
    await expect(page.getByTestId('thu-khach')).toHaveText('123.000đ');
    expect(await textContrast(offerScreen(page).locator('.mmd-thu-chu'))).toBeGreaterThanOrEqual(4.5);

    await offerScreen(page).getByRole('button', { name: 'Nhận đơn' }).click();

    await expect(offerScreen(page)).toHaveCount(0);
    await expect(title(page)).toHaveText(`#${order.order_no} · Tới quán lấy món`, { timeout: 15_000 });
    // Each pair holds the slider's label before a slide and the page title after it. The third
    // slide stays out of the loop because it leads to the end screen, not to another title.
    const steps: Array<[string, string]> = [
      ['Trượt khi đã lấy hàng', `#${order.order_no} · Đã lấy món`],
      ['Trượt để bắt đầu giao', `#${order.order_no} · Đang giao tới khách`],
    ];
    for (const [label, next] of steps) {
      await expect(page.getByTestId('nut-truot')).toContainText(label);
      // The label and then the enabled knob are awaited before sliding, since the same slider
      // serves all three steps and a slide made too early could meet it while still disabled.
      await expect(page.getByTestId('nut-truot-nut')).not.toHaveAttribute('aria-disabled', 'true');
      await slideToConfirm(page);
      await expect(title(page)).toHaveText(next);
    }
    await expect(page.getByTestId('nut-truot')).toContainText('Trượt khi đã giao · thu tiền');
    await expect(page.getByTestId('nut-truot-nut')).not.toHaveAttribute('aria-disabled', 'true');
    await slideToConfirm(page);

    // Delivered: the end screen tells the money, 123.000đ collected − 85.000đ paid to the restaurant
    // − 20.000đ fee.
    const end = page.locator('[data-ket-thuc="xong"]');
    await expect(end.getByRole('heading', { name: 'Đơn đã giao xong' })).toBeVisible();
    // Given an array, toHaveText wants exactly these rows in this order. Label and amount are
    // separate pieces of one row, so their texts run together. The last row is 123.000 − 85.000 −
    // 20.000 = 18.000.
    await expect(end.getByTestId('tien-ket-thuc').locator('.kv-dong-tien')).toHaveText([
      'Bạn đã thu123.000đ',
      'Đã trả quán−85.000đ',
      'Phí nền tảng (trừ ví cọc)−20.000đ',
      'Bạn giữ lại18.000đ',
    ]);
    await page.getByRole('button', { name: 'Về trang chủ' }).click();
    await expect(page.getByTestId('jobs-hub')).toBeVisible();
    await expect(page.getByTestId('today-money')).toContainText('18.000đ');

    // Fee: 10 % of the delivery fee (2.000đ) + the food margin (15.000đ) + the service fee (3.000đ).
    const wallet = await w.wallet(d);
    // The 20.000đ fee has left the wallet by now, and nothing may remain in `dang_giu` once the
    // order is finished.
    expect(wallet.so_du).toBe(180_000);
    expect(wallet.dang_giu).toBe(0);
  });

  test('declining moves the order on to the next driver', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // This driver stands 3000 to the south while the restaurant lies 600 to the north, so the
    // browser's driver is much the closer one. The test needs that driver to be asked first.
    const next = await w.onlineDriverElsewhere(northOf(at, -3000));
    const quan = await w.restaurant(at, 600);
    const decline = watchRpc(page, 'shipper_offer_decline');
    await openHub(page, context, d, at);
    await goOnline(page);

    const order = await w.order(quan);
    await expect(offerScreen(page)).toBeVisible({ timeout: 10_000 });
    await offerScreen(page).getByRole('button', { name: 'Bỏ qua' }).click();

    await expect(offerScreen(page)).toHaveCount(0);
    await expect.poll(() => decline.calls.length).toBe(1);
    // The list is compared in order: the declined row first, then the pending one for the next
    // driver. Polling leaves time for a later dispatch run to make the second offer.
    await expect
      .poll(async () => (await w.offers(order.order_id)).map((f) => [f.shipper_id, f.status]), {
        timeout: 10_000,
      })
      .toEqual([
        [d.id, 'declined'],
        [next.id, 'pending'],
      ]);
    // This phone is not offered the same order again.
    await expect(offerScreen(page)).toHaveCount(0);
  });

  test('an offer that runs out closes by itself and tells the backend nothing', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const quan = await w.restaurant(at, 600);
    // The shorter life holds for this page alone; the backend keeps its own 20 s. That gap is what
    // lets the test find the screen closed while the offer is still pending.
    await shortenOffers(page, 6_000);
    const decline = watchRpc(page, 'shipper_offer_decline');
    const accept = watchRpc(page, 'shipper_offer_accept');
    await openHub(page, context, d, at);
    await goOnline(page);

    const order = await w.order(quan);
    await expect(offerScreen(page)).toBeVisible({ timeout: 10_000 });
    expect(await secondsLeft(page)).toBeLessThanOrEqual(6);

    await expect(offerScreen(page)).toHaveCount(0, { timeout: 9_000 });
    // The backend still holds the offer open until its own expiry: nothing was sent.
    const [offer] = await w.offers(order.order_id);
    expect(offer).toMatchObject({ shipper_id: d.id, status: 'pending' });
    expect(decline.calls).toHaveLength(0);
    expect(accept.calls).toHaveLength(0);
    // The watcher's next check sees the same offer and does not show it again.
    await page.waitForResponse('**/rest/v1/rpc/shipper_my_offer');
    // The response has arrived, but the app may not have drawn its result yet. One frame plus 50
    // ms gives it that time; without it the count of 0 could be read too early to mean anything.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    await expect(offerScreen(page)).toHaveCount(0);
  });

  test('accepting an offer that has just expired says so', async ({ page, context }) => {
    test.setTimeout(60_000);
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const quan = await w.restaurant(at, 600);
    await openHub(page, context, d, at);
    await goOnline(page);
    // From here the accept call is parked until release, so it has to be in place before the
    // button is tapped.
    const acceptCall = await holdRpc(page, 'shipper_offer_accept');

    const order = await w.order(quan);
    await expect(offerScreen(page)).toBeVisible({ timeout: 10_000 });
    await offerScreen(page).getByRole('button', { name: 'Nhận đơn' }).click();
    // One held call proves that the tap was made while the offer was open and that its request is
    // waiting on the way.
    await expect.poll(acceptCall.held).toBe(1);
    // The tap reaches the backend only once the offer has run out there (dispatch gives 20 s).
    await expect
      .poll(async () => (await w.offers(order.order_id))[0]?.status, { timeout: 25_000, intervals: [500] })
      .toBe('expired');
    acceptCall.release();

    await expect(
      page.locator('.ui-toast').filter({ hasText: 'Lỡ mất đơn: Lời mời đã hết hạn.' }),
    ).toBeVisible();
    await expect(offerScreen(page)).toHaveCount(0);
    // No title means that no delivery page was opened for the lost order.
    await expect(title(page)).toHaveCount(0);
  });
});

test.describe('the offer on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the stops and the driver sit in the map above the card, not under it', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // the restaurant without the app makes the tallest card; south of the driver, so the stops are
    // the lowest points of the fit
    const quan = await w.restaurant(at, -2500, { khong_dung_app: true });
    await openHub(page, context, d, at);
    await goOnline(page);
    await w.order(quan);
    await expect(offerScreen(page)).toBeVisible({ timeout: 10_000 });
    const stops = offerScreen(page).locator('.mmd-diem, img[src$="xe_may.png"]');
    // The count is awaited before measuring because Math.max over an empty list is -Infinity,
    // which would pass the comparison below without a single marker on the map.
    await expect(stops).toHaveCount(3, { timeout: 15_000 });
    const card = await offerScreen(page).locator('.mmd-the').boundingBox();
    expect(card).not.toBeNull();
    // The card must take more than 320 of the 640 pixels; with a low card the markers would clear
    // it easily and the test would show little.
    expect(card!.height / 640).toBeGreaterThan(0.5);
    await expect
      .poll(async () => {
        // Takes the centre of the lowest marker: centres at 120, 180 and 230 give 230, which
        // passes for a card starting at 250. A marker without a box counts as 9999, so the poll
        // goes on until it is laid out.
        const boxes = await Promise.all((await stops.all()).map((s) => s.boundingBox()));
        return Math.max(...boxes.map((b) => (b ? b.y + b.height / 2 : 9999)));
      })
      .toBeLessThan(card!.y);
  });
});
