import '@expo/metro-runtime';
import { AppRegistry } from 'react-native';

import { APP_NAME } from './src/app/appName';
import AppRoot from './src/app/AppRoot';

AppRegistry.registerComponent(APP_NAME, () => AppRoot);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
