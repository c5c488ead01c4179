import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { AS_ROLE_FUNCTION, SESSION_WATCH } from './as_role.ts';
import type { Db, DbTx } from './db.ts';
import { installHostedImage, migrationRole } from './hosted/index.ts';
import { noteSchemaVersion } from './schema_cache.ts';

// The hosted CLI's own record of what it pushed, made by its first push as postgres.
export const TRACKING = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text not null primary key,
  statements text[],
  name text
);
create table if not exists supabase_migrations.seed_files (
  path text not null primary key,
  hash text not null
);`;

/** Runs fn in one transaction as the role the project's own SQL runs as (see migrationRole). */
async function asProject<T>(db: Db, role: string | undefined, fn: (tx: DbTx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (role) await tx.query("select set_config('role', $1, true)", [role]);
    return fn(tx);
  });
}

/** As the hosted CLI records a push: the file name's number is the version, the rest its name. */
export function migrationVersion(file: string): { version: string; name: string } {
  return {
    version: /^\d+/.exec(file)?.[0] ?? file,
    name: file.replace(/^\d+_?/, '').replace(/\.sql$/, ''),
  };
}

/** One migration file and its record, in the caller's transaction, as the hosted CLI's push applies it. */
export async function applyMigrationFile(tx: DbTx, dir: string, file: string): Promise<void> {
  const { version, name } = migrationVersion(file);
  await tx.exec(readFileSync(path.join(dir, file), 'utf8'));
  await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
    version,
    name,
  ]);
}

/**
 * The sort compares text, not numbers: "10_b.sql" comes before "9_a.sql", so the numeric prefixes
 * need equal width. A missing directory counts as having no migrations.
 */
export function migrationFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^\d+[^/]*\.sql$/.test(f))
    .sort();
}

/** The database was built from migrations this checkout no longer has (the history was rewritten). */
export class MigrationHistoryMismatch extends Error {
  constructor(readonly unknown: string[]) {
    const which = unknown.length > 3 ? `${unknown[0]} … ${unknown.at(-1)}` : unknown.join(', ');
    super(
      `the database has ${unknown.length} applied migrations that are not among the migration files (${which})`,
    );
  }
}

/** A database made before the stand-in had its hosted image: its migrations made the service's tables. */
export class EarlierLayout extends MigrationHistoryMismatch {
  constructor() {
    super([]);
    this.message =
      "the database was made by an earlier layout of the backend, whose migrations made the hosted service's tables themselves";
  }
}

/**
 * Whether the database was made before the hosted image: the migrations were recorded in a table
 * of the runner's own shape, or accounts were kept in a table of the migrations' own.
 */
async function madeBeforeImage(db: Db): Promise<boolean> {
  const r = await db.query<{ old: boolean }>(
    `select exists (select 1 from information_schema.columns where table_schema = 'supabase_migrations'
         and table_name = 'schema_migrations' and column_name = 'applied_at')
       or (to_regclass('auth.users') is not null
           and not exists (select 1 from information_schema.columns where table_schema = 'auth'
                             and table_name = 'users' and column_name = 'aud')) as old`,
  );
  return r.rows[0]?.old ?? false;
}

/** The versions this database records as applied; none before its first migration. */
async function appliedVersions(db: Db): Promise<Set<string>> {
  const r = await db.query<{ t: string | null }>(
    "select to_regclass('supabase_migrations.schema_migrations')::text as t",
  );
  if (!r.rows[0]?.t) return new Set();
  const rows = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  return new Set(rows.rows.map((v) => v.version));
}

/**
 * Installs the hosted image (what a fresh hosted project has), then applies each migration file not
 * applied yet, in file-name order, each in its own transaction, as the project's own role.
 * Refuses, before touching anything, a database whose applied versions are not all among the files
 * (applying the rest on top of another history would half-build it), and one made before the
 * stand-in had its image (it made the service's tables itself).
 */
export async function runMigrations(
  db: Db,
  dir: string,
  log: (line: string) => void = () => {},
): Promise<{ applied: string[]; fresh: boolean }> {
  if (await madeBeforeImage(db)) throw new EarlierLayout();
  const files = migrationFiles(dir);
  const done = await appliedVersions(db);
  const known = new Set(files.map((f) => migrationVersion(f).version));
  const unknown = [...done].filter((v) => !known.has(v)).sort();
  if (unknown.length > 0) throw new MigrationHistoryMismatch(unknown);
  await installHostedImage(db, log);
  const role = await migrationRole(db);
  await asProject(db, role, (tx) => tx.exec(TRACKING));
  await db.exec(AS_ROLE_FUNCTION);
  const fresh = done.size === 0;
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(migrationVersion(file).version)) continue;
    try {
      await asProject(db, role, (tx) => applyMigrationFile(tx, dir, file));
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
    log(`migration applied: ${file}`);
  }
  await db.exec(SESSION_WATCH);
  noteSchemaVersion(
    db,
    (
      await db.query<{ v: string | null }>(
        'select max(version) as v from supabase_migrations.schema_migrations',
      )
    ).rows[0]?.v ?? undefined,
  );
  return { applied, fresh };
}

/** Runs seed.sql once, in one transaction, with the demo password's hash available as a setting. */
export async function runSeed(db: Db, seedFile: string, demoPassword: string): Promise<boolean> {
  if (!existsSync(seedFile)) return false;
  const key = path.basename(seedFile);
  const seen = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [key]);
  if (seen.rows.length > 0) return false;
  const sql = readFileSync(seedFile, 'utf8');
  const hash = await bcrypt.hash(demoPassword, 10);
  try {
    await asProject(db, await migrationRole(db), async (tx) => {
      await tx.query("select set_config('app.demo_password_hash', $1, true)", [hash]);
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
        key,
        createHash('sha256').update(sql).digest('hex'),
      ]);
    });
  } catch (e) {
    throw new Error(`seed ${key} failed: ${(e as Error).message}`, { cause: e });
  }
  return true;
}
