import { createRoot } from 'react-dom/client';
import { Api } from '../api';
import { ApiDanhTinh } from '../api/danh_tinh';
import { datKhiMayKhac } from '../loi';
import { ganManHinh } from '../ui/mo_man_hinh';
import { sauKhiVe } from '../ui/sau_khi_ve';
import { applyTheme } from '../ui/theme';
import { OpsApp } from './app';
import { khoiDong } from './khoi_dong';
import { taiCacManHinh } from './man_hinh';

// The push module stays out of the sign-in screen's bundle: it loads beside the session restore.
const pushModule = import('../push');
// Handled where it is awaited; marked here so an early failure is not reported as unhandled.
pushModule.catch(() => {});

/** Push notifications, before the root; failures are swallowed (the app then relies on its polling). */
async function batDauPush(): Promise<void> {
  const { Push } = await pushModule;
  Api.khiGoThietBi.push(() => Push.go());
  await Push.init();
}

/** The map's offline file cache, started once the first screen is painted. */
async function giuBanDo(): Promise<void> {
  const [{ giuBanDoOffline, tienToBanDo }, { config }] = await Promise.all([
    import('../platform/ban_do_offline'),
    import('../config'),
  ]);
  await giuBanDoOffline(tienToBanDo(config));
}

async function main(): Promise<void> {
  applyTheme();
  ganManHinh(taiCacManHinh);
  await khoiDong({
    async phien() {
      await Api.khoiDong();
      // With a stored session the backend client and the jobs feed start now, beside push and the
      // driver area's scripts.
      const uid = Api.uid;
      if (uid) {
        void Api.taiClient().catch(() => {});
        ApiDanhTinh.hoSoXeSom(uid);
        void import('../jobs').then(({ JobsNotifier }) => JobsNotifier.I.lamMoiSom());
      }
    },
    push: batDauPush,
    noiMayKhac() {
      datKhiMayKhac(() => void Api.biThayMay());
      // Background tracking stops with every sign-out; the location module loads with the driver area.
      Api.truocKhiDangXuat.push(async () => (await import('../core/loc')).Loc.chayNen(false));
    },
    goc: () => createRoot(document.getElementById('root')!).render(<OpsApp />),
  });
  sauKhiVe(() => {
    // Every page is light and drawn under the status bar: transparent, with dark icons (the
    // launch already set it so natively; this keeps it so whatever the platform's defaults).
    void import('../platform/status_bar').then((m) => m.thanhTrangThaiTrongSuot()).catch(() => {});
    void giuBanDo();
  });
}

void main();
