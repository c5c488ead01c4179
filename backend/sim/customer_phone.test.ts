/*
 * Checks that a demo customer's phone recovers when the same customer signs in elsewhere. The test
 * builds an order with an accepted driver, starts the answering phone, signs the customer in a
 * second time and only then lets the driver call. The call's status in the database shows that it
 * was answered, and the log shows that the phone had to sign in again to do so.
 */
import { describe, expect, it } from 'vitest';
import { useTestBackend } from '../test/harness.ts';
import { customersAnswer } from './customer_calls.ts';
import { area, fixtures } from './fixtures.ts';
import { customerAccount } from './tai_khoan_khach.ts';

const t = useTestBackend({ seed: false });
const PASSWORD = 'mat-khau-khach-demo';

/**
 * Gives an empty string while there is no such row, so a poll simply tries again.
 */
async function callStatus(callId: string): Promise<string> {
  const r = await t.backend.db.query<{ status: string }>(
    'select status from ordering.calls where call_id = $1::uuid',
    [callId],
  );
  return r.rows[0]?.status ?? '';
}

describe("the demo customers' phones", () => {
  it('a customer signed in on another phone meanwhile: the demo phone signs in again and answers', async () => {
    const f = fixtures(t.backend);
    const here = area(9);
    const driver = await f.driver();
    const { customer_id } = await f.world.addCustomer({
      name: 'Anh Demo',
      phone: `0966${String(process.pid % 1_000_000).padStart(6, '0')}`,
      lat: here.lat,
      lng: here.lng,
    });
    const { restaurant_id } = await f.world.addRestaurant({
      name: 'Quán Demo',
      lat: here.lat,
      lng: here.lng,
    });
    const order = await f.world.placeOrder({
      restaurant_id,
      customer_id,
      items: [{ name: 'Cơm', price_vnd: 35000 }],
    });
    // The driver must hold the order before calling its customer about it.
    await driver.rpc('shipper_accept_order', { p_order_id: String(order.order_id) });

    const log: string[] = [];
    // Awaited, so the phone is already listening before the second sign-in.
    const stop = await customersAnswer(
      f.world,
      [customer_id],
      {
        url: t.backend.url,
        anonKey: t.backend.anonKey,
        serviceKey: t.backend.serviceKey,
        password: PASSWORD,
      },
      (line) => log.push(line),
    );
    try {
      // The simulator's `chat` and `call` sign the same customer in on a phone of their own.
      const acc = await customerAccount(f.world, customer_id, {
        url: t.backend.url,
        anonKey: t.backend.anonKey,
        serviceKey: t.backend.serviceKey,
        password: PASSWORD,
      });
      await t.backend.signIn(`+${acc.phone}`, PASSWORD);

      const rows = await driver.rpc<{ call_id: string }[]>('start_call', { p_order: String(order.order_id) });
      const callId = String(rows[0].call_id);
      // The demo phone rings for 4 s before it answers, so the limit leaves ample time for the new
      // sign-in, within the test's 40 s.
      await expect.poll(() => callStatus(callId), { timeout: 20_000, interval: 250 }).toBe('accepted');
      expect(log.some((l) => l.includes('signing in again'))).toBe(true);
      await driver.rpc('set_call_status', { p_call: callId, p_status: 'ended' });
    } finally {
      await stop();
    }
  }, 40_000);
});
