import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures/test.ts';
import {
  heldRide,
  type LatLng,
  newArea,
  northOf,
  openHub,
  pullTrayUp,
  slideStandsStill,
  type TaiXe,
  touchDrag,
  trayStandsStill,
  ViecWorld,
} from '../fixtures/viec.ts';
import { rpc } from '../fixtures/world.ts';

const title = (page: Page) => page.getByTestId('kv-tieu-de');

interface Held {
  d: TaiXe;
  at: LatLng;
  card: string;
  first: string;
}

/** A parcel held by a fresh driver, at its first step or already picked up. */
async function heldParcel(w: ViecWorld, picked: boolean): Promise<Held> {
  const at = newArea();
  const d = await w.driver(at);
  const from = northOf(at, 500);
  const { delivery_id } = await w.sim.addDelivery(at, {
    pickup_lat: from.lat,
    pickup_lng: from.lng,
    ship_fee_vnd: 20_000,
    cod_vnd: 150_000,
  });
  await w.asDriver(d, (c) => rpc(c, 'shipper_accept_delivery', { p_delivery: String(delivery_id) }));
  if (picked) await w.asDriver(d, (c) => rpc(c, 'delivery_picked', { p_delivery: String(delivery_id) }));
  const first = picked ? 'Giao hàng · Đang giao' : 'Giao hàng · Tới lấy hàng';
  return { d, at, card: 'Đang giao hàng', first };
}

/** Each kind's job, held by a fresh driver at its first step (a parcel also at its last). */
const KINDS: Record<string, (w: ViecWorld) => Promise<Held>> = {
  async food(w) {
    const at = newArea();
    const d = await w.driver(at);
    const order = await w.order(await w.restaurant(at, 600));
    await w.asDriver(d, (c) => rpc(c, 'shipper_accept_order', { p_order_id: String(order.order_id) }));
    return { d, at, card: `Đơn #${order.order_no}`, first: `#${order.order_no} · Tới quán lấy món` };
  },
  parcel: (w) => heldParcel(w, false),
  // its last slide carries the longest label of all
  'parcel picked up': (w) => heldParcel(w, true),
  async errand(w) {
    const at = newArea();
    const d = await w.driver(at);
    const { errand_id } = await w.sim.addErrand(at, { items: 'Hai ổ bánh mì' });
    await w.asDriver(d, (c) => rpc(c, 'shipper_accept_errand', { p_errand: String(errand_id) }));
    return { d, at, card: 'Đang mua hộ', first: 'Mua hộ · Tới điểm mua' };
  },
  async ride(w) {
    const { d, at } = await heldRide(w, { fare_vnd: 40_000 });
    return { d, at, card: 'Chuyến xe đang chạy', first: 'Xe máy · Tới điểm đón' };
  },
};

async function open(page: Page, context: BrowserContext, h: Held) {
  await openHub(page, context, h.d, h.at);
  await page.getByText(h.card, { exact: true }).click();
  await expect(title(page)).toHaveText(h.first, { timeout: 15_000 });
}

/** The box of an element, or a failure naming it. */
async function box(page: Page, selector: string) {
  const b = await page.locator('.kv-trang').locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
}

for (const size of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
])
  test.describe(`job pages at ${size.width}×${size.height}`, () => {
    for (const [kind, make] of Object.entries(KINDS))
      test(`${kind}: the tray's first snap shows what to do now, the steps and the money above the slide`, async ({
        page,
        context,
      }) => {
        await page.setViewportSize(size);
        await open(page, context, await make(new ViecWorld()));
        const job = page.locator('.kv-trang');
        const foot = job.locator('.kv-chan');
        // the tray has settled at its first snap
        await trayStandsStill(page);
        const footTop = (await foot.boundingBox())?.y ?? 0;
        for (const selector of ['.kv-dong-lon', '[data-testid="kv-tien"]', '.kv-buoc']) {
          const b = await box(page, selector);
          expect(b.y, selector).toBeGreaterThan(0);
          expect(b.y + b.height, selector).toBeLessThanOrEqual(footTop + 1);
        }
        await expect(job.getByTestId('kv-tien')).toContainText(/\d\.\d{3}đ/);
        // the title is written whole between the top bar's buttons, SOS included
        const cut = await title(page).evaluate((el) => el.scrollWidth - el.clientWidth);
        expect(cut, (await title(page).textContent()) ?? '').toBeLessThanOrEqual(0);
        // and so is the slide's label beside its knob (an errand's first step is a button)
        for (const slideLabel of await job.getByTestId('nut-truot-nhan').all()) {
          const labelCut = await slideLabel.evaluate((el) =>
            Math.max(el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight),
          );
          expect(labelCut, (await slideLabel.textContent()) ?? '').toBeLessThanOrEqual(0);
        }
        await page.screenshot({ path: test.info().outputPath(`${kind}-${size.width}.png`) });
        // pulled all the way up, the money row's line is not written a second time below it (the food
        // order's receipt ends in its own total under a divider: that sum belongs to the receipt)
        await pullTrayUp(page);
        const label =
          (await job.getByTestId('kv-tien').locator('.kv-dong-tien > span').first().textContent()) ?? '';
        const lines = await job
          .locator('.kv-khay .kv-dong-tien:not([data-dong="thu"] .kv-dong-tien) > span:first-child')
          .allTextContents();
        expect(lines.filter((l) => l === label)).toEqual([label]);
        await page.screenshot({ path: test.info().outputPath(`${kind}-${size.width}-up.png`) });
      });
  });

