// The stand-in's "hosted image": what the database of a fresh hosted project already has before
// the project's first migration (the service's roles, its own schemas and their tables, the
// extensions it offers). The SQL files beside this module are applied in file-name order, as the
// superuser, each once (again when its text changes: they are written to be run again).
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db.ts';

export const HOSTED_DIR = path.dirname(fileURLToPath(import.meta.url));
const EXTENSIONS_DIR = path.join(HOSTED_DIR, 'extensions');
/** The first line of every control file the stand-in writes; files without it are never touched. */
export const STAND_IN_MARK = '# tiffingo stand-in';

export function imageFiles(): string[] {
  return readdirSync(HOSTED_DIR)
    .filter((f) => /^\d+_[^/]*\.sql$/.test(f))
    .sort();
}

/** The control and script files of the extensions the stand-in provides (pg_cron, pg_net). */
export function extensionFiles(): { name: string; text: string }[] {
  return readdirSync(EXTENSIONS_DIR)
    .filter((f) => /\.(control|sql)$/.test(f))
    .sort()
    .map((name) => ({ name, text: readFileSync(path.join(EXTENSIONS_DIR, name), 'utf8') }));
}

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * On PostgreSQL the extension files go to the server's own extension folder, when that server runs
 * on this machine and the folder may be written (PostgreSQL 15 looks nowhere else). A real
 * extension of the same name installed there is left alone. PGlite gets them in its thread.
 */
async function installExtensionFiles(db: Db, log: (line: string) => void): Promise<void> {
  if (db.engine !== 'postgres') return;
  const r = await db.query<{ dir: string | null }>(
    "select (select setting from pg_config where name = 'SHAREDIR') || '/extension' as dir",
  );
  const dir = r.rows[0]?.dir;
  if (!dir || !existsSync(dir)) return;
  const ours = (file: string) => !existsSync(file) || readFileSync(file, 'utf8').startsWith(STAND_IN_MARK);
  const files = extensionFiles();
  const missing: string[] = [];
  for (const control of files.filter((f) => f.name.endsWith('.control'))) {
    const extension = control.name.replace(/\.control$/, '');
    if (!ours(path.join(dir, control.name))) {
      log(`hosted image: ${dir} has a ${extension} of its own; the stand-in's is not installed there`);
      continue;
    }
    const own = files.filter((f) => f.name === control.name || f.name.startsWith(`${extension}--`));
    const current = own.every(
      (f) => existsSync(path.join(dir, f.name)) && readFileSync(path.join(dir, f.name), 'utf8') === f.text,
    );
    if (current) continue;
    if (!writable(dir)) {
      missing.push(extension);
      continue;
    }
    // Written aside and renamed: a server reading the folder meanwhile sees the old file or the new.
    for (const f of own) {
      const temp = path.join(dir, `.${f.name}.${process.pid}`);
      writeFileSync(temp, f.text);
      renameSync(temp, path.join(dir, f.name));
    }
  }
  if (missing.length > 0) {
    log(
      `hosted image: cannot write ${missing.join(', ')} into ${dir}; copy backend/src/hosted/extensions/ there, ` +
        'or the migrations that create these extensions fail',
    );
  }
}

/** Applies the image's SQL files that are new or changed since this database last had them. */
export async function installHostedImage(db: Db, log: (line: string) => void = () => {}): Promise<string[]> {
  await installExtensionFiles(db, log);
  await db.exec(`
    create schema if not exists stand_in;
    revoke all on schema stand_in from public;
    create table if not exists stand_in.hosted_image (
      file text primary key,
      sha256 text not null,
      applied_at timestamptz not null default now()
    );`);
  const have = new Map(
    (
      await db.query<{ file: string; sha256: string }>('select file, sha256 from stand_in.hosted_image')
    ).rows.map((r) => [r.file, r.sha256]),
  );
  const applied: string[] = [];
  for (const file of imageFiles()) {
    const sql = readFileSync(path.join(HOSTED_DIR, file), 'utf8');
    const sha256 = createHash('sha256').update(sql).digest('hex');
    if (have.get(file) === sha256) continue;
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          `insert into stand_in.hosted_image (file, sha256) values ($1, $2)
           on conflict (file) do update set sha256 = excluded.sha256, applied_at = now()`,
          [file, sha256],
        );
      });
    } catch (e) {
      throw new Error(`hosted image ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
    log(`hosted image: ${file}`);
  }
  return applied;
}

/**
 * The role the project's migrations run as: postgres, where it is not a superuser (a replica of a
 * hosted project, whose login may still be the service's own superuser); none where postgres is
 * the engine's only login (PGlite, a plain development server).
 */
export async function migrationRole(db: Db): Promise<string | undefined> {
  const r = await db.query<{ role: string | null }>(
    `select case when not rolsuper and current_user <> 'postgres' then 'postgres' end as role
     from pg_roles where rolname = 'postgres'`,
  );
  return r.rows[0]?.role ?? undefined;
}
