// The status bar: transparent over the app with dark icons, as the hub and job pages are drawn edge to
// edge under it. A browser has no status bar; its address bar takes the page's theme colour.
import { isNative } from './native';

export async function thanhTrangThaiTrongSuot(): Promise<void> {
  try {
    if (!isNative()) {
      const meta = document.querySelector('meta[name="theme-color"]') ?? document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      meta.setAttribute('content', '#ffffff');
      if (!meta.parentNode) document.head.appendChild(meta);
      return;
    }
    // The plugin loads on the phone only: a browser page fetches nothing for a bar it has not.
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // "Light" is the style for light content behind the bar: dark icons.
    await StatusBar.setStyle({ style: Style.Light });
  } catch {
    // A status bar that keeps its colours changes nothing the driver does.
  }
}
