// Cold start and warm calls of the serverless functions under Deno, as the stand-in runs them: the
// first call boots the function's process, the next ones reuse it. Measured twice: with an empty
// Deno cache (a fresh clone's first call) and again with the cache the first round left.
// Prints figures; asserts nothing. Functions do not depend on the database engine: PGlite only.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { benchBackend } from './engines.ts';

const WARM_CALLS = 50;
/** A call each function answers at once without changing anything (a refusal or an empty queue). */
const CALLS: Record<string, unknown> = {
  'otp-nguoc': {},
  payos: {},
  'payos-webhook': {},
  push: {},
};

async function call(url: string, key: string, name: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(CALLS[name]),
  });
  await res.arrayBuffer();
  // A 401 would be the JWT check in front, not the function.
  if (res.status >= 500 || res.status === 401) throw new Error(`${name} answered ${res.status}`);
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function round(label: string): Promise<void> {
  const backend = await benchBackend(undefined);
  try {
    for (const name of Object.keys(CALLS)) {
      const cold = await call(backend.url, backend.anonKey, name);
      const warm: number[] = [];
      for (let i = 0; i < WARM_CALLS; i++) warm.push(await call(backend.url, backend.anonKey, name));
      console.log(
        `${label.padEnd(18)} ${name.padEnd(14)} first call ${cold.toFixed(0).padStart(5)} ms   ` +
          `warm p50 ${median(warm).toFixed(1).padStart(5)} ms`,
      );
    }
  } finally {
    await backend.stop();
  }
}

const cache = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-deno-cache-'));
const saved = process.env.DENO_DIR;
process.env.DENO_DIR = cache;
try {
  await round('empty Deno cache');
  await round('cache kept');
} finally {
  if (saved === undefined) delete process.env.DENO_DIR;
  else process.env.DENO_DIR = saved;
  await rm(cache, { recursive: true, force: true });
}
