// Expo's Android host starts the component registered as "main"; this app registers itself as
// "Velmora", so the generated MainActivity must ask for that name.
const { withMainActivity } = require('expo/config-plugins');

module.exports = function withMainComponentName(config, name) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(\s*:\s*String)?\s*=\s*"main"/,
      `getMainComponentName(): String = "${name}"`,
    );
    return mod;
  });
};
