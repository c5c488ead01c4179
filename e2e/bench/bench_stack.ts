// What every benchmark of the working area needs: its own backend and production build of the app,
// Debian's Chromium with a phone's screen, and a signed-in driver. Everything is stopped by `stop`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { PHONE_CONTEXT, startThrowawaySystem } from '../../scripts/stack.mjs';
import { eastOf, newArea, type TaiXe, ViecWorld } from '../fixtures/viec.ts';

export interface BenchStack {
  browser: Browser;
  appUrl: string;
  /** The production build the app is served from. */
  appDir: string;
  /** The backend's last output lines, for telling what went wrong when a figure could not be taken. */
  backendLog(): string;
  stop(): Promise<void>;
}

const LOG_KEPT = 16_000;

export async function startBenchStack(o: { chromiumArgs?: string[] } = {}): Promise<BenchStack> {
  const outDir = mkdtempSync(join(tmpdir(), 'tiffingo-bench-app-'));
  console.log('Building the app (production)…');
  let log = '';
  const backendLog = new PassThrough();
  backendLog.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-LOG_KEPT);
  });
  const system = await startThrowawaySystem({ outDir, label: 'bench', backendLog });
  let browser: Browser;
  try {
    // The test fixtures' world reads these.
    Object.assign(process.env, system.env);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--use-angle=swiftshader',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(o.chromiumArgs ?? []),
      ],
    });
  } catch (error) {
    await system.stop();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    appUrl: system.appUrl,
    appDir: outDir,
    backendLog: () => log,
    async stop() {
      await browser.close().catch(() => {});
      await system.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A new phone's browser context at `at`, with the location permission. */
export async function newPhone(
  stack: BenchStack,
  at: { lat: number; lng: number },
  more: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await stack.browser.newContext({
    baseURL: stack.appUrl,
    ...PHONE_CONTEXT,
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ['geolocation'],
    ...more,
  });
  // tsx compiles functions with a name-keeping helper that page.evaluate carries into the page
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/** A phone at `at` with the location permission, signed in as the driver, on the jobs hub. */
export async function phoneOnHub(
  stack: BenchStack,
  d: { phone: string; password: string },
  at: { lat: number; lng: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(stack, at);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Số điện thoại').fill(d.phone);
  const next = page.getByRole('button', { name: 'Tiếp', exact: true });
  if (await next.count()) await next.click();
  await page.getByLabel('Mật khẩu', { exact: true }).fill(d.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await page.getByTestId('jobs-hub').waitFor({ timeout: 30_000 });
  return { context, page };
}

export async function goOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Bắt đầu nhận đơn' }).click();
  await page.getByText('Đang nhận đơn', { exact: true }).waitFor();
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const ms = (x: number) => `${Math.round(x)} ms`;

/**
 * Takes one figure; a failure is printed as the figure that could not be taken, the run goes on with
 * the next one and ends with a failing exit code.
 */
export async function measure<T>(what: string, take: () => Promise<T>): Promise<T | undefined> {
  try {
    return await take();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.log(`Could not take "${what}": ${message.split('\n').slice(0, 6).join('\n  ')}`);
    process.exitCode = 1;
    return undefined;
  }
}

const JOBS_PER_KIND = 15;

/** A busy area: 60 open jobs within 3 km; food is scheduled hours ahead so dispatch offers none of it. */
export async function sixtyJobs(w: ViecWorld, at: { lat: number; lng: number }): Promise<void> {
  const later = new Date(Date.now() + 3 * 3600_000).toISOString();
  const restaurants = await Promise.all(
    [0, 1, 2].map((i) => w.restaurant(eastOf(at, (i - 1) * 900), 500 + 700 * i)),
  );
  for (let i = 0; i < JOBS_PER_KIND; i++) {
    await w.order(restaurants[i % 3], { scheduled_at: later });
    await w.sim.addRide(at);
    await w.sim.addDelivery(at);
    await w.sim.addErrand(at);
  }
}

/** A new driver in an area of their own with 60 open jobs around. */
export async function driverInBusyArea(o: { deposit?: number } = {}): Promise<{
  w: ViecWorld;
  at: { lat: number; lng: number };
  d: TaiXe;
}> {
  const w = new ViecWorld();
  const at = newArea();
  const d = await w.driver(at, o);
  await sixtyJobs(w, at);
  return { w, at, d };
}

/**
 * Chromium's geolocation emulation tells every watcher POSITION_UNAVAILABLE each time the emulated
 * position changes, just before the new fix; a phone's GPS does not. The app rightly takes such an
 * error as a broken feed and then asks for one-shot fixes, which the emulation leaves unanswered while
 * the driver stands still, so the idle figures would measure a broken feed. An "unavailable" that a fix
 * follows within 250 ms is dropped here; a lasting one still reaches the app.
 */
export function dropEmulatorGlitches(): void {
  const w = window as unknown as { __gps: { watches: number; dropped: number } };
  w.__gps = { watches: 0, dropped: 0 };
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (onFix, onError, options) => {
    w.__gps.watches++;
    let held: ReturnType<typeof setTimeout> | undefined;
    return watch(
      (position) => {
        if (held !== undefined) w.__gps.dropped++;
        clearTimeout(held);
        held = undefined;
        onFix(position);
      },
      (error) => {
        clearTimeout(held);
        held = undefined;
        if (error.code !== error.POSITION_UNAVAILABLE) return onError?.(error);
        held = setTimeout(() => {
          held = undefined;
          onError?.(error);
        }, 250);
      },
      options,
    );
  };
}
