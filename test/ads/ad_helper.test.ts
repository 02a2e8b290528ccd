/**
 * Ad unit lookups per operating system, and the compiled-in unit settings.
 * Each case loads a fresh copy of the module so that the settings it reads
 * when it loads are the ones the case sets.
 */
import { Platform } from 'react-native';

/**
 * A type-only import is erased when the test is built, so naming the module here doesn't run it.
 * The require inside load() is what executes it.
 */
type AdHelperModule = typeof import('../../src/ads/ad_helper');

/**
 * The `as const` keeps the names as literals, so Settings accepts these keys only. load() saves,
 * overwrites and restores exactly this list, so a setting missing from it would leak in from the
 * developer's environment.
 */
const SETTINGS = [
  'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
  'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID',
] as const;
type Settings = Partial<Record<(typeof SETTINGS)[number], string>>;

/** The module as a build with these settings, running on `os`, sees it. */
function load(os: string, settings: Settings = {}): AdHelperModule {
  // Replaced before the require, so the module sees this system both while loading and in later
  // lookups. The afterEach below puts the real value back.
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
  // Snapshot taken before anything changes; an undefined value records that the variable was not
  // set at all.
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  for (const name of SETTINGS) {
    // Unset variables are deleted, not assigned, because process.env would store undefined as the
    // text "undefined". An empty string is still assigned, which the "empty" case relies on.
    if (settings[name] === undefined) delete process.env[name];
    else process.env[name] = settings[name];
  }
  let loaded: AdHelperModule | undefined;
  try {
    // The isolated registry makes the require run the module again instead of returning a cached
    // copy. The callback runs synchronously, so `loaded` is set before the function returns.
    jest.isolateModules(() => {
      loaded = require('../../src/ads/ad_helper') as AdHelperModule;
    });
  } finally {
    // The environment is restored even if the require throws, and before the caller does any
    // lookup. Lookups therefore work from what the module read while loading.
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return loaded!;
}

afterEach(() => jest.restoreAllMocks());

const ANDROID_TEST_BANNER = 'ca-app-pub-3940256099942544/6300978111';
const ANDROID_TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';
const IOS_TEST_BANNER = 'ca-app-pub-3940256099942544/2934735716';
const IOS_TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/3964253750';
const PUBLISHER_BANNER = 'ca-app-pub-1234567890123456/1234567890';
const PUBLISHER_INTERSTITIAL = 'ca-app-pub-1234567890123456/0987654321';

describe('unit ids by operating system', () => {
  test.each([
    ['android', ANDROID_TEST_BANNER, ANDROID_TEST_INTERSTITIAL],
    ['ios', IOS_TEST_BANNER, IOS_TEST_INTERSTITIAL],
  ])('%s', (os, banner, interstitial) => {
    const { AdHelper } = load(os);
    expect(AdHelper.bannerAdUnitId).toBe(banner);
    expect(AdHelper.interstitialAdUnitId).toBe(interstitial);
  });

  test.each(['web', 'windows', 'macos'])('%s: both lookups raise the unsupported-platform error', (os) => {
    // The error class comes from the same fresh copy as AdHelper. A class from another load would
    // be a different object and the instance check would fail.
    const { AdHelper, UnsupportedError } = load(os);
    // The lookups are property reads that throw, so each is wrapped in a function to delay the
    // read until it is inside the try.
    for (const lookup of [() => AdHelper.bannerAdUnitId, () => AdHelper.interstitialAdUnitId]) {
      // Stays undefined when the lookup doesn't throw, which then fails the instance checks.
      let raised: unknown;
      try {
        lookup();
      } catch (error) {
        raised = error;
      }
      expect(raised).toBeInstanceOf(UnsupportedError);
      expect(raised).toBeInstanceOf(Error);
      expect(raised).toMatchObject({ name: 'UnsupportedError', message: 'Unsupported platform' });
    }
  });

  // Each row gives the other system one well-formed unit and one malformed one. The test units
  // must still come back, so the foreign settings are neither used nor able to raise an error.
  test.each<[string, Settings, string, string]>([
    [
      'ios',
      { EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: PUBLISHER_BANNER, EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID: 'junk' },
      IOS_TEST_BANNER,
      IOS_TEST_INTERSTITIAL,
    ],
    [
      'android',
      { EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID: PUBLISHER_BANNER, EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: 'junk' },
      ANDROID_TEST_BANNER,
      ANDROID_TEST_INTERSTITIAL,
    ],
  ])('%s does not use the other system\'s settings', (os, settings, banner, interstitial) => {
    const { AdHelper } = load(os, settings);
    expect(AdHelper.bannerAdUnitId).toBe(banner);
    expect(AdHelper.interstitialAdUnitId).toBe(interstitial);
  });
});

/** One operating system's unit settings and the ad network's test units that stand in for them. */
const SYSTEMS = [
  {
    os: 'android',
    banner: 'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
    interstitial: 'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
    testBanner: ANDROID_TEST_BANNER,
    testInterstitial: ANDROID_TEST_INTERSTITIAL,
  },
  {
    os: 'ios',
    banner: 'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID',
    interstitial: 'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID',
    testBanner: IOS_TEST_BANNER,
    testInterstitial: IOS_TEST_INTERSTITIAL,
  },
] as const;

describe.each(SYSTEMS)('$os settings', ({ os, banner, interstitial, testBanner, testInterstitial }) => {
  test.each<[string, Settings, string, string]>([
    ['none set: the test units', {}, testBanner, testInterstitial],
    ['empty: the test units', { [banner]: '', [interstitial]: '' }, testBanner, testInterstitial],
    ['both set', { [banner]: PUBLISHER_BANNER, [interstitial]: PUBLISHER_INTERSTITIAL }, PUBLISHER_BANNER, PUBLISHER_INTERSTITIAL],
    ['banner only: the interstitial keeps its test unit', { [banner]: PUBLISHER_BANNER }, PUBLISHER_BANNER, testInterstitial],
  ])('%s', (_name, settings, wantBanner, wantInterstitial) => {
    const { AdHelper } = load(os, settings);
    expect(AdHelper.bannerAdUnitId).toBe(wantBanner);
    expect(AdHelper.interstitialAdUnitId).toBe(wantInterstitial);
  });

  // Each value misses the accepted form, two of them only by surrounding whitespace. The %j in the
  // title prints them as JSON, so the space and the newline stay visible.
  test.each([
    'ca-app-pub-123456789012345/1234567890', // 15-digit publisher
    'ca-app-pub-1234567890123456/123456789', // 9-digit unit
    'ca-app-pub-1234567890123456~1234567890', // an app id, not a unit
    ' ca-app-pub-1234567890123456/1234567890',
    'ca-app-pub-1234567890123456/1234567890\n',
    '/6499/example/banner',
  ])('a banner setting of the wrong form (%j) fails its lookup by name', (unit) => {
    const { AdHelper } = load(os, { [banner]: unit });
    // Loading with the bad value succeeds and only the lookup throws, with the setting's name in
    // the message. The other lookup is unaffected.
    expect(() => AdHelper.bannerAdUnitId).toThrow(new RegExp(banner));
    expect(AdHelper.interstitialAdUnitId).toBe(testInterstitial);
  });

  test('an interstitial setting of the wrong form fails its own lookup only', () => {
    const { AdHelper } = load(os, { [interstitial]: 'ca-app-pub-1/2' });
    // The message must name the setting first and then quote the rejected value, both on one line,
    // since the dot doesn't match a line break.
    expect(() => AdHelper.interstitialAdUnitId).toThrow(new RegExp(`${interstitial}.*"ca-app-pub-1/2"`));
    expect(AdHelper.bannerAdUnitId).toBe(testBanner);
  });
});
