import { Preferences as NativePreferences } from '@capacitor/preferences';
import { isNative } from './native';

/** A small key-value store that survives restarts: the sign-in session and the steps kept for the network. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeStore: PreferencesStore = {
  async get(key) {
    return (await NativePreferences.get({ key })).value;
  },
  async set(key, value) {
    await NativePreferences.set({ key, value });
  },
  async remove(key) {
    await NativePreferences.remove({ key });
  },
};

const browserStore: PreferencesStore = {
  async get(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async remove(key) {
    globalThis.localStorage?.removeItem(key);
  },
};

export const Preferences: PreferencesStore = isNative() ? nativeStore : browserStore;

/** The same store in the shape the backend client takes for its session storage. */
export const sessionStorageAdapter = {
  getItem: (key: string) => Preferences.get(key),
  setItem: (key: string, value: string) => Preferences.set(key, value),
  removeItem: (key: string) => Preferences.remove(key),
};
