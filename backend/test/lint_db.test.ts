// The database lints: they find what the last migration of the hardening fixes, and nothing after it.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKEND_DIR } from '../src/config.ts';
import { lintMigrations } from '../src/lint_db.ts';

const MIGRATIONS = path.join(BACKEND_DIR, 'supabase', 'migrations');

describe('npm run lint:db', () => {
  it('finds the owner-rights view, per-row auth calls and unindexed keys without the fixes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-lint-'));
    try {
      await cp(MIGRATIONS, dir, { recursive: true, filter: (f) => !f.endsWith('0059_lint_fixes.sql') });
      const findings = await lintMigrations(dir);
      const of = (check: string) => findings.filter((f) => f.check === check).map((f) => f.what);
      expect(of('security_definer_view')).toEqual(['public.v_restaurants']);
      expect(of('auth_rls_initplan')).toContain('dispatch.shippers policy shippers_read_own');
      expect(of('auth_rls_initplan').length).toBeGreaterThanOrEqual(16);
      expect(of('unindexed_foreign_keys')).toContain('jobs.rides.rides_zone_id_fkey');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('finds nothing on the migrated database', async () => {
    expect(await lintMigrations()).toEqual([]);
  }, 120_000);
});
