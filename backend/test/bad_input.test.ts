// Bad values for every parameter of every procedure a driver may call, and malformed requests to
// every endpoint: each is answered 4xx with a message, never 5xx, and the data stays as it was.
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtures, type TestDriver } from '../sim/fixtures.ts';
import { BAD, driverProcedures, fingerprint, malformedRequests, PLAIN, raw } from './bad_input_cases.ts';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const f = () => fixtures(t.backend);

describe('bad parameter values', () => {
  let d: TestDriver;
  beforeAll(async () => {
    d = await f().driver();
  });

  it('are refused with 4xx by every procedure (lookups may answer none), leaving the data unchanged', async () => {
    const procs = await driverProcedures(t.backend.db);
    expect(procs.length).toBeGreaterThan(20);
    const token = (await d.client.auth.getSession()).data.session!.access_token;
    const before = await fingerprint(t.backend.db);
    const wrong: string[] = [];
    let tried = 0;
    for (const proc of procs) {
      for (const arg of proc.args) {
        for (const bad of BAD[arg.type] ?? []) {
          const body = Object.fromEntries(
            proc.args.map((a) => [a.name, a === arg ? bad : (PLAIN[a.type] ?? null)]),
          );
          const r = await fetch(`${t.backend.url}/rest/v1/rpc/${proc.name}`, {
            method: 'POST',
            headers: {
              apikey: t.backend.anonKey,
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(body),
          });
          tried++;
          const text = await r.text();
          const refused = r.status >= 400 && r.status < 500 && text.includes('message');
          if (r.status >= 500 || !(refused || (proc.lookup && r.status < 300)))
            wrong.push(
              `${proc.name}(${arg.name}=${JSON.stringify(bad).slice(0, 30)}): ${r.status} ${text.slice(0, 80)}`,
            );
        }
      }
    }
    expect(tried).toBeGreaterThan(100);
    expect(wrong).toEqual([]);
    expect(await fingerprint(t.backend.db)).toBe(before);
  }, 120_000);
});

describe('malformed requests', () => {
  let token = '';
  let id = '';
  beforeAll(async () => {
    const d = await f().driver();
    id = d.id;
    token = (await d.client.auth.getSession()).data.session!.access_token;
  });
  it('answers each malformed request with 4xx', async () => {
    const wrong: string[] = [];
    for (const [what, path, init] of malformedRequests({ anonKey: t.backend.anonKey, token, userId: id })) {
      const r = await raw(t.backend.url, path, init);
      if (r.status < 400 || r.status >= 500) wrong.push(`${what}: ${r.status} ${r.text.slice(0, 80)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('survives a client that goes away mid-body', async () => {
    const headers = {
      apikey: t.backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-length': '100000',
    };
    await raw(t.backend.url, '/rest/v1/rpc/shipper_vi', { headers, abort: true });
    expect((await fetch(`${t.backend.url}/health`)).status).toBe(200);
  });
});
