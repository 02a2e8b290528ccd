/**
 * The rule a production prebuild applies to the ad ids it would carry
 * (scripts/check-native-projects.mjs runs it in real prebuilds).
 */
const { checkReleaseAdIds } = require('../../plugins/release_ad_ids.js') as {
  /**
   * Returns nothing when the ids pass and throws when they do not; refusal() below turns that into
   * a value the cases can compare.
   */
  checkReleaseAdIds: (platform: string, options: { profile?: string; ids?: Record<string, string | undefined> }) => void;
};

/**
 * Has the same publisher number, 3940256099942544, as the iOS sample id and the test unit used
 * below, while the ids in OWN carry 1234567890123456, so the two sets cannot be confused.
 */
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
/**
 * App ids have a ~ before their last number and ad units a /, which is what the swapped cases
 * below rely on. The keys also serve as the full list of settings searched for in a refusal, in
 * this order.
 */
const OWN = {
  ANDROID_ADS_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  IOS_ADS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/3333333333',
  EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/4444444444',
};
/** What a build with no ad setting carries: the sample app ids of app.json, no units (the test units). */
const DEFAULTS = { ANDROID_ADS_APP_ID: SAMPLE_ANDROID_APP_ID, IOS_ADS_APP_ID: 'ca-app-pub-3940256099942544~1458002511' };

/** The one line the check throws, or null. */
function refusal(platform: string, profile: string | undefined, ids: Record<string, string | undefined>): string | null {
  try {
    checkReleaseAdIds(platform, { profile, ids });
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('profiles other than production keep the test ids', () => {
  // 'Production' is in the list because the profile is matched exactly: with a capital letter it
  // does not count as production, just like a missing or empty one.
  test.each([undefined, '', 'development', 'preview', 'Production'])('%j', (profile) => {
    for (const platform of ['android', 'ios']) expect(refusal(platform, profile, DEFAULTS)).toBeNull();
  });
});

describe('a production build', () => {
  test.each(['android', 'ios'])('%s passes with the publisher\'s own ids', (platform) => {
    expect(refusal(platform, 'production', OWN)).toBeNull();
  });

  // Each row after the first two spoils one setting of OWN, so the refusal may name that one
  // alone. DEFAULTS has no units, so there the platform's app id and both its units are named.
  test.each<[string, string, Record<string, string | undefined>, string[]]>([
    ['android', 'no ad setting given', DEFAULTS, ['ANDROID_ADS_APP_ID', 'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID', 'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID']],
    ['ios', 'no ad setting given', DEFAULTS, ['IOS_ADS_APP_ID', 'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID', 'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID']],
    ['android', 'the sample app id', { ...OWN, ANDROID_ADS_APP_ID: SAMPLE_ANDROID_APP_ID }, ['ANDROID_ADS_APP_ID']],
    ['android', 'a test unit', { ...OWN, EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-3940256099942544/6300978111' }, ['EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID']],
    ['ios', 'an empty unit', { ...OWN, EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: '' }, ['EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID']],
    ['ios', 'an app id given as a unit', { ...OWN, EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID: OWN.IOS_ADS_APP_ID }, ['EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID']],
    ['android', 'a unit given as the app id', { ...OWN, ANDROID_ADS_APP_ID: OWN.EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID }, ['ANDROID_ADS_APP_ID']],
  ])('%s, %s: refused in one line naming exactly the settings at fault', (platform, _case, ids, names) => {
    const line = refusal(platform, 'production', ids);
    expect(line).not.toBeNull();
    expect(line).not.toContain('\n');
    expect(line).toContain('EAS_BUILD_PROFILE=production');
    // Looks for the settings of both platforms, so a refusal that also named one of the other
    // platform would fail. The result follows the key order of OWN, and the expected names must be
    // listed in that order too.
    const named = Object.keys(OWN).filter((setting) => line!.includes(setting));
    expect(named).toEqual(names);
  });

  test('each platform asks only for its own ids', () => {
    // The Android entries of OWN are spread last and replace the sample Android app id. What
    // remains for iOS is its sample app id and no units, so the same ids pass for one platform and
    // are refused for the other.
    const androidOnly = { ...DEFAULTS, ...Object.fromEntries(Object.entries(OWN).filter(([name]) => !name.includes('IOS'))) };
    expect(refusal('android', 'production', androidOnly)).toBeNull();
    expect(refusal('ios', 'production', androidOnly)).toMatch(/IOS_ADS_APP_ID/);
  });
});
