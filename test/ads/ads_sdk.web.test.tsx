/**
 * The web twin of the ads adapter: no ads library in the bundle, loads that
 * fail later, ad views that render nothing.
 */
import { render } from '@testing-library/react-native';

import { BANNER_SIZE, type AdsSdk } from '../../src/ads/ads_sdk.types';

type WebAdsModule = typeof import('../../src/ads/ads_sdk.web');

/**
 * Evaluates the web adapter in a module registry of its own, where requiring the ads library
 * throws, so an import of it during loading fails at the require below. isolateModules runs its
 * callback synchronously, which is why loaded is already set at the return.
 */
function loadWithoutLibrary(): WebAdsModule {
  let loaded: WebAdsModule | undefined;
  jest.isolateModules(() => {
    // doMock is not hoisted the way jest.mock is: it takes effect from here on, so it has to come
    // before the require.
    jest.doMock('react-native-google-mobile-ads', () => {
      throw new Error('the web build imported react-native-google-mobile-ads');
    });
    loaded = require('../../src/ads/ads_sdk.web') as WebAdsModule;
  });
  return loaded!;
}

/**
 * Resolves from a zero-delay timer, so the microtasks and equal timers queued before it have run
 * when the awaiting test goes on.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 0));

let web: WebAdsModule;
let sdk: AdsSdk;
beforeEach(() => {
  web = loadWithoutLibrary();
  sdk = web.adsSdk;
});

test('loads without the ads library, and starting succeeds', async () => {
  await expect(sdk.start()).resolves.toBeUndefined();
});

test('a banner fails later with "no ads SDK on the web", unless released first', async () => {
  const listener = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
  const ad = sdk.loadBanner({ adUnitId: 'unit', size: BANNER_SIZE, request: {}, listener });
  // Both loads share one listener, so the single call counted after the wait shows that the
  // released load stayed silent.
  const dropped = sdk.loadBanner({ adUnitId: 'unit', size: BANNER_SIZE, request: {}, listener });
  sdk.release(dropped);
  expect(ad).toMatchObject({ kind: 'banner', adUnitId: 'unit', size: BANNER_SIZE });
  // Still in the same synchronous run as the loads: a failure delivered from inside loadBanner
  // would come before the caller holds the ad it names.
  expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();

  await later();
  expect(listener.onAdFailedToLoad).toHaveBeenCalledTimes(1);
  expect(listener.onAdFailedToLoad).toHaveBeenCalledWith(ad, expect.objectContaining({ message: 'no ads SDK on the web' }));
  expect(listener.onAdLoaded).not.toHaveBeenCalled();
  // Releasing an ad that has already failed, and releasing it twice, must not throw.
  sdk.release(ad);
  sdk.release(ad);
});

test('an interstitial fails later with "no ads SDK on the web"', async () => {
  const adLoadCallback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
  sdk.loadInterstitial({ adUnitId: 'unit', request: {}, adLoadCallback });
  expect(adLoadCallback.onAdFailedToLoad).not.toHaveBeenCalled();
  await later();
  expect(adLoadCallback.onAdFailedToLoad).toHaveBeenCalledWith(expect.objectContaining({ message: 'no ads SDK on the web' }));
  expect(adLoadCallback.onAdLoaded).not.toHaveBeenCalled();
});

test('the ad view and the host render nothing', () => {
  const ad = sdk.loadBanner({
    adUnitId: 'unit',
    size: BANNER_SIZE,
    request: {},
    listener: { onAdLoaded() {}, onAdFailedToLoad() {} },
  });
  const { AdView, AdsHost } = web;
  expect(render(<AdView ad={ad} />).toJSON()).toBeNull();
  expect(render(<AdsHost />).toJSON()).toBeNull();
  sdk.release(ad);
});

test('privacy options are never required, and their form is never shown', async () => {
  const listener = jest.fn();
  const unsubscribe = sdk.privacyOptions.subscribe(listener);
  expect(sdk.privacyOptions.required()).toBe(false);
  await expect(sdk.privacyOptions.show()).resolves.toBeUndefined();
  expect(sdk.privacyOptions.required()).toBe(false);
  unsubscribe();
  // Calls made while it was subscribed count too, so show() must not have notified it either.
  expect(listener).not.toHaveBeenCalled();
});
