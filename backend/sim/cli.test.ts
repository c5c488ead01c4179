/*
 * Runs the simulator's command line as a real child process and checks its exit code, stdout and
 * stderr for the cases that end in the usage text. The backend address points at a port where none
 * is expected, so a command that needed the network would fail.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const cli = path.join(import.meta.dirname, 'cli.ts');
const tsx = path.join(import.meta.dirname, '../../node_modules/.bin/tsx');

function sim(...args: string[]) {
  // No backend runs here: these commands must answer before any network call.
  const r = spawnSync(tsx, [cli, ...args], {
    encoding: 'utf8',
    env: { ...process.env, BACKEND_URL: 'http://127.0.0.1:9' },
    timeout: 20_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('the simulator command line', () => {
  it.each(['--help', '-h', 'help'])('%s prints the usage on stdout and succeeds', (flag) => {
    const r = sim(flag);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^usage: npm run sim -- <command>/);
    expect(r.out).toContain('tick');
    expect(r.err).toBe('');
  });

  // The empty row starts the program with no arguments at all.
  it.each([['frobnicate'], []])(
    'an unknown or missing command %j prints the usage as an error',
    (...args) => {
      const r = sim(...(args as string[]));
      expect(r.code).toBe(1);
      expect(r.out).toBe('');
      expect(r.err).toMatch(/^usage: npm run sim/);
    },
  );
});
