import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dev.tamarel.app',
  appName: 'Tamarel Dev',
  webDir: 'dist',
};

export default config;
