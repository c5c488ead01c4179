import { createRoot } from 'react-dom/client';
import { Api } from './api';
import { OpsApp } from './app';
import { sauKhiVe } from './core/sau_khi_ve';
import { datKhiMayKhac } from './loi';
import { applyTheme } from './theme';

/** Push notifications: their module loads outside the sign-in screen's bundle; failures are swallowed. */
async function batDauPush(): Promise<void> {
  try {
    const { Push } = await import('./push');
    Api.khiGoThietBi.push(() => Push.go());
    await Push.init();
  } catch {
    // The app works without push and relies on its polling.
  }
}

/** The map's offline file cache, started once the first screen is painted. */
async function giuBanDo(): Promise<void> {
  const [{ giuBanDoOffline, tienToBanDo }, { config }] = await Promise.all([
    import('./platform/ban_do_offline'),
    import('./config'),
  ]);
  await giuBanDoOffline(tienToBanDo(config));
}

// Start-up runs in order: the session before the first screen; the status bar and push once that
// screen is painted (a notification that opened the app waits for the page stack by itself).
async function main(): Promise<void> {
  applyTheme();
  // The backend client restores any stored session before the first screen.
  await Api.khoiDong();
  // With a stored session the jobs feed starts now, beside the driver area's scripts, not after them.
  if (Api.phienHienTai.value) void import('./jobs').then(({ JobsNotifier }) => JobsNotifier.I.lamMoiSom());
  // An error worded anywhere with "account used on another phone" signs this phone out.
  datKhiMayKhac(() => void Api.biThayMay());
  // Background tracking stops with every sign-out; the location module loads with the driver area.
  Api.truocKhiDangXuat.push(async () => (await import('./core/loc')).Loc.chayNen(false));
  createRoot(document.getElementById('root')!).render(<OpsApp />);
  sauKhiVe(() => {
    // Every page is light and drawn under the status bar: transparent, with dark icons (the
    // launch already set it so natively; this keeps it so whatever the platform's defaults).
    void import('./platform/status_bar').then((m) => m.thanhTrangThaiTrongSuot()).catch(() => {});
    void batDauPush();
    void giuBanDo();
  });
}

void main();
