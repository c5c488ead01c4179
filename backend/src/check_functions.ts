// Type-checks every function under Deno (`deno check`, with the function's own deno.json), offline,
// and checks that each bare import of its code is in that deno.json: the hosted runtime resolves
// nothing else, while Deno here would also find a package in node_modules by its bare name.
// Exits non-zero when any function fails. Usage: npm run check:functions
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BACKEND_DIR } from './config.ts';
import { denoBaseEnv, denoExecutable, functionFlags } from './deno.ts';

/** Folders of functions: the project's, and the test fixtures the stand-in runs the same way. */
const FOLDERS = [
  path.join(BACKEND_DIR, 'supabase', 'functions'),
  path.join(BACKEND_DIR, 'test', 'fixtures', 'functions'),
];

function deno(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(denoExecutable(), args, { env: denoBaseEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      err += c;
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out, err }));
  });
}

/** Specifiers that name a package without saying where it comes from (no scheme, not a path). */
function isBare(specifier: string): boolean {
  return !/^(\.{0,2}\/|[a-z][a-z0-9+.-]*:)/i.test(specifier);
}

function importMap(dir: string): Record<string, string> {
  const file = path.join(dir, 'deno.json');
  if (!existsSync(file)) return {};
  return (JSON.parse(readFileSync(file, 'utf8')) as { imports?: Record<string, string> }).imports ?? {};
}

interface DenoInfo {
  modules: { specifier: string; dependencies?: { specifier: string }[] }[];
}

/** Bare imports of the function's own modules (not the packages') that its deno.json does not map. */
function unmapped(info: DenoInfo, map: Record<string, string>): string[] {
  const mapped = (s: string) => s in map || Object.keys(map).some((k) => k.endsWith('/') && s.startsWith(k));
  const missing = new Set<string>();
  for (const m of info.modules) {
    if (!m.specifier.startsWith('file:') || m.specifier.includes('/node_modules/')) continue;
    const where = path.relative(BACKEND_DIR, fileURLToPath(m.specifier));
    for (const d of m.dependencies ?? []) {
      if (isBare(d.specifier) && !mapped(d.specifier)) missing.add(`${d.specifier} (${where})`);
    }
  }
  return [...missing];
}

/** What is wrong with the function in `dir` (type errors, unmapped imports), or null. */
export async function checkFunction(dir: string): Promise<string | null> {
  const entry = path.join(dir, 'index.ts');
  const flags = functionFlags(dir);
  const check = await deno(['check', ...flags, entry]);
  if (check.code !== 0) return check.err.trim() || check.out.trim() || `deno check exited ${check.code}`;
  // `deno info` reads only local files and takes no --cached-only.
  const info = await deno(['info', '--json', ...flags.filter((f) => f !== '--cached-only'), entry]);
  if (info.code !== 0) return info.err.trim() || `deno info exited ${info.code}`;
  const missing = unmapped(JSON.parse(info.out) as DenoInfo, importMap(dir));
  return missing.length ? `imports missing from deno.json: ${missing.join(', ')}` : null;
}

async function main(): Promise<void> {
  const dirs = FOLDERS.filter(existsSync).flatMap((folder) =>
    readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory() && existsSync(path.join(folder, e.name, 'index.ts')))
      .map((e) => path.join(folder, e.name)),
  );
  const started = Date.now();
  const results = await Promise.all(dirs.map(async (dir) => ({ dir, problem: await checkFunction(dir) })));
  for (const { dir, problem } of results) {
    const name = path.relative(BACKEND_DIR, dir);
    console.log(problem ? `✗ ${name}\n${problem}` : `✓ ${name}`);
  }
  const failed = results.filter((r) => r.problem).length;
  console.log(
    `deno check: ${dirs.length - failed} of ${dirs.length} functions pass (${Date.now() - started} ms)`,
  );
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
