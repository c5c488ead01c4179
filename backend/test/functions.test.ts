/*
 * Tests the backend's serverless functions by calling the ones in the fixtures folder over HTTP,
 * directly or through the Supabase client. They cover the settings and path a function receives,
 * the way errors reach the caller, and the life of the processes behind the functions. A last
 * group reads config.toml texts to see which functions are exempt from the JWT check.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BACKEND_DIR } from '../src/config.ts';
import { functionsWithoutJwt } from '../src/functions.ts';
import { startTestBackend, useTestBackend } from './harness.ts';

const functionsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'functions');
const t = useTestBackend({ seed: false, functionsDir });

type Who = { deno: string; pid: number; path: string; settings: string[] };

/**
 * The default backend is looked up on each call, not at load time. `rest` is added after the
 * function's name, so a case can pass a further path.
 */
async function who(backend = t.backend, rest = ''): Promise<{ status: number; body: Who }> {
  const res = await fetch(`${backend.url}/functions/v1/tien-trinh${rest}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.anonKey}`, apikey: backend.anonKey },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Who };
}

/**
 * Signal 0 delivers nothing; kill throws if no such process exists, which is read here as ended.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('serverless functions', () => {
  // The account is created without a plus sign and signed in with one; the handler sees the number
  // without it.
  it('runs a handler with the settings of the hosted runtime and the caller token', async () => {
    await t.backend.createUser('84930000001', 'mat-khau-1');
    const c = await t.backend.signIn('+84930000001', 'mat-khau-1');
    const { data, error } = await c.functions.invoke('chao', { body: { ten: 'An' } });
    expect(error).toBeNull();
    expect(data).toEqual({ loiChao: 'Chào An', phone: '84930000001', url: t.backend.url });
  });

  it('hands a failure to the app with its reason readable from the context', async () => {
    const { data, error } = await t.backend.anon().functions.invoke('tu-choi', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // The context is the HTTP response itself with its body still unread, so the app can take the
    // reason from it.
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: 'MA_SAI' });
  });

  // The three failures have their own status codes. The second call, to another function, shows
  // that the failure did not stop the backend from answering.
  it.each([
    ['a handler that throws', 'nem-loi', 500],
    ['a function that failed to boot', 'vo-khi-nap', 503],
    ['an unknown function', 'khong-co', 404],
  ])('answers %s with %i and keeps serving', async (_n, name, status) => {
    const { error } = await t.backend.anon().functions.invoke(name, { body: {} });
    expect((error as FunctionsHttpError).context.status).toBe(status);
    expect((await t.backend.anon().functions.invoke('tu-choi', { body: {} })).error).toBeInstanceOf(
      FunctionsHttpError,
    );
  });

  // A browser sends its preflight without the key, so OPTIONS must be answered before any key is
  // asked for, while the POST without one gets 401.
  it('answers the browser preflight and refuses a call without a valid key', async () => {
    const pre = await fetch(`${t.backend.url}/functions/v1/chao`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-headers': 'authorization, apikey' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const r = await fetch(`${t.backend.url}/functions/v1/chao`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
  });

  it('runs each function under Deno with the path and the settings the hosted runtime gives', async () => {
    const { status, body } = await who(t.backend, '/con');
    expect(status).toBe(200);
    expect(body.deno).toMatch(/^2\./);
    expect(body.pid).not.toBe(process.pid);
    // The function sees its own name and what follows; the /functions/v1 prefix is gone.
    expect(body.path).toBe('/tien-trinh/con');
    expect(body.settings).toEqual(
      expect.arrayContaining(['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY']),
    );
    // Nothing of the stand-in's own environment (the test runner's, here) reaches a function.
    expect(body.settings).not.toContain('VITEST');
    expect(body.settings).not.toContain('JWT_SECRET');
  });

  it('boots a function again after its process died, and ends them all when the backend stops', async () => {
    // This case stops its backend, so it starts one of its own and leaves the shared one running.
    const backend = await startTestBackend({ seed: false, functionsDir });
    try {
      const first = (await who(backend)).body.pid;
      // The same process serves both calls, so a new pid further down means a real restart.
      expect((await who(backend)).body.pid).toBe(first);
      // The process ends during this call, so the answer may not be JSON or may not arrive; the
      // catch turns either into a 500.
      expect((await who(backend, '/thoat').catch(() => ({ status: 500 }))).status).toBe(500);
      const second = (await who(backend)).body.pid;
      expect(second).not.toBe(first);
      expect(alive(second)).toBe(true);
      await backend.stop();
      expect(alive(second)).toBe(false);
    } finally {
      // This also runs after the stop above, so stop has to bear being called twice.
      await backend.stop();
    }
  });
});

describe('the JWT check of config.toml', () => {
  // The last case covers two ways of staying checked: verify_jwt set to true, and a section that
  // does not mention it.
  it.each([
    ['a section', '[functions.payos-webhook]\nverify_jwt = false\n', ['payos-webhook']],
    ['a quoted name and a comment', '[functions."a-b"]\nverify_jwt=false # the gateway\n', ['a-b']],
    ['an inline table', '[functions]\nhook = { verify_jwt = false }\n', ['hook']],
    ['the check left on', '[functions.x]\nverify_jwt = true\n[functions.y]\nimport_map = "m.json"\n', []],
  ])('reads %s', async (_case, text, open) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-config-'));
    try {
      await writeFile(path.join(dir, 'config.toml'), text);
      expect([...functionsWithoutJwt(path.join(dir, 'config.toml'))]).toEqual(open);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The list is exact, so exempting another function in config.toml fails here until the list is
  // changed too.
  it("takes only the gateway's webhook past the check in this project", () => {
    expect([...functionsWithoutJwt(path.join(BACKEND_DIR, 'supabase', 'config.toml'))]).toEqual([
      'payos-webhook',
    ]);
  });
});
