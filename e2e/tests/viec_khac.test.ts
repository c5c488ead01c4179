/*
 * Drives the driver's parcel, errand and ride pages in a real browser against a running backend,
 * from the job's card to its end screen. Each test makes its own world with a driver at a new
 * area, adds a job through the simulator, then either takes it from the hub or accepts it by rpc
 * beforehand and opens the card of the job already held. Watchers, routes and camera waits are set
 * up before the action they observe, because they catch just what happens after they start. Checks
 * then compare three views of one step: the page's title and money, the rpc bodies sent, and the
 * backend's stored photo, wallet or ride.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { CustomerPhone } from '../../backend/sim/customer_phone.ts';
import { jobCustomerAccount } from '../../backend/sim/tai_khoan_khach.ts';
import { viaClient, World } from '../../backend/sim/world.ts';
import { expectAudioBothWays, nextAnswered, watchPeerConnections } from '../fixtures/calls.ts';
import { expect, externalLinks, test } from '../fixtures/test.ts';
import {
  eastOf,
  heldRide,
  type LatLng,
  newArea,
  northOf,
  openHub,
  pullTrayUp,
  slideToConfirm,
  type TaiXe,
  ViecWorld,
  watchRpc,
  watchTrack,
} from '../fixtures/viec.ts';
import { backendUrl, rpc } from '../fixtures/world.ts';

// A picture as the camera would hand it over (the browser's camera is a file chooser).
const PHOTO = readFileSync(new URL('../../app/public/assets/services/delivery.png', import.meta.url));

/** Takes the job of `kind` from its card on the hub; its page opens. */
async function acceptFromHub(page: Page, kind: string): Promise<void> {
  // Several open jobs of one kind may be listed, so the first card is taken. The click opens a
  // sheet, and the job is accepted by the button inside that sheet.
  await page.locator(`[data-testid="job-card"][data-kind="${kind}"]`).first().click();
  await page.getByTestId('job-sheet').getByRole('button', { name: 'Nhận việc này' }).click();
}

/** The next camera use gets `photo`, or is backed out of when it is null. */
async function camera(page: Page, photo: Buffer | null): Promise<void> {
  // The wait starts as soon as this function is called, so callers keep the promise, do the tap or
  // slide that opens the camera, and await it afterwards. Awaiting it before the tap would hang,
  // since no chooser would ever open.
  const chooser = await page.waitForEvent('filechooser');
  // An empty list chooses no file, which stands for a driver who leaves the camera without a
  // picture.
  await chooser.setFiles(photo ? [{ name: 'hang.png', mimeType: 'image/png', buffer: photo }] : []);
}

/**
 * A string matches any part of the toast's text, so a final full stop matters: "Đã lấy hàng." does
 * not match "Đã lấy hàng — đã gửi ảnh…". A regular expression serves where the amount is not known
 * beforehand.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.ui-toast').filter({ hasText: text });
const title = (page: Page) => page.getByTestId('kv-tieu-de');

/** The job's end screen: its case, heading, money lines (label and amount), then back to the hub. */
async function endScreen(
  page: Page,
  c: { loai: string; heading: string; text?: string; lines?: string[][] },
) {
  // The case is part of the selector, so a finished job ("xong") cannot pass for a cancelled one
  // ("huy") even if the headings were alike.
  const end = page.locator(`[data-ket-thuc="${c.loai}"]`);
  // The long timeout covers endings the page learns of by itself, such as a customer's
  // cancellation found at the 10 s refresh.
  await expect(end.getByRole('heading', { name: c.heading })).toBeVisible({ timeout: 15_000 });
  if (c.text) await expect(end).toContainText(c.text);
  if (c.lines) {
    const rows = end.getByTestId('tien-ket-thuc').locator('.kv-dong-tien');
    // Given an array, the check wants exactly these rows in this order, so an extra money line
    // fails too. Label and amount sit in one row with nothing between them: ['Bạn đã thu',
    // '22.000đ'] is compared as "Bạn đã thu22.000đ".
    await expect(rows).toHaveText(c.lines.map((l) => l.join('')));
  }
  // Going back is part of the helper, so a test that continues after it starts from the hub.
  await page.getByRole('button', { name: 'Về trang chủ' }).click();
  await expect(page.getByTestId('jobs-hub')).toBeVisible();
}

