// Checks the Android project without the Android SDK: that `npm run android:sync` builds the app and
// syncs it into app/android, and that the project holds what the app needs of the phone: every
// permission, every Capacitor plugin of the app, the app's own plugin, the ringtone, the launcher and
// status-bar icons and the background-location notification's names. Prints one line per check and
// `N passed, N failed`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure-install.mjs';

const app = join(root, 'app');
const android = join(app, 'android');
const main = join(android, 'app', 'src', 'main');
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

export const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'VIBRATE',
  'WAKE_LOCK',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'INTERNET',
];

const results = [];
function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? ` — ${detail}` : ''}`);
}

// The sync itself (a fresh build of the app first).
const sync = spawnSync('npm', ['run', '--silent', 'android:sync'], { cwd: root, encoding: 'utf8' });
check('npm run android:sync', sync.status === 0, (sync.stderr || sync.stdout).slice(-2000));
check('the built app is in the project', existsSync(join(main, 'assets', 'public', 'index.html')));

// Every Capacitor plugin the app depends on is wired into the Android build.
const pkg = JSON.parse(read(join(app, 'package.json')));
const deps = Object.keys(pkg.dependencies ?? {});
const nativePlugins = deps.filter(
  (d) => d !== '@capacitor/android' && existsSync(join(root, 'node_modules', d, 'android')),
);
let synced = [];
try {
  synced = JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json'))).map((p) => p.pkg);
} catch {
  // reported below
}
const missing = nativePlugins.filter((p) => !synced.includes(p));
check(
  'every native plugin of the app is synced',
  missing.length === 0 && nativePlugins.length > 0,
  missing.join(', '),
);
const settings = read(join(android, 'capacitor.settings.gradle'));
const unsettled = nativePlugins.filter((p) => !settings.includes(`node_modules/${p}/android`));
check('every native plugin is a Gradle project', unsettled.length === 0, unsettled.join(', '));

// One major version for the CLI, the core and the Android platform.
const version = (name) =>
  JSON.parse(read(join(root, 'node_modules', name, 'package.json')) || '{}').version ?? '';
const majors = ['@capacitor/cli', '@capacitor/core', '@capacitor/android'].map((n) => `${n}@${version(n)}`);
check(
  'Capacitor CLI, core and Android share a major version',
  new Set(majors.map((m) => m.split('@').pop().split('.')[0])).size === 1,
  majors.join(' '),
);

// The manifest.
const manifest = read(join(main, 'AndroidManifest.xml'));
for (const p of PERMISSIONS) {
  check(`permission ${p}`, manifest.includes(`android:name="android.permission.${p}"`));
}
check('offers and orders fall back to the orders channel', manifest.includes('"tiffingo_don_hang"'));

// The app's own plugin: registered, and serving every method the app calls.
const pkgDir = join(main, 'java', 'vn', 'tiffingo', 'ops');
const kotlin = read(join(pkgDir, 'ThietBiPlugin.kt'));
const activity = read(join(pkgDir, 'MainActivity.java'));
// Each plugin of the project: named as the app registers it, and registered in the activity.
for (const [cls, file, name, ts] of [
  ['ThietBiPlugin', 'ThietBiPlugin.kt', 'TiffinGoThietBi', 'thiet_bi.ts'],
  ['AudioRoutePlugin', 'AudioRoutePlugin.java', 'AudioRoute', 'audio_route.ts'],
]) {
  const appSide = read(join(app, 'src', 'platform', ts));
  check(
    `${cls} is named as the app calls it`,
    appSide.includes(`('${name}')`) &&
      read(join(pkgDir, file)).includes(`@CapacitorPlugin(name = "${name}")`),
  );
  check(`${cls} is registered`, activity.includes(`registerPlugin(${cls}.class)`));
}
const tsPlugin = read(join(app, 'src', 'platform', 'thiet_bi.ts'));
const iface = /export interface ThietBiPlugin \{([\s\S]*?)\n\}/.exec(tsPlugin)?.[1] ?? '';
const methods = [...iface.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
const unserved = methods.filter(
  (m) => !new RegExp(`@PluginMethod\\s+fun ${m}\\(call: PluginCall\\)`).test(kotlin),
);
check(
  'the app’s plugin serves every method',
  methods.length > 0 && unserved.length === 0,
  unserved.join(', '),
);

// Resources.
const ring = join(main, 'res', 'raw', 'moi_don.ogg');
check('the ringtone res/raw/moi_don.ogg', existsSync(ring) && statSync(ring).size > 1000);
for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  const dir = join(main, 'res', `mipmap-${d}`);
  const icons = ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'];
  check(
    `launcher icons ${d}`,
    icons.every((f) => existsSync(join(dir, f))),
  );
}

// The status-bar icon: every notification names one, and Android 8.0 crashes on an adaptive launcher
// icon in its place. A transparent PNG (colour type 6, RGBA) in every density, named by the backend's
// messages, the manifest's default for messages that name none, and the notifications the app shows.
const STAT_ICON = 'ic_stat_tiffingo';
const isRgbaPng = (path) => {
  if (!existsSync(path)) return false;
  const b = readFileSync(path);
  return b.subarray(1, 4).toString('latin1') === 'PNG' && b[25] === 6;
};
for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  check(`status-bar icon ${d}`, isRgbaPng(join(main, 'res', `drawable-${d}`, `${STAT_ICON}.png`)));
}
const migrations = join(root, 'backend', 'supabase', 'migrations');
const sql = readdirSync(migrations)
  .filter((f) => f.endsWith('.sql'))
  .map((f) => read(join(migrations, f)))
  .join('\n');
const named = [...new Set([...sql.matchAll(/'icon',\s*'([a-z0-9_]+)'/g)].map((m) => m[1]))];
check(
  'push messages name the status-bar icon',
  named.length > 0 && named.every((n) => n === STAT_ICON),
  named.join(', ') || 'no icon named',
);
check(
  'the manifest’s default notification icon is the status-bar icon',
  new RegExp(`default_notification_icon"\\s+android:resource="@drawable/${STAT_ICON}"`).test(manifest),
);
check(
  'the app’s own notifications name the status-bar icon',
  read(join(app, 'src', 'platform', 'notifications.ts')).includes(`'${STAT_ICON}'`) &&
    read(join(app, 'capacitor.config.ts')).includes(`smallIcon: '${STAT_ICON}'`),
);

const strings = read(join(main, 'res', 'values', 'strings.xml'));
for (const [name, value] of [
  ['capacitor_background_geolocation_notification_channel_name', 'Nhận đơn khi tắt màn hình'],
  ['capacitor_background_geolocation_notification_icon', `drawable/${STAT_ICON}`],
  ['capacitor_background_geolocation_notification_color', '#F5B700'],
]) {
  check(`string ${name}`, strings.includes(`<string name="${name}">${value}</string>`));
}
check(
  'the messaging config comes from a setting',
  read(join(android, 'app', 'build.gradle')).includes('GOOGLE_SERVICES_JSON'),
);

const passed = results.filter(Boolean).length;
console.log(`${passed} passed, ${results.length - passed} failed`);
process.exit(passed === results.length ? 0 : 1);
