// What every benchmark of the working area needs: its own backend and production build of the app,
// Debian's Chromium with a phone's screen, and a signed-in driver. Everything is stopped by `stop`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startThrowawaySystem } from '../../scripts/stack.mjs';

export interface BenchStack {
  browser: Browser;
  appUrl: string;
  stop(): Promise<void>;
}

export async function startBenchStack(o: { chromiumArgs?: string[] } = {}): Promise<BenchStack> {
  const outDir = mkdtempSync(join(tmpdir(), 'tiffingo-bench-app-'));
  console.log('Building the app (production)…');
  const system = await startThrowawaySystem({ outDir, label: 'bench' });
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
    async stop() {
      await browser.close().catch(() => {});
      await system.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A phone at `at` with the location permission, signed in as the driver, on the jobs hub. */
export async function phoneOnHub(
  stack: BenchStack,
  d: { phone: string; password: string },
  at: { lat: number; lng: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    baseURL: stack.appUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ['geolocation'],
  });
  // tsx compiles functions with a name-keeping helper that page.evaluate carries into the page
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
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
