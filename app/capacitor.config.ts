// Read by the Capacitor CLI when the Android project is built; the app itself never imports it.
const config = {
  appId: 'vn.tiffingo.shipper',
  appName: 'TiffinGo Shipper',
  webDir: 'dist',
  android: {
    // The local backend is plain http during development.
    allowMixedContent: true,
  },
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#ffffff' },
  },
};

export default config;