/** The page of the job the driver holds, from its card on the hub, once it shows its first title. */
async function openHeldJob(
  page: Page,
  context: BrowserContext,
  d: TaiXe,
  at: LatLng,
  card: string,
  dau: string,
) {
  // The job must already be accepted by rpc: the card clicked next is that of a held job, not an
  // offer. The title wait makes sure the page has loaded the step before the test acts on it or
  // cuts the network.
  await openHub(page, context, d, at);
  await page.getByText(card, { exact: true }).click();
  await expect(title(page)).toHaveText(dau, { timeout: 15_000 });
}

test.describe('parcel page', () => {
  // The full path with the network up. The customer pays 20.000đ + 2.000đ = 22.000đ, the platform
  // takes 2.000đ + 2.000đ = 4.000đ, and the driver keeps 18.000đ.
  test('from the hub through pickup with a photo to delivery: the end screen tells the money and the fee leaves the deposit', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const from = northOf(at, 500);
    const { delivery_id } = await w.sim.addDelivery(at, {
      item_desc: 'Hộp bánh kem',
      pickup_lat: from.lat,
      pickup_lng: from.lng,
      ship_fee_vnd: 20_000,
      phi_dich_vu_vnd: 2000,
    });
    // Listening starts before the hub opens, so the first recorded call is the pickup made by the
    // slide below.
    const picked = watchRpc(page, 'delivery_picked');
    await openHub(page, context, d, at);
    await acceptFromHub(page, 'delivery');

    await expect(title(page)).toHaveText('Giao hàng · Tới lấy hàng', { timeout: 15_000 });
    await expect(page.locator('.mv-the-vang')).toContainText('Hộp bánh kem');
    // The slide opens the camera, so the wait for it has to be running before the slide begins.
    const shot = camera(page, PHOTO);
    await slideToConfirm(page);
    await shot;
    await expect(toast(page, 'Đã lấy hàng — đã gửi ảnh hàng cho khách.')).toBeVisible();
    // it stands over the map, clear of the tray and the money row in its first snap
    await expect
      .poll(async () => {
        // The gap is the tray's top less the toast's bottom: a toast at 300 that is 40 high over a
        // tray at 352 gives 12. While either has no box the result is -1, which keeps the poll
        // going instead of passing on a missing element.
        const t = await toast(page, 'Đã lấy hàng').boundingBox();
        const tray = await page.locator('.kv-khay .ui-tray').boundingBox();
        return t && tray ? Math.round(tray.y - (t.y + t.height)) : -1;
      })
      .toBeGreaterThanOrEqual(0);
    await expect(title(page)).toHaveText('Giao hàng · Đang giao');
    const url = (picked.calls[0].body as { p_photo: string }).p_photo;
    expect(url).toContain(`/bom-proof/delivery/${delivery_id}/pickup-`);
    // The test process fetches the photo without the page's session, so this proves both that the
    // upload finished and that the link sent can be opened by someone other than the driver.
    expect((await fetch(url)).status).toBe(200);

    await expect(page.getByTestId('kv-tien')).toHaveText('Thu khách (tiền mặt)22.000đ');
    await slideToConfirm(page);
    // 10 % of 20.000đ and the 2.000đ service fee
    await endScreen(page, {
      loai: 'xong',
      heading: 'Đã giao hàng xong',
      lines: [
        ['Bạn đã thu', '22.000đ'],
        ['Phí nền tảng (trừ ví cọc)', '−4.000đ'],
        ['Bạn giữ lại', '18.000đ'],
      ],
    });
    // The 4.000đ fee is what left the deposit, 200.000đ down to 196.000đ. The cash collected does
    // not pass through it, and nothing may stay on hold once the job is over.
    expect(await w.wallet(d)).toMatchObject({ so_du: 196_000, dang_giu: 0 });
  });

  // Two ways for a pickup to end up without a photo. Both must still move the job on, and the
  // toast has to tell them apart: no picture was taken, or one was taken and could not be sent.
  for (const c of [
    { name: 'no photo: "Lấy không kèm ảnh"', photo: null, fail: false, text: 'Đã lấy hàng.', sent: false },
    {
      name: 'a failed upload',
      photo: PHOTO,
      fail: true,
      text: 'Đã lấy hàng — ảnh hàng chưa gửi được.',
      sent: false,
    },
  ]) {
    test(`pickup with ${c.name}`, async ({ page, context }) => {
      const w = new ViecWorld();
      const at = newArea();
      const d = await w.driver(at);
      const { delivery_id } = await w.sim.addDelivery(at);
      await w.asDriver(d, (client) =>
        rpc(client, 'shipper_accept_delivery', { p_delivery: String(delivery_id) }),
      );
      // Only the photo's storage requests are cut. The rpc still gets through, so the pickup
      // itself must succeed while its picture is lost.
      if (c.fail) await page.route('**/storage/v1/object/bom-proof/**', (route) => route.abort());
      const picked = watchRpc(page, 'delivery_picked');
      await openHeldJob(page, context, d, at, 'Đang giao hàng', 'Giao hàng · Tới lấy hàng');

      const shot = camera(page, c.photo);
      await slideToConfirm(page);
      await shot;
      // Backing out of the camera does not confirm the pickup by itself: the page asks first, and
      // the driver has to choose to go on without a picture. The failed upload asks nothing.
      if (!c.photo) {
        await expect(page.getByText('Chưa có ảnh hàng', { exact: true })).toBeVisible();
        await page.getByRole('button', { name: 'Lấy không kèm ảnh' }).click();
      }
      await expect(toast(page, c.text)).toBeVisible();
      await expect(title(page)).toHaveText('Giao hàng · Đang giao');
      // Comparing the whole list checks two things at once: the pickup was sent exactly once, and
      // it carried null rather than a link to a photo that was never stored.
      expect(picked.calls.map((x) => (x.body as { p_photo: unknown }).p_photo)).toEqual([null]);
    });
  }

  test('a pickup taken offline waits with its photo, which goes to the customer once the network is back', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const { delivery_id } = await w.sim.addDelivery(at);
    await w.asDriver(d, (client) =>
      rpc(client, 'shipper_accept_delivery', { p_delivery: String(delivery_id) }),
    );
    const picked = watchRpc(page, 'delivery_picked');
    await openHeldJob(page, context, d, at, 'Đang giao hàng', 'Giao hàng · Tới lấy hàng');

    // The network goes only after the page shows its first step, because the job has to be loaded
    // before it can be worked on offline.
    await context.setOffline(true);
    const shot = camera(page, PHOTO);
    await slideToConfirm(page);
    await shot;
    await expect(page.getByTestId('cho-mang')).toContainText('Chờ mạng…');
    // The page moves to the next step at once, though the backend has not heard of the pickup yet;
    // the waiting mark above is what shows the difference.
    await expect(title(page)).toHaveText('Giao hàng · Đang giao');

    await context.setOffline(false);
    await expect(toast(page, 'Đã lấy hàng — đã gửi ảnh hàng cho khách.')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('cho-mang')).toHaveCount(0);
    // The recorded calls may include some with a null photo, so those are set aside and exactly
    // one call must carry a link. A count of all calls would say nothing about the photo.
    const sent = picked.calls.map((x) => (x.body as { p_photo: string | null }).p_photo);
    expect(sent.filter((u) => u !== null)).toHaveLength(1);
    const url = sent.find((u) => u !== null) as string;
    expect(url).toContain(`/bom-proof/delivery/${delivery_id}/pickup-`);
    const photo = await fetch(url);
    expect(photo.status).toBe(200);
    // The camera's picture as the phone made it (squeezed before it was kept), not an empty file.
    expect(photo.headers.get('content-type')).toMatch(/^image\//);
    expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  // Two endings that must not look alike: a job the driver gives up leads back to the list of open
  // jobs, while one the customer cancels leads to an end screen with the reason.
  test('cancel before pickup shows the list; the customer cancelling mid-job brings the end screen with the reason', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // Both parcels are open in the same area, but only the first is accepted, so the second is
    // there to be taken from the list later.
    const first = await w.sim.addDelivery(at, { item_desc: 'Tài liệu' });
    const second = await w.sim.addDelivery(at, { item_desc: 'Quần áo đã giặt' });
    await w.asDriver(d, (client) =>
      rpc(client, 'shipper_accept_delivery', { p_delivery: String(first.delivery_id) }),
    );
    await openHeldJob(page, context, d, at, 'Đang giao hàng', 'Giao hàng · Tới lấy hàng');

    await page.getByRole('button', { name: 'Huỷ đơn' }).click();
    await expect(page.getByText('Huỷ việc này?')).toBeVisible();
    // "Huỷ đơn" only asks the question; this second button is the one that gives the job up.
    await page.getByRole('button', { name: 'Huỷ việc' }).click();
    const cards = page.getByTestId('the-viec');
    await expect(cards).toHaveCount(2);
    // the parcel given up is open again, beside the other one
    await expect(cards.filter({ hasText: 'Tài liệu' })).toBeVisible();

    // The card is picked by its description, since both cards carry the same button and the list's
    // order is not something to rely on.
    await cards.filter({ hasText: 'Quần áo đã giặt' }).getByRole('button', { name: 'Nhận đơn giao' }).click();
    await expect(title(page)).toHaveText('Giao hàng · Tới lấy hàng');
    await w.sim.cancelJob('delivery', second.delivery_id, 'Người nhận đi vắng');
    // the 10 s refresh finds it gone
    await endScreen(page, {
      loai: 'huy',
      heading: 'Đơn giao hàng đã huỷ',
      text: 'Lý do: Người nhận đi vắng',
    });
  });

  test('the customer cancelling while its chat is open: the chat goes, the end screen offers none', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const { delivery_id } = await w.sim.addDelivery(at, { item_desc: 'Tài liệu' });
    await w.asDriver(d, (client) =>
      rpc(client, 'shipper_accept_delivery', { p_delivery: String(delivery_id) }),
    );
    await openHeldJob(page, context, d, at, 'Đang giao hàng', 'Giao hàng · Tới lấy hàng');
    // The chat button lies below the tray's first snap, so the tray has to be pulled up before it
    // can be tapped.
    await pullTrayUp(page);
    await page.locator('.kv-trang').getByRole('button', { name: 'Nhắn với khách' }).first().click();
    await expect(page.getByTestId('man-chat')).toBeVisible();
    await w.sim.cancelJob('delivery', delivery_id, 'Người nhận đi vắng');
    // the 10 s refresh finds it cancelled: the chat over the page closes on the end screen
    const end = page.locator('[data-ket-thuc="huy"]');
    await expect(end).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('man-chat')).toHaveCount(0);
    // The pattern fits any button whose name starts this way, so a chat button with something
    // added after the label would be caught as well.
    await expect(page.getByRole('button', { name: /^Nhắn với khách/ })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('huy-khong-chat.png') });
  });
});

