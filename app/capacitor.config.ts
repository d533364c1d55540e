// The Android shell around the built app (scripts/android.sh generates and syncs app/android/ from it).
// Which service the app talks to is fixed when the app is built: VITE_SERVICE_URL.
const serviceUrl: string =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env.VITE_SERVICE_URL ??
  '';

const config = {
  appId: 'org.vellumo.app',
  appName: 'Vellumo',
  webDir: 'dist',
  server: {
    // The WebView serves the app from https://localhost, a secure origin for WebCrypto and
    // the media service worker.
    androidScheme: 'https',
    // A development service on plain http (a machine on the same network) needs clear-text traffic.
    cleartext: serviceUrl.startsWith('http://'),
  },
  android: {
    // Links of the browser sign-in come back as vellumo://auth?…; the intent filter is kept in
    // android/app/src/main/AndroidManifest.xml by scripts/android-manifest.mjs.
    appLinkScheme: 'vellumo',
  },
};

export default config;
