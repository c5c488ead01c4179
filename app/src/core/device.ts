// The phone's dialler, Zalo, camera and settings, reached the same way everywhere, with the same
// fallbacks when the phone refuses.
import { config } from '../config';
import { chupJpeg, LoiMayAnh } from '../platform/camera';
import { copyText } from '../platform/clipboard';
import { thietBiViTri } from '../platform/location';
import { openUrl } from '../platform/url_launcher';
import type { ScreenHandle } from '../ui/toast';
import { baoCapQuyenDialog } from './components/bao_cap_quyen';

/** The number the dialler gets: digits and "+" only, "+" put before "84…" (nine digits); null when empty. */
export function _soGoi(phone: string): string | null {
  let so = phone.replace(/[^0-9+]/g, '');
  if (!so) return null;
  if (/^84\d{9}$/.test(so)) so = `+${so}`;
  return so;
}

export async function goiSo(screen: ScreenHandle, phone: string): Promise<void> {
  const so = _soGoi(phone);
  if (!so) return;
  let opened = false;
  try {
    opened = await openUrl(`tel:${so}`);
  } catch {
    opened = false;
  }
  if (opened || !screen.shown()) return;
  await copyText(so);
  screen.toast(`Không mở được trình gọi — đã chép số ${so}`);
}

/** Zalo's web link for a phone number. */
export function zaloLink(digits: string): string {
  return `https://zalo.me/${digits}`;
}

export async function moZaloHoTro(screen: ScreenHandle): Promise<void> {
  let opened = false;
  try {
    opened = await openUrl(zaloLink(config.hotlineDigits));
  } catch {
    opened = false;
  }
  if (opened || !screen.shown()) return;
  await copyText(config.hotlineDigits);
  screen.toast(`Không mở được Zalo — đã chép số ${config.hotline}, bạn tìm số này trên Zalo nhé.`, {
    duration: 4000,
  });
}

/** A dialog asking the driver to allow a permission in the system settings; done when it closes. */
export async function baoCapQuyen(screen: ScreenHandle, what: string, action: string): Promise<void> {
  if (!screen.shown()) return;
  const moCaiDat = await baoCapQuyenDialog(what, action);
  if (moCaiDat) {
    try {
      await thietBiViTri().openAppSettings();
    } catch {
      // Settings that do not open leave the driver where they were.
    }
  }
}

const MA_TU_CHOI = new Set(['camera_access_denied', 'photo_access_denied']);

/** One photo from the rear camera as JPEG bytes; null when cancelled or failed (the driver is told). */
export async function chupAnh(screen: ScreenHandle): Promise<Uint8Array | null> {
  try {
    return await chupJpeg();
  } catch (e) {
    if (!screen.shown()) return null;
    if (e instanceof LoiMayAnh && MA_TU_CHOI.has(e.code)) {
      await baoCapQuyen(screen, 'máy ảnh', 'chụp ảnh');
    } else {
      screen.toast('Chưa mở được máy ảnh, bạn thử lại giúp em nhé.');
    }
    return null;
  }
}
