/*
 * Checks the browser's navigation settings by running them through React Navigation's own path
 * functions, with no navigator drawn. Addresses are tested in both directions, from path to
 * focused screen and from state back to path, because the browser needs both. The page title
 * formatter is called directly with the options of a focused screen.
 */
import { findFocusedRoute, getPathFromState, getStateFromPath } from '@react-navigation/native';

import { browserNavigation } from './browserNavigation.web';

const config = browserNavigation.linking?.config;

const tabs = [
  ['/campaigns', 'Campaign'],
  ['/create', 'CreateCampaign'],
  ['/points', 'Points'],
  ['/watch', 'Videos'],
] as const;

describe('browser addresses', () => {
  test.each(tabs)('%s opens the tab %s, and the tab has that address', (path, tab) => {
    const state = getStateFromPath(path, config);
    expect(state?.routes[0].name).toBe('MainApp');
    expect(findFocusedRoute(state!)?.name).toBe(tab);
    // The smallest state that has the tab focused: with one route at each level and no index, the
    // last route counts as focused.
    const shown = { routes: [{ name: 'MainApp', state: { routes: [{ name: tab }] } }] };
    expect(getPathFromState(shown, config)).toBe(path);
  });

  test('the sign-in screen is the site root', () => {
    expect(findFocusedRoute(getStateFromPath('/', config)!)?.name).toBe('SignIn');
    const shown = { routes: [{ name: 'Authentication', state: { routes: [{ name: 'SignIn' }] } }] };
    expect(getPathFromState(shown, config)).toBe('/');
  });

  // A path must match in full, and a screen's name is no address in itself: MainApp and
  // Authentication have no path of their own in the config.
  test.each(['/nowhere', '/points/more', '/MainApp', '/Authentication/SignIn'])(
    '%s names no screen',
    (path) => {
      expect(getStateFromPath(path, config)).toBeUndefined();
    },
  );
});

describe('page title', () => {
  test.each<[string, Record<string, unknown> | undefined, string]>([
    ['a main tab', { title: 'Create Campaign', headerShown: false }, 'Velmora · Create Campaign'],
    ['nothing focused yet', undefined, 'Velmora'],
    ['a screen without a title', { headerShown: false }, 'Velmora'],
    ['a screen with an empty title', { title: '' }, 'Velmora'],
  ])('%s: %j gives %j', (_, options, title) => {
    // The route is passed as undefined, so the title has to come from the options alone.
    expect(browserNavigation.documentTitle?.formatter?.(options, undefined)).toBe(title);
  });
});
