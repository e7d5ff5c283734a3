import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvel26.calendar',
  appName: 'Orvel 26',
  webDir: 'dist',
  backgroundColor: '#0f1428',
  plugins: {
    // The page draws under the status bar and keeps clear of it with the safe-area insets.
    StatusBar: { overlaysWebView: true, style: 'DEFAULT', backgroundColor: '#00000000' },
    // Notifications that arrive while the app is open are shown by the app itself.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
