/*
 * Checks the account, earnings and restaurant referral screens against the backend. Most tests
 * create a fresh driver, prepare its state through API calls, then sign in on the page and compare
 * what is shown with what the backend returned; the first uses the shared demo driver instead.
 * Tests that change data also read the stored row or files afterwards, so a screen that merely
 * looks right does not pass. API preparation comes before the page signs in where the figures on
 * screen depend on it.
 */
import type { Page } from '@playwright/test';
import { expect, expectDriverArea, expectSignIn, signIn, tab, test, texts } from '../fixtures/test.ts';
import { newArea, type TaiXe, ViecWorld, watchRpc } from '../fixtures/viec.ts';
import { backendClient, DEMO_DRIVER, demoPassword, rpc, World } from '../fixtures/world.ts';

type Row = Record<string, unknown>;

/** Money as the app writes it, from the figure the backend gave. */
const vnd = (n: unknown) => `${Number(n ?? 0).toLocaleString('vi-VN')}đ`;

/**
 * A 36-hour window around now, not a calendar day: at 10:00 it runs from 22:00 yesterday to 10:00
 * tomorrow. For a driver created within the test it holds the same jobs as the app's own
 * midnight-to-midnight range, so the totals can be compared.
 */
const homNay = () => ({
  p_from: new Date(Date.now() - 12 * 3600_000).toISOString(),
  p_to: new Date(Date.now() + 24 * 3600_000).toISOString(),
});

/**
 * Waits for the driver area before tapping the tab, and for the account screen before returning,
 * so callers can act on it straight away.
 */
