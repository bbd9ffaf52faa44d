// First, so the fonts download while the rest of the script runs.
import './src/app/pageFonts';
import '@expo/metro-runtime';
// Expo's own set-up installs the loader that fetches the web bundle's split pieces (`import()`).
import 'expo';
import { AppRegistry } from 'react-native';

import { APP_NAME } from './src/app/appName';
import AppRoot from './src/app/AppRoot';

AppRegistry.registerComponent(APP_NAME, () => AppRoot);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
