// First, so the fonts download while the rest of the script runs.
import './src/app/pageFonts';
import '@expo/metro-runtime';
// Expo's own set-up installs the loader that fetches the web bundle's split pieces (`import()`).
import 'expo';

// The browser sends the font requests asked for above only once this task ends: the app's
// modules run in the next one, while the fonts download. A message, not a timer: a page whose
// timers are held (a paused clock, a throttled background tab) still starts.
const nextTask = new MessageChannel();
nextTask.port1.onmessage = () => {
  nextTask.port1.close();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./src/app/startInPage') as typeof import('./src/app/startInPage')).startApp();
};
nextTask.port2.postMessage(undefined);
