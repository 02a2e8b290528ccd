/**
 * Build-time settings for the native projects, on top of app.json.
 *
 * - ANDROID_ADS_APP_ID / IOS_ADS_APP_ID: the publisher's ads app ids; without
 *   them, app.json's values (the ad network's published sample app ids) stay.
 * - EXPO_PUBLIC_LIST_ENDPOINT_URL: the catalogue endpoint the app compiles in
 *   (src/config.ts); plain HTTP is allowed to its host and no other
 *   (plugins/with-cleartext-catalogue-host.js). Required for the native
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
    plugins: [...plugins, ['./plugins/with-cleartext-catalogue-host.js', catalogueUrl ? { url: catalogueUrl } : {}]],
  };
};
