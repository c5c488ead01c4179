// The driver contract: status and acceptance through the procedures the app calls.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestBackend } from './harness.ts';

/**
 * The tests share this database and run in written order. Later ones rely on rows left by earlier
 * ones: the second needs the acceptance made in the first, and the last one counts what remains in
 * the table.
 */
const t = useTestBackend({ seed: false });
let a: SupabaseClient;
let b: SupabaseClient;
let idA: string;

// Accounts are created with the stored digits, 84..., while sign-in takes the same number with a
// plus sign in front.
beforeAll(async () => {
  idA = await t.backend.createUser('84933200001', 'mat-khau-a');
  await t.backend.createUser('84933200002', 'mat-khau-b');
  a = await t.backend.signIn('+84933200001', 'mat-khau-a');
  b = await t.backend.signIn('+84933200002', 'mat-khau-b');
});

const trangThai = (c: SupabaseClient, loai = 'tai_xe') => c.rpc('hop_dong_trang_thai', { p_loai: loai });
const dongY = (c: SupabaseClient, thietBi: string, loai = 'tai_xe') =>
  c.rpc('dong_y_hop_dong', { p_loai: loai, p_kenh: 'app', p_thiet_bi: thietBi });

describe('driver contract', () => {
  it('is not accepted at first, then accepted for that driver only', async () => {
    const before = await trangThai(a);
    expect(before.error).toBeNull();
    expect(before.data).toMatchObject({ loai: 'tai_xe', da_dong_y: false });

    const accepted = await dongY(a, 'android 14');
    expect(accepted.error).toBeNull();
    const after = await trangThai(a);
    expect(after.data).toMatchObject({ da_dong_y: true });
    expect(Date.parse(after.data.dong_y_luc)).not.toBeNaN();

    // Driver b shares the backend but has accepted nothing yet, so this would turn true if an
    // acceptance were stored per contract rather than per user.
    expect((await trangThai(b)).data).toMatchObject({ da_dong_y: false });
  });

  it('keeps the first acceptance when accepted again', async () => {
    const first = (await trangThai(a)).data.dong_y_luc;
    expect((await dongY(a, 'android 15')).error).toBeNull();
    expect((await trangThai(a)).data.dong_y_luc).toBe(first);
    // The aggregate returns one row whatever the table holds. With n at 1, min() is simply the
    // device of that single row, and 'android 14' shows that the second call did not overwrite it.
    const { rows } = await t.backend.db.query<{ n: number; thiet_bi: string }>(
      `select count(*)::int as n, min(thiet_bi) as thiet_bi from identity.hop_dong_dong_y where user_id = $1`,
      [idA],
    );
    expect(rows[0]).toEqual({ n: 1, thiet_bi: 'android 14' });
  });

  it('records channel and device, the device cut to 200 characters', async () => {
    // 'android ' has 8 characters, so 308 are sent and 200 must be stored. The call succeeds: an
    // overlong device is shortened, not refused.
    expect((await dongY(b, `android ${'x'.repeat(300)}`)).error).toBeNull();
    const { rows } = await t.backend.db.query<{ kenh: string; len: number }>(
      `select d.kenh, length(d.thiet_bi) as len from identity.hop_dong_dong_y d
       join auth.users u on u.id = d.user_id where u.phone = '84933200002'`,
    );
    expect(rows).toEqual([{ kenh: 'app', len: 200 }]);
  });

  it('a new version in force asks again', async () => {
    // Driver a accepted in the first test, so da_dong_y can only fall back to false because the
    // version changed.
    await t.backend.db.query(`update identity.hop_dong set phien_ban = '2099-01' where loai = 'tai_xe'`);
    try {
      expect((await trangThai(a)).data).toMatchObject({ phien_ban: '2099-01', da_dong_y: false });
    } finally {
      // Runs even when the expectation fails, so the changed version does not leak into the tests
      // that follow.
      await t.backend.db.query(`update identity.hop_dong set phien_ban = '2025-07' where loai = 'tai_xe'`);
    }
  });

  it('an unknown contract: no status, and acceptance refused', async () => {
    // The status procedure answers an unknown contract with null data, while the accepting one
    // raises an error with its own code.
    expect((await trangThai(a, 'khong_co')).data).toBeNull();
    const r = await dongY(a, 'android 14', 'khong_co');
    expect(r.error?.message).toContain('TIFFINGO_HOP_DONG_KHONG_CO');
  });

  it('needs a signed-in user', async () => {
    const anon = t.backend.anon();
    expect((await trangThai(anon)).error).not.toBeNull();
    expect((await dongY(anon, 'android 14')).error).not.toBeNull();
    // The two rows are one from a and one from b. The repeated, unknown-contract and anonymous
    // calls must have added none.
    const { rows } = await t.backend.db.query<{ n: number }>(
      'select count(*)::int as n from identity.hop_dong_dong_y',
    );
    expect(rows[0].n).toBe(2);
  });
});
