import type { CapacitorConfig } from '@capacitor/cli';

// The app id comes from the same setting as the store link (see src/config.ts).
const applicationId = process.env.VITE_APPLICATION_ID || 'com.zawrani.reader';

const config: CapacitorConfig = {
  appId: applicationId,
  appName: 'Zawrani',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // The oldest WebView with the origin-private file system and fully synchronous access
    // handles in workers (docs/android.md); older ones get the page below instead of the app.
    minWebViewVersion: 109,
  },
  server: { errorPath: 'webview-update.html' },
  plugins: {
    // The plugin would set FLAG_SECURE at start-up; screenshots are blocked only while a reader is open.
    PrivacyScreen: { enable: false },
  },
};

export default config;
