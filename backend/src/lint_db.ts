// `npm run lint:db`: the project's own checks on a freshly migrated database, in the spirit of the
// hosted service's database linter. Prints each finding and exits 1 when there is any.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BACKEND_DIR } from './config.ts';
import { type Db, openDb } from './db.ts';
import { runMigrations } from './migrate.ts';

export interface Finding {
  check: string;
  level: 'ERROR' | 'WARN';
  what: string;
}

/** Schemas the API roles reach, and the schemas holding the platform's data. */
const EXPOSED = ['public', 'dispatch'];
const OWN = ['public', 'storage', 'dispatch', 'ordering', 'jobs', 'wallet', 'identity', 'realtime'];

const CHECKS: { check: string; level: Finding['level']; sql: string; params: unknown[] }[] = [
  {
    // A view without security_invoker runs with its owner's rights and skips the reader's row security.
    check: 'security_definer_view',
    level: 'ERROR',
    sql: `select format('%I.%I', n.nspname, c.relname) as what
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind = 'v' and n.nspname = any($1)
            and not coalesce((select bool_or(o = 'security_invoker=true' or o = 'security_invoker=on')
                              from unnest(c.reloptions) o), false)
          order by 1`,
    params: [EXPOSED],
  },
  {
    // auth.uid() (and kin) called bare in a policy runs once per row instead of once per statement.
    check: 'auth_rls_initplan',
    level: 'WARN',
    sql: `select format('%I.%I policy %I', schemaname, tablename, policyname) as what
          from pg_policies
          where schemaname = any($1)
            and regexp_replace(coalesce(qual, '') || ' ' || coalesce(with_check, ''),
                  '\\( SELECT auth\\.(uid|jwt|role)\\(\\) AS (uid|jwt|role)\\)', '', 'g') ~ 'auth\\.(uid|jwt|role)\\(\\)'
          order by 1`,
    params: [OWN],
  },
  {
    // A foreign key without an index whose leading columns are its own makes deletes scan the table.
    check: 'unindexed_foreign_keys',
    level: 'WARN',
    sql: `select format('%s.%I', c.conrelid::regclass, c.conname) as what
          from pg_constraint c join pg_namespace n on n.oid = c.connamespace
          where c.contype = 'f' and n.nspname = any($1)
            and not exists (
              select 1 from pg_index i
              where i.indrelid = c.conrelid
                and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(c.conkey, 1)] @> c.conkey
                and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(c.conkey, 1)] <@ c.conkey)
          order by 1`,
    params: [OWN],
  },
  {
    // Every table of the platform keeps row security on.
    check: 'rls_disabled',
    level: 'ERROR',
    sql: `select format('%I.%I', n.nspname, c.relname) as what
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind = 'r' and n.nspname = any($1) and not c.relrowsecurity
          order by 1`,
    params: [['dispatch', 'ordering', 'jobs', 'wallet', 'identity', 'realtime']],
  },
];

export async function lintDatabase(db: Db): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const { check, level, sql, params } of CHECKS) {
    const r = await db.query<{ what: string }>(sql, params);
    for (const row of r.rows) findings.push({ check, level, what: row.what });
  }
  return findings;
}

/** Migrates a fresh in-memory database from `migrationsDir` and lints it. */
export async function lintMigrations(
  migrationsDir = path.join(BACKEND_DIR, 'supabase', 'migrations'),
): Promise<Finding[]> {
  const db = await openDb({ memory: true });
  try {
    await runMigrations(db, migrationsDir, () => {});
    return await lintDatabase(db);
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const findings = await lintMigrations();
  for (const f of findings) process.stdout.write(`${f.level} ${f.check}: ${f.what}\n`);
  process.stdout.write(`${findings.length} database lint findings\n`);
  process.exitCode = findings.length > 0 ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(2);
  });
}
