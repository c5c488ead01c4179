import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dumpDifference } from '../tools/db_diff.ts';
import {
  BASELINE,
  baselineText,
  buildFromMigrations,
  buildFromSchemas,
  dumpSchema,
  MIGRATIONS_DIR,
} from '../tools/schema_db.ts';
import { startPgCluster } from './pg_cluster.ts';

// The schema files say what the database is; the migrations are what deploys. They must agree.
describe.skipIf(process.env.TEST_ENGINE !== 'postgres')('schema files and migrations', () => {
  it('the baseline is the schema files as they are now', () => {
    expect(readFileSync(path.join(MIGRATIONS_DIR, BASELINE), 'utf8')).toBe(baselineText());
  });

  it('the migrations build the catalog the schema files declare', async () => {
    const cluster = await startPgCluster();
    try {
      const a = await dumpSchema(await buildFromMigrations(cluster, 'from_migrations'));
      const b = await dumpSchema(await buildFromSchemas(cluster, 'from_schemas'));
      expect(dumpDifference(a, b)).toEqual([]);
      expect(a).toContain('CREATE FUNCTION public.shipper_accept_order');
    } finally {
      await cluster.stop();
    }
  }, 120_000);
});
