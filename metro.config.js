// Metro for the app, on Expo's defaults, with two changes:
// - the transform cache is keyed by the build's EXPO_PUBLIC_* settings. Babel
//   inlines those values into the transformed code, and Metro's cache (shared
//   by every checkout on the machine) would otherwise hand back code compiled
//   for another catalogue;
// - a bundle for iOS or Android refuses to build without its catalogue
//   endpoint (plugins/catalogue_endpoint.js). Web bundles keep the demo default.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { nativeCatalogueEndpoint } = require('./plugins/catalogue_endpoint');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}|public-settings:${createHash('sha1').update(publicSettings).digest('hex')}`;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'ios' || platform === 'android') nativeCatalogueEndpoint(process.env);
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
