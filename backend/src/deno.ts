// The Deno runtime the functions run on, from the npm package `deno`, used offline: npm packages
// come from the project's own node_modules and nothing is ever downloaded.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The executable the package installed for this platform (its install step links it in place). */
export function denoExecutable(): string {
  return (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
}

/**
 * Flags for checking or running one function: its own deno.json (the import map the hosted runtime
 * reads), npm specifiers resolved in the existing node_modules, no lock file, no remote fetch.
 */
export function functionFlags(functionDir: string): string[] {
  const config = path.join(functionDir, 'deno.json');
  return [
    '--node-modules-dir=manual',
    '--no-lock',
    '--cached-only',
    ...(existsSync(config) ? ['--config', config] : []),
  ];
}

/**
 * The environment Deno itself needs, and no more: its cache folder, no update check, and no
 * package.json, which the hosted runtime never reads (imports come from the function's deno.json).
 */
export function denoBaseEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PACKAGE_JSON: '1',
    DENO_NO_PROMPT: '1',
    NO_COLOR: '1',
  };
  for (const name of ['PATH', 'HOME', 'XDG_CACHE_HOME', 'DENO_DIR', 'TMPDIR']) {
    const value = env[name];
    if (value) out[name] = value;
  }
  return out;
}
