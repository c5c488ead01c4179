// Figures for the job chat: a message sent on one side → shown on the other, p50/p95 over 25
// messages each way: the customer's phone → the driver's chat screen, and the driver's composer →
// the customer's phone hearing it live.
// Run: npx tsx e2e/bench/chat.ts

import type { Page } from 'playwright-core';
import { takenOrderWithCustomer } from '../fixtures/chat.ts';
import { newArea } from '../fixtures/viec.ts';
import { type BenchStack, measure, ms, percentile, phoneOnHub, startBenchStack } from './bench_stack.ts';

// Each side stays under the chat's flood limit (30 messages a minute per sender).
const MESSAGES = 25;

const stack = await startBenchStack();
try {
  const at = newArea();
  const { d, order, khach } = await takenOrderWithCustomer(at);
  const heard = new Map<string, number>();
  const channel = await khach.nghe((row) => heard.set(String(row.body), Date.now()));

  const { page } = await phoneOnHub(stack, d, at);
  await page.getByText(`Đơn #${order.order_no}`).click();
  await page.getByRole('button', { name: 'Nhắn với khách · quán' }).click();
  await page.getByText('Chưa có tin nhắn. Nhắn gì đó nhé!').waitFor();

  // Customer → driver: from just before the customer's send to the bubble in the driver's screen.
  const toDriver: number[] = [];
  await measure('customer → shown in the driver’s chat', async () => {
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
  });

  // Driver → customer: from the send key in the composer to the customer's phone hearing it.
  const toCustomer: number[] = [];
  const lost: string[] = [];
  const field = page.getByTestId('o-soan-tin');
  await measure('driver’s send key → heard on the customer’s phone', async () => {
    for (let i = 0; i < MESSAGES; i++) {
      const text = `Tài xế nhắn số ${i}`;
      await field.fill(text);
      const sent = Date.now();
      await field.press('Enter');
      const deadline = Date.now() + 15_000;
      while (!heard.has(text) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      const at = heard.get(text);
      if (at === undefined) {
        // Not retried: what each side saw is printed, and the message counts as lost.
        lost.push(text);
        await tellWhyUnheard(stack, page, text, {
          stored: (await khach.lichSu()).some((m) => m.body === text),
          channel: channel.state,
        });
        continue;
      }
      toCustomer.push(at - sent);
      // the next message starts once this send has finished on screen
      await page.getByTestId('tin-cua-toi').filter({ hasText: text }).waitFor();
    }
  });
  await khach.dong();

  console.log('');
  for (const [label, values] of [
    ['customer → shown in the driver’s chat', toDriver],
    ['driver’s send key → heard on the customer’s phone', toCustomer],
  ] as const) {
    console.log(`Chat message ${label}, ${values.length} messages:`);
    if (values.length === 0) continue;
    console.log(
      `  p50 ${ms(percentile(values, 50))}   p95 ${ms(percentile(values, 95))}   max ${ms(Math.max(...values))}`,
    );
  }
  if (lost.length) console.log(`  messages the customer never heard: ${lost.length} (${lost.join(', ')})`);
} finally {
  await stack.stop();
}

/** What the driver's screen, the database and the backend show of a message the customer never heard. */
async function tellWhyUnheard(
  stack: BenchStack,
  page: Page,
  text: string,
  seen: { stored: boolean; channel: string },
): Promise<void> {
  const screen = await page
    .evaluate((t) => {
      const mine = Array.from(document.querySelectorAll('[data-testid="tin-cua-toi"]'));
      const bubble = mine.find((el) => el.textContent?.includes(t));
      return {
        online: navigator.onLine,
        bubble: bubble ? (bubble.parentElement?.textContent ?? bubble.textContent ?? '') : null,
        lastBubbles: mine.slice(-3).map((el) => el.textContent ?? ''),
        composer:
          (document.querySelector('[data-testid="o-soan-tin"]') as HTMLInputElement | null)?.value ?? null,
      };
    }, text)
    .catch((error) => ({ error: String(error) }));
  console.log(`The customer never heard "${text}" within 15 s.`);
  console.log(`  stored in the thread: ${seen.stored}; the customer's channel: ${seen.channel}`);
  console.log(`  the driver's screen: ${JSON.stringify(screen)}`);
  console.log(`  the backend's last lines:\n${stack.backendLog().split('\n').slice(-15).join('\n')}`);
}
