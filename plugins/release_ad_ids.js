/**
 * The ad ids a store build must carry, checked at prebuild
 * (plugins/with-release-ad-ids.js; `npx expo run:*` and EAS builds prebuild).
 *
 * Where an ad unit setting is unset the app falls back on the ad network's
 * test unit (src/ads/ad_helper.ts), and app.json holds the network's sample
 * app ids. That is what development builds must use, and a store build made
 * that way would show test ads only. So a production build
 * (EAS_BUILD_PROFILE=production: EAS sets it in its builds; a local release
 * build sets it by hand) is not made while any ad id of the platform being
 * built is unset, malformed or one of the network's own test or sample ids.
 */
const PROFILE_SETTING = 'EAS_BUILD_PROFILE';
const PRODUCTION_PROFILE = 'production';

/** The publisher number of every test unit and sample app id the ad network publishes. */
const TEST_PUBLISHER = '3940256099942544';

const APP_ID_FORM = /^ca-app-pub-(\d{16})~\d{10}$/;
const AD_UNIT_ID_FORM = /^ca-app-pub-(\d{16})\/\d{10}$/;

/** Each platform's ad ids: the setting that gives it and the form it has. */
const RELEASE_AD_SETTINGS = {
  android: [
    { name: 'ANDROID_ADS_APP_ID', form: APP_ID_FORM, kind: 'app id' },
    { name: 'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID', form: AD_UNIT_ID_FORM, kind: 'ad unit id' },
    { name: 'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID', form: AD_UNIT_ID_FORM, kind: 'ad unit id' },
  ],
  ios: [
    { name: 'IOS_ADS_APP_ID', form: APP_ID_FORM, kind: 'app id' },
    { name: 'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID', form: AD_UNIT_ID_FORM, kind: 'ad unit id' },
    { name: 'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID', form: AD_UNIT_ID_FORM, kind: 'ad unit id' },
  ],
};

const isProductionProfile = (profile) => profile === PRODUCTION_PROFILE;

/** What is wrong with one id for a store build, or null. */
function problemOf(setting, value) {
  if (!value) return `${setting.name} is not set`;
  const match = setting.form.exec(value);
  if (!match) return `${setting.name} is "${value}", which is not an ${setting.kind}`;
  if (match[1] === TEST_PUBLISHER) return `${setting.name} is the ad network's test or sample id ${value}`;
  return null;
}

/**
 * Throws one line naming every setting of `platform` that a production build
 * cannot carry; does nothing for any other profile.
 * `ids` maps each setting's name to the value the build would use (the app
 * ids as the ads plugin receives them, the unit settings as given).
 */
function checkReleaseAdIds(platform, { profile, ids }) {
  const settings = RELEASE_AD_SETTINGS[platform];
  if (!settings) throw new Error(`release ad ids: no ad settings for the platform "${platform}"`);
  if (!isProductionProfile(profile)) return;
  const problems = settings.map((setting) => problemOf(setting, ids?.[setting.name])).filter(Boolean);
  if (problems.length === 0) return;
  throw new Error(
    `${problems.join('; ')}: a ${PRODUCTION_PROFILE} build (${PROFILE_SETTING}=${PRODUCTION_PROFILE}) ` +
      "needs the publisher's own ad ids, not the ad network's test ones; set them and build again",
  );
}

module.exports = { PROFILE_SETTING, PRODUCTION_PROFILE, RELEASE_AD_SETTINGS, TEST_PUBLISHER, checkReleaseAdIds };