test.describe('errand page', () => {
  // The full errand with the network up. The ship fee is unknown until the buying point is marked,
  // so the page first says so, then shows 15.000đ. The customer pays 64.000đ + 15.000đ + 1.000đ =
  // 80.000đ.
  test('from the hub: the buying point marked with the fee shown, the goods cost, delivery; the fee leaves the deposit', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // The driver stands at the area's centre and the drop-off is 300 m east, so marking the buying
    // point on the spot gives a known short distance to price.
    const home = eastOf(at, 300);
    const { errand_id } = await w.sim.addErrand(at, {
      items: 'Thuốc cảm',
      pickup_hint: 'Nhà thuốc đầu hẻm',
      dropoff_lat: home.lat,
      dropoff_lng: home.lng,
      budget_vnd: 100_000,
      phi_dich_vu_vnd: 1000,
    });
    const receipts = watchRpc(page, 'errand_bought');
    const marks = watchRpc(page, 'errand_timemark');
    await openHub(page, context, d, at);
    await acceptFromHub(page, 'errand');
    await expect(title(page)).toHaveText('Mua hộ · Tới điểm mua', { timeout: 15_000 });
    await expect(page.getByTestId('tien-mua-ho')).toContainText('tính khi chấm điểm mua');

    const shot = camera(page, PHOTO);
    await page.getByRole('button', { name: 'Đã tới điểm mua — chụp ảnh' }).click();
    await shot;
    // 300 m from the customer: the minimum fee
    await expect(toast(page, 'Phí ship: 15.000đ — đã báo khách')).toBeVisible();
    await expect(title(page)).toHaveText('Mua hộ · Đang mua');
    await expect(page.getByTestId('tien-mua-ho')).toContainText('Phí ship15.000đ');
    const mark = marks.calls[0].body as { p_photo: string; p_lat: number; p_lng: number };
    expect(mark.p_photo).toContain(`/bom-proof/errand/${errand_id}/timemark-`);
    expect((await fetch(mark.p_photo)).status).toBe(200);
    // The mark must carry the driver's own position, not the drop-off. Six digits allow a
    // difference of half a millionth of a degree, a few centimetres.
    expect([mark.p_lat, mark.p_lng]).toEqual([expect.closeTo(at.lat, 6), expect.closeTo(at.lng, 6)]);

    // An empty amount sends nothing.
    await page.getByRole('button', { name: 'Đã mua xong — nhập tiền hàng' }).click();
    await page.getByRole('button', { name: 'Xác nhận' }).click();
    await expect(toast(page, 'Nhập tiền hàng')).toBeVisible();
    // Checked right after the toast: the empty form was stopped on the page, so no purchase with a
    // missing cost reached the backend.
    expect(receipts.calls).toHaveLength(0);

    await page.getByRole('button', { name: 'Đã mua xong — nhập tiền hàng' }).click();
    await page.getByLabel('Tiền hàng thật').fill('64000');
    // The field groups the digits as the driver types, yet the call below must carry the plain
    // number 64_000. Reading "64.000" as a decimal would send 64.
    await expect(page.getByLabel('Tiền hàng thật')).toHaveValue('64.000');
    const receipt = camera(page, PHOTO);
    await page.getByRole('button', { name: 'Chụp hoá đơn (tuỳ chọn)' }).click();
    await receipt;
    // The changed label shows that the form has taken the picture in. Confirming before that could
    // send the purchase without its receipt.
    await expect(page.getByRole('button', { name: 'Đã có hoá đơn — chụp lại' })).toBeVisible();
    await page.getByRole('button', { name: 'Xác nhận' }).click();
    await expect(title(page)).toHaveText('Mua hộ · Đang giao');
    expect(receipts.calls[0].body).toMatchObject({
      p_errand: String(errand_id),
      p_goods_cost: 64_000,
      p_receipt: expect.stringContaining(`/bom-proof/errand/${errand_id}/receipt-`),
    });
    await expect(page.getByTestId('kv-tien')).toHaveText('Thu khách (tiền mặt)80.000đ');

    await slideToConfirm(page);
    // 10 % of 15.000đ (rounded) and the 1.000đ service fee
    await endScreen(page, {
      loai: 'xong',
      heading: 'Đã mua hộ xong',
      lines: [
        ['Bạn đã thu', '80.000đ'],
        ['Đã ứng tiền hàng', '−64.000đ'],
        ['Phí nền tảng (trừ ví cọc)', '−2.500đ'],
        ['Bạn giữ lại', '13.500đ'],
      ],
    });
    // 1.500đ + 1.000đ = 2.500đ leaves the deposit, 200.000đ down to 197.500đ. The goods were paid
    // from the driver's own pocket and come back in cash: 80.000đ − 64.000đ − 2.500đ = 13.500đ
    // kept.
    expect(await w.wallet(d)).toMatchObject({ so_du: 197_500, dang_giu: 0 });
  });

  // The purchase depends on the mark before it, so the two waiting steps have to be sent in the
  // order they were made, each with its own picture.
  test('offline: the buying point and the purchase with its receipt wait, then go in order with both photos', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const { errand_id } = await w.sim.addErrand(at, { items: 'Hai ổ bánh mì' });
    await w.asDriver(d, (client) => rpc(client, 'shipper_accept_errand', { p_errand: String(errand_id) }));
    const marked = watchRpc(page, 'errand_timemark');
    const bought = watchRpc(page, 'errand_bought');
    await openHeldJob(page, context, d, at, 'Đang mua hộ', 'Mua hộ · Tới điểm mua');

    await context.setOffline(true);
    let shot = camera(page, PHOTO);
    await page.getByRole('button', { name: 'Đã tới điểm mua — chụp ảnh' }).click();
    await shot;
    await expect(title(page)).toHaveText('Mua hộ · Đang mua');
    await page.getByRole('button', { name: 'Đã mua xong — nhập tiền hàng' }).click();
    await page.getByLabel('Tiền hàng thật').fill('65000');
    shot = camera(page, PHOTO);
    await page.getByRole('button', { name: 'Chụp hoá đơn (tuỳ chọn)' }).click();
    await shot;
    // The receipt must be in the form before it is confirmed, here as well as online, or the step
    // would be kept without it.
    await page.getByRole('button', { name: 'Đã có hoá đơn — chụp lại' }).waitFor();
    await page.getByRole('button', { name: 'Xác nhận' }).click();
    await expect(title(page)).toHaveText('Mua hộ · Đang giao');
    // Two steps are waiting, the mark and the purchase: the second joined the first instead of
    // replacing it.
    await expect(page.getByTestId('cho-mang')).toHaveAttribute('data-so-buoc', '2');
    // What the driver typed stays on the page while it waits.
    await expect(page.getByTestId('kv-tien')).toHaveText('Tiền hàng đã ứng65.000đ');

    await context.setOffline(false);
    await expect(toast(page, /^Phí ship: .* — đã báo khách$/)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('cho-mang')).toHaveCount(0);
    await expect(page.getByTestId('tien-mua-ho')).toContainText('Tiền hàng đã ứng65.000đ');
    // A waiting step may be tried more than once, so the last call is read rather than the first.
    // Its photo must be a stored link, which the fetches below confirm for both pictures.
    const photo = (marked.calls.at(-1)?.body as { p_photo: string }).p_photo;
    const receipt = (bought.calls.at(-1)?.body as { p_receipt: string }).p_receipt;
    expect(photo).toContain(`/bom-proof/errand/${errand_id}/timemark-`);
    expect(receipt).toContain(`/bom-proof/errand/${errand_id}/receipt-`);
    for (const url of [photo, receipt]) expect((await fetch(url)).status).toBe(200);
  });

  test('the customer cancelling while the driver buys brings the end screen with the reason', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const { errand_id } = await w.sim.addErrand(at, { items: 'Hai ổ bánh mì' });
    // Accepting comes first, since only the driver who holds the errand can mark its buying point.
    // Both run in one sign-in and bring the job to the buying step before the page opens, so no
    // camera is needed.
    await w.asDriver(d, async (client) => {
      await rpc(client, 'shipper_accept_errand', { p_errand: String(errand_id) });
      await rpc(client, 'errand_timemark', { p_errand: String(errand_id), p_lat: at.lat, p_lng: at.lng });
    });
    await openHeldJob(page, context, d, at, 'Đang mua hộ', 'Mua hộ · Đang mua');
    // Once buying has begun the driver is no longer offered a way to cancel, so from here the
    // ending has to come from the customer.
    await expect(page.getByRole('button', { name: 'Huỷ đơn' })).toHaveCount(0);
    // No reason is passed here, and the end screen must still name one: "Khách huỷ".
    await w.sim.cancelJob('errand', errand_id);
    await endScreen(page, { loai: 'huy', heading: 'Đơn mua hộ đã huỷ', text: 'Lý do: Khách huỷ' });
  });
});

