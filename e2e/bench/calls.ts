// Figures for calls: from the driver tapping "Gọi khách" to audio flowing both ways (the customer's
// phone answers at once), and from the driver tapping "Nghe" on a customer's call to audio both
// ways; p50/p95 over 10 calls each, on this machine's loopback.
// Run: npx tsx e2e/bench/calls.ts
import type { Page } from 'playwright-core';
import type { PhoneCall } from '../../backend/sim/customer_phone.ts';
import { customerWithOrder, takeOrder } from '../fixtures/calls.ts';
import { newArea, ViecWorld } from '../fixtures/viec.ts';
import { ms, percentile, phoneOnHub, startBenchStack } from './bench_stack.ts';

const CALLS = 10;

/** Records the page's peer connections, and when each first received audio (epoch ms). */
function watchAudio(): void {
  const w = window as unknown as { __firstAudio: number[] };
  w.__firstAudio = [];
  const Native = window.RTCPeerConnection;
  class Watched extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      const index = w.__firstAudio.push(0) - 1;
      const poll = setInterval(async () => {
        if (this.connectionState === 'closed') return clearInterval(poll);
        const stats = await this.getStats();
        stats.forEach((r) => {
          if (
            r.type === 'inbound-rtp' &&
            r.kind === 'audio' &&
            r.bytesReceived > 0 &&
            !w.__firstAudio[index]
          ) {
            w.__firstAudio[index] = Date.now();
            clearInterval(poll);
          }
        });
      }, 10);
    }
  }
  window.RTCPeerConnection = Watched;
}

async function pageHeardAt(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction(
    (i) => (window as unknown as { __firstAudio: number[] }).__firstAudio[i] || false,
    n,
    { timeout: 20_000, polling: 10 },
  );
  return Number(await handle.jsonValue());
}

/** When the customer's phone first heard the driver (epoch ms). */
async function phoneHeardAt(call: PhoneCall): Promise<number> {
  await call.firstAudio;
  return Date.now();
}

async function hangUpAndWait(page: Page, call: PhoneCall): Promise<void> {
  await page.getByRole('button', { name: 'Kết thúc', exact: true }).click();
  await call.ended;
  await page.getByTestId('call-screen').waitFor({ state: 'detached' });
}

const stack = await startBenchStack({
  chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
try {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at);
  const quan = await w.restaurant(at, 600);
  const c = await customerWithOrder(w, quan, 'Chị Lan', { log: () => {} });
  await takeOrder(w, d, c.orderId);
  const answered: PhoneCall[] = [];
  const stopAnswering = await c.phone.answerCalls({ afterMs: 0, onCall: (call) => answered.push(call) });

  const { context, page } = await phoneOnHub(stack, d, at);
  await context.addInitScript(watchAudio);
  await page.reload();
  await page.getByText(`Đơn #${c.orderNo}`).click();

  const outgoing: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const before = answered.length;
    const placedAt = Date.now();
    await page.getByRole('button', { name: 'Gọi khách' }).click();
    const pageHeard = await pageHeardAt(page, i);
    while (answered.length === before) await new Promise((r) => setTimeout(r, 10));
    const call = answered[answered.length - 1];
    const phoneHeard = await phoneHeardAt(call);
    outgoing.push(Math.max(pageHeard, phoneHeard) - placedAt);
    await hangUpAndWait(page, call);
  }
  await stopAnswering();

  const incoming: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const call = await c.phone.call(c.orderId);
    await page.getByRole('button', { name: 'Nghe', exact: true }).waitFor();
    const tappedAt = Date.now();
    await page.getByRole('button', { name: 'Nghe', exact: true }).click();
    const pageHeard = await pageHeardAt(page, CALLS + i);
    const phoneHeard = await phoneHeardAt(call);
    incoming.push(Math.max(pageHeard, phoneHeard) - tappedAt);
    await hangUpAndWait(page, call);
  }
  await c.phone.close();

  console.log('');
  console.log(`Call placed → connected, audio both ways (${CALLS} calls, customer answers at once):`);
  console.log(
    `  p50 ${ms(percentile(outgoing, 50))}, p95 ${ms(percentile(outgoing, 95))}  (${outgoing.map(ms).join(', ')})`,
  );
  console.log(`Incoming call answered → connected, audio both ways (${CALLS} calls):`);
  console.log(
    `  p50 ${ms(percentile(incoming, 50))}, p95 ${ms(percentile(incoming, 95))}  (${incoming.map(ms).join(', ')})`,
  );
} finally {
  await stack.stop();
}
process.exit(0);
