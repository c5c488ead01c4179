import { createRoot } from 'react-dom/client';
import { Api } from './api';
import { OpsApp } from './app';
import { datKhiMayKhac } from './loi';
import { applyTheme } from './theme';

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
}

void main();
