// Metro for the app, on Expo's defaults, with one change: the transform cache
// is keyed by the build's EXPO_PUBLIC_* settings. Babel inlines those values
// into the transformed code, and Metro's cache (shared by every checkout on
// the machine) would otherwise hand back code compiled for another catalogue.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}|public-settings:${createHash('sha1').update(publicSettings).digest('hex')}`;

module.exports = config;
