import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNative } from './native';

function vibrateInBrowser(pattern: number | number[]): void {
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // Browsers without vibration simply stay silent.
  }
}

/** The light tick of a selection change (taps on chips, cards, switches). */
export async function selectionClick(): Promise<void> {
  try {
    if (!isNative()) return vibrateInBrowser(8);
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch {
    // Haptics never decide whether an action works.
  }
}

export async function impact(strength: 'light' | 'medium' | 'heavy' = 'medium'): Promise<void> {
  const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[strength];
  try {
    if (!isNative()) return vibrateInBrowser(strength === 'heavy' ? 40 : 20);
    await Haptics.impact({ style });
  } catch {
    // As above.
  }
}

/** A vibration pattern in milliseconds (on, off, on, …). */
export async function vibrate(pattern: number[]): Promise<void> {
  try {
    if (!isNative()) return vibrateInBrowser(pattern);
    // The native plugin takes one duration; play the pattern's "on" parts one after another.
    for (let i = 0; i < pattern.length; i++) {
      if (i % 2 === 0) await Haptics.vibrate({ duration: pattern[i] });
      await new Promise((r) => setTimeout(r, pattern[i]));
    }
  } catch {
    // As above.
  }
}
