// The database lints: they find each fault put back into the migrated database, and nothing without them.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKEND_DIR } from '../src/config.ts';
import { lintMigrations } from '../src/lint_db.ts';

/**
 * Lints the migrations twice: once as a copy with one extra file of faults, where each check must
 * name the broken object, and once unchanged, where the result must be empty.
 */
const MIGRATIONS = path.join(BACKEND_DIR, 'supabase', 'migrations');

describe('npm run lint:db', () => {
  it('finds an owner-rights view, a per-row auth call, an unindexed key and a table without row security', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-lint-'));
    try {
      // Works on a copy, so the faulty file never enters the real folder.
      await cp(MIGRATIONS, dir, { recursive: true });
      // The name sorts last, since these statements need the views, policies and indexes to exist
      // already. Each statement breaks one check, in the order of the expectations below.
      await writeFile(
        path.join(dir, '99999999999999_faults.sql'),
        `alter view public.v_restaurants reset (security_invoker);
alter policy shippers_read_own on dispatch.shippers using (shipper_id = auth.uid());
drop index jobs.rides_zone_id_fkey_idx;
alter table wallet.holds disable row level security;`,
      );
      const findings = await lintMigrations(dir);
      const of = (check: string) => findings.filter((f) => f.check === check).map((f) => f.what);
      // Whole lists are compared, so an extra finding of the same check fails too.
      expect(of('security_definer_view')).toEqual(['public.v_restaurants']);
      expect(of('auth_rls_initplan')).toEqual(['dispatch.shippers policy shippers_read_own']);
      expect(of('unindexed_foreign_keys')).toEqual(['jobs.rides.rides_zone_id_fkey']);
      expect(of('rls_disabled')).toEqual(['wallet.holds']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('finds nothing on the migrated database', async () => {
    expect(await lintMigrations()).toEqual([]);
  }, 120_000);
});
