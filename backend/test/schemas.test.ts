// The schema files say what the database is; the migrations are what deploys. They must agree.
import { readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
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

/**
 * With a second .sql file the joined names no longer equal the baseline's, so this turns false.
 */
const onlyBaseline =
  readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .join() === BASELINE;

describe('schema files and migrations', () => {
  // Once a migration follows the baseline, the baseline stays as deployed and the catalogs decide.
  it.skipIf(!onlyBaseline)('the baseline is the schema files as they are now (npm run db:baseline)', () => {
    expect(readFileSync(path.join(MIGRATIONS_DIR, BASELINE), 'utf8')).toBe(baselineText());
  });

  // Needs a real Postgres cluster, so it is skipped unless TEST_ENGINE asks for one.
  it.skipIf(process.env.TEST_ENGINE !== 'postgres')(
    'the migrations build the catalog the schema files declare, and a migration of its own shows',
    async () => {
      const cluster = await startPgCluster();
      const extra = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-migrations-'));
      try {
        // Each build gets its own database name in the one cluster, so the catalogs do not mix.
        const wanted = await dumpSchema(await buildFromSchemas(cluster, 'from_schemas'));
        const built = await dumpSchema(await buildFromMigrations(cluster, 'from_migrations'));
        // Two empty dumps would also agree; this proves that there is something to compare.
        expect(built).toContain('CREATE FUNCTION public.shipper_accept_order');
        expect(dumpDifference(built, wanted)).toEqual([]);

        // Works on a copy, so the real migrations folder stays untouched. The nines make the extra
        // file sort last, after the tables it needs.
        await cp(MIGRATIONS_DIR, extra, { recursive: true });
        await writeFile(
          path.join(extra, '99999999999999_extra.sql'),
          'create index cai_dat_y_nghia on dispatch.cai_dat (y_nghia);',
        );
        const drifted = await dumpSchema(await buildFromMigrations(cluster, 'drifted', extra));
        // A leading minus marks a line that the drifted dump has and the wanted one lacks.
        expect(dumpDifference(drifted, wanted)).toContain(
          '- CREATE INDEX cai_dat_y_nghia ON dispatch.cai_dat USING btree (y_nghia);',
        );
      } finally {
        await rm(extra, { recursive: true, force: true });
        await cluster.stop();
      }
    },
    120_000,
  );
});
