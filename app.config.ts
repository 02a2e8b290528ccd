/**
 * Build-time settings for the native projects, on top of app.json.
 *
 * - ANDROID_ADS_APP_ID / IOS_ADS_APP_ID: the publisher's ads app ids; without
 *   them, app.json's values (the ad network's published sample app ids) stay.
 * - EAS_BUILD_PROFILE: "production" (EAS sets it; a local release build sets
 *   it by hand) refuses to prebuild a platform while one of its ad ids, app
 *   id or unit (EXPO_PUBLIC_*_AD_UNIT_ID, src/ads/ad_helper.ts), is unset or
 *   a test id (plugins/release_ad_ids.js). Other profiles keep the test ids.
 * - EXPO_PUBLIC_LIST_ENDPOINT_URL: the catalogue endpoint the app compiles in
 *   (src/config.ts); plain HTTP is allowed to its host and no other
 *   (plugins/with-cleartext-catalogue-host.js; a production build whose host is
 *   named also loses the template's local networking). Required for the native
 *   projects and the iOS/Android bundles (plugins/catalogue_endpoint.js); the
 *   web build defaults to the demo server.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const ADS_PLUGIN = 'react-native-google-mobile-ads';
const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

function appIdSetting(name: string): string | undefined {
  const value = process.env[name];
  if (!value) return undefined;
  if (!APP_ID_FORM.test(value)) {
    throw new Error(`${name} is "${value}", which is not an ads app id ("ca-app-pub-" + 16 digits + "~" + 10 digits)`);
  }
  return value;
}

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

const AD_UNIT_SETTINGS = [
  'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID',
] as const;

/** The release rule's options: the build profile and every ad id the build would carry. */
function releaseAdIds(plugins: PluginEntry[]) {
  const ads = plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === ADS_PLUGIN);
  const options: { androidAppId?: string; iosAppId?: string } = (Array.isArray(ads) && ads[1]) || {};
  return {
    profile: process.env.EAS_BUILD_PROFILE,
    ids: {
      ANDROID_ADS_APP_ID: options.androidAppId,
      IOS_ADS_APP_ID: options.iosAppId,
      ...Object.fromEntries(AD_UNIT_SETTINGS.map((name) => [name, process.env[name]])),
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidAppId = appIdSetting('ANDROID_ADS_APP_ID');
  const iosAppId = appIdSetting('IOS_ADS_APP_ID');
  const appIds = { ...(androidAppId ? { androidAppId } : {}), ...(iosAppId ? { iosAppId } : {}) };
  const plugins: PluginEntry[] = (config.plugins ?? []).map((plugin): PluginEntry => {
    if (!Array.isArray(plugin) || plugin[0] !== ADS_PLUGIN) return plugin;
    const defaults: object = typeof plugin[1] === 'object' && plugin[1] !== null ? plugin[1] : {};
    return [ADS_PLUGIN, { ...defaults, ...appIds }];
  });
  const catalogueUrl = process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL || undefined;
  return {
    ...config,
    name: config.name ?? 'loopfeed',
    slug: config.slug ?? 'loopfeed',
    plugins: [
      ...plugins,
      [
        './plugins/with-cleartext-catalogue-host.js',
        { ...(catalogueUrl ? { url: catalogueUrl } : {}), production: process.env.EAS_BUILD_PROFILE === 'production' },
      ],
      ['./plugins/with-release-ad-ids.js', releaseAdIds(plugins)],
      './plugins/with-debug-overlay-permission.js',
    ],
  };
};
