import type { CapacitorConfig } from '@capacitor/cli';

// The app id comes from the same setting as the store link (see src/config.ts).
const applicationId = process.env.VITE_APPLICATION_ID || 'com.zawrani.reader';

const config: CapacitorConfig = {
  appId: applicationId,
  appName: 'Zawrani',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The plugin would set FLAG_SECURE at start-up; screenshots are blocked only while a reader is open.
    PrivacyScreen: { enable: false },
  },
};

export default config;
