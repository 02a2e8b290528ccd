/**
 * The operations of the mobile ads SDK that the feed screen uses. One
 * implementation per platform: ads_sdk.native.ts over react-native-google-mobile-ads
 * (iOS/Android) and ads_sdk.web.ts, which never imports it. Tests use a fake.
 *
 * Every result that comes back later arrives as a handler call on the JS thread.
 */
import type { ComponentType } from 'react';

/** An ad request with every option left unset. */
export type AdRequest = Readonly<Record<string, never>>;

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

/** What a failed load reports. Only `message` is read by the app. */
export interface LoadAdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
  readonly responseInfo?: unknown;
}

/** A banner, registered with the SDK from its load request until released. */
export interface BannerAd {
  readonly kind: 'banner';
  readonly adUnitId: string;
  readonly size: AdSize;
}

/** A loaded interstitial, registered until released. */
export interface InterstitialAd {
  readonly kind: 'interstitial';
  readonly adUnitId: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  /** The SDK has released the ad already when this runs. */
  onAdFailedToLoad(error: LoadAdError): void;
}

/** Full-screen events of a shown interstitial; unset handlers cause nothing. */
export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: LoadAdError): void;
  onAdImpression?(ad: InterstitialAd): void;
  onAdClicked?(ad: InterstitialAd): void;
}

export interface AdsSdk {
  /**
   * Gathers the user's consent where their region requires it, then starts
   * the SDK. Callers do not wait for it; loads asked for meanwhile wait until
   * the consent is settled.
   */
  start(): Promise<void>;
  /** Creates a banner and asks for its load; returns at once. A failed banner is not released by the SDK. */
  loadBanner(options: { adUnitId: string; size: AdSize; request: AdRequest; listener: BannerAdListener }): BannerAd;
  /** Asks for an interstitial; returns at once. */
  loadInterstitial(options: { adUnitId: string; request: AdRequest; adLoadCallback: InterstitialAdLoadCallback }): void;
  setFullScreenContentCallback(ad: InterstitialAd, callback: FullScreenContentCallback): void;
  /** Presents a loaded interstitial full screen; returns at once. */
  show(ad: InterstitialAd): void;
  /** Unregisters an ad; releasing twice does nothing; later results for it are dropped. */
  release(ad: BannerAd | InterstitialAd): void;
  /** The user's way back to their consent choices, where their region requires one. */
  readonly privacyOptions: PrivacyOptions;
}

/** Privacy options as the consent service asks for them: whether to offer them, and their form. */
export interface PrivacyOptions {
  /** Whether the user's region requires the control that opens the form (false until the consent service has answered). */
  required(): boolean;
  /** Tells `listener` when `required()` changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Opens the privacy options form over the app; resolves once the user has closed it. Never rejects. */
  show(): Promise<void>;
}

/** Shows one loaded, unreleased banner; no two ad views may show the same banner. */
export type AdViewComponent = ComponentType<{ ad: BannerAd }>;
