import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dev.tamarel.app',
  appName: 'Tamarel Dev',
  webDir: 'dist',
  android: {
    // The build targets ES2022 and uses `inert`: older WebViews cannot run the app.
    minWebViewVersion: 102,
    // Android 15 draws apps edge to edge; keep the app bar clear of the status bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
