/*
 * Runs the driver's jobs hub in a browser and compares its cards, map pins, chips, sheet and
 * banner with jobs seeded through the backend simulator. Each test makes its own ViecWorld, area
 * and driver, and exact counts such as four cards hold only while no other jobs lie within reach
 * of that area. Jobs are mostly seeded before openHub, so the first load already has them; the
 * banner test seeds afterwards on purpose. The last two groups rerun the hub with test.use
 * overrides, one for permissions and one for the screen size.
 */
import type { Page } from '@playwright/test';
import { expect, tab, test, textContrast, texts } from '../fixtures/test.ts';
import {
  centreOf,
  eastOf,
  type LatLng,
  newArea,
  northOf,
  openHub,
  touchDrag,
  touchDragFingers,
  ViecWorld,
  watchRpc,
} from '../fixtures/viec.ts';
import { rpc } from '../fixtures/world.ts';

const RACE_TEXT = 'Việc này vừa có tài xế khác nhận rồi.';

/**
 * A locator is looked up again at each use, so the same helper sees the current list after a
 * filter, a refresh or a lost job.
 */
const cards = (page: Page) => page.getByTestId('job-card');
const pins = (page: Page) => page.locator('[data-testid="job-pin"]');

/** One job of each kind at known distances from `at`, nearest first. */
async function jobsAround(w: ViecWorld, at: LatLng) {
  // The errand has no pickup point, so its distance is taken to the drop-off. The minus sign puts
  // that point 420 m south, and the card still reads "420 m từ bạn".
  await w.sim.addErrand(at, {
    items: 'Một lốc sữa tươi',
    dropoff_lat: northOf(at, -420).lat,
    dropoff_lng: at.lng,
  });
  // The ride starts 800 m north and ends 3000 m east of its start. The expected 800 m therefore
  // proves that the card measures to the pickup and not along the trip.
  const ride = northOf(at, 800);
  await w.sim.addRide(at, {
    pickup_lat: ride.lat,
    pickup_lng: ride.lng,
    dropoff_lat: eastOf(ride, 3000).lat,
    dropoff_lng: eastOf(ride, 3000).lng,
  });
  // 1234 m is past a kilometre, so it is expected as "1,2 km" with a decimal comma, while the two
  // nearer jobs stay in metres.
  const quan = await w.restaurant(at, 1234);
  await w.order(quan);
  // 2345 m south becomes "2,3 km". It must stay the largest of the four distances, because the
  // first test reads the cards by position.
  const parcel = northOf(at, -2345);
  await w.sim.addDelivery(at, {
    item_desc: 'Hộp bánh kem',
    pickup_lat: parcel.lat,
    pickup_lng: parcel.lng,
    dropoff_lat: eastOf(parcel, 2000).lat,
    dropoff_lng: eastOf(parcel, 2000).lng,
  });
  // The food card's title is the restaurant's name, which is not set here, so the caller needs the
  // restaurant to check it. The other titles are fixed texts.
  return { quan };
}

