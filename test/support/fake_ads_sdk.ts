/**
 * A scripted ads SDK for tests of the feed screen. It records every call in
 * order and delivers results only when the test says so, keeping the SDK's
 * rules: a banner is registered from its load request until released, a
 * failed interstitial is released by the SDK before its handler runs, results
 * and dismissals for released ads are dropped, releasing twice does nothing.
 *
 * Screen tests swap the adapter module:
 *
 *   import { fakeAds } from './fake_ads_sdk';
 *   jest.mock('../../src/ads/ads_sdk', () => require('./fake_ads_sdk').fakeAdsSdkModule());
 *
 *   beforeEach(() => fakeAds.reset());
 *   ... fakeAds.completeBanner(0);                 // the first banner loads
 *   ... const ad = fakeAds.completeInterstitial(0); // the first interstitial request loads
 *   ... fakeAds.dismiss(ad);
 *   ... expect(fakeAds.ops()).toEqual(['loadBanner banner#0', 'release banner#0']);
 *
 * `FakeAdView` renders a View with testID "banner-ad-view" (its accessibility
 * label is the unit id) and, like the real ad view, fails to build for a banner
 * that is not registered or that another ad view shows.
 */
import { createElement, useLayoutEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import type {
  AdRequest,
  AdSize,
  AdsSdk,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
  LoadAdError,
  PrivacyOptions,
} from '../../src/ads/ads_sdk.types';

export type FakeAdsCall =
  | { readonly op: 'start' }
  | { readonly op: 'loadBanner'; readonly ad: BannerAd; readonly adUnitId: string; readonly size: AdSize; readonly request: AdRequest }
  | { readonly op: 'loadInterstitial'; readonly request: number; readonly adUnitId: string; readonly adRequest: AdRequest }
  | { readonly op: 'setFullScreenContentCallback'; readonly ad: InterstitialAd; readonly callback: FullScreenContentCallback }
  | { readonly op: 'show'; readonly ad: InterstitialAd }
  | { readonly op: 'release'; readonly ad: BannerAd | InterstitialAd };

export type Outcome = 'pending' | 'loaded' | 'failed';

export interface FakeBanner {
  readonly ad: BannerAd;
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  outcome: Outcome;
}

export interface FakeInterstitialRequest {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly callback: InterstitialAdLoadCallback;
  outcome: Outcome;
  /** The ad handed to the loaded handler, once loaded. */
  ad: InterstitialAd | null;
}

/** Which fake made an ad, and its label in `ops()`. */
const origins = new WeakMap<BannerAd | InterstitialAd, { sdk: FakeAdsSdk; label: string }>();

export class FakeAdsSdk implements AdsSdk {
  /** Every call, in order. */
  calls: FakeAdsCall[] = [];
  /** Every banner load request, in order: `completeBanner(i)` and `failBanner(i)` refer to these. */
  banners: FakeBanner[] = [];
  /** Every interstitial load request, in order. */
  interstitialRequests: FakeInterstitialRequest[] = [];

  private _released = new Set<BannerAd | InterstitialAd>();
  private _callbacks = new Map<InterstitialAd, FullScreenContentCallback>();
  private _shown = new Set<InterstitialAd>();
  private _start = settleable();
  /** Ad views currently showing each banner (more than one is a fault the view reports). */
  readonly viewers = new Map<BannerAd, object>();

  /** Forgets everything: calls, ads and the start's outcome. */
  reset(): void {
    this.calls = [];
    this.banners = [];
    this.interstitialRequests = [];
    this._released = new Set();
    this._callbacks = new Map();
    this._shown = new Set();
    this._start = settleable();
    this.viewers.clear();
  }

  // ------------------------------------------------------------ AdsSdk

  /** Stays pending until `resolveStart()` or `rejectStart()`. */
  start(): Promise<void> {
    this.calls.push({ op: 'start' });
    return this._start.promise;
  }

  loadBanner({ adUnitId, size, request, listener }: Parameters<AdsSdk['loadBanner']>[0]): BannerAd {
    const ad: BannerAd = Object.freeze({ kind: 'banner', adUnitId, size: Object.freeze({ ...size }) });
    origins.set(ad, { sdk: this, label: `banner#${this.banners.length}` });
    this.banners.push({ ad, adUnitId, size, request, listener, outcome: 'pending' });
    this.calls.push({ op: 'loadBanner', ad, adUnitId, size, request });
    return ad;
  }

  loadInterstitial({ adUnitId, request, adLoadCallback }: Parameters<AdsSdk['loadInterstitial']>[0]): void {
    this.calls.push({ op: 'loadInterstitial', request: this.interstitialRequests.length, adUnitId, adRequest: request });
    this.interstitialRequests.push({ adUnitId, request, callback: adLoadCallback, outcome: 'pending', ad: null });
  }

  setFullScreenContentCallback(ad: InterstitialAd, callback: FullScreenContentCallback): void {
    this.calls.push({ op: 'setFullScreenContentCallback', ad, callback });
    if (!this._released.has(ad)) this._callbacks.set(ad, callback);
  }

  show(ad: InterstitialAd): void {
    this.calls.push({ op: 'show', ad });
    if (!this._released.has(ad)) this._shown.add(ad);
  }

  /** Never required here: the privacy options control is tested over the ads library's own consent module. */
  readonly privacyOptions: PrivacyOptions = { required: () => false, subscribe: () => () => {}, show: () => Promise.resolve() };

  release(ad: BannerAd | InterstitialAd): void {
    this.calls.push({ op: 'release', ad });
    this._released.add(ad);
    this._callbacks.delete(ad as InterstitialAd);
    this._shown.delete(ad as InterstitialAd);
  }

  // ------------------------------------------------------------ the test's side

  resolveStart(): void {
    this._start.resolve();
  }

  rejectStart(error: Error = new Error('ads SDK start failed')): void {
    this._start.reject(error);
  }

  /** Banner `i` loads. False if it was released first (the result is dropped). */
  completeBanner(i: number): boolean {
    const banner = this._pendingBanner(i, 'completeBanner');
    banner.outcome = 'loaded';
    if (this._released.has(banner.ad)) return false;
    banner.listener.onAdLoaded(banner.ad);
    return true;
  }

  /** Banner `i` fails to load; the SDK does not release it. False if it was released first. */
  failBanner(i: number, message = 'No fill.'): boolean {
    const banner = this._pendingBanner(i, 'failBanner');
    banner.outcome = 'failed';
    if (this._released.has(banner.ad)) return false;
    banner.listener.onAdFailedToLoad(banner.ad, loadAdError(message));
    return true;
  }

  /** Interstitial request `i` loads: its handler gets a new ad, which is returned. */
  completeInterstitial(i: number): InterstitialAd {
    const request = this._pendingInterstitial(i, 'completeInterstitial');
    const ad: InterstitialAd = Object.freeze({ kind: 'interstitial', adUnitId: request.adUnitId });
    origins.set(ad, { sdk: this, label: `interstitial#${i}` });
    request.outcome = 'loaded';
    request.ad = ad;
    request.callback.onAdLoaded(ad);
    return ad;
  }

  /** Interstitial request `i` fails; its ad was released by the SDK, so the screen never sees one. */
  failInterstitial(i: number, message = 'No fill.'): void {
    const request = this._pendingInterstitial(i, 'failInterstitial');
    request.outcome = 'failed';
    request.callback.onAdFailedToLoad(loadAdError(message));
  }

  /**
   * The user closes shown interstitial `ad`: its dismissal handler runs, if set.
   * False if the ad was released (dropped); a dismissal of an ad never shown is a test fault.
   */
  dismiss(ad: InterstitialAd): boolean {
    if (this._released.has(ad)) return false;
    if (!this._shown.has(ad)) throw new Error(`${this.label(ad)} was never shown, so it cannot be dismissed`);
    this._shown.delete(ad);
    this._callbacks.get(ad)?.onAdDismissedFullScreenContent?.(ad);
    return true;
  }

  isReleased(ad: BannerAd | InterstitialAd): boolean {
    return this._released.has(ad);
  }

  /** How many times `release` was called for `ad` (a second call does nothing, but it is counted here). */
  releaseCount(ad: BannerAd | InterstitialAd): number {
    return this.calls.filter((call) => call.op === 'release' && call.ad === ad).length;
  }

  /** The calls as short lines: "loadBanner banner#0", "loadInterstitial #1", "show interstitial#1", … */
  ops(): string[] {
    return this.calls.map((call) => {
      switch (call.op) {
        case 'start':
          return 'start';
        case 'loadBanner':
          return `loadBanner ${this.label(call.ad)}`;
        case 'loadInterstitial':
          return `loadInterstitial #${call.request}`;
        default:
          return `${call.op} ${this.label(call.ad)}`;
      }
    });
  }

  /** "banner#i" / "interstitial#i" for an ad of this fake. */
  label(ad: BannerAd | InterstitialAd): string {
    const origin = origins.get(ad);
    return origin?.sdk === this ? origin.label : `foreign ${ad.kind}`;
  }

  private _pendingBanner(i: number, command: string): FakeBanner {
    const banner = this.banners[i];
    if (!banner) throw new Error(`${command}(${i}): only ${this.banners.length} banner(s) requested`);
    if (banner.outcome !== 'pending') throw new Error(`${command}(${i}): banner#${i} has ${banner.outcome} already`);
    return banner;
  }

  private _pendingInterstitial(i: number, command: string): FakeInterstitialRequest {
    const request = this.interstitialRequests[i];
    if (!request) throw new Error(`${command}(${i}): only ${this.interstitialRequests.length} interstitial(s) requested`);
    if (request.outcome !== 'pending') throw new Error(`${command}(${i}): interstitial #${i} has ${request.outcome} already`);
    return request;
  }
}

function loadAdError(message: string): LoadAdError {
  return { code: 3, domain: 'fake', message };
}

function settleable(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A start nobody waits for must not turn into an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const NOT_REGISTERED = 'AdView was given a banner that is not registered (never requested, or released)';
const ANOTHER_VIEW = 'AdView was given a banner that another AdView already shows';

/** The ad view: fails to build for a banner that is not registered or that another ad view shows. */
export function FakeAdView({ ad }: { ad: BannerAd }): ReactElement {
  const [viewer] = useState(() => ({}));
  const sdk = origins.get(ad)?.sdk;
  useLayoutEffect(() => {
    if (!sdk) return;
    const holder = sdk.viewers.get(ad);
    if (holder !== undefined && holder !== viewer) throw new Error(ANOTHER_VIEW);
    sdk.viewers.set(ad, viewer);
    return () => {
      if (sdk.viewers.get(ad) === viewer) sdk.viewers.delete(ad);
    };
  }, [ad, sdk, viewer]);
  if (!sdk || sdk.isReleased(ad)) throw new Error(NOT_REGISTERED);
  const holder = sdk.viewers.get(ad);
  if (holder !== undefined && holder !== viewer) throw new Error(ANOTHER_VIEW);
  return createElement(View, {
    testID: 'banner-ad-view',
    accessibilityLabel: ad.adUnitId,
    style: { flexGrow: 1, alignSelf: 'stretch', minHeight: ad.size.height },
  });
}

/** Nothing to host: the fake's banners need no native view. */
export function FakeAdsHost(): null {
  return null;
}

/** The shared fake that `fakeAdsSdkModule()` hands out. */
export const fakeAds = new FakeAdsSdk();

/** A stand-in for src/ads/ads_sdk, for `jest.mock`. */
export function fakeAdsSdkModule(sdk: FakeAdsSdk = fakeAds): {
  adsSdk: AdsSdk;
  AdView: typeof FakeAdView;
  AdsHost: typeof FakeAdsHost;
} {
  return { adsSdk: sdk, AdView: FakeAdView, AdsHost: FakeAdsHost };
}
