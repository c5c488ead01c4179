/**
 * Opens a link outside the app: "tel:", "sms:" or a web page in the phone's browser or the app that
 * owns the link. On the phone the web view hands non-web schemes and "_system" targets to Android.
 * Answers false when nothing could be opened, so callers can fall back (copying a number).
 */
export async function openUrl(url: string): Promise<boolean> {
  try {
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_system') ?? window.open(url, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    }
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}
