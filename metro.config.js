// Metro's transform cache is shared by every build on the machine and knows nothing of
// the EXPO_PUBLIC_ values that the transform inlines into the code, nor of the
// EXPO_UNSTABLE_ switches that change how it transforms (tree shaking keeps the module
// syntax). Folding those values into the cache version makes a build with other origins
// miss the cache instead of reusing code that talks to the wrong service.
const { createHash } = require('node:crypto');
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

module.exports = config;
