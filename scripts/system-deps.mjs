// The system programs the test suite needs beyond npm packages. `npm test` calls this first: as
// root on Debian it installs what is missing; anywhere else it stops at once naming what is missing
// and the command that installs it. Uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function executable(path) {
  if (!path) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Debian's browser, found on PATH or at its usual place. */
function systemChromium() {
  return onPath('chromium') ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

/** The browser the tests drive: CHROMIUM_PATH when it is set, else Debian's. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH)
    return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return systemChromium();
}

function dpkgInstalled(pkg) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() === 'install ok installed';
}

/** Each need: the Debian package that brings it, what the tests use it for, and how to tell it is there. */
export const needs = [
  { pkg: 'chromium', why: 'the browser tests', present: () => chromiumPath() !== null },
  {
    pkg: 'postgresql',
    why: 'the backend tests on PostgreSQL 15',
    present: () => executable('/usr/lib/postgresql/15/bin/initdb'),
  },
  {
    pkg: 'fonts-noto-core',
    why: 'Vietnamese glyphs in the browser tests',
    present: () =>
      existsSync('/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf') || dpkgInstalled('fonts-noto-core'),
  },
  {
    pkg: 'coturn',
    why: 'the call test over a TURN relay',
    present: () => onPath('turnserver') !== null || executable('/usr/bin/turnserver'),
  },
];

export function missingNeeds() {
  return needs.filter((need) => !need.present());
}

function canInstall() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get') !== null;
}

function apt(args) {
  const r = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/** Installs with apt-get; policy-rc.d keeps package services (PostgreSQL, coturn) from starting. */
function install(pkgs) {
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    return apt(['update', '-q']) && apt(['install', '-y', '-q', '--no-install-recommends', ...pkgs]);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

/** Makes sure every need is met, or exits with one line naming what is missing. */
export function ensureSystemDeps() {
  let missing = missingNeeds();
  const installing = missing.length > 0 && canInstall();
  if (installing) {
    const pkgs = missing.map((need) => need.pkg);
    console.log(`Installing ${pkgs.join(', ')} (needed by ${missing.map((n) => n.why).join('; ')})`);
    install(pkgs);
    missing = missingNeeds();
  }
  // After an install, a CHROMIUM_PATH pointing nowhere gives way to Debian's browser.
  if (
    installing &&
    missing.some((n) => n.pkg === 'chromium') &&
    process.env.CHROMIUM_PATH &&
    systemChromium()
  ) {
    console.log(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not a program; using ${systemChromium()}`);
    process.env.CHROMIUM_PATH = systemChromium();
    missing = missingNeeds();
  }
  if (missing.length) {
    const pkgs = missing.map((need) => need.pkg).join(' ');
    console.error(
      `Missing ${missing.map((n) => `${n.pkg} (${n.why})`).join(', ')}: install with \`sudo apt-get install -y ${pkgs}\`${process.env.CHROMIUM_PATH ? ' (or point CHROMIUM_PATH at a Chromium)' : ''}, then run npm test again.`,
    );
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = chromiumPath();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureSystemDeps();
