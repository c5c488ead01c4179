// What a flood of calls from one sender should come to: exactly the setting's cap went through, and
// every other call was refused with QUA_NHANH.
import { expect } from 'vitest';
import type { Db } from '../src/db.ts';

export async function expectCappedAt(db: Db, setting: string, results: PromiseSettledResult<unknown>[]) {
  const cap = await db.query<{ n: number }>('select gia_tri as n from dispatch.cai_dat where khoa = $1', [
    setting,
  ]);
  const passed = results.filter((r) => r.status === 'fulfilled').length;
  const codes = results.flatMap((r) =>
    r.status === 'rejected' ? [/TIFFINGO_[A-Z_]+/.exec(String(r.reason))?.[0]] : [],
  );
  expect(passed).toBe(cap.rows[0].n);
  expect(new Set(codes)).toEqual(new Set(['TIFFINGO_QUA_NHANH']));
  return passed;
}
