// `npm run bench`: figures for the production build of the app. Bytes (gzip) of the JavaScript and
// CSS needed for the first screen and in total, and the median time from navigation to the first
// screen being usable in Chromium with 4× and 6× (a cheap phone) CPU slowdown over 5 cold loads each;
// the same for a start with a stored session (the driver signed in once in this browser): what was
// fetched before the first paint and before the jobs hub is on screen; and Lighthouse's mobile figures
// for the sign-in screen over 3 runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureInstall } from './ensure-install.mjs';
import {
  appEnv,
  buildApp,
  freePort,
  PHONE_CONTEXT,
  root,
  serveBuild,
  startBackendProcess,
  stopProcess,
} from './stack.mjs';

const LOADS = 5;
const CPU_SLOWDOWNS = [4, 6];
const LIGHTHOUSE_RUNS = 3;
const dist = join(root, 'app', 'dist');

ensureInstall();
const { chromium } = await import('playwright-core');

const gzipCache = new Map();
function gzipBytes(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(file), { level: 9 }).length);
  return gzipCache.get(file);
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The entry's scripts and styles named in index.html, and every chunk they import statically. */
function firstScreenFiles() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const local = (url) => join(dist, url.replace(/^\//, '').split('?')[0]);
  const files = new Set();
  for (const [, url] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(local(url));
  for (const [, url] of html.matchAll(/<link[^>]+href="([^"]+\.(?:css|js))"/g)) files.add(local(url));
  // Static imports only (`import … from "./x.js"`, `import "./x.js"`, re-exports); `import("./x.js")`
  // is loaded later, on demand.
  const pending = [...files].filter((file) => file.endsWith('.js'));
  while (pending.length) {
    const file = pending.pop();
    if (!existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const target = join(file, '..', imported);
      if (!files.has(target)) {
        files.add(target);
        if (target.endsWith('.js')) pending.push(target);
      }
    }
  }
  return [...files].filter((file) => existsSync(file));
}

/** Styles written into index.html itself count as first-screen CSS. */
function inlineCssGzip() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  return css ? gzipSync(css, { level: 9 }).length : 0;
}

function sizes(files, inline = false) {
  const sum = (ext) => {
    const chosen = files.filter((file) => file.endsWith(ext));
    return { count: chosen.length, gzip: chosen.reduce((total, file) => total + gzipBytes(file), 0) };
  };
  const css = sum('.css');
  if (inline && inlineCssGzip() > 0) {
    css.gzip += inlineCssGzip();
    css.count += 1;
  }
  return { js: sum('.js'), css };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const line = (label, s) =>
  `${label.padEnd(52)} JS ${kb(s.js.gzip).padStart(9)} (${s.js.count} files)   CSS ${kb(s.css.gzip).padStart(8)} (${s.css.count} files)`;

// Runs in the page from its first script: the moment a visible, enabled text field exists (the
// sign-in screen's phone field), taken at the next frame so that the main thread has caught up.
function watchFirstScreen() {
  const w = window;
  w.__firstScreen = null;
  const usable = () =>
    [...document.querySelectorAll('input')].some((input) => !input.disabled && input.offsetParent !== null);
  const check = () => {
    if (w.__firstScreen !== null || !usable()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__firstScreen = {
        ms: performance.now(),
        resources: performance.getEntriesByType('resource').map((entry) => entry.name),
      };
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

// Runs in the page from its first script, for a start with a stored session: what was fetched by the
// first contentful paint, and by the frame after the jobs hub is on screen (the driver area usable).
function watchStoredStart() {
  const w = window;
  w.__firstPaint = null;
  w.__driverArea = null;
  const taken = () => ({
    ms: performance.now(),
    resources: performance.getEntriesByType('resource').map((entry) => entry.name),
  });
  new PerformanceObserver((list) => {
    if (w.__firstPaint === null && list.getEntries().some((e) => e.name === 'first-contentful-paint'))
      w.__firstPaint = taken();
  }).observe({ type: 'paint', buffered: true });
  const observer = new MutationObserver(() => {
    if (w.__driverArea !== null || !document.querySelector('[data-testid="jobs-hub"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__driverArea = taken();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

const PHONE = {
  ...PHONE_CONTEXT,
  geolocation: { latitude: 10.7769, longitude: 106.7009 },
  permissions: ['geolocation'],
};

/** A cold load in a phone's context at `slowdown`× CPU, `watch` running from the page's first script, until `ready`. */
async function throttledLoad(browser, url, { slowdown, watch, ready, state }) {
  const context = await browser.newContext(state ? { ...PHONE, storageState: state } : PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(watch);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, null, { timeout: 60_000, polling: 50 });
    return await page.evaluate(ready);
  } finally {
    await context.close();
  }
}

const coldLoad = (browser, url, slowdown) =>
  throttledLoad(browser, url, { slowdown, watch: watchFirstScreen, ready: () => window.__firstScreen });

/** The seeded driver signed in once in this browser, as a driver would; the stored session it leaves. */
async function signedInState(browser, url) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Số điện thoại').fill(DEMO_DRIVER);
    await page.getByRole('button', { name: 'Tiếp', exact: true }).click();
    await page.getByLabel('Mật khẩu', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page.getByTestId('jobs-hub').waitFor({ timeout: 60_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const storedStartLoad = (browser, url, state, slowdown) =>
  throttledLoad(browser, url, {
    slowdown,
    state,
    watch: watchStoredStart,
    ready: () =>
      window.__firstPaint && window.__driverArea && { paint: window.__firstPaint, area: window.__driverArea },
  });

/** Lighthouse's mobile preset on the sign-in screen, in a Chromium of its own. */
async function lighthouseFigures(url) {
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'tiffingo-lh-'));
  const browser = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--use-angle=swiftshader',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  try {
    for (let i = 0; i < 50; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const { lhr } = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const audit = (id) => lhr.audits[id];
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint')?.displayValue ?? '—',
      lcp: audit('largest-contentful-paint')?.displayValue ?? '—',
      tbt: audit('total-blocking-time')?.displayValue ?? '—',
      unusedJs: Math.round((audit('unused-javascript')?.details?.overallSavingsBytes ?? 0) / 1024),
      renderBlocking: audit('render-blocking-resources')?.details?.items?.length ?? 0,
      flagged: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.details?.type === 'opportunity')
        .map((a) => a.id),
    };
  } finally {
    // The profile is removed once Chromium has exited; its helper processes may still write into it
    // for a moment, and a profile left in the temporary folder is no reason to lose the figures.
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // Left for the system's clean-up of temporary files.
    }
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const DEMO_DRIVER = '0912 345 678';
const DEMO_PASSWORD = 'tiffingo-demo';

const backend = await startBackendProcess({
  port: await freePort(),
  memory: true,
  env: { DEMO_PASSWORD, DEMO_WORLD: '', DEMO_SMS: '' },
});
let preview;
let browser;
try {
  console.log('Building the app (production)…');
  await buildApp({ outDir: dist, env: appEnv({ backendUrl: backend.url, anonKey: backend.anonKey }) });
  preview = await serveBuild({ outDir: dist, port: await freePort() });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--use-angle=swiftshader',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

  const runsBySlowdown = new Map();
  for (const slowdown of CPU_SLOWDOWNS) {
    const runs = [];
    for (let i = 0; i < LOADS; i++) runs.push(await coldLoad(browser, preview.url, slowdown));
    runsBySlowdown.set(slowdown, runs);
  }
  const runs = [...runsBySlowdown.values()].flat();
  const state = await signedInState(browser, preview.url);
  const storedRuns = [];
  for (let i = 0; i < LOADS; i++) storedRuns.push(await storedStartLoad(browser, preview.url, state, 4));

  const assets = listFiles(dist).filter((file) => /\.(js|css)$/.test(file));
  /** The app's scripts and styles that any of the runs had fetched by its moment. */
  const fetchedBy = (taken) => {
    const fetched = new Set(
      taken
        .flatMap((run) => run.resources)
        .map((name) => new URL(name))
        .filter((url) => url.origin === preview.url)
        .map((url) => join(dist, url.pathname.replace(/^\//, ''))),
    );
    return assets.filter((file) => fetched.has(file));
  };
  const fetchedFirst = fetchedBy(runs);

  console.log('');
  console.log(`Production build in ${relative(root, dist)}, gzip level 9:`);
  console.log(line('Before the first screen (entry + static imports)', sizes(firstScreenFiles(), true)));
  console.log(line('Before the first screen (fetched in Chromium)', sizes(fetchedFirst, true)));
  const paints = storedRuns.map((run) => run.paint);
  const areas = storedRuns.map((run) => run.area);
  console.log(line('Stored session: before the first paint (fetched)', sizes(fetchedBy(paints), true)));
  console.log(line('Stored session: before the jobs hub (fetched)', sizes(fetchedBy(areas), true)));
  console.log(line('Total', sizes(assets, true)));
  for (const [slowdown, runsAt] of runsBySlowdown) {
    const times = runsAt.map((run) => Math.round(run.ms));
    console.log(
      `First screen usable, ${slowdown}× CPU slowdown, ${LOADS} cold loads: median ${median(times)} ms (${times.join(', ')} ms)`,
    );
  }
  for (const [what, taken] of [
    ['first paint', paints],
    ['jobs hub on screen', areas],
  ]) {
    const times = taken.map((run) => Math.round(run.ms));
    console.log(
      `Stored session, ${what}, 4× CPU slowdown, ${LOADS} cold loads: median ${median(times)} ms (${times.join(', ')} ms)`,
    );
  }
  // One Lighthouse run moves by a few points on a busy machine: several, each printed.
  const lhRuns = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) lhRuns.push(await lighthouseFigures(preview.url));
  const scores = lhRuns.map((lh) => lh.score);
  console.log(
    `Lighthouse (mobile preset), sign-in screen, ${LIGHTHOUSE_RUNS} runs: performance median ${median(scores)} (${scores.join(', ')})`,
  );
  for (const lh of lhRuns) {
    console.log(
      `  performance ${lh.score}, FCP ${lh.fcp}, LCP ${lh.lcp}, TBT ${lh.tbt}, unused JS ${lh.unusedJs} KiB, render-blocking ${lh.renderBlocking}`,
    );
  }
  const flagged = [...new Set(lhRuns.flatMap((lh) => lh.flagged))];
  console.log(`  opportunities flagged: ${flagged.length ? flagged.join(', ') : 'none'}`);
} finally {
  await browser?.close();
  await stopProcess(preview?.child);
  await stopProcess(backend.child);
}
