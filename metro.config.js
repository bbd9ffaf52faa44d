// The YouTube player library draws into `react-native-web-webview` in a browser; the app brings
// its own frame for that instead of another package.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const browserWebView = path.join(__dirname, 'src/platform/player/FrameWebView.tsx');
// A browser draws the icon sets from the page's cut fonts, without the library's font loader.
const browserIcons = Object.fromEntries(
  ['AntDesign', 'Feather', 'FontAwesome'].map((set) => [
    `@expo/vector-icons/${set}`,
    path.join(__dirname, `src/platform/icons/${set}.tsx`),
  ]),
);
const resolveRequest = config.resolver.resolveRequest;

// `npm run bench:app` builds a second web app with counters in reach of the page; only that
// build sets this, so the product never carries them.
const benchHooks = process.env.VELMORA_BENCH_HOOKS === '1';
const benchFiles = {
  './AppRoot': {
    from: path.join(__dirname, 'src/app/startInPage.ts'),
    to: path.join(__dirname, 'bench/app/hooks/BenchRoot.tsx'),
  },
  '@react-native-async-storage/async-storage': {
    from: path.join(__dirname, 'src/utils/deviceStorage.ts'),
    to: path.join(__dirname, 'bench/app/hooks/benchStorage.ts'),
  },
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-web-webview') {
    return { type: 'sourceFile', filePath: browserWebView };
  }
  if (platform === 'web' && browserIcons[moduleName]) {
    return { type: 'sourceFile', filePath: browserIcons[moduleName] };
  }
  const bench = benchHooks && platform === 'web' ? benchFiles[moduleName] : undefined;
  if (bench && context.originModulePath === bench.from) {
    return { type: 'sourceFile', filePath: bench.to };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
