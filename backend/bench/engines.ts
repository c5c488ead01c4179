import { type Backend, startBackend } from '../src/server.ts';
import { startPgCluster } from '../test/pg_cluster.ts';

/** A quiet backend on a free port for one engine (no seed, no scheduler). */
export function benchBackend(databaseUrl: string | undefined): Promise<Backend> {
  return startBackend({
    port: 0,
    memory: !databaseUrl,
    databaseUrl,
    seed: false,
    scheduler: false,
    quiet: true,
  });
}

/**
 * Runs `each` on the engines the command line asks for (`--pglite`, `--postgres`, else both, in
 * that order): PGlite in memory (no URL), PostgreSQL on a throwaway cluster stopped afterwards.
 */
export async function onEngines<T>(
  each: (label: 'PGlite' | 'Postgres', databaseUrl?: string) => Promise<T>,
): Promise<T[]> {
  const only = ['--pglite', '--postgres'].find((a) => process.argv.includes(a));
  const out: T[] = [];
  if (only !== '--postgres') out.push(await each('PGlite'));
  if (only !== '--pglite') {
    const cluster = await startPgCluster();
    try {
      out.push(await each('Postgres', cluster.adminUrl));
    } finally {
      await cluster.stop();
    }
  }
  return out;
}
