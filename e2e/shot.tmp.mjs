// temporary screenshot helper (not committed)
import { chromium } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
/**
 * The step defaults to "all", which runs the nap and rut blocks in one session. The vietqr and
 * rut0 blocks run only when named as the third argument, after width and height.
 */
const [,, w = '390', h = '844', step = 'all'] = process.argv;
const BACK = 'http://127.0.0.1:55700', APP = 'http://127.0.0.1:5207';
const anon = process.env.ANON;
const c = createClient(BACK, anon, { auth: { persistSession: false }, realtime: { transport: ws } });
// The contract is accepted through the API before the browser signs in to the same account. The
// local sign-out afterwards ends this client's session without revoking others the account may
// have.
await c.auth.signInWithPassword({ phone: '+84912345678', password: 'tiffingo-demo' });
await c.rpc('dong_y_hop_dong', { p_loai: 'tai_xe', p_kenh: 'app', p_thiet_bi: 'shot' });
await c.auth.signOut({ scope: 'local' });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--use-angle=swiftshader'] });
const ctx = await b.newContext({ viewport: { width: +w, height: +h }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'vi-VN', timezoneId: 'Asia/Ho_Chi_Minh', geolocation: { latitude: 10.98, longitude: 106.65 }, permissions: ['geolocation'] });
const p = await ctx.newPage();
p.on('pageerror', (e) => console.log('pageerror', e.message));
await p.goto(APP);
await p.getByLabel('Số điện thoại').fill('0912345678');
/**
 * count() answers at once without waiting, so the tap is made only if the button is already there;
 * otherwise the script goes straight on to the password.
 */
const next = p.getByRole('button', { name: 'Tiếp', exact: true }); if (await next.count()) await next.click();
await p.getByLabel('Mật khẩu', { exact: true }).fill('tiffingo-demo');
await p.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
// The longer limit covers the sign-in request and the first load of the signed-in screens.
await p.locator('nav').getByRole('tab', { name: 'Tôi' }).click({ timeout: 30000 });
/**
 * Waits 700 ms before each picture, and puts the width in the name: s('3-qr') at 390 writes
 * /tmp/shots/3-qr-390.png. Height is left out, so two runs differing only in height overwrite each
 * other.
 */
const s = async (n) => { await p.waitForTimeout(700); await p.screenshot({ path: `/tmp/shots/${n}-${w}.png` }); };
if (step === 'all' || step === 'nap') {
  await p.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
  await s('1-chon');
  // 1000 is entered for the error picture; the form stays open, so 150000 can replace it in the
  // same field.
  await p.getByLabel('Số tiền khác').fill('1000');
  await p.getByRole('button', { name: 'Tạo mã QR' }).click();
  await s('2-chon-loi');
  await p.getByLabel('Số tiền khác').fill('150000');
  await p.getByRole('button', { name: 'Tạo mã QR' }).click();
  await p.getByText('Chuyển khoản đúng số tiền').waitFor();
  await s('3-qr');
  // Nothing here pays the transfer, so the backend has to credit it within 40 s.
  await p.getByText(/^Đã nạp/).waitFor({ timeout: 40000 });
  await s('4-xong');
  await p.getByRole('button', { name: 'Xong' }).click();
}
if (step === 'all' || step === 'rut') {
  await p.getByRole('button', { name: 'Rút tiền', exact: true }).click();
  await p.getByTestId('rut-duoc').waitFor();
  await s('5-rut');
  await p.getByRole('button', { name: 'Ngân hàng nhận' }).click();
  await s('6-chon-nh');
  await p.getByLabel('Tìm ngân hàng').fill('viet');
  await s('6b-tim');
  await p.getByRole('option', { name: 'VietinBank' }).click();
  // Spaces, dots and stray blanks are typed on purpose, so picture 7 shows what the confirmation
  // makes of them.
  await p.getByLabel('Số tài khoản').fill('0123 456.789');
  await p.getByLabel('Tên chủ tài khoản').fill('  nguyễn văn  an ');
  await p.getByRole('button', { name: 'Gửi yêu cầu rút' }).click();
  await s('7-xac-nhan');
  await p.getByRole('button', { name: 'Gửi yêu cầu', exact: true }).click();
  await p.getByTestId('rut-dang-cho').waitFor();
  await s('8-dang-cho');
}
if (step === 'vietqr') {
  await p.getByRole('button', { name: 'Nạp cọc', exact: true }).click();
  await p.getByRole('button', { name: 'Nạp 500.000đ' }).click();
  await p.getByText('Quét VietQR để nạp cọc').waitFor();
  await p.waitForTimeout(1500);
  await s('9-vietqr');
}
if (step === 'rut0') {
  await p.getByRole('button', { name: 'Rút tiền', exact: true }).click();
  await p.getByTestId('rut-duoc').waitFor();
  await s('10-rut0');
}
await b.close();