const RIDE_CARD = 'Chuyến xe đang chạy';

/** The signed-in phone of the customer of a job, with the customer app (its account made for it). */
async function jobCustomerPhone(w: ViecWorld, kind: 'delivery' | 'errand' | 'ride', id: number) {
  // The same password is used to make the account and then to sign in with it, so the two calls
  // have to agree.
  const password = 'mat-khau-khach-goi';
  const anonKey = process.env.E2E_ANON_KEY ?? '';
  const acc = await jobCustomerAccount(new World(viaClient(w.base.service)), kind, id, {
    url: backendUrl(),
    anonKey,
    serviceKey: process.env.E2E_SERVICE_KEY ?? '',
    password,
  });
  // The account's number comes without its plus sign, which the sign-in is given here. The caller
  // owns the phone and has to close it.
  return CustomerPhone.signIn(backendUrl(), anonKey, `+${acc.phone}`, password);
}

test.describe('calling the customer of a job', () => {
  test('a ride’s customer with the app is called in the app: no number dialled, the ride named, voices both ways', async ({
    page,
    context,
  }) => {
    // Two signed-in sides, a call set up between them and sound checked both ways take longer than
    // an ordinary page test.
    test.setTimeout(90_000);
    const w = new ViecWorld();
    const { at, d, ride_id } = await heldRide(w);
    const phone = await jobCustomerPhone(w, 'ride', ride_id);
    try {
      // The watch has to be in place before the page loads, so that it sees the connection the
      // call makes later.
      await watchPeerConnections(page);
      await openHeldJob(page, context, d, at, RIDE_CARD, 'Xe máy · Tới điểm đón');
      // the contact card lies below the first snap: the driver pulls the tray up to it
      await pullTrayUp(page);
      // The phone starts listening before the driver taps, otherwise the ring could come and go
      // unheard.
      const answered = nextAnswered(phone);
      await page.getByRole('button', { name: 'Gọi Khách' }).click();
      await expect(page.getByTestId('call-viec')).toHaveText('Cuốc xe');
      const call = await answered;
      await expectAudioBothWays(page, call);
      expect(await externalLinks(page)).toEqual([]);
      await page.getByRole('button', { name: 'Kết thúc' }).click();
    } finally {
      // Closed even when a check fails, so the customer's phone does not stay connected after the
      // test.
      await phone.close();
    }
  });

  // The counterpart of the call above: no app account is made for this customer, so the button
  // must fall back to the number written on the errand.
  test('an errand’s customer without the app is dialled, with no call screen', async ({ page, context }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    const { errand_id } = await w.sim.addErrand(at, { items: 'Nước suối', customer_phone: '0912000111' });
    await w.asDriver(d, (client) => rpc(client, 'shipper_accept_errand', { p_errand: String(errand_id) }));
    await openHeldJob(page, context, d, at, 'Đang mua hộ', 'Mua hộ · Tới điểm mua');
    await pullTrayUp(page);
    await page.getByRole('button', { name: 'Gọi Khách' }).click();
    // The link is recorded some time after the tap, so it is polled for. Comparing the whole list
    // also rules out a second dialling.
    await expect.poll(() => externalLinks(page)).toEqual(['tel:0912000111']);
    await expect(page.getByTestId('call-status')).toHaveCount(0);
  });
});