async function openAccount(page: Page, d: { phone: string; password: string }): Promise<void> {
  await page.goto('/');
  await signIn(page, d.phone, d.password, { contract: 'leave' });
  await expectDriverArea(page);
  await tab(page, texts.tabs.account).click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

/** Carries `n` food orders to the customer through the driver's own API session. */
async function finishOrders(w: ViecWorld, d: TaiXe, n: number): Promise<void> {
  // One restaurant serves all n orders, and each order is delivered before the next is placed, so
  // the driver never carries two at once.
  const quan = await w.restaurant(newArea());
  for (let i = 0; i < n; i++) {
    const { order_id } = await w.order(quan);
    await w.asDriver(d, async (c) => {
      // The steps follow the life of an order and have to stay in this sequence: accept, pick up,
      // set off, hand over.
      for (const step of ['shipper_accept_order', 'mark_picked_up', 'mark_delivering', 'mark_delivered']) {
        await rpc(c, step, { p_order_id: String(order_id) });
      }
    });
  }
}

test.describe('account screen', () => {
  test("shows the demo driver's figures as the backend has them", async ({ page }) => {
    const d = { phone: DEMO_DRIVER, password: demoPassword() };
    // The calls are awaited one after another inside a single API session, which is finished with
    // before the page signs in to the same account. The fourth call accepts the contract; its
    // answer is not unpacked, as only its effect matters.
    const [stats, hoSo, vi] = await new World().asDriver(d.phone, d.password, async (c) => [
      (await rpc(c, 'shipper_stats', homNay())) as Row,
      (await rpc(c, 'shipper_ho_so')) as Row,
      (await rpc(c, 'shipper_vi')) as Row,
      await rpc(c, 'dong_y_hop_dong', { p_loai: 'tai_xe', p_kenh: 'app', p_thiet_bi: 'e2e' }),
    ]);
    await openAccount(page, d);

    await expect(page.getByTestId('account-name')).toHaveText(String(stats.full_name));
    await expect(page.getByTestId('account-phone')).toHaveText(`${stats.phone}  ·  ${stats.zone}`);
    await expect(page.getByText(hoSo.kyc === 'approved' ? 'Đã xác minh' : 'Chưa xác minh')).toBeVisible();
    // The app writes decimals with a comma, so a backend average of 4.8 is expected as "4,8".
    await expect(page.getByTestId('account-rating')).toHaveText(String(hoSo.diem_tb).replace('.', ','));
    await expect(page.getByText(`${hoSo.so_danh_gia} đánh giá`)).toBeVisible();
    // The acceptance rate is jobs taken over jobs offered, rounded: 7 of 9 gives 78%. With no
    // offers there is nothing to divide by, and the screen shows a dash instead.
    const moi = Number(hoSo.so_moi);
    await expect(page.getByTestId('account-rate')).toHaveText(
      moi > 0 ? `${Math.round((Number(hoSo.so_nhan) * 100) / moi)}%` : '—',
    );
    await expect(page.getByTestId('account-done')).toHaveText(String(hoSo.tong_viec));
    await expect(page.getByTestId('wallet-available')).toHaveText(vnd(stats.available));
    // Each key is both the field name in the backend's answer and the ending of the test id, so
    // the two have to be renamed together.
    for (const key of ['deposit', 'reserved', 'outstanding']) {
      await expect(page.getByTestId(`wallet-${key}`)).toHaveText(vnd(stats[key]));
    }
    // Without a bonus the row is absent from the page rather than showing 0đ.
    await expect(page.getByTestId('wallet-bonus')).toHaveCount(Number(vi.thuong) > 0 ? 1 : 0);
    // Anchored only at the start, so the sentence may go on after the two percentages. The plus
    // sign is escaped to be matched literally.
    await expect(
      page.getByText(/^Phí nền tảng trừ vào ví cọc mỗi đơn giao xong: 10% phí giao \+ 15% giá món/),
    ).toBeVisible();
    // The attribute holds text, so the backend's boolean is compared as "true" or "false".
    await expect(page.getByTestId('service-Chở khách')).toHaveAttribute('data-on', String(hoSo.cho_khach));
  });

  test('renames the driver and saves the vehicle', async ({ page }) => {
    const w = new ViecWorld();
    const d = await w.driver(newArea());
    await openAccount(page, d);

    await page.getByRole('button', { name: /Sửa tên/ }).click();
    const field = page.getByRole('textbox', { name: 'Tên của bạn' });
    // The field opens with the name the fixture gives a new driver; changing that default breaks
    // this line.
    await expect(field).toHaveValue('Trần Thị Bình');
    // The padding has to be trimmed on saving. The initials come from the last two words, so "Lê
    // Văn Bảy" gives VB, not LB.
    await field.fill('  Lê Văn Bảy  ');
    await page.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect(page.getByText('✓ Đã lưu tên')).toBeVisible();
    await expect(page.getByTestId('account-name')).toHaveText('Lê Văn Bảy');
    await expect(page.getByTestId('account-initials')).toHaveText('VB');

    await page.getByRole('button', { name: 'Sửa', exact: true }).click();
    await page.getByLabel('Loại xe').fill(' Honda Vision ');
    // Typed in lower case to check that the plate is stored and shown in capitals, as 59C2-751.46.
    await page.getByLabel('Biển số').fill('59c2-751.46');
    await page.getByRole('button', { name: 'Lưu phương tiện' }).click();
    await expect(page.getByText('✓ Đã lưu phương tiện')).toBeVisible();
    // The save button disappearing shows that the form has closed; the values below are then read
    // from the plain view.
    await expect(page.getByRole('button', { name: 'Lưu phương tiện' })).toHaveCount(0);
    await expect(page.getByTestId('vehicle-model')).toHaveText('Honda Vision');
    await expect(page.getByTestId('vehicle-plate')).toHaveText('59C2-751.46');
    // Reads the row itself, since the screen could trim and capitalise for display while storing
    // the raw input.
    const row = await w.shipper(d.id);
    expect([row.full_name, row.vehicle_model, row.plate]).toEqual([
      'Lê Văn Bảy',
      'Honda Vision',
      '59C2-751.46',
    ]);
  });

  // Deletion is tried twice: first with an accepted parcel, when it must be refused, then after
  // the parcel is cancelled and the deposit is back to zero. The uploaded document is there so its
  // removal can be seen.
  test('refuses deletion while a job runs, then deletes, removes the documents and frees the phone', async ({
    page,
  }) => {
    const w = new ViecWorld();
    const at = newArea();
    const d = await w.driver(at, { deposit: 50_000 });
    const { delivery_id } = await w.sim.addDelivery(at, { ship_fee_vnd: 20_000 });
    await w.asDriver(d, async (c) => {
      await rpc(c, 'shipper_accept_delivery', { p_delivery: String(delivery_id) });
      // The file goes in a folder named after the driver's id, the same one listed after deletion.
      // Its content is never read back, so a few bytes will do.
      const { error } = await c.storage
        .from('driver-kyc')
        .upload(`${d.id}/cccd.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]), {
          contentType: 'image/jpeg',
        });
      // Storage calls report failure in the result instead of throwing. Without this check a
      // failed upload would leave the folder empty and the later check for no documents would
      // prove nothing.
      if (error) throw new Error(error.message);
    });
    await openAccount(page, d);

    const xoa = async () => {
      await page.getByRole('button', { name: 'Xoá tài khoản', exact: true }).click();
      await expect(page.getByText('Xoá tài khoản tài xế?')).toBeVisible();
      await page.getByRole('button', { name: 'Xoá vĩnh viễn' }).click();
    };
    await xoa();
    await expect(
      page.getByText('Bạn đang có việc chưa xong — xong việc rồi xoá tài khoản giúp em', { exact: true }),
    ).toBeVisible();
    // The refusal must leave the account whole; a phone number already cleared here would mean a
    // half-done deletion.
    expect((await w.shipper(d.id)).phone).not.toBeNull();

    // the customer cancels the parcel, and the operator pays out the deposit
    await w.sim.cancelJob('delivery', delivery_id);
    // Takes the 50,000 given at creation down to 0 before the second attempt.
    await w.sim.credit(d.id, -50_000, 'dieu_chinh', 'Trả lại cọc');
    await xoa();
    await expectSignIn(page);

    const row = await w.shipper(d.id);
    // The row outlives the account, but with the name, phone and plate emptied.
    expect([row.full_name, row.phone, row.plate]).toEqual([null, null, null]);
    const files = await w.base.service.storage.from('driver-kyc').list(d.id);
    expect(files.data ?? []).toEqual([]);
    expect(await rpc(backendClient(), 'phone_exists', { p_phone: d.phone })).toBe(false);

    // the same number registers again as a new account
    const tx = await w.base.otp<{ otp_id: string; bi_mat: string; noi_dung: string }>({
      hanh_dong: 'tao_tx',
      sdt: d.phone,
    });
    // The text from the first answer is sent as a message from the phone, and only then is the
    // registration completed, with the id and secret from that same answer.
    await w.base.sms(d.phone, tx.noi_dung);
    const done = await w.base.otp<{ trang_thai: string }>({
      hanh_dong: 'xong_tx',
      otp_id: tx.otp_id,
      bi_mat: tx.bi_mat,
      mat_khau: 'mat-khau-moi',
    });
    expect(done.trang_thai).toBe('xong');
    const moi = await w.base.asDriver(d.phone, 'mat-khau-moi', async (c) => {
      await rpc(c, 'ensure_my_shipper');
      return (await c.auth.getUser()).data.user?.id;
    });
    // Checked first because an undefined id would also differ from the old one and let the next
    // line pass.
    expect(moi).toBeTruthy();
    expect(moi).not.toBe(d.id);
  });
});

test.describe('earnings', () => {
  test('shows the periods and the selected bar of the last seven days', async ({ page }) => {
    const w = new ViecWorld();
    const d = await w.driver(newArea());
    // The orders are finished before the backend figures are read and before the page opens, so
    // both sides count the same two jobs.
    await finishOrders(w, d, 2);
    const today = (await w.asDriver(d, (c) => rpc(c, 'shipper_thu_nhap', homNay()))) as Row;
    // Attached before the page loads, so that the first recorded call is the one for today, which
    // the range checks below rely on.
    const calls = watchRpc(page, 'shipper_thu_nhap');
    await page.goto('/');
    await signIn(page, d.phone, d.password, { contract: 'leave' });
    await expectDriverArea(page);
    await tab(page, texts.tabs.earnings).click();

    await expect(page.getByTestId('earnings-net')).toHaveText(vnd(today.thuc_nhan));
    await expect(page.getByTestId('earnings-jobs')).toHaveText('2 việc');
    await expect(page.getByTestId('earnings-fees')).toHaveText(vnd(today.phi));
    await expect(page.getByText('Thực nhận hôm nay')).toBeVisible();
    await expect(page.getByTestId('kind-food')).toContainText('2 việc');
    await expect(page.getByTestId('kind-ride')).toHaveAttribute('data-dim', 'true');

    // Bar 6 is today and is selected at the start. Bar 3 is three days earlier, when this new
    // driver had no work, hence 0đ and 0 việc.
    await expect(page.getByTestId('chart-bar-6')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('chart-amount')).toHaveText(vnd(today.thuc_nhan));
    await expect(page.getByTestId('chart-day')).toHaveText('Hôm nay · 2 việc');
    await page.getByTestId('chart-bar-3').click();
    await expect(page.getByTestId('chart-bar-3')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('chart-bar-6')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('chart-amount')).toHaveText('0đ');
    // Weekdays are written T2 to T7 for Monday to Saturday and CN for Sunday, as in "T4 5/3 · 0
    // việc". The pattern keeps the test independent of the day it runs on.
    await expect(page.getByTestId('chart-day')).toHaveText(/^(T[2-7]|CN) \d{1,2}\/\d{1,2} · 0 việc$/);

    // Switching to seven days must send exactly two more requests. The count so far is also the
    // index of the first of them, which the checks below take as the week's range.
    const before = calls.calls.length;
    await page.getByRole('tab', { name: '7 ngày' }).click();
    await expect(page.getByText('Thực nhận 7 ngày')).toBeVisible();
    await expect.poll(() => calls.calls.length).toBe(before + 2);
    const sent = calls.calls.map((c) => c.body as { p_from: string; p_to: string });
    const dayMs = 86_400_000;
    // today's range, then the week's: six days further back, to the same midnight tomorrow
    expect(Date.parse(sent[0].p_to) - Date.parse(sent[0].p_from)).toBe(dayMs);
    expect(Date.parse(sent[before].p_to) - Date.parse(sent[before].p_from)).toBe(7 * dayMs);
    expect(sent[before].p_to).toBe(sent[0].p_to);
    // the bar chosen earlier stays chosen
    await expect(page.getByTestId('chart-bar-3')).toHaveAttribute('aria-pressed', 'true');
    // Tapping the period already shown must load nothing. The pause gives an unwanted request time
    // to appear, as the count would otherwise match at once.
    await page.getByRole('tab', { name: '7 ngày' }).click();
    await page.waitForTimeout(500);
    expect(calls.calls.length).toBe(before + 2);
  });
});

test.describe('restaurant referral', () => {
  test('copies the code and the invitation', async ({ page, context }) => {
    // Reading the clipboard back from the page needs this permission, or readText would be
    // refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const w = new ViecWorld();
    const d = await w.driver(newArea());
    // The code and link belong to this driver, so the expected texts are built from the backend's
    // answer rather than written out.
    const g = (await w.asDriver(d, (c) => rpc(c, 'tai_xe_gioi_thieu'))) as Row;
    await openAccount(page, d);
    await page.getByRole('button', { name: 'Giới thiệu quán nhận thưởng' }).click();

    await expect(page.getByTestId('referral-code')).toHaveText(String(g.ma));
    await expect(page.getByRole('img', { name: 'Mã QR trang đăng ký quán' })).toBeVisible();
    await expect(page.getByText('Quán bạn đã giới thiệu (0)')).toBeVisible();
    await expect(page.getByText('Chưa có quán nào nhập mã của bạn.')).toBeVisible();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await page.getByRole('button', { name: 'Chép mã' }).click();
    await expect(page.getByText(`Đã chép mã ${g.ma}`)).toBeVisible();
    // The clipboard is read once, without retrying, so the confirmation message has to be awaited
    // first. The same holds for the invitation below.
    expect(await clipboard()).toBe(g.ma);
    await page.getByRole('button', { name: 'Chép lời mời' }).click();
    await expect(page.getByText('Đã chép lời mời — dán vào Zalo gửi chủ quán')).toBeVisible();
    expect(await clipboard()).toBe(
      `Mở quán trên TiffinGo để nhận đơn giao tận nơi. Đăng ký tại ${g.link} (mã giới thiệu: ${g.ma})`,
    );
  });
});