test.describe('jobs hub', () => {
  test('shows the driver and the jobs around with their distances, nearest first', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const { quan } = await jobsAround(w, at);
    await openHub(page, context, d, at);

    await expect(page.getByTestId('job-count')).toHaveText('4');
    await expect(cards(page)).toHaveCount(4);
    // The row order is part of the check: row i is compared with the i-th card, so a wrongly
    // sorted list fails even when all four cards are present.
    const expected = [
      ['errand', 'Mua hộ', '420 m từ bạn', 'Một lốc sữa tươi'],
      ['ride', 'Xe máy', '800 m từ bạn', 'Chở khách'],
      ['food', 'Đồ ăn', '1,2 km từ bạn', quan.name],
      ['delivery', 'Giao hàng', '2,3 km từ bạn', 'Hộp bánh kem'],
    ];
    for (const [i, [kind, label, distance, title]] of expected.entries()) {
      const card = cards(page).nth(i);
      await expect(card).toHaveAttribute('data-kind', kind);
      await expect(card).toContainText(label);
      await expect(card).toContainText(distance);
      await expect(card).toContainText(title);
    }
    // The driver's vehicle and one pin per job on the map.
    const map = page.getByTestId('hub-map');
    // Pins and vehicle are checked only once the map reports ready. Loading it can outlast the
    // default timeout, hence the longer limit.
    await expect(map).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await expect(map.locator('img[src$="xe_may.png"]')).toBeVisible();
    await expect(pins(page)).toHaveCount(4);
  });

  test('kind chips filter both the list and the pins; the header still counts every job', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    await jobsAround(w, at);
    // A second ride makes the kinds uneven, 2 + 1 + 1 + 1 = 5, so the ride chip has to give a
    // different count from the others.
    await w.sim.addRide(at, { pickup_lat: northOf(at, 1500).lat, pickup_lng: at.lng });
    await openHub(page, context, d, at);
    await expect(cards(page)).toHaveCount(5);
    await expect(page.getByTestId('hub-map')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await expect(pins(page)).toHaveCount(5);

    const chips = page.getByRole('toolbar', { name: 'Loại việc' });
    const cases: Array<[string, string, number]> = [
      ['Chở khách · 2', 'ride', 2],
      ['Đồ ăn · 1', 'food', 1],
      ['Mua hộ · 1', 'errand', 1],
      ['Giao hàng · 1', 'delivery', 1],
    ];
    // The chips are pressed one after another without returning to "Tất cả". A new choice must
    // replace the last one: if they added up, the second round would show 3 cards instead of 1.
    for (const [chip, kind, n] of cases) {
      await chips.getByRole('button', { name: chip, exact: true }).click();
      await expect(chips.getByRole('button', { name: chip, exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(cards(page)).toHaveCount(n);
      // The count alone could be right with the wrong jobs, so this also demands that no card of
      // another kind is left. The pins get the same pair of checks.
      await expect(page.locator(`[data-testid="job-card"]:not([data-kind="${kind}"])`)).toHaveCount(0);
      await expect(pins(page)).toHaveCount(n);
      await expect(page.locator(`[data-testid="job-pin"]:not([data-kind="${kind}"])`)).toHaveCount(0);
      await expect(page.getByTestId('job-count')).toHaveText('5');
    }
    await chips.getByRole('button', { name: 'Tất cả', exact: true }).click();
    await expect(cards(page)).toHaveCount(5);
    await expect(pins(page)).toHaveCount(5);
  });

  test('going online sends a heartbeat with the position right after the switch succeeds', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // The phone stands 300 m from where the backend last saw the driver, so a stored position
    // from this phone can only come from the app's heartbeat.
    const phone = northOf(at, 300);
    // Both watchers are set before the hub opens, so calls made while the page loads are recorded
    // too.
    const setOnline = watchRpc(page, 'shipper_set_online');
    const heartbeat = watchRpc(page, 'shipper_heartbeat');
    await openHub(page, context, d, phone);
    await expect(page.getByText('Bạn đang nghỉ', { exact: true })).toBeVisible();
    // Heartbeats may already have been sent while offline. If there was one, `before` is 1 and
    // calls[1] is the first sent after this point.
    const before = heartbeat.calls.length;

    await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();

    await expect(page.getByText('Đang nhận đơn', { exact: true })).toBeVisible();
    await expect.poll(() => heartbeat.calls.length, { timeout: 5_000 }).toBeGreaterThan(before);
    expect(setOnline.calls).toHaveLength(1);
    expect(setOnline.calls[0].body).toEqual({ p_online: true });
    const beat = heartbeat.calls[before];
    // Checks the order of the two calls: the heartbeat must not carry an earlier time than the
    // switch. Equal times pass.
    expect(beat.at).toBeGreaterThanOrEqual(setOnline.calls[0].at);
    // With 6 digits, closeTo allows a difference below 0.0000005 degrees, a few centimetres of
    // latitude, so the 300 m between phone and stored position cannot slip through.
    expect(beat.body).toMatchObject({
      p_lat: expect.closeTo(phone.lat, 6),
      p_lng: expect.closeTo(phone.lng, 6),
    });
    // The request being sent does not mean the row is written yet, so the row is polled. Both
    // latitudes are rounded to 6 decimals to make an exact comparison possible.
    await expect
      .poll(async () => {
        const row = await w.shipper(d.id);
        return { online: row.is_online, lat: Number(Number(row.last_lat).toFixed(6)) };
      })
      .toEqual({ online: true, lat: Number(phone.lat.toFixed(6)) });
  });

  test('accepting a job from its sheet opens the job page', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const quan = await w.restaurant(at, 700);
    const order = await w.order(quan);
    await openHub(page, context, d, at);

    await cards(page).filter({ hasText: quan.name }).click();
    const sheet = page.getByTestId('job-sheet');
    await expect(sheet).toContainText('ĐỒ ĂN');
    await expect(sheet).toContainText('700 m');
    // captions on the light grey address box stay readable
    for (const caption of await sheet.locator('.hub-addr-box .hub-caption').all())
      expect(await textContrast(caption)).toBeGreaterThanOrEqual(4.5);
    // The sheet must also be exposed as a dialog named after the restaurant, which is what a
    // screen reader announces.
    await expect(page.getByRole('dialog', { name: quan.name })).toBeVisible();
    await sheet.getByRole('button', { name: 'Nhận việc này' }).click();

    // The food order page for that order, on its first step.
    await expect(page.getByText(`#${order.order_no} · Tới quán lấy món`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Trượt khi đã lấy hàng')).toBeVisible();
  });

  test('a job another driver took first gives the red toast and leaves the list', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const other = await w.driver(at);
    const quan = await w.restaurant(at, 900);
    const order = await w.order(quan);
    // This nearer ride is the control. When the food order is lost the list must go from 2 cards
    // to 1, which tells removing one job apart from emptying the list.
    const ride = northOf(at, 400);
    await w.sim.addRide(at, { pickup_lat: ride.lat, pickup_lng: ride.lng });
    await openHub(page, context, d, at);
    await expect(cards(page)).toHaveCount(2);

    await cards(page).filter({ hasText: quan.name }).click();
    const sheet = page.getByTestId('job-sheet');
    // The sheet has to be open before the other driver accepts. Otherwise a refresh could remove
    // the card first and there would be no button to press.
    await expect(sheet).toBeVisible();
    // The rival accepts by a direct call, awaited to its end, so this page's own attempt certainly
    // comes second.
    await w.asDriver(other, (client) =>
      rpc(client, 'shipper_accept_order', { p_order_id: String(order.order_id) }),
    );
    await sheet.getByRole('button', { name: 'Nhận việc này' }).click();

    const toast = page.locator('.ui-toast').filter({ hasText: RACE_TEXT });
    await expect(toast).toBeVisible();
    await expect(toast).toHaveAttribute('data-warning', 'true');
    // toHaveCSS reads the computed style, which browsers report in rgb form, so the colour is
    // written that way here.
    await expect(toast).toHaveCSS('background-color', 'rgb(220, 38, 38)');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toHaveAttribute('data-kind', 'ride');
    await expect(page.getByText(`#${order.order_no} · Tới quán lấy món`)).toHaveCount(0);
  });

  test('dragging the map ends follow mode; the my-location button brings it back', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    await openHub(page, context, d, at);
    await expect(page.getByTestId('hub-map')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    const button = page.getByTestId('my-location');
    // "false" stands for the map following the driver and "true" for follow mode being off, when
    // the button has something to bring back.
    await expect(button).toHaveAttribute('data-on', 'false');
    const vehicle = page.getByTestId('hub-map').locator('img[src$="xe_may.png"]');
    await expect(vehicle).toBeVisible();
    // The vehicle's resting place while followed is the reference for both later checks, so it is
    // measured before the drag.
    const centred = await centreOf(page, '[data-testid="hub-map"] img[src$="xe_may.png"]');

    await touchDrag(page, { x: 195, y: 250 }, { x: 120, y: 420 }, { steps: 10, stepMs: 16 });

    await expect(button).toHaveAttribute('data-on', 'true');
    // The camera stays where the finger left it, also when the driver moves.
    await context.setGeolocation({ latitude: northOf(at, 60).lat, longitude: at.lng });
    // The finger moved 170 px down and took the map with it. More than 100 px leaves room for the
    // 60 m the driver moved north; with follow mode still on, the vehicle would be back near its
    // old place.
    await expect
      .poll(async () => (await centreOf(page, '[data-testid="hub-map"] img[src$="xe_may.png"]')).y)
      .toBeGreaterThan(centred.y + 100);

    await button.click();
    await expect(button).toHaveAttribute('data-on', 'false');
    // Back to the driver: the vehicle returns to where following puts it.
    await expect
      .poll(async () => {
        // Dividing by 10 and rounding gives 0 for distances under 5 px: 4 px passes, 6 px becomes
        // 1 and is polled again until the camera has settled.
        const p = await centreOf(page, '[data-testid="hub-map"] img[src$="xe_may.png"]');
        return Math.round(Math.hypot(p.x - centred.x, p.y - centred.y) / 10);
      })
      .toBe(0);
  });

  test('two fingers moved together do not move the map; one finger does', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    await openHub(page, context, d, at);
    await expect(page.getByTestId('hub-map')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    const vehicle = '[data-testid="hub-map"] img[src$="xe_may.png"]';
    await expect(page.locator(vehicle)).toBeVisible();
    const before = await centreOf(page, vehicle);
    // Both fingers move 60 px left and 150 px down and stay 110 px apart, so the gesture holds no
    // pinch or turn that could move the map by itself.
    await touchDragFingers(
      page,
      [
        { from: { x: 140, y: 250 }, to: { x: 80, y: 400 } },
        { from: { x: 250, y: 250 }, to: { x: 190, y: 400 } },
      ],
      { steps: 10, stepMs: 16 },
    );
    // A fixed wait is needed because nothing should happen. A poll would pass at once on the
    // unchanged position and miss a late movement.
    await page.waitForTimeout(300);
    const after = await centreOf(page, vehicle);
    // Had the map followed the fingers, the vehicle would have moved about 160 px; 3 px only
    // absorbs small measuring differences.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThan(3);
    await expect(page.getByTestId('my-location')).toHaveAttribute('data-on', 'false');

    // The counter-check: one finger over a similar path must move the map, so the result above
    // cannot come from a map that ignores touch altogether.
    await touchDrag(page, { x: 195, y: 250 }, { x: 120, y: 400 }, { steps: 10, stepMs: 16 });
    await expect.poll(async () => (await centreOf(page, vehicle)).y).toBeGreaterThan(before.y + 100);
  });

  test('a driver whose documents are not approved sees it on the hub, with a way to hand them in', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at, { approved: false });
    await openHub(page, context, d, at);
    const card = page.getByTestId('kyc-card');
    await expect(card).toContainText('Hồ sơ tài xế chưa được duyệt');
    await expect(card).toContainText('nhắn Zalo 0900 111 222 nhé.');
    // Waiting for the new page starts before the click, so that its event cannot be missed. The
    // promise is awaited only afterwards, since the click is what fulfils it.
    const opened = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Nộp hồ sơ' }).click();
    expect((await opened).url()).toMatch(/\/ho-so-tai-xe$/);
  });

  test('a new job while another tab is shown brings the banner', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    await openHub(page, context, d, at);
    // The hub must have shown its empty state first, so that the ride added later counts as new
    // and not as part of the first load.
    await expect(page.getByTestId('empty')).toBeVisible();
    await tab(page, texts.tabs.earnings).click();

    const ride = northOf(at, 500);
    await w.sim.addRide(at, { pickup_lat: ride.lat, pickup_lng: ride.lng });

    // The next poll of the feed (every 8 s) sees it.
    const banner = page.locator('.ui-banner');
    await expect(banner).toContainText('Có đơn Cuốc xe mới gần bạn', { timeout: 15_000 });
    await banner.getByRole('button', { name: 'Xem' }).click();
    await expect(page.getByTestId('jobs-hub')).toBeVisible();
    await expect(cards(page)).toHaveCount(1);
  });
});

