// Device location: the Capacitor plugins on the phone, navigator.geolocation in the browser, and a
// replayed demo drive when the build sets VITE_DEMO_DRIVE=1. Only core/loc.ts uses this module.

import { registerPlugin } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  Location as BgLocation,
} from '@capacitor-community/background-geolocation';
import { cachMet, type LatLng } from '../core/geo';
import { isNative } from './native';
import { thietBi } from './thiet_bi';

/** 'denied' may still be asked for; 'deniedForever' only changes in the system settings. */
export type QuyenViTri = 'granted' | 'denied' | 'deniedForever';

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** milliseconds since the epoch */
  time: number;
}

export interface ThongBaoNen {
  title: string;
  text: string;
  channelName: string;
  /** 'launcher': the app's launcher icon */
  icon: 'launcher';
  /** ARGB */
  color: number;
  ongoing: boolean;
  wakeLock: boolean;
  wifiLock: boolean;
}

export interface CaiDatTheoDoi {
  highAccuracy: boolean;
  distanceFilterM: number;
  forceLegacyLocationManager: boolean;
  /** present in background mode: the foreground-service notification */
  notification?: ThongBaoNen;
}

export type HuyTheoDoi = () => Promise<void>;

export interface LocationAdapter {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<QuyenViTri>;
  requestPermission(): Promise<QuyenViTri>;
  currentFix(o: { highAccuracy: boolean; timeoutMs: number }): Promise<Fix>;
  /** the platform's last known fix, never prompting; null when there is none */
  lastKnownFix(timeoutMs: number): Promise<Fix | null>;
  watch(settings: CaiDatTheoDoi, onFix: (f: Fix) => void, onError: (e: unknown) => void): Promise<HuyTheoDoi>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** Drops fixes closer than the distance filter to the last delivered one (platforms without one). */
export function locKhoangCach(minM: number, onFix: (f: Fix) => void): (f: Fix) => void {
  let last: Fix | null = null;
  return (f) => {
    if (minM > 0 && last && cachMet(last, f) < minM) return;
    last = f;
    onFix(f);
  };
}

// ---------------------------------------------------------------- phone

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e
    ? String((e as { code: unknown }).code)
    : undefined;
}

function fromPosition(p: Position): Fix {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    heading: p.coords.heading ?? null,
    speed: p.coords.speed ?? null,
    time: p.timestamp,
  };
}

function fromBgLocation(l: BgLocation): Fix {
  return {
    lat: l.latitude,
    lng: l.longitude,
    accuracy: l.accuracy ?? null,
    heading: l.bearing,
    speed: l.speed,
    time: l.time ?? Date.now(),
  };
}

function quyenCapacitor(state: string): QuyenViTri {
  // Capacitor says 'denied' only once the system will no longer show the prompt.
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export const phoneLocation: LocationAdapter = {
  async serviceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (errorCode(e) === LOCATION_DISABLED) return false;
      throw e;
    }
  },
  async checkPermission() {
    return quyenCapacitor((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    return quyenCapacitor((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  async currentFix({ highAccuracy, timeoutMs }) {
    return fromPosition(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      }),
    );
  },
  async lastKnownFix(timeoutMs) {
    // The plugin would prompt for a missing permission; a quick read must not.
    if ((await Geolocation.checkPermissions()).location !== 'granted') return null;
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
      maximumAge: Number.MAX_SAFE_INTEGER,
    });
    return fromPosition(p);
  },
  async watch(settings, onFix, onError) {
    if (settings.notification) {
      // The background plugin runs a foreground service while this watcher exists.
      const id = await BackgroundGeolocation.addWatcher(
        {
          backgroundTitle: settings.notification.title,
          backgroundMessage: settings.notification.text,
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterM,
        },
        (loc, err) => {
          if (err) onError(err);
          else if (loc) onFix(fromBgLocation(loc));
        },
      );
      // The plugin's service holds no wake lock; the app's own plugin does while the watcher lives.
      // Its channel name, icon and amber colour are the Android project's string resources.
      if (settings.notification.wakeLock)
        await thietBi()
          .setWakeLock({ on: true })
          .catch(() => {});
      return async () => {
        await thietBi()
          .setWakeLock({ on: false })
          .catch(() => {});
        await BackgroundGeolocation.removeWatcher({ id });
      };
    }
    // The plugin would raise its own permission prompt; only Loc decides when to ask.
    if ((await Geolocation.checkPermissions()).location !== 'granted') {
      throw Object.assign(new Error('Location permission not granted'), { code: 'NOT_AUTHORIZED' });
    }
    const filtered = locKhoangCach(settings.distanceFilterM, onFix);
    const id = await Geolocation.watchPosition({ enableHighAccuracy: settings.highAccuracy }, (p, err) => {
      if (err) onError(err);
      else if (p) filtered(fromPosition(p));
    });
    return () => Geolocation.clearWatch({ id });
  },
  async openLocationSettings() {
    await thietBi().openLocationSettings();
  },
  async openAppSettings() {
    await BackgroundGeolocation.openSettings();
  },
};

