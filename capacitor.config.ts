import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvel26.calendar',
  appName: 'Orvel 26',
  webDir: 'dist',
};

export default config;