test.describe('jobs hub without the location permission', () => {
  // The empty list replaces the permissions set in the configuration for this group only, so the
  // page starts without access to the location.
  test.use({ permissions: [] });

  test('shows the location card', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    await openHub(page, context, d, at);

    const card = page.getByTestId('location-card');
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card).toContainText('TiffinGo chưa được dùng vị trí');
    // The expression is anchored, so the label must be exactly one of the two. The check also
    // fails if the card holds more than one button.
    await expect(card.getByRole('button')).toHaveText(/^(Cho phép|Mở Cài đặt)$/);
    await expect(page.getByText('Chưa biết bạn đang ở đâu', { exact: true })).toBeVisible();
  });
});

test.describe('jobs hub on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the tray pulled all the way up stops below the top bar', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    await openHub(page, context, d, at);
    const tray = page.locator('.hub .ui-tray');
    const start = await tray.boundingBox();
    expect(start).not.toBeNull();
    // The drag starts 12 px inside the tray's upper edge, so the finger lands on the tray and not
    // on the map, and ends at y = 5, higher than the tray may go.
    await touchDrag(page, { x: 180, y: start!.y + 12 }, { x: 180, y: 5 }, { steps: 12, stepMs: 16 });
    // boundingBox reads once and does not retry, so the tray gets time to come to rest before it
    // is measured.
    await page.waitForTimeout(600);
    const bar = await page.locator('.hub-top').boundingBox();
    const full = await tray.boundingBox();
    // Without this the next check would prove nothing, since a tray that never moved is below the
    // bar too. It must have risen by more than 200 px.
    expect(full!.y).toBeLessThan(start!.y - 200);
    expect(full!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
  });
});
