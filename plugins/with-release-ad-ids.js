/**
 * Expo config plugin: a production build is not prebuilt with the ad
 * network's test ids (plugins/release_ad_ids.js).
 * Options: { profile, ids } — the build profile (EAS_BUILD_PROFILE) and the
 * ad ids the build would carry, by setting name (app.config.ts). The check
 * runs in each platform's step, so only the platform being built is asked
 * for its ids, and evaluating the config (for the web build, `expo config`)
 * checks nothing.
 */
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');
const { checkReleaseAdIds } = require('./release_ad_ids');

const withReleaseAdIds = (config, options = {}) => {
  config = withAndroidManifest(config, (mod) => {
    checkReleaseAdIds('android', options);
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    checkReleaseAdIds('ios', options);
    return mod;
  });
  return config;
};

module.exports = withReleaseAdIds;
