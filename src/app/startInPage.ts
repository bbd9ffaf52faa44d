import { AppRegistry } from 'react-native';

import { APP_NAME } from './appName';
import AppRoot from './AppRoot';

/** Draws the app into the page's root, over the page's own loading screen. */
export function startApp(): void {
  AppRegistry.registerComponent(APP_NAME, () => AppRoot);
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
}
