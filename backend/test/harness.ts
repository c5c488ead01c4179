import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { accountInDb } from '../sim/fixtures.ts';
import { type Backend, type StartOptions, startBackend } from '../src/server.ts';

export interface TestBackend extends Backend {
  engine: 'pglite' | 'postgres';
  /** A client with the anonymous key and no session. */
  anon(): SupabaseClient;
  /** A client with the service-role key: row security does not apply. */
  service(): SupabaseClient;
  /** A client signed in with phone and password; fails the test when sign-in fails. */
  signIn(phone: string, password: string): Promise<SupabaseClient>;
  /**
   * An account straight in auth.users (digits with 84), its phone confirmed at the auth server;
   * `confirmed` false: not proven the owner's (no reverse SMS yet). Returns its id.
   */
  createUser(phone: string, password: string, o?: { confirmed?: boolean }): Promise<string>;
}

export type TestBackendOptions = Omit<StartOptions, 'memory' | 'databaseUrl' | 'dataDir' | 'port'> & {
  /** Reuse a PGlite data folder (restart tests); forces PGlite. */
  dataDir?: string;
};

export async function freshPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Starts a backend for a test: PGlite in memory, or a fresh database on the test cluster when TEST_ENGINE=postgres. */
export async function startTestBackend(o: TestBackendOptions = {}): Promise<TestBackend> {
  const adminUrl = process.env.TEST_PG_ADMIN_URL;
  const onPostgres = process.env.TEST_ENGINE === 'postgres' && !o.dataDir;
  if (onPostgres && !adminUrl)
    throw new Error('TEST_ENGINE=postgres needs the global setup in vitest.config.ts');
  const storageDir = onPostgres ? await mkdtemp(path.join(os.tmpdir(), 'tiffingo-test-')) : undefined;
  const database = onPostgres ? await freshPostgresDatabase(adminUrl!) : undefined;
  const backend = await startBackend({
    quiet: true,
    scheduler: false,
    ...o,
    port: 0,
    ...(database
      ? { databaseUrl: database.url, dataDir: storageDir }
      : o.dataDir
        ? { dataDir: o.dataDir }
        : { memory: true }),
  });
  const clients: SupabaseClient[] = [];
  const client = (key: string) => {
    const c = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  return {
    ...backend,
    engine: backend.db.engine,
    anon: () => client(backend.anonKey),
    service: () => client(backend.serviceKey),
    async signIn(phone, password) {
      const c = client(backend.anonKey);
      const { error } = await c.auth.signInWithPassword({ phone, password });
      if (error) throw new Error(`sign-in as ${phone} failed: ${error.message}`);
      return c;
    },
    createUser: (phone, password, opts = {}) => accountInDb(backend.db, phone, password, opts),
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
      await backend.stop();
      await database?.drop();
      if (storageDir) await rm(storageDir, { recursive: true, force: true });
    },
  };
}

/**
 * One backend for the test file: `const t = useTestBackend();` then `t.backend` inside tests.
 * Started in beforeAll, stopped in afterAll.
 */
export function useTestBackend(o: TestBackendOptions = {}): { backend: TestBackend } {
  const holder = {} as { backend: TestBackend };
  beforeAll(async () => {
    holder.backend = await startTestBackend(o);
  }, 120_000);
  afterAll(async () => {
    await holder.backend?.stop();
  });
  return holder;
}
