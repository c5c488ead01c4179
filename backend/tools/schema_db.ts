// Builds throwaway PostgreSQL 15 databases from migrations or from the declarative schema files,
// and dumps their catalogs in a form two builds can be compared by.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { BACKEND_DIR } from '../src/config.ts';
import { openDb } from '../src/db.ts';
import { runMigrations } from '../src/migrate.ts';
import { findPgBin, type PgCluster } from '../test/pg_cluster.ts';

const run = promisify(execFile);

export const SCHEMAS_DIR = path.join(BACKEND_DIR, 'supabase', 'schemas');
export const MIGRATIONS_DIR = path.join(BACKEND_DIR, 'supabase', 'migrations');

/** The declarative schema files, in the order they are applied (lexical, as the hosted CLI does). */
export function schemaFiles(dir = SCHEMAS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

async function freshDatabase(cluster: PgCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.urlOf(name);
}

/** A database named `name` on `cluster` with every migration of `dir` applied by the stand-in's runner. */
export async function buildFromMigrations(cluster: PgCluster, name: string, dir = MIGRATIONS_DIR): Promise<string> {
  const url = await freshDatabase(cluster, name);
  const db = await openDb({ databaseUrl: url });
  try {
    await runMigrations(db, dir);
  } finally {
    await db.close();
  }
  return url;
}

/** The schema files as one script, in order: what the baseline migration holds. */
export function concatenatedSchemas(files = schemaFiles()): string {
  return files.map((f) => readFileSync(f, 'utf8').replace(/\n*$/, '\n')).join('\n');
}

/** A database named `name` on `cluster` built from the schema files, applied as one migration. */
export async function buildFromSchemas(cluster: PgCluster, name: string, files = schemaFiles()): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-schemas-'));
  try {
    writeFileSync(path.join(dir, '00000000000000_schemas.sql'), concatenatedSchemas(files));
    return await buildFromMigrations(cluster, name, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `pg_dump --schema-only` of the database, without the migration runner's own bookkeeping and
 * with what differs between two identical builds (OIDs in comments, the dump's header) removed.
 */
export async function dumpSchema(url: string): Promise<string> {
  const { stdout } = await run(
    path.join(findPgBin(), 'pg_dump'),
    ['--schema-only', '--no-owner', '--exclude-schema=supabase_migrations', url],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .filter((l) => !/^-- (Dumped (from|by)|Started on|Completed on)|^\\(un)?restrict /.test(l))
    .join('\n');
}