test.describe('ride page', () => {
  test('a ride through its three steps with live position and an SOS; then a new ride appears live in the list', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at);
    // Carrying passengers has to be enabled for the driver; without it the ride page shows how to
    // ask for the service instead of the job.
    await w.sim.approveDriver(d.id, { passenger_enabled: true });
    const pickup = northOf(at, 400);
    // The zone is kept for the two later rides, so they open in the same list as this one.
    const { ride_id, zone_id } = await w.sim.addRide(at, {
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      fare_vnd: 40_000,
      phi_dich_vu_vnd: 3000,
    });
    const track = watchTrack(page);
    await openHub(page, context, d, at);
    await acceptFromHub(page, 'ride');
    await expect(title(page)).toHaveText('Xe máy · Tới điểm đón', { timeout: 15_000 });
    await expect(page.getByTestId('kv-tien')).toHaveText('Thu khách (tiền mặt)43.000đ');
    await expect(page.getByTestId('tien-chuyen')).toHaveText('gồm phí dịch vụ (trừ ví khi xong)3.000đ');

    // Moving 60 m north gives the page a new position to send. The SOS below must carry this
    // place, not the one where the driver started.
    await context.setGeolocation({ latitude: northOf(at, 60).lat, longitude: at.lng });
    await expect.poll(() => track.sent(ride_id)).toBeGreaterThan(0);

    // The wait for the answer starts before the tap, as a quick answer could otherwise be missed.
    const sosAnswer = page.waitForResponse('**/rest/v1/rpc/ride_sos');
    await page.getByRole('button', { name: 'SOS' }).click();
    const answered = await sosAnswer;
    expect(answered.ok()).toBe(true);
    expect(answered.request().postDataJSON()).toMatchObject({
      p_ride: String(ride_id),
      p_lat: expect.closeTo(northOf(at, 60).lat, 5),
    });
    await expect(page.getByTestId('sos-trang-thai')).toHaveAttribute('data-tt', '1');
    await expect(
      page.getByText('Đã gửi cảnh báo kèm vị trí tới tổng đài TiffinGo.', { exact: false }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Đóng' }).click();
    await expect(page.getByTestId('sos-trang-thai')).toHaveCount(0);

    // Each slide is followed by its new title before the next one starts. Without that pause a
    // second slide could fall on the step just confirmed. 40.000đ + 3.000đ = 43.000đ is collected
    // and 4.000đ + 3.000đ = 7.000đ goes to the platform.
    await slideToConfirm(page);
    await expect(title(page)).toHaveText('Xe máy · Đón khách');
    await slideToConfirm(page);
    await expect(title(page)).toHaveText('Xe máy · Chở tới nơi');
    await expect(page.getByRole('button', { name: 'Huỷ cuốc' })).toHaveCount(0);
    await slideToConfirm(page);
    // 10 % of 40.000đ and the 3.000đ service fee
    await endScreen(page, {
      loai: 'xong',
      heading: 'Cuốc xe đã xong',
      lines: [
        ['Bạn đã thu', '43.000đ'],
        ['Phí nền tảng (trừ ví cọc)', '−7.000đ'],
        ['Bạn giữ lại', '36.000đ'],
      ],
    });

    // Another ride in progress, given up on the way: the list shows, and a ride that opens in the
    // zone appears without a reload (well before the 25 s re-poll).
    const next = await w.sim.addRide(at, { pickup_lat: pickup.lat, pickup_lng: pickup.lng, zone_id });
    await acceptFromHub(page, 'ride');
    await expect(title(page)).toHaveText('Xe máy · Tới điểm đón', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Huỷ cuốc' }).click();
    await page.getByRole('button', { name: 'Huỷ việc' }).click();
    const cards = page.getByTestId('the-viec');
    // The list is first seen with one ride, the one just given up, so the second card can only
    // come from the ride added next.
    await expect(cards).toHaveCount(1);
    await w.sim.addRide(at, { ride_type: 'drive', car_note: 'Vios trắng', pickup_fee_vnd: 10_000, zone_id });
    await expect(cards).toHaveCount(2, { timeout: 5_000 });
    await expect(page.getByText('Xe của khách: Vios trắng · gồm 10.000đ phí tới chỗ xe')).toBeVisible();
    expect(next.ride_id).not.toBe(ride_id);
  });

  test('a step taken offline waits as "Chờ mạng…", outlives a reload and is applied once when the network is back', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const { at, d, ride_id } = await heldRide(w);
    // Calls are gathered for the whole test, across the reload, so the keys sent before and after
    // it can be compared.
    const sent = watchRpc(page, 'ride_arriving');
    await openHeldJob(page, context, d, at, RIDE_CARD, 'Xe máy · Tới điểm đón');

    await context.setOffline(true);
    await slideToConfirm(page);
    const waiting = page.getByTestId('cho-mang');
    await expect(waiting).toContainText('Chờ mạng…');
    await expect(title(page)).toHaveText('Xe máy · Đón khách');
    await expect(page.locator('.ui-toast')).toHaveCount(0);

    // The app opens again with the network back for everything but the step, which still cannot go.
    await page.route('**/rest/v1/rpc/ride_arriving', (route) => route.abort());
    // The route above is in place before the network returns. The other way round, the step could
    // slip out and nothing would be left waiting for the reload to prove.
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId('jobs-hub')).toBeVisible({ timeout: 15_000 });
    await page.getByText(RIDE_CARD, { exact: true }).click();
    await expect(waiting).toContainText('Chờ mạng…', { timeout: 15_000 });
    await expect(title(page)).toHaveText('Xe máy · Đón khách');
    // Shows that the page did try after all, so the waiting mark comes from a call that failed and
    // not from a step never sent.
    expect(sent.calls.length).toBeGreaterThan(0);

    await page.unroute('**/rest/v1/rpc/ride_arriving');
    await expect(waiting).toHaveCount(0, { timeout: 20_000 });
    await expect(title(page)).toHaveText('Xe máy · Đón khách');
    // Every try carried the one key the step was made with, and none was refused or reported.
    const keys = new Set(sent.calls.map((c) => (c.body as { p_khoa: string }).p_khoa));
    // Repeated tries under one key let the backend know them as the same step. A new key made at
    // the reload would bring the count to 2.
    expect(keys.size).toBe(1);
    await expect(page.locator('.ui-toast')).toHaveCount(0);
    // Read as the driver once the browser's part is over (that sign-in ends the browser's session).
    const ride = await w.asDriver(d, (client) => rpc(client, 'driver_active_ride'));
    // The rpc's answer may be one row or a list of rows; wrapping and flattening gives the first
    // row in both cases. The ids are compared as strings, as one side may be a number.
    const row = [ride].flat()[0] as { ride_id: unknown; status: unknown };
    expect([String(row.ride_id), row.status]).toEqual([String(ride_id), 'arriving']);
  });

  test("the ride's live position reaches its customer", async ({ page, context }) => {
    const w = new ViecWorld();
    const { at, d, ride_id } = await heldRide(w);
    const khach = await w.customerOf('ride', ride_id);
    const heard: Array<{ lat: number; lng: number }> = [];
    try {
      // The customer listens before the driver moves, so the new position cannot be sent before
      // anyone hears it.
      await khach.theoDoiTaiXe((p) => heard.push(p));
      await openHeldJob(page, context, d, at, RIDE_CARD, 'Xe máy · Tới điểm đón');
      const there = eastOf(at, 80);
      await context.setGeolocation({ latitude: there.lat, longitude: there.lng });
      // Positions from before the move may arrive first, so any match in the list will do. The
      // margin of 1e-6 degrees is about 11 cm, far less than the 80 m moved.
      await expect
        .poll(
          () => heard.some((p) => Math.abs(p.lat - there.lat) < 1e-6 && Math.abs(p.lng - there.lng) < 1e-6),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
      // The customer gets the two coordinates and nothing else; a further field about the driver
      // would fail here.
      expect(Object.keys(heard[0]).sort()).toEqual(['lat', 'lng']);
    } finally {
      await khach.dong();
    }
  });

  test('rides not enabled: the page shows how to ask for them', async ({ page, context }) => {
    const w = new ViecWorld();
    const { at, d } = await heldRide(w);
    // the operator closes the service again while the ride is held
    await w.sim.approveDriver(d.id, { passenger_enabled: false });
    await openHub(page, context, d, at);
    await page.getByText(RIDE_CARD, { exact: true }).click();
    await expect(page.getByTestId('cong-cho-khach')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Chở khách kiếm thêm thu nhập')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Nhắn Zalo TiffinGo' })).toBeVisible();
    await w.sim.approveDriver(d.id, { passenger_enabled: true });
    // The page is not reloaded by the test: the button alone has to notice the service is on again
    // and bring back the held ride at the step it was on.
    await page.getByRole('button', { name: 'Đã được mở? Tải lại' }).click();
    await expect(title(page)).toHaveText('Xe máy · Tới điểm đón');
  });
});