// ---------------------------------------------------------------- browser

function fromGeolocationPosition(p: GeolocationPosition): Fix {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    heading: p.coords.heading ?? null,
    speed: p.coords.speed ?? null,
    time: p.timestamp,
  };
}

function browserCurrent(o: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, o));
}

async function permissionsApiState(): Promise<PermissionState | null> {
  try {
    if (!navigator.permissions) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** Browser stand-in: the Permissions API tells the state; a position request is the prompt. */
export function browserLocation(): LocationAdapter {
  // Without the Permissions API the outcome of our own request is all we know.
  let known: QuyenViTri = 'denied';
  const check = async (): Promise<QuyenViTri> => {
    const state = await permissionsApiState();
    if (state === null) return known;
    return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  };
  return {
    async serviceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    checkPermission: check,
    async requestPermission() {
      try {
        await browserCurrent({
          enableHighAccuracy: false,
          timeout: 30_000,
          maximumAge: Number.MAX_SAFE_INTEGER,
        });
        known = 'granted';
      } catch (e) {
        if ((e as GeolocationPositionError)?.code === 1) known = 'denied';
        else known = 'granted'; // answered, but no fix yet
      }
      return check();
    },
    async currentFix({ highAccuracy, timeoutMs }) {
      return fromGeolocationPosition(
        await browserCurrent({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }),
      );
    },
    async lastKnownFix(timeoutMs) {
      if ((await check()) !== 'granted') return null;
      const p = await browserCurrent({
        enableHighAccuracy: false,
        timeout: timeoutMs,
        maximumAge: Number.MAX_SAFE_INTEGER,
      });
      return fromGeolocationPosition(p);
    },
    async watch(settings, onFix, onError) {
      const filtered = locKhoangCach(settings.distanceFilterM, onFix);
      const id = navigator.geolocation.watchPosition(
        (p) => filtered(fromGeolocationPosition(p)),
        (e) => onError(e),
        { enableHighAccuracy: settings.highAccuracy },
      );
      return async () => navigator.geolocation.clearWatch(id);
    },
    // A browser page cannot open system settings; asking again is the most it can do.
    async openLocationSettings() {},
    async openAppSettings() {},
  };
}

// ---------------------------------------------------------------- demo drive

/** A loop of streets around the demo area; the drive repeats it forever. */
export const DUONG_DEMO: readonly LatLng[] = [
  { lat: 10.98, lng: 106.65 },
  { lat: 10.9838, lng: 106.6512 },
  { lat: 10.9871, lng: 106.6541 },
  { lat: 10.9856, lng: 106.6589 },
  { lat: 10.9812, lng: 106.6602 },
  { lat: 10.9769, lng: 106.6578 },
  { lat: 10.9747, lng: 106.6531 },
  { lat: 10.9763, lng: 106.6489 },
];

/** 16 m/s moves past the 15 m distance filter on every one-second fix. */
const DEMO_SPEED_MS = 16;

/** Position along the closed path `route` after `metres` of driving. */
export function diemTrenVong(route: readonly LatLng[], metres: number): LatLng {
  const legs = route.map((p, i) => cachMet(p, route[(i + 1) % route.length]));
  const total = legs.reduce((a, b) => a + b, 0);
  let left = ((metres % total) + total) % total;
  for (let i = 0; i < route.length; i++) {
    if (left <= legs[i] || i === route.length - 1) {
      const a = route[i];
      const b = route[(i + 1) % route.length];
      const t = legs[i] > 0 ? Math.min(1, left / legs[i]) : 0;
      return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
    }
    left -= legs[i];
  }
  return route[0];
}

/** Replays the demo drive: always permitted, one fix per second along DUONG_DEMO. */
export function demoLocation(now: () => number = Date.now): LocationAdapter {
  const start = now();
  const fixAt = (t: number): Fix => {
    const p = diemTrenVong(DUONG_DEMO, ((t - start) / 1000) * DEMO_SPEED_MS);
    return { lat: p.lat, lng: p.lng, accuracy: 5, heading: null, speed: DEMO_SPEED_MS, time: t };
  };
  return {
    serviceEnabled: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentFix: async () => fixAt(now()),
    lastKnownFix: async () => fixAt(now()),
    async watch(settings, onFix) {
      const filtered = locKhoangCach(settings.distanceFilterM, onFix);
      filtered(fixAt(now()));
      const timer = setInterval(() => filtered(fixAt(now())), 1000);
      return async () => clearInterval(timer);
    },
    openLocationSettings: async () => {},
    openAppSettings: async () => {},
  };
}

function chooseAdapter(): LocationAdapter {
  if (import.meta.env?.VITE_DEMO_DRIVE === '1') return demoLocation();
  if (isNative()) return phoneLocation;
  return browserLocation();
}

let chosen: LocationAdapter | null = null;

/** The adapter for this platform, chosen on first use. */
export function thietBiViTri(): LocationAdapter {
  chosen ??= chooseAdapter();
  return chosen;
}
