import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** The hosted service's own superuser; the project's `postgres` is not one. */
const SUPERUSER = 'supabase_admin';

/**
 * A throwaway PostgreSQL cluster on 127.0.0.1 with trust authentication, for tests and benchmarks.
 * Its superuser is `supabase_admin`, as on a hosted project: the hosted image (src/hosted) then
 * makes `postgres` the project's own login without superuser rights.
 */
export interface PgCluster {
  /** Connection URL of the cluster's `postgres` database as the superuser. */
  adminUrl: string;
  port: number;
  /** A database of the cluster as the superuser. */
  urlOf(database: string): string;
  /** A database of the cluster as the project's login `postgres` (once the hosted image made it). */
  projectUrlOf(database: string): string;
  stop(): Promise<void>;
}

/** The binaries of the newest PostgreSQL under /usr/lib/postgresql, preferring 15 when present. */
export function findPgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  // The list is sorted by number, newest first, so with 14 and 16 installed 16 is chosen, and with
  // 14, 15 and 16 it is 15. An empty list leaves chosen undefined.
  const chosen = versions.includes('15') ? '15' : versions[0];
  if (!chosen)
    throw new Error(
      'PostgreSQL binaries not found under /usr/lib/postgresql/*/bin (install the postgresql package)',
    );
  return path.join(root, chosen, 'bin');
}

/**
 * Listening on port 0 lets the system pick an unused port. The socket is closed before the number
 * is returned, so the port is not held for the caller.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  // Undefined means no change of user is needed. getuid does not exist on Windows, hence the
  // optional call.
  if (process.getuid?.() !== 0) return undefined;
  const { stdout } = await run('id', ['-u', 'postgres']);
  const { stdout: g } = await run('id', ['-g', 'postgres']);
  return { uid: Number(stdout.trim()), gid: Number(g.trim()) };
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  const owner = await postgresUser();
  // initdb refuses to run as root: run the cluster as the postgres user.
  const asOwner = (cmd: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args])
      : run(path.join(bin, cmd), args);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-pg-'));
  if (owner) await chown(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await asOwner('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  await asOwner('pg_ctl', [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    adminUrl: urlOf('postgres'),
    port,
    urlOf,
    projectUrlOf: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      await asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Vitest global setup: with TEST_ENGINE=postgres, one cluster serves the whole run and each test
 * file gets a database of its own (see harness.ts).
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_ENGINE !== 'postgres' || process.env.TEST_PG_ADMIN_URL) return undefined;
  const cluster = await startPgCluster();
  // The roles are the cluster's: made once here, before test files build their databases at once.
  const { openDb } = await import('../src/db.ts');
  const { installHostedImage } = await import('../src/hosted/index.ts');
  const db = await openDb({ databaseUrl: cluster.adminUrl });
  try {
    await installHostedImage(db);
  } finally {
    await db.close();
  }
  process.env.TEST_PG_ADMIN_URL = cluster.adminUrl;
  return () => cluster.stop();
}
