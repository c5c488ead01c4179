// Read by the Capacitor CLI when the Android project is built; the app itself never imports it.
const config = {
  appId: 'vn.tiffingo.ops',
  appName: 'TiffinGo Shipper',
  webDir: 'dist',
  // Tile servers ask apps to name themselves; the web view's requests carry the package id.
  appendUserAgent: 'vn.tiffingo.ops',
  android: {
    // The local backend is plain http during development.
    allowMixedContent: true,
    // Background position updates stop after about 5 minutes with the newer bridge.
    useLegacyBridge: true,
  },
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#ffffff' },
    // Set natively at launch: transparent over the app with dark icons ("LIGHT" is for light content),
    // before any script has run; the app sets the same once its first screen is painted.
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // The status-bar icon of the notifications the app shows itself (drawn by assets-src/android.sh).
    LocalNotifications: { smallIcon: 'ic_stat_tiffingo', iconColor: '#F5B700' },
  },
};

export default config;
