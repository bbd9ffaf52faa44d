// The phone reads its bundle from the device: the main app comes with it.
export { default as MainApp } from './MainAppTabs';

export function preloadMainApp(): () => void {
  return () => undefined;
}
