// The whole test suite: type checks (the functions' under Deno too), app unit tests, backend tests on PGlite and on PostgreSQL 15,
// browser tests. Each runner's own output is shown; the last line sums them all: `N passed, N failed`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';
import { flakyTests } from './flaky.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

/**
 * Applies to each spawned command separately, not to the whole suite.
 */
const RUNNER_TIMEOUT_MS = 20 * 60 * 1000;
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * Holds the JSON reports that the vitest and Playwright runners write and read back; removed once
 * the loop over the runners ends.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tiffingo-test-'));

/** Runs a command with its output streamed; resolves with its exit code and all text it printed. */
function run(command, args, { cwd = root, env = {} } = {}) {
  // The promise never rejects: a command that cannot start or is killed gives code -1, so its
  // runner reports a failure and the suite goes on to the next one.
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        text += chunk;
        sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    const timer = setTimeout(() => {
      console.error(
        `\n${command} ${args.join(' ')}: no end after ${RUNNER_TIMEOUT_MS / 60000} min, stopping it`,
      );
      child.kill('SIGTERM');
    }, RUNNER_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, text: `${text}\n${error.message}` });
    });
    // `close` comes after both output streams have ended, unlike `exit`, so `text` is complete
    // when `androidProject` looks for the totals at its end.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // A process ended by a signal has a null code, so one stopped by the timeout becomes -1 and
      // cannot pass for a success.
      resolve({ code: code ?? (signal ? -1 : 0), text });
    });
  });
}

/**
 * A missing file and malformed JSON both give null, which the callers take as a sign that the
 * runner crashed before it wrote its report.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function hasSources(dir) {
  if (!existsSync(dir)) return false;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    // Stops at the first .ts or .tsx file found, going down into subfolders.
    if (entry.isDirectory() ? hasSources(path) : /\.tsx?$/.test(entry.name)) return true;
  }
  return false;
}

/** tsc on one workspace counts as one check. A workspace with no TypeScript yet is skipped. */
async function typecheck(workspace) {
  if (!hasSources(join(root, workspace))) return { skipped: 'no TypeScript files yet' };
  const { code } = await run(bin('tsc'), ['-p', workspace]);
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1, note: `tsc -p ${workspace} failed` };
}

/** Vitest's JSON report; a file that fails to load counts as one failure, as does a crash. */
async function vitest(name, workspace, env = {}) {
  // `name` keeps the reports apart: the backend tests run twice in the same workspace, once for
  // each engine.
  const report = join(scratch, `${name}.json`);
  const { code } = await run(
    bin('vitest'),
    ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: join(root, workspace), env },
  );
  const json = readJson(report);
  if (!json) return { passed: 0, failed: 1, note: `vitest crashed (exit ${code}, no report)` };
  // A file marked failed with no failed test inside it broke outside its tests, for example on an
  // import. Files with a failed test are left out because `numFailedTests` already counts them: 2
  // failed tests and 1 broken file give 3 failures.
  const brokenFiles = (json.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
  const passed = json.numPassedTests ?? 0;
  const failed = (json.numFailedTests ?? 0) + brokenFiles;
  // Unhandled errors fail the run without failing a test.
  if (code !== 0 && failed === 0)
    return { passed, failed: 1, note: 'vitest reported errors outside the tests' };
  return { passed, failed, note: brokenFiles ? `${brokenFiles} test files failed to load` : '' };
}

async function playwright() {
  const missing = ['backend/src/cli.ts', 'app/index.html', 'e2e/playwright.config.ts'].filter(
    (path) => !existsSync(join(root, path)),
  );
  if (missing.length) return { skipped: `${missing.join(', ')} not there yet` };
  const report = join(scratch, 'playwright.json');
  const { code } = await run(bin('playwright'), ['test', '--pass-with-no-tests', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: report, FORCE_COLOR: '0' },
  });
  const json = readJson(report);
  if (!json?.stats) return { passed: 0, failed: 1, note: `playwright crashed (exit ${code}, no report)` };
  const { expected = 0, unexpected = 0, flaky = 0 } = json.stats;
  let failed = unexpected;
  if (code !== 0 && failed === 0) failed = 1; // global setup or config errors
  return { passed: expected + flaky, failed, note: flaky ? `${flaky} flaky` : '', flaky: flakyTests(json) };
}

