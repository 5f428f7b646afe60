import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'hk.velmora.clinic',
  appName: 'Velmora',
  webDir: 'www',
  plugins: {
    // The logo's background, so the splash picture and the first screen meet without a flash.
    SplashScreen: { backgroundColor: '#f7f1ea' },
  },
};

export default config;