test('a sideways drag begun on the slide beside its knob moves the knob and leaves the page where it is', async ({
  page,
  context,
}) => {
  await open(page, context, await KINDS.ride(new ViecWorld()));
  const track = page.locator('.kv-trang').getByTestId('nut-truot');
  const knob = page.locator('.kv-trang').getByTestId('nut-truot-nut');
  await slideStandsStill(page);
  const t = await track.boundingBox();
  const k = await knob.boundingBox();
  if (!t || !k) throw new Error('the slide is not on screen');
  const y = t.y + t.height / 2;
  // The farthest the knob gets during the drag.
  await knob.evaluate((el) => {
    const w = window as unknown as { xaNhat: number };
    w.xaNhat = 0;
    new MutationObserver(() => {
      w.xaNhat = Math.max(w.xaNhat, Number(el.dataset.offset ?? 0));
    }).observe(el, { attributes: true, attributeFilter: ['data-offset'] });
  });
  // from the middle of the track, well right of the knob, a quarter of the way on, then let go
  const from = { x: t.x + t.width / 2, y };
  await touchDrag(page, from, { x: from.x + t.width / 4, y }, { steps: 10, stepMs: 16 });
  await expect(title(page)).toHaveText('Xe máy · Tới điểm đón');
  const xaNhat = await page.evaluate(() => (window as unknown as { xaNhat: number }).xaNhat);
  expect(xaNhat).toBeGreaterThan((t.width / 4) * 0.8);
  // short of the end: it springs back and nothing was confirmed
  await expect.poll(() => knob.evaluate((el) => Number(el.dataset.offset ?? 0))).toBe(0);
  await expect(title(page)).toHaveText('Xe máy · Tới điểm đón');
});

for (const [kind, first] of [
  ['parcel', 'Em đang tới lấy hàng'],
  ['errand', 'Em đang tới cửa hàng'],
  ['ride', 'Em đang tới đón, đợi em 5 phút'],
] as const)
  test(`${kind}: the chat's quick replies are the kind's own, for its step`, async ({ page, context }) => {
    await open(page, context, await KINDS[kind](new ViecWorld()));
    await pullTrayUp(page);
    await page.locator('.kv-trang').getByRole('button', { name: 'Nhắn với khách' }).first().click();
    const replies = page.getByTestId('tra-loi-nhanh').getByRole('button');
    await expect(replies.first()).toHaveText(first);
    await expect(replies.filter({ hasText: 'Em tới quán rồi' })).toHaveCount(0);
  });

for (const [kind, size] of [
  ['food', { width: 390, height: 844 }],
  ['ride', { width: 360, height: 640 }],
] as const)
  test(`${kind} at ${size.width}×${size.height}: after the chat closes, a button focused again leaves the tray's content on its sheet`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize(size);
    await open(page, context, await KINDS[kind](new ViecWorld()));
    const job = page.locator('.kv-trang');
    const chat = job.getByRole('button', { name: /^Nhắn với khách/ }).first();
    // the driver pulls the tray up to the chat button, opens the chat, and comes back
    await pullTrayUp(page);
    await chat.click();
    await expect(page.getByTestId('man-chat')).toBeVisible();
    // the chat's toasts stand where they would without the job page under it
    const nangToast = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--ui-toast-day'));
    await expect.poll(nangToast).toBe('');
    await page.getByTestId('man-chat').getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(nangToast).not.toBe('');
    await expect(page.getByTestId('man-chat')).toHaveCount(0);
    // then lets the tray down to its first snap, under which the chat button lies
    const tray = job.locator('.kv-khay .ui-tray');
    const layer = await job.locator('.kv-khay').boundingBox();
    const up = await tray.boundingBox();
    if (!layer || !up) throw new Error('the job page has no tray on screen');
    const x = up.x + up.width / 2;
    await touchDrag(
      page,
      { x, y: up.y + 12 },
      { x, y: layer.y + layer.height * 0.55 },
      { steps: 12, stepMs: 16 },
    );
    await trayStandsStill(page);
    // focus comes back to the button, as when a covering screen gives the page back
    await chat.evaluate((el: HTMLElement) => {
      el.blur();
      el.focus();
      // and is brought into view, as focus navigation (a screen reader, a keyboard) does
      el.scrollIntoView({ block: 'center' });
    });
    await page.waitForTimeout(300);
    const heading = await job.locator('.kv-dong-lon').boundingBox();
    const sheet = await tray.boundingBox();
    expect(heading?.y ?? 0).toBeGreaterThan(sheet?.y ?? Number.POSITIVE_INFINITY);
    expect(
      await job.evaluate((el) =>
        Array.from(
          el.querySelectorAll('.kv-khay, .kv-khay .ui-tray, .kv-khay .ui-tray-body'),
          (e) => e.scrollTop,
        ),
      ),
    ).toEqual([0, 0, 0]);
    await page.screenshot({ path: test.info().outputPath(`${kind}-${size.width}-sau-chat.png`) });
  });
