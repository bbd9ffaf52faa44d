import type { ExpoConfig } from 'expo/config';

import store from './src/config/store.json';
import brand from './src/theme/brand.json';

// Must match src/app/appName.ts, which the app registers its root under.
const APP_NAME = 'Velmora';

const config: ExpoConfig = {
  name: APP_NAME,
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './src/assets/images/ic_launcher.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: store.appStoreId,
    // The saved state is not encrypted, so it must not leave the phone in a backup.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './src/assets/images/ic_launcher.png',
      backgroundColor: brand.red,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './src/assets/images/ic_launcher.png',
  },
  plugins: [
    'expo-font',
    'expo-status-bar',
    // Keeps the session token in the Android Keystore, and its entries out of any backup.
    'expo-secure-store',
    ['./plugins/withMainComponentName', APP_NAME],
  ],
};

export default config;
