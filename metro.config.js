const { createHash } = require('node:crypto');
const { getConfig: getExpoConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web worker loads a wasm build.
config.resolver.assetExts.push('wasm');

// The app config (service addresses, build flags) and EXPO_PUBLIC_ variables are
// inlined into the modules that read them, but Metro's transform cache keys on
// file contents only: without this a changed address could ship the previous
// build's value.
function buildSettingsKey() {
  const { exp } = getExpoConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return createHash('sha256').update(JSON.stringify([exp, publicEnv])).digest('hex').slice(0, 16);
}
config.cacheVersion = `${config.cacheVersion ?? ''}:${buildSettingsKey()}`;

// The synchronous SQLite API on web needs SharedArrayBuffer, which needs
// cross-origin isolation.
config.server = config.server ?? {};
const previous = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = previous ? previous(middleware, server) : middleware;
  return (req, res, next) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    return inner(req, res, next);
  };
};

module.exports = config;
