import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export interface DbTx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Multi-statement SQL inside the transaction (migrations, seed). */
  exec(sql: string): Promise<void>;
}

/** One statement run as a token's role, answering one text value (as_role.ts). */
export interface RoleStatement {
  role: string;
  /** The token's claims and the request headers the statement sees, as JSON. */
  claims: string;
  headers: string;
  /** Which sessions to refuse before the statement runs; null for no check. */
  refuse: 'gone' | 'superseded' | null;
  /** "<sub> <session_id>" of a signed-in token, null for project keys. */
  session: string | null;
  sql: string;
  args: string[];
}

export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<void>;
  /** `stand_in.as_role` in a transaction of its own (see RoleStatement). */
  runAs(statement: RoleStatement): Promise<string | null>;
  transaction<T>(fn: (tx: DbTx) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  engine: 'pglite' | 'postgres';
}

export async function openDb(o: { databaseUrl?: string; dataDir?: string; memory?: boolean }): Promise<Db> {
  if (o.databaseUrl) return openPostgres(o.databaseUrl);
  if (!o.memory && !o.dataDir) throw new Error('openDb needs a databaseUrl, a dataDir or memory');
  return openPglite(o.memory ? undefined : o.dataDir);
}

type WorkerReply = { id: number; value?: unknown; error?: Record<string, unknown> & { message: string } };

/**
 * PGlite in a worker thread: its WASM runs synchronously, so on the HTTP loop every query would
 * stall every other request. Messages are answered in the order they were posted.
 */
async function openPglite(dataDir: string | undefined): Promise<Db> {
  // A fresh clone has no data folder yet; the database creates only its last level.
  if (dataDir) await mkdir(path.dirname(path.resolve(dataDir)), { recursive: true });
  const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), { workerData: { dataDir } });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<number, (payload: string) => void>();
  let nextId = 1;
  let closed = false;
  let gone: Error | undefined;

  // The thread keeps the process alive only while something waits on it.
  const settle = () => {
    if (pending.size === 0) worker.unref();
  };
  const failAll = (e: Error) => {
    gone = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the database thread exited (${code})`)));
    worker.on('message', function first(m: { ready?: boolean }) {
      if (!m.ready) return;
      worker.off('message', first);
      resolve();
    });
  });
  worker.on('message', (m: WorkerReply & { notify?: number; payload?: string }) => {
    if (m.notify !== undefined) {
      listeners.get(m.notify)?.(m.payload ?? '');
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error));
    else p.resolve(m.value);
    settle();
  });
  worker.on('error', (e) => failAll(e));
  worker.on('exit', (code) => failAll(new Error(`the database thread exited (${code})`)));
  try {
    await ready;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  worker.unref();

  const call = <T>(m: Record<string, unknown>): Promise<T> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    if (pending.size === 0) worker.ref();
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...m, id });
    });
  };
  const scoped = (tx?: number): DbTx => ({
    async query<T>(sql: string, params?: unknown[]) {
      return { rows: await call<T[]>({ op: 'query', sql, params, tx }) };
    },
    async exec(sql) {
      await call({ op: 'exec', sql, tx });
    },
  });
  const top = scoped();

  return {
    engine: 'pglite',
    query: top.query,
    exec: top.exec,
    runAs: (statement) => call<string | null>({ op: 'as_role', statement }),
    async transaction(fn) {
      const tx = await call<number>({ op: 'begin' });
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn(scoped(tx));
      } catch (e) {
        await call({ op: 'end', tx, commit: false }).catch(() => {});
        throw e;
      }
      await call({ op: 'end', tx, commit: true });
      return result;
    },
    async listen(channel, onPayload) {
      const id = await call<number>({ op: 'listen', channel });
      listeners.set(id, onPayload);
      return async () => {
        if (!listeners.delete(id) || closed) return;
        await call({ op: 'unlisten', listen: id });
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      try {
        await call({ op: 'close' });
      } finally {
        gone = new Error('the database is closed');
        await worker.terminate();
      }
    },
  };
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function openPostgres(connectionString: string): Promise<Db> {
  // As many connections as cores: more only queue inside the server, fewer leave cores idle.
  const pool = new pg.Pool({ connectionString, max: Math.max(4, os.availableParallelism()) });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  await pool.query('select 1');
  const listeners = new Set<pg.Client>();
  let closed = false;
  return {
    engine: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params as unknown[] | undefined);
      return { rows: r.rows as T[] };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async runAs(s) {
      const r = await pool.query<{ v: string | null }>(
        'select stand_in.as_role($1, $2, $3, $4, $5, $6) as v',
        [s.role, s.claims, s.sql, s.args, s.headers, s.refuse],
      );
      return r.rows[0]?.v ?? null;
    },
    async transaction(fn) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const result = await fn({
          async query<T>(sql: string, params?: unknown[]) {
            const r = await client.query(sql, params as unknown[] | undefined);
            return { rows: r.rows as T[] };
          },
          async exec(sql) {
            await client.query(sql);
          },
        });
        await client.query('commit');
        return result;
      } catch (e) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      // LISTEN needs a connection of its own that stays open.
      const client = new pg.Client({ connectionString });
      client.on('error', () => {});
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      await client.query(`listen ${quoteIdent(channel)}`);
      listeners.add(client);
      return async () => {
        if (!listeners.delete(client)) return;
        await client.end().catch(() => {});
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...listeners].map((c) => c.end().catch(() => {})));
      listeners.clear();
      await pool.end();
    },
  };
}
