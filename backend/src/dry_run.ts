// `npm run db:dryrun`: the deploy as the hosted CLI's `db push` does it, on a replica of a fresh
// hosted project: a throwaway PostgreSQL 15 whose superuser is the service's own, the hosted image
// installed by it, then every migration (each in its own transaction) and seed.sql applied over a
// connection of the non-superuser `postgres`. One line per migration, then a summary line; exits 1
// when anything was refused.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPgCluster } from '../test/pg_cluster.ts';
import { BACKEND_DIR } from './config.ts';
import { openDb } from './db.ts';
import { installHostedImage } from './hosted/index.ts';
import { applyMigrationFile, migrationFiles, runSeed, TRACKING } from './migrate.ts';

export interface DryRunResult {
  applied: number;
  failed: { file: string; message: string }[];
  seeded: boolean;
}

export async function dryRun(
  o: { migrationsDir?: string; seedFile?: string; log?: (line: string) => void } = {},
): Promise<DryRunResult> {
  const dir = o.migrationsDir ?? path.join(BACKEND_DIR, 'supabase', 'migrations');
  const seedFile = o.seedFile ?? path.join(BACKEND_DIR, 'supabase', 'seed.sql');
  const log = o.log ?? ((line: string) => console.log(line));
  const cluster = await startPgCluster();
  const result: DryRunResult = { applied: 0, failed: [], seeded: false };
  try {
    // The hosted project's database is `postgres`; the image is the service's, made by its superuser.
    const admin = await openDb({ databaseUrl: cluster.adminUrl });
    try {
      await installHostedImage(admin);
    } finally {
      await admin.close();
    }
    const project = await openDb({ databaseUrl: cluster.projectUrlOf('postgres') });
    try {
      const who = await project.query<{ super: boolean }>(
        'select rolsuper as super from pg_roles where rolname = current_user',
      );
      if (who.rows[0]?.super !== false) throw new Error('the replica let postgres in as a superuser');
      await project.exec(TRACKING);
      for (const file of migrationFiles(dir)) {
        const started = Date.now();
        try {
          await project.transaction((tx) => applyMigrationFile(tx, dir, file));
          result.applied += 1;
          log(`  applied  ${file} (${Date.now() - started} ms)`);
        } catch (e) {
          const message = (e as Error).message;
          result.failed.push({ file, message });
          log(`  REFUSED  ${file}: ${message}`);
        }
      }
      try {
        result.seeded = await runSeed(project, seedFile, 'dry-run-password');
        log(`  ${result.seeded ? 'applied ' : 'no seed '} ${path.basename(seedFile)}`);
      } catch (e) {
        log(`  REFUSED  ${path.basename(seedFile)}: ${(e as Error).message}`);
      }
    } finally {
      await project.close();
    }
  } finally {
    await cluster.stop();
  }
  const total = result.applied + result.failed.length;
  log(
    `dry run as non-superuser postgres on a fresh hosted replica: ${result.applied} of ${total} migrations applied, ` +
      `seed ${result.seeded ? 'applied' : 'not applied'}`,
  );
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await dryRun();
  process.exit(r.failed.length === 0 && r.seeded ? 0 : 1);
}
