import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './native';

/** How long the browser waits for a link of another app ("tel:", "sms:") to take the page away. */
export const CHO_ROI_TRANG_MS = 1_500;

/**
 * Opens a link outside the app: "tel:", "sms:" or a web page in the phone's browser or the app that
 * owns the link. Answers false when nothing could be opened, so callers can fall back (copying a
 * number). On the phone Android's own answer decides (no app for the link: false). In a browser a
 * link of another app counts as opened only when the page is left for it; a desktop browser with
 * no dialler keeps the page and gets the fallback.
 */
export async function openUrl(url: string): Promise<boolean> {
  try {
    if (isNative()) return (await AppLauncher.openUrl({ url })).completed;
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_system') ?? window.open(url, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    }
    const left = roiTrang(CHO_ROI_TRANG_MS);
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return await left;
  } catch {
    return false;
  }
}

/** True once the page loses the screen (blur, hidden, page hide) within `ms`; false otherwise. */
function roiTrang(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const xong = (left: boolean) => {
      clearTimeout(timer);
      window.removeEventListener('blur', daRoi);
      window.removeEventListener('pagehide', daRoi);
      document.removeEventListener('visibilitychange', anDi);
      resolve(left);
    };
    const daRoi = () => xong(true);
    const anDi = () => {
      if (document.visibilityState === 'hidden') xong(true);
    };
    const timer = setTimeout(() => xong(false), ms);
    window.addEventListener('blur', daRoi);
    window.addEventListener('pagehide', daRoi);
    document.addEventListener('visibilitychange', anDi);
  });
}
