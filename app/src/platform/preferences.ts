import { isNative } from './native';

/** A small key-value store that survives restarts: the sign-in session and the steps kept for the network. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The plugin's code is loaded on first use: it is in the app's package, and the first screen's
// script stays without the Capacitor runtime. (Its module, never the plugin itself, is what a promise
// may carry: a plugin answers every property, `then` included.)
const plugin = () => import('@capacitor/preferences');

const nativeStore: PreferencesStore = {
  async get(key) {
    return (await (await plugin()).Preferences.get({ key })).value;
  },
  async set(key, value) {
    await (await plugin()).Preferences.set({ key, value });
  },
  async remove(key) {
    await (await plugin()).Preferences.remove({ key });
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
