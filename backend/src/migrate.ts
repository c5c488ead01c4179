import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import { AS_ROLE_FUNCTION, SESSION_WATCH } from './as_role.ts';
import type { Db } from './db.ts';
import { noteSchemaVersion } from './schema_cache.ts';

const TRACKING = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  applied_at timestamptz not null default now()
);`;

/** The stand-in's own image of the hosted service's schemas (see hosted/). */
export const HOSTED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hosted');

// The roles the auth schema is granted to. Roles are cluster-wide: another database of the same
// cluster may be creating them at the same moment.
const AUTH_ROLES = `
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;`;

/**
 * The auth server's schema, installed before the migrations as a fresh hosted project has it.
 * Once only: a database that has it already (from an earlier start) keeps it.
 */
export async function installHostedAuth(db: Db): Promise<void> {
  const has = await db.query<{ t: string | null; hosted: boolean }>(
    `select to_regclass('auth.users')::text as t,
       exists (select 1 from information_schema.columns
               where table_schema = 'auth' and table_name = 'users' and column_name = 'aud') as hosted`,
  );
  if (has.rows[0]?.t && !has.rows[0].hosted) throw new OlderAuthLayout();
  if (has.rows[0]?.t) return;
  await db.exec(AUTH_ROLES);
  const sql = readFileSync(path.join(HOSTED_DIR, '10_auth.sql'), 'utf8');
  await db.transaction((tx) => tx.exec(sql));
}

/** The realtime server's schema and the publication, as a fresh hosted project has them; safe to rerun. */
export async function installHostedRealtime(db: Db): Promise<void> {
  const sql = readFileSync(path.join(HOSTED_DIR, '30_realtime.sql'), 'utf8');
  await db.transaction((tx) => tx.exec(sql));
}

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

/** Accounts made by the project's own migrations, before the auth server's schema was the stand-in's. */
export class OlderAuthLayout extends MigrationHistoryMismatch {
  constructor() {
    super([]);
    this.message = 'the database keeps accounts in an earlier layout of its own, not the auth server schema';
  }
}

/**
 * Applies each migration file not applied yet, in file-name order, each in its own transaction.
 * Refuses, before applying anything, a database whose applied versions are not all among the files:
 * applying the rest on top of another history would half-build it.
 */
export async function runMigrations(
  db: Db,
  dir: string,
  log: (line: string) => void = () => {},
): Promise<{ applied: string[]; fresh: boolean }> {
  await db.exec(TRACKING);
  await installHostedAuth(db);
  await installHostedRealtime(db);
  await db.exec(AS_ROLE_FUNCTION);
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const fresh = done.size === 0;
  const files = migrationFiles(dir);
  const known = new Set(files.map((f) => f.replace(/\.sql$/, '')));
  const unknown = [...done].filter((v) => !known.has(v)).sort();
  if (unknown.length > 0) throw new MigrationHistoryMismatch(unknown);
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          file,
        ]);
      });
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
    await db.transaction(async (tx) => {
      await tx.query("select set_config('app.demo_password_hash', $1, true)", [hash]);
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.seed_files (path) values ($1)', [key]);
    });
  } catch (e) {
    throw new Error(`seed ${key} failed: ${(e as Error).message}`, { cause: e });
  }
  return true;
}
