// Figures for the job chat: a message sent on one side → shown on the other, p50/p95 over 50
// messages each way: the customer's phone → the driver's chat screen, and the driver's composer →
// the customer's phone hearing it live.
// Run: npx tsx e2e/bench/chat.ts
import { takenOrderWithCustomer } from '../fixtures/chat.ts';
import { newArea } from '../fixtures/viec.ts';
import { ms, percentile, phoneOnHub, startBenchStack } from './bench_stack.ts';

const MESSAGES = 50;

const stack = await startBenchStack();
try {
  const at = newArea();
  const { d, order, khach } = await takenOrderWithCustomer(at);
  const heard = new Map<string, number>();
  await khach.nghe((row) => heard.set(String(row.body), Date.now()));

  const { page } = await phoneOnHub(stack, d, at);
  await page.getByText(`Đơn #${order.order_no}`).click();
  await page.getByRole('button', { name: 'Nhắn với khách · quán' }).click();
  await page.getByText('Chưa có tin nhắn. Nhắn gì đó nhé!').waitFor();

  // Customer → driver: from just before the customer's send to the bubble in the driver's screen.
  const toDriver: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const text = `Khách nhắn số ${i}`;
    const shown = page.waitForFunction(
      (t) => {
        const found = Array.from(document.querySelectorAll('[data-testid="tin-nguoi-khac"]')).some((el) =>
          el.textContent?.endsWith(t),
        );
        return found ? Date.now() : false;
      },
      text,
      { polling: 'raf', timeout: 15_000 },
    );
    const sent = Date.now();
    await khach.noi(text);
    toDriver.push(Number(await (await shown).jsonValue()) - sent);
  }

  // Driver → customer: from the send key in the composer to the customer's phone hearing it.
  const toCustomer: number[] = [];
  const field = page.getByTestId('o-soan-tin');
  for (let i = 0; i < MESSAGES; i++) {
    const text = `Tài xế nhắn số ${i}`;
    await field.fill(text);
    const sent = Date.now();
    await field.press('Enter');
    const deadline = Date.now() + 15_000;
    while (!heard.has(text) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    const at = heard.get(text);
    if (at === undefined) throw new Error(`the customer never heard "${text}"`);
    toCustomer.push(at - sent);
    // the next message starts once this send has finished on screen
    await page.getByTestId('tin-cua-toi').filter({ hasText: text }).waitFor();
  }
  await khach.dong();

  console.log('');
  for (const [label, values] of [
    ['customer → shown in the driver’s chat', toDriver],
    ['driver’s send key → heard on the customer’s phone', toCustomer],
  ] as const) {
    console.log(`Chat message ${label}, ${values.length} messages:`);
    console.log(
      `  p50 ${ms(percentile(values, 50))}   p95 ${ms(percentile(values, 95))}   max ${ms(Math.max(...values))}`,
    );
  }
} finally {
  await stack.stop();
}