/** `deno check` over every serverless function (with its own import map) counts as one check. */
async function denoCheck() {
  const { code } = await run('npm', ['run', '--silent', '-w', 'backend', 'check:functions']);
  return code === 0
    ? { passed: 1, failed: 0 }
    : { passed: 0, failed: 1, note: 'deno check of the functions failed' };
}

/** The database lints on a freshly migrated database count as one check. */
async function lintDb() {
  const { code } = await run('npm', ['run', '--silent', 'lint:db']);
  return code === 0
    ? { passed: 1, failed: 0 }
    : { passed: 0, failed: 1, note: 'npm run lint:db found problems' };
}

/** The deploy on a replica of a fresh hosted project: each migration and the seed is one check. */
async function dryRun() {
  const { code, text } = await run('npm', ['run', '--silent', 'db:dryrun']);
  const applied = (text.match(/^ {2}applied {2}/gm) ?? []).length;
  const refused = (text.match(/^ {2}REFUSED {2}/gm) ?? []).length;
  if (code !== 0 && refused === 0)
    return { passed: applied, failed: 1, note: `the dry run crashed (exit ${code})` };
  return {
    passed: applied,
    failed: refused,
    note: refused ? 'statements refused as on the hosted service' : '',
  };
}

/** The Android project, checked without the SDK: each line of the script is one check. */
async function androidProject() {
  if (!existsSync(join(root, 'app', 'android'))) return { skipped: 'no Android project yet' };
  const { code, text } = await run(process.execPath, [join(root, 'scripts', 'android-check.mjs')]);
  // The totals come from the end of the output, so a script ending in `12 passed, 1 failed` gives
  // 12 and 1. The exit code is used only in the crash note, when no such ending is found.
  const m = /(\d+) passed, (\d+) failed\s*$/.exec(text.trim());
  if (!m) return { passed: 0, failed: 1, note: `android check crashed (exit ${code})` };
  return { passed: Number(m[1]), failed: Number(m[2]) };
}

const runners = [
  ['typecheck app', () => typecheck('app')],
  ['typecheck backend', () => typecheck('backend')],
  ['typecheck e2e', () => typecheck('e2e')],
  ['typecheck functions (Deno)', denoCheck],
  ['database lints', lintDb],
  ['deploy dry run (PostgreSQL 15)', dryRun],
  ['app unit tests', () => vitest('app', 'app')],
  ['backend tests (PGlite)', () => vitest('backend-pglite', 'backend', { TEST_ENGINE: 'pglite' })],
  ['backend tests (PostgreSQL 15)', () => vitest('backend-postgres', 'backend', { TEST_ENGINE: 'postgres' })],
  ['browser tests', playwright],
  ['Android project', androidProject],
];

// Must come before the runners: it sets CHROMIUM_PATH in this process's environment, which `run`
// passes on to its children. It exits the process when a system program is still missing.
ensureSystemDeps();
ensureInstall();
const only = process.argv.slice(2);
const results = [];
const started = Date.now();
for (const [name, runner] of runners) {
  // Each argument is a case-sensitive part of a name, and one match is enough: `backend` selects
  // the backend type check and both backend test runs. With no arguments everything runs.
  if (only.length && !only.some((word) => name.includes(word))) continue;
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const result = await runner();
  // Spreads either the counts or a `skipped` reason into the entry; the summary tells the two
  // apart by `skipped`.
  results.push({ name, seconds: Math.round((Date.now() - t0) / 1000), ...result });
}
rmSync(scratch, { recursive: true, force: true });

console.log('\n=== summary ===');
let passed = 0;
let failed = 0;
for (const r of results) {
  if (r.skipped) {
    console.log(`${r.name}: skipped (${r.skipped})`);
    continue;
  }
  passed += r.passed;
  failed += r.failed;
  console.log(
    `${r.name}: ${r.passed} passed, ${r.failed} failed, ${r.seconds}s${r.note ? ` (${r.note})` : ''}`,
  );
}
console.log(`total time ${Math.round((Date.now() - started) / 1000)}s`);
// A retried test hides a fault unless it is named here, next to the sum.
for (const r of results)
  for (const title of r.flaky ?? []) console.log(`flaky (failed, then passed on its retry): ${title}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
