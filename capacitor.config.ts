import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'hk.velmora.clinic',
  appName: 'Velmora',
  webDir: 'www',
};

export default config;
