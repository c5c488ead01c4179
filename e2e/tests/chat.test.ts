import type { BrowserContext, Page } from '@playwright/test';
import { takenOrderWithCustomer } from '../fixtures/chat.ts';
import { expect, expectDriverArea, signIn, test } from '../fixtures/test.ts';
import { newArea, pullTrayUp } from '../fixtures/viec.ts';

/** A driver on the page of an order they took, and that order's customer on their own phone. */
async function onOrderPage(page: Page, context: BrowserContext) {
  const at = newArea();
  const { d, order, khach } = await takenOrderWithCustomer(at);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await openOrder(page, order.order_no);
  return { khach, order };
}

async function openOrder(page: Page, orderNo: string): Promise<void> {
  await page.getByText(`Đơn #${orderNo}`).click();
  await expect(page.getByTestId('kv-tieu-de')).toHaveText(`#${orderNo} · Tới quán lấy món`, {
    timeout: 15_000,
  });
}

const chatButton = (page: Page) => page.getByRole('button', { name: 'Nhắn với khách · quán' });
const badge = (page: Page) => chatButton(page).getByTestId('chua-doc');
async function closeChat(page: Page): Promise<void> {
  await page.getByTestId('man-chat').getByRole('button', { name: 'Quay lại' }).click();
  await expect(page.getByTestId('man-chat')).toHaveCount(0);
}
const bubbles = (page: Page) => page.getByTestId('man-chat').getByTestId(/^tin-/);

/** Holds a press on the bubble with that text until the options sheet opens. */
async function holdOn(page: Page, text: string): Promise<void> {
  // a sheet still sliding away would take the press
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const bubble = page.getByTestId('tin-nguoi-khac').filter({ hasText: text });
  // A press that starts while the page is still sliding in moves under the finger and is no long
  // press; on a busy machine the slide can outlast any fixed wait, so a failed press is made again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const box = await bubble.boundingBox();
    if (!box) throw new Error(`no bubble "${text}"`);
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    const opened = await page
      .getByRole('dialog')
      .waitFor({ state: 'visible', timeout: 4000 })
      .then(
        () => true,
        () => false,
      );
    await page.mouse.up();
    if (opened) return;
  }
  await expect(page.getByRole('dialog')).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('o-soan-tin');
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

