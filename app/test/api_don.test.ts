/*
 * Opens two subscriptions to the same order and closes one, to prove that they do not share a
 * channel. The client is real but is kept off the network, and its own channel list is what gets
 * counted.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { ApiDon } from '../src/screens/delivery/api';

afterEach(() => Api._datLai());

describe('the order row subscription of a food page', () => {
  it('gives each page its own channel, so closing one leaves the other listening', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Nothing listens on this port: the channels never connect, which this test does not need.
    const client = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await Api.khoiDong(client, { getItem: async () => null, removeItem: async () => {}, key: 'k' });
    Api._taoDay = async () => client;
    const first = ApiDon.theoDoiDon('7', () => {});
    ApiDon.theoDoiDon('7', () => {});
    // The client is handed over by an async function, so the channels appear a little after the
    // calls return.
    await vi.waitFor(() => expect(client.getChannels()).toHaveLength(2));
    first();
    await vi.waitFor(() => expect(client.getChannels()).toHaveLength(1));
    const [left] = client.getChannels();
    expect(left.state).not.toBe('closed');
    // The part after the order number keeps two pages on order 7 apart.
    expect(left.topic).toMatch(/^realtime:ops_order_7_/);
    await client.removeAllChannels();
  });
});
