/*
 * Makes one top-up through the payos function and polls its status until it turns from pending to
 * confirmed, with nothing in the test paying it.
 */
import { describe, expect, it } from 'vitest';
import { fixtures } from '../sim/fixtures.ts';
import { useTestBackend } from './harness.ts';

// The stand-in reads these when the backend starts.
process.env.DEMO_PAYOS = '1';
process.env.DEMO_PAYOS_DELAY_MS = '300';

const t = useTestBackend();

describe('the demo gateway', () => {
  it('pays a new QR top-up by itself a moment after it was made', async () => {
    const d = await fixtures(t.backend).driver({ deposit: 0 });
    const { data } = await d.client.functions.invoke('payos', {
      body: { hanh_dong: 'nap', so_tien: 40_000 },
    });
    // The pending check below has to run before the 300 ms set above have passed.
    const request = (data as { request_id: string }).request_id;
    expect(await d.rpc('shipper_topup_status', { p_request: request })).toMatchObject({ status: 'pending' });
    await expect
      .poll(() => d.rpc('shipper_topup_status', { p_request: request }), { timeout: 5_000 })
      .toEqual({ status: 'confirmed', da_nhan: 40_000, deposit: 40_000 });
  });
});