test.describe('job chat', () => {
  test('the driver and the customer chat both ways, and the unread badge counts and clears', async ({
    page,
    context,
  }) => {
    const { khach, order } = await onOrderPage(page, context);
    try {
      const heardByCustomer: string[] = [];
      await khach.nghe((row) => heardByCustomer.push(String(row.body)));

      // Unread messages arrive live on the order page.
      await khach.noi('Anh ơi em ở cổng sau nha');
      await expect(badge(page)).toHaveText('1');
      await khach.noi('Tới gọi em với');
      await expect(badge(page)).toHaveText('2');

      await pullTrayUp(page);
      await chatButton(page).click();
      await expect(page.getByText('Nhắn với khách · quán', { exact: true })).toBeVisible();
      await expect(bubbles(page)).toHaveText(['KháchAnh ơi em ở cổng sau nha', 'KháchTới gọi em với']);

      await send(page, 'Dạ anh tới liền, 5 phút nhé');
      await expect(page.getByTestId('tin-cua-toi')).toHaveText('Dạ anh tới liền, 5 phút nhé');
      await expect.poll(() => heardByCustomer).toContain('Dạ anh tới liền, 5 phút nhé');

      // A message while the chat is open shows at once, once.
      await khach.noi('Dạ em chờ');
      await expect(bubbles(page).last()).toHaveText('KháchDạ em chờ');
      await expect(bubbles(page)).toHaveCount(4);

      // Back on the page nothing is unread, and the server agrees when the page opens again.
      await closeChat(page);
      await expect(chatButton(page)).toBeVisible();
      await expect(badge(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Quay lại' }).click();
      await khach.noi('Anh ơi');
      await openOrder(page, order.order_no);
      await expect(badge(page)).toHaveText('1');
    } finally {
      await khach.dong();
    }
  });

  test('reporting shows its thanks, and blocking hides that sender’s messages for good', async ({
    page,
    context,
  }) => {
    const { khach } = await onOrderPage(page, context);
    try {
      await khach.noi('Tin nhắn quấy rối');
      await khach.noi('Thêm một tin nữa');
      await pullTrayUp(page);
      await chatButton(page).click();
      await expect(bubbles(page)).toHaveCount(2);

      await holdOn(page, 'Tin nhắn quấy rối');
      await page.getByRole('button', { name: 'Báo cáo tin nhắn này' }).click();
      await expect(page.getByText('Đã báo cáo. TiffinGo sẽ xem trong 24 giờ, cảm ơn bạn.')).toBeVisible();
      await expect(bubbles(page)).toHaveCount(2);

      await holdOn(page, 'Tin nhắn quấy rối');
      await page.getByRole('button', { name: 'Chặn người này' }).click();
      await expect(
        page.getByText('Đã chặn. Cần gấp về việc này, bạn gọi hỗ trợ 0900 111 222.'),
      ).toBeVisible();
      await expect(page.getByTestId('tin-nguoi-khac')).toHaveCount(0);
      await expect(page.getByText('Chưa có tin nhắn. Nhắn gì đó nhé!')).toBeVisible();

      // Their new messages stay away while the driver's own still go through.
      await khach.noi('Sao anh chặn em');
      await send(page, 'Tài xế vẫn nhắn được');
      await expect(page.getByTestId('tin-cua-toi')).toHaveText('Tài xế vẫn nhắn được');
      await expect(page.getByTestId('tin-nguoi-khac')).toHaveCount(0);

      // and they stay hidden when the chat opens again
      await closeChat(page);
      await pullTrayUp(page);
      await chatButton(page).click();
      await expect(page.getByTestId('tin-cua-toi')).toHaveText('Tài xế vẫn nhắn được');
      await expect(page.getByTestId('tin-nguoi-khac')).toHaveCount(0);
    } finally {
      await khach.dong();
    }
  });

  test("a quick reply for the job's step reaches the customer in one tap and keeps what is typed", async ({
    page,
    context,
  }) => {
    const { khach } = await onOrderPage(page, context);
    try {
      const heardByCustomer: string[] = [];
      await khach.nghe((row) => heardByCustomer.push(String(row.body)));
      await pullTrayUp(page);
      await chatButton(page).click();
      // Still on the way to the restaurant: the replies for that step.
      const replies = page.getByTestId('tra-loi-nhanh').getByRole('button');
      await expect(replies).toHaveText(['Em tới quán rồi', 'Em đang tới, đợi em 5 phút']);
      await page.getByTestId('o-soan-tin').fill('đang gõ dở');
      await replies.filter({ hasText: 'Em tới quán rồi' }).click();
      await expect.poll(() => heardByCustomer).toContain('Em tới quán rồi');
      await expect(bubbles(page).filter({ hasText: 'Em tới quán rồi' })).toHaveCount(1);
      await expect(page.getByTestId('o-soan-tin')).toHaveValue('đang gõ dở');
    } finally {
      await khach.dong();
    }
  });

  test('on a 360 px phone the quick replies scroll sideways instead of wrapping', async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const { khach } = await onOrderPage(page, context);
    try {
      await pullTrayUp(page);
      await chatButton(page).click();
      const row = page.getByTestId('tra-loi-nhanh');
      await expect(row.getByRole('button')).toHaveCount(2);
      const { scroll, client, height } = await row.evaluate((el) => ({
        scroll: el.scrollWidth,
        client: el.clientWidth,
        height: el.clientHeight,
      }));
      expect(scroll).toBeGreaterThan(client);
      expect(height).toBeLessThan(60);
      // The edge that hides a pill fades, so the row reads as one that scrolls; at its end it does not.
      const mask = () =>
        row.evaluate((el) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage);
      await expect.poll(mask).toContain('gradient');
      await page.screenshot({ path: test.info().outputPath('tra-loi-nhanh-360.png') });
      await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect.poll(mask).toBe('none');
    } finally {
      await khach.dong();
    }
  });
});
