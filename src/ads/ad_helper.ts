/**
 * The ad unit of each placement for the operating system the app runs on.
 *
 * The units are the publisher's own, compiled in from build-time settings
 * (one per placement and operating system); where one is not set, the ad
 * network's published test unit of that placement is used, as development
 * builds must. A production build refuses to be made while any of them is a
 * test unit (plugins/release_ad_ids.js).
 */
import { isAndroid, isIOS } from '../platform/detection';

/** An operation that the platform the app runs on does not support. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The ad network's published Android test units. */
export const ANDROID_TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const ANDROID_TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

/** The ad network's published iOS test units. */
export const IOS_TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/2934735716';
export const IOS_TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/3964253750';

/** "ca-app-pub-", a 16-digit publisher number, "/", a 10-digit unit number. */
const AD_UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

// Read as literal `process.env.EXPO_PUBLIC_…` expressions: the bundler inlines
// exactly these at build time.
const configuredAndroidBanner = process.env.EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID;
const configuredAndroidInterstitial = process.env.EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID;
const configuredIosBanner = process.env.EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID;
const configuredIosInterstitial = process.env.EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID;

export const androidBannerAdUnitId: string = configuredAndroidBanner || ANDROID_TEST_BANNER_AD_UNIT_ID;
export const androidInterstitialAdUnitId: string =
  configuredAndroidInterstitial || ANDROID_TEST_INTERSTITIAL_AD_UNIT_ID;
export const iosBannerAdUnitId: string = configuredIosBanner || IOS_TEST_BANNER_AD_UNIT_ID;
export const iosInterstitialAdUnitId: string = configuredIosInterstitial || IOS_TEST_INTERSTITIAL_AD_UNIT_ID;

/** A mistyped unit would only ever come back as failed loads: refuse it at lookup, by name. */
function checkedUnit(unitId: string, setting: string): string {
  if (!AD_UNIT_ID_FORM.test(unitId)) {
    throw new Error(
      `${setting} is "${unitId}", which is not an ad unit id ` +
        '("ca-app-pub-" + 16 digits + "/" + 10 digits); fix the setting and rebuild',
    );
  }
  return unitId;
}

function unsupported(): never {
  throw new UnsupportedError('Unsupported platform');
}

export class AdHelper {
  private constructor() {}

  static get bannerAdUnitId(): string {
    if (isAndroid()) return checkedUnit(androidBannerAdUnitId, 'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID');
    if (isIOS()) return checkedUnit(iosBannerAdUnitId, 'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID');
    return unsupported();
  }

  static get interstitialAdUnitId(): string {
    if (isAndroid()) {
      return checkedUnit(androidInterstitialAdUnitId, 'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID');
    }
    if (isIOS()) return checkedUnit(iosInterstitialAdUnitId, 'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID');
    return unsupported();
  }
}
