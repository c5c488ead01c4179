import { defineConfig } from '@playwright/test';

// Debian's Chromium, never a downloaded browser. No --disable-gpu: the map under an overlay comes out white.
const chromiumArgs = [
  '--use-angle=swiftshader',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Calls: a fake microphone (a beeping tone) granted without a prompt, and voices that play untapped.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './fixtures/global_setup.ts',
  outputDir: './test-results',
  // One backend and a few seeded accounts shared by every test; one phone per account means
  // tests signing in to the same account would sign each other out, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  // One retry in CI, never silent: scripts/test.mjs names every test that passed only on it.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: chromiumArgs,
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
    geolocation: { latitude: 10.98, longitude: 106.65 },
    permissions: ['geolocation'],
    // Tests route and watch the page's own requests; the map's offline cache (a service worker) would
    // answer some of them itself, so only the test of that cache lets it run.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
