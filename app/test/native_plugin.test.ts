import { afterEach, describe, expect, it } from 'vitest';
import { isNative, pluginKhiCan } from '../src/platform/native';

// The first screen asks which platform it runs on, and registers native plugins, without the
// Capacitor runtime in its scripts.

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('the platform, without the Capacitor runtime', () => {
  it.each([
    ['no bridge (a browser)', undefined, false],
    ['a bridge saying web', { isNativePlatform: () => false }, false],
    ["the Android app's bridge", { isNativePlatform: () => true }, true],
  ])('%s', (_label, bridge, native) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    expect(isNative()).toBe(native);
  });

  it('a plugin registered on first use is handed over, once, though it answers every property', async () => {
    const plugin = pluginKhiCan<{ echo(): Promise<unknown> }>('TiffinGoThu');
    const a = await plugin();
    const b = await plugin();
    expect(a.p).toBe(b.p);
    // a plugin proxy has a `then` of its own, which no promise may meet
    expect(typeof (a.p as unknown as { then: unknown }).then).toBe('function');
  });
});
