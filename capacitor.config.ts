import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'hk.velmora.clinic',
  appName: 'Velmora',
  webDir: 'www',
  plugins: {
    // Calls go through the phone's own HTTP stack: the web view's origin and CORS no longer decide
    // whether the site answers (iOS's capacitor://localhost gets no CORS from WordPress), and the
    // site's cookies are kept, among them the login plug-in's refresh cookie.
    CapacitorHttp: { enabled: true },
    // The logo's background, so the splash picture and the first screen meet without a flash.
    SplashScreen: { backgroundColor: '#f7f1ea' },
  },
};

export default config;
