/*
 * Copies text through the native plugin or the browser's clipboard API, falling back to selecting
 * a temporary text area when that API is absent or either route throws. Failures come out as
 * false.
 */
import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './native';

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  // Transparent rather than display: none, because the text must stay selectable for the copy
  // command.
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Puts a text on the clipboard; answers whether it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (isNative()) {
      await Clipboard.write({ string: text });
      return true;
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
    return copyWithSelection(text);
  } catch {
    try {
      return copyWithSelection(text);
    } catch {
      return false;
    }
  }
}
