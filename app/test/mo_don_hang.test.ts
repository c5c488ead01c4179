/*
 * Pins how moDonHang keeps one order page on PageStack: the number 1031 and the string '1031'
 * count as the same order, and a different order's page replaces the open one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { moDonHang } from '../src/screens/delivery';
import { PageStack } from '../src/ui/stack';

afterEach(() => PageStack.I.clear());

describe('opening a food order’s page', () => {
  it('never opens one order twice, and a stacked order’s page takes the place of the first', async () => {
    void moDonHang(1031, 'Quán A');
    void moDonHang('1031', 'Quán A');
    expect(PageStack.I.routes).toHaveLength(1);
    const first = PageStack.I.top;
    void moDonHang(1032, 'Quán B');
    expect(PageStack.I.routes).toHaveLength(1);
    expect(PageStack.I.top).not.toBe(first);
    // once closed, the order opens again
    PageStack.I.pop();
    // Lets promise callbacks queued by the pop run before order 1032 is asked for again.
    await Promise.resolve();
    void moDonHang(1032, 'Quán B');
    expect(PageStack.I.routes).toHaveLength(1);
  });
});
