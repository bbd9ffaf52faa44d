// The YouTube player library draws into `react-native-web-webview` in a browser; the app brings
// its own frame for that instead of another package.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const browserWebView = path.join(__dirname, 'src/platform/player/FrameWebView.web.tsx');
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-web-webview') {
    return { type: 'sourceFile', filePath: browserWebView };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
