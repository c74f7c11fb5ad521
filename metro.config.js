// Metro's transform cache is shared by every build on the machine and knows nothing of
// the EXPO_PUBLIC_ values that the transform inlines into the code, nor of the
// EXPO_UNSTABLE_ switches that change how it transforms (tree shaking keeps the module
// syntax). Folding those values into the cache version makes a build with other origins
// miss the cache instead of reusing code that talks to the wrong service.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function publicEnvKey(env = process.env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name.startsWith('EXPO_UNSTABLE_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+env-${publicEnvKey()}`;

// react-native-paper requires the full icon set as its fallback, which would bundle all
// 7,000 glyphs; the app hands Paper its own set, so Paper's fallback is pointed at it.
const PAPER_ICON_FALLBACK = path.join(__dirname, 'src', 'components', 'paperIconFallback.ts');
// Paper tries three packages in turn; Expo maps the last one onto the full set too.
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    PAPER_ICON_SETS.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ICON_FALLBACK };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
