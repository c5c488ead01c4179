/*
 * Calls serverless functions from a fixtures folder through the test backend, with the client
 * library and with plain `fetch`. The cases cover a handler's result, the way failures reach the
 * caller, and the checks on headers and keys.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({
  seed: false,
  functionsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'functions'),
});

describe('serverless functions', () => {
  it('runs a handler with the settings of the hosted runtime and the caller token', async () => {
    await t.backend.createUser('84930000001', 'mat-khau-1');
    // The account was created without the plus sign and signs in with it, so both forms must lead
    // to the same user.
    const c = await t.backend.signIn('+84930000001', 'mat-khau-1');
    const { data, error } = await c.functions.invoke('chao', { body: { ten: 'An' } });
    expect(error).toBeNull();
    expect(data).toEqual({ loiChao: 'Chào An', phone: '84930000001', url: t.backend.url });
  });

  it('hands a failure to the app with its reason readable from the context', async () => {
    const { data, error } = await t.backend.anon().functions.invoke('tu-choi', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: 'MA_SAI' });
  });

  it.each([
    ['a handler that throws', 'nem-loi', 500],
    ['a function that failed to load', 'vo-khi-nap', 500],
    ['an unknown function', 'khong-co', 404],
  ])('answers %s with %i and keeps serving', async (_n, name, status) => {
    const { error } = await t.backend.anon().functions.invoke(name, { body: {} });
    expect((error as FunctionsHttpError).context.status).toBe(status);
    // `tu-choi` refuses by design, so an HTTP error from it is proof that the server still answers
    // after the failure before; a dead server would give another kind of error.
    expect((await t.backend.anon().functions.invoke('tu-choi', { body: {} })).error).toBeInstanceOf(
      FunctionsHttpError,
    );
  });

  it('answers the browser preflight and refuses a call without a valid key', async () => {
    // A browser sends a preflight without credentials, so it must pass without a key, while the
    // POST below is refused for lacking one.
    const pre = await fetch(`${t.backend.url}/functions/v1/chao`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-headers': 'authorization, apikey' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const r = await fetch(`${t.backend.url}/functions/v1/chao`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
  });
});
