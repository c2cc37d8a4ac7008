// The native app (Capacitor): Android and iOS projects under android/ and ios/ run the
// built app (dist/) in their web view. `node scripts/cap.mjs sync` copies a new build
// and this configuration into both (see the README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ravento.app',
  appName: 'Ravento',
  webDir: 'dist',
  plugins: {
    // the platform calls the native HTTP client itself; the page's own fetch stays the web view's
    CapacitorHttp: { enabled: false },
    // one cookie store for the web view and the native HTTP client, so the session is one
    CapacitorCookies: { enabled: true },
    // not immersive: the web view starts below the bar, red with light text (iOS, which draws no bar, runs under it)
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#ff4031' },
    // packages come from the app's own updater, verified first; one that fails to start is rolled back
    LiveUpdate: { autoUpdateStrategy: 'none', readyTimeout: 10000, autoDeleteBundles: true, autoBlockRolledBackBundles: true },
  },
};

export default config;
