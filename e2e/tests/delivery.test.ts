import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import {
  type LatLng,
  newArea,
  northOf,
  type Quan,
  slideToConfirm,
  type TaiXe,
  ViecWorld,
  watchTrack,
} from '../fixtures/viec.ts';
import { rpc } from '../fixtures/world.ts';

/**
 * A driver at `at` who has taken an order of a restaurant 600 m away (through the backend, before
 * the phone signs in), on that order's page opened from the hub's work-in-progress card. `fee` is
 * the hold taken on accepting: what the delivery will cost the driver.
 */
async function onOrderPage(page: Page, context: BrowserContext, w: ViecWorld) {
  const at = newArea();
  const d: TaiXe = await w.driver(at);
  const quan: Quan = await w.restaurant(at, 600);
  const order = await w.order(quan);
  const fee = await w.asDriver(d, async (client) => {
    await rpc(client, 'shipper_accept_order', { p_order_id: String(order.order_id) });
    return ((await rpc(client, 'shipper_vi')) as { dang_giu: number }).dang_giu;
  });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await page.getByText(`Đơn #${order.order_no}`).click();
  await expect(page.getByTestId('kv-tieu-de')).toHaveText(`#${order.order_no} · Tới quán lấy món`, {
    timeout: 15_000,
  });
  return { at, d, quan, order, fee };
}

async function moveTo(context: BrowserContext, p: LatLng): Promise<void> {
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
}

test.describe('food order page', () => {
  test('the customer cancelling brings the end screen with the reason and stops live publishing', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const track = watchTrack(page);
    const { at, order } = await onOrderPage(page, context, w);
    await slideToConfirm(page);
    await expect(page.getByTestId('kv-tieu-de')).toHaveText(`#${order.order_no} · Đã lấy món`);

    // On the way with the food: every fix goes out on the order's track channel.
    await moveTo(context, northOf(at, 80));
    await expect.poll(() => track.sent(order.order_id)).toBeGreaterThan(0);

    await w.sim.cancelOrder(order.order_id, 'Khách bận việc đột xuất');

    // The order's realtime update brings it, well before the 10 s refresh.
    await expect(page.getByText('Đơn đã huỷ', { exact: true })).toBeVisible({ timeout: 8_000 });
    await expect(page.getByText('Lý do: Khách bận việc đột xuất')).toBeVisible();
    await expect(page.getByRole('button', { name: /Gọi hỗ trợ/ })).toBeVisible();
    const afterEnd = track.sent(order.order_id);
    await moveTo(context, northOf(at, 200));
    await moveTo(context, northOf(at, 320));
    // The jobs feed refreshes when the job ends; once its answer is in, the moves have been seen too.
    await page.waitForResponse('**/rest/v1/v_orders*');
    expect(track.sent(order.order_id)).toBe(afterEnd);
    // and the channel itself is closed
    expect(track.left(order.order_id)).toBe(true);
  });

  const ends: Array<{
    name: string;
    act: (w: ViecWorld, orderId: number, otherDriver: () => Promise<TaiXe>) => Promise<unknown>;
    title: string;
    text: string;
  }> = [
    {
      name: 'the restaurant refusing the order',
      act: (w, id) => w.sim.rejectOrder(id, 'Quán hết món'),
      title: 'Quán từ chối đơn',
      text: 'Lý do: Quán hết món',
    },
    {
      name: 'the operator moving the order to another driver',
      act: async (w, id, other) => w.sim.reassignOrder(id, (await other()).id),
      title: 'Đơn đã chuyển tài xế khác',
      text: 'Đơn này không còn do bạn giao — khỏi tới quán, khỏi giao cho khách.',
    },
  ];
  for (const end of ends) {
    test(`${end.name} brings the end screen "${end.title}"`, async ({ page, context }) => {
      const w = new ViecWorld();
      const { at, order } = await onOrderPage(page, context, w);
      await end.act(w, order.order_id, () => w.driver(at));
      // A row this driver may no longer see sends no update: the 10 s refresh finds it gone.
      await expect(page.getByText(end.title, { exact: true })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText(end.text)).toBeVisible();
      await page.getByRole('button', { name: 'Về trang chủ' }).click();
      await expect(page.getByTestId('jobs-hub')).toBeVisible();
    });
  }

  test('offline mid-delivery: three slides wait as "Chờ mạng…", then each goes through once', async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    const { d, order, fee } = await onOrderPage(page, context, w);
    expect(fee).toBeGreaterThan(0);
    const title = page.getByTestId('kv-tieu-de');

    await context.setOffline(true);
    const waiting = page.getByTestId('cho-mang');
    const steps = ['Đã lấy món', 'Đang giao tới khách', 'Đang giao tới khách'];
    for (const [i, shown] of steps.entries()) {
      await slideToConfirm(page);
      await expect(waiting).toHaveAttribute('data-so-buoc', String(i + 1));
      await expect(title).toHaveText(`#${order.order_no} · ${shown}`);
    }
    await expect(waiting).toContainText('Chờ mạng…');
    await expect(page.getByText('Chưa được, bạn thử lại giúp em nhé.')).toHaveCount(0);

    await context.setOffline(false);
    // Sent again in order; the last one through, the page closes as after a delivery made online.
    await expect(waiting).toHaveCount(0, { timeout: 20_000 });
    await expect(title).toHaveCount(0);
    await expect(page.getByTestId('jobs-hub')).toBeVisible();
    await expect(page.getByText('Mạng đang chập chờn, bạn thử lại giúp em nhé.')).toHaveCount(0);
    const { data } = await w.base.service
      .from('v_orders')
      .select('status')
      .eq('order_id', order.order_id)
      .single();
    expect(data).toEqual({ status: 'delivered' });
    const wallet = await w.wallet(d);
    expect(wallet).toMatchObject({ so_du: 200_000 - fee, dang_giu: 0 });
  });

  test("a failed step's toast sits above the slide, so the next try lands on the knob", async ({
    page,
    context,
  }) => {
    const w = new ViecWorld();
    await onOrderPage(page, context, w);
    // The server refuses the step once, as it does for an order that changed meanwhile.
    let refused = false;
    await page.route('**/rest/v1/rpc/mark_picked_up', (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'P0001',
          message: 'TIFFINGO_BAD_STATE: Đơn đang ở trạng thái assigned.',
        }),
      });
    });
    await slideToConfirm(page);
    const toast = page.locator('.ui-toast').first();
    await expect(toast).toBeVisible();
    // the pinned foot holding the slide (and, while delivering, the note under it)
    const k = await page.locator('.kv-chan').boundingBox();
    if (!k) throw new Error('the slide is not on screen');
    // measured once it has come to rest (it slides in from below)
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await toast.boundingBox());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const t = await toast.boundingBox();
    expect((t?.y ?? 0) + (t?.height ?? 0)).toBeLessThanOrEqual(k.y);
    // and the retry goes through while the toast is still up
    await slideToConfirm(page);
    await expect(page.getByTestId('kv-tieu-de')).toContainText('Đã lấy món');
  });
});
