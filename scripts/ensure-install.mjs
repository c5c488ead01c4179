// Installs the workspace packages when they are missing or older than the lock file.
// Runs before `npm install`, so it uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** Why an install is needed, or null when node_modules is up to date. */
export function installReason() {
  const lock = join(root, 'package-lock.json');
  // npm rewrites node_modules/.package-lock.json on every install, so its age tells when the last one ran.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(installed)) return 'node_modules was not installed by npm';
  if (mtime(lock) > mtime(installed)) return 'package-lock.json is newer than node_modules';
  if (mtime(join(root, 'package.json')) > mtime(installed) && !existsSync(lock))
    return 'package.json changed';
  return null;
}

export function ensureInstall() {
  const reason = installReason();
  if (!reason) return;
  console.log(`Installing packages (${reason})…`);
  // With a lock file, install exactly what it pins, as CI does.
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm install failed');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstall();
