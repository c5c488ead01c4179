// What every benchmark of the working area needs: its own backend and production build of the app,
// Debian's Chromium with a phone's screen, and a signed-in driver. Everything is stopped by `stop`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  appEnv,
  buildApp,
  freePort,
  keysFor,
  serveBuild,
  startBackendProcess,
  stopProcess,
} from '../../scripts/stack.mjs';

export interface BenchStack {
  browser: Browser;
  appUrl: string;
  stop(): Promise<void>;
}

const DEMO_PASSWORD = 'tiffingo-demo';

export async function startBenchStack(): Promise<BenchStack> {
  const jwtSecret = `bench-${randomBytes(24).toString('hex')}`;
  const { anonKey, serviceKey } = keysFor(jwtSecret);
  const smsSecret = randomBytes(16).toString('hex');
  const backend = await startBackendProcess({
    port: await freePort(),
    memory: true,
    env: {
      JWT_SECRET: jwtSecret,
      ANON_KEY: anonKey,
      SERVICE_ROLE_KEY: serviceKey,
      SMS_GATEWAY_SECRET: smsSecret,
      DEMO_PASSWORD,
      DEMO_SMS: '',
      DEMO_WORLD: '',
    },
  });
  const outDir = mkdtempSync(join(tmpdir(), 'tiffingo-bench-app-'));
  let preview: Awaited<ReturnType<typeof serveBuild>> | undefined;
  let browser: Browser | undefined;
  try {
    console.log('Building the app (production)…');
    await buildApp({ outDir, env: appEnv({ backendUrl: backend.url, anonKey: backend.anonKey }) });
    preview = await serveBuild({ outDir, port: await freePort() });
    // The test fixtures' world reads these.
    Object.assign(process.env, {
      E2E_APP_URL: preview.url,
      E2E_BACKEND_URL: backend.url,
      E2E_ANON_KEY: backend.anonKey,
      E2E_SERVICE_KEY: serviceKey,
      E2E_SMS_SECRET: smsSecret,
      E2E_DEMO_PASSWORD: DEMO_PASSWORD,
    });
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
  } catch (error) {
    await stopProcess(preview?.child);
    await stopProcess(backend.child);
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const opened = browser;
  return {
    browser: opened,
    appUrl: preview.url,
    async stop() {
      await opened.close().catch(() => {});
      await stopProcess(preview?.child);
      await stopProcess(backend.child);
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
