import { createRoot } from 'react-dom/client';
import { Api } from './api';
import { OpsApp } from './app';
import { datKhiMayKhac } from './loi';
import { applyTheme } from './theme';

/** Runs `fn` when the main thread is next idle (within 2 s), or after a second where that is unknown. */
function khiRanh(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 1000);
}

// Start-up runs strictly in order, each step finished before the next; nothing else runs first.
async function main(): Promise<void> {
  applyTheme();
  // Every page is light and drawn under the status bar: transparent, with dark icons.
  void import('./platform/status_bar').then((m) => m.thanhTrangThaiTrongSuot()).catch(() => {});
  // Push loads beside the session restore, outside the sign-in screen's bundle.
  const push = import('./push');
  // The backend client restores any stored session before the first screen.
  await Api.khoiDong();
  // Push notifications never hold up start-up: their failures are swallowed.
  await push
    .then(({ Push }) => {
      Api.khiGoThietBi.push(() => Push.go());
      return Push.init();
    })
    .catch(() => {});
  // An error worded anywhere with "account used on another phone" signs this phone out.
  datKhiMayKhac(() => void Api.biThayMay());
  // Background tracking stops with every sign-out; the location module loads with the driver area.
  Api.truocKhiDangXuat.push(async () => (await import('./core/loc')).Loc.chayNen(false));
  createRoot(document.getElementById('root')!).render(<OpsApp />);
  // The realtime client (also storage and functions) loads once the first screen is up, so that
  // the first channel, upload or function call does not wait for it.
  khiRanh(() => void Api.dayDu().catch(() => {}));
}

void main();
