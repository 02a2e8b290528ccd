/**
 * The ads SDK on iOS/Android, over react-native-google-mobile-ads.
 *
 * Banners: `loadBanner` registers the banner with `AdsHost`, which mounts its
 * native view once, hidden; mounting is what loads a banner in this library.
 * `AdView` then shows that same mounted view (see ad_view.native.tsx), so a
 * shown banner is never mounted or loaded a second time. The screen must
 * render `AdsHost` (once, always) for banners to load.
 *
 * Each ad delivers at most one load result, and none once it is released.
 *
 * Consent: `start` first gathers the user's consent (consent.native.ts), then
 * initializes the SDK. Nobody waits for `start`, so the feed's first frame
 * never does; ad requests made meanwhile wait until the gathering has
 * settled, whichever way, and where consent rules out ad requests, loads
 * fail with a message that says so. Where the user's region requires it,
 * `privacyOptions` offers the way back to their choices; consent given there
 * for the first time starts the SDK then.
 *
 * From the moment an interstitial is shown until it is dismissed, fails to
 * show or is released, the app counts as covered (player/playback_obscured.ts):
 * the video under it pauses and then resumes. iOS tells the app nothing while
 * an ad is presented, and the feed would go on playing with sound under it.
 */
import mobileAds, { AdEventType, BannerAdSize, InterstitialAd as NativeInterstitialAd } from 'react-native-google-mobile-ads';

import { obscurePlayback } from '../player/playback_obscured';
import { loadAdErrorOf } from './ad_error';
import {
  BANNER_SIZE,
  type AdSize,
  type AdsSdk,
  type AdViewComponent,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from './ads_sdk.types';
import {
  afterConsent,
  consentAllowsAds,
  gatherConsent,
  onPrivacyOptionsRequiredChange,
  privacyOptionsRequired,
  showPrivacyOptions,
} from './consent';
import { AdsHost, AdView as NativeAdView, nativeBanners } from './ad_view';

export { AdsHost };
export const AdView: AdViewComponent = NativeAdView;

interface RegisteredInterstitial {
  readonly native: NativeInterstitialAd;
  loaded: boolean;
  callback: FullScreenContentCallback | null;
  /** Set by `show`, cleared by the first failure report or the dismissal: one report per show. */
  showing: boolean;
  /** Lifts the cover that the show put over playback; set while showing. */
  uncover: (() => void) | null;
}

const interstitials = new Map<InterstitialAd, RegisteredInterstitial>();

/** Banners asked for while consent is being gathered; registered once it has settled, unless released first. */
const waitingBanners = new Set<BannerAd>();

export const adsSdk: AdsSdk = {
  start(): Promise<void> {
    return gatherConsent().then(async (canRequestAds) => {
      if (canRequestAds) await mobileAds().initialize();
    });
  },

  loadBanner({ adUnitId, size, listener }): BannerAd {
    const ad: BannerAd = Object.freeze({ kind: 'banner', adUnitId, size: Object.freeze({ ...size }) });
    waitingBanners.add(ad);
    afterConsent(
      () => {
        if (waitingBanners.delete(ad)) registerBanner(ad, listener);
      },
      (error) => {
        if (waitingBanners.delete(ad)) listener.onAdFailedToLoad(ad, error);
      },
    );
    return ad;
  },

  loadInterstitial({ adUnitId, adLoadCallback }): void {
    afterConsent(
      () => loadNativeInterstitial(adUnitId, adLoadCallback),
      (error) => adLoadCallback.onAdFailedToLoad(error),
    );
  },

  setFullScreenContentCallback(ad, callback): void {
    const entry = interstitials.get(ad);
    if (entry) entry.callback = callback;
  },

  show(ad): void {
    const entry = interstitials.get(ad);
    if (!entry) return;
    entry.showing = true;
    // A show while another is under way is refused by the library; the one
    // under way keeps the feed covered.
    const uncover = entry.uncover === null;
    if (uncover) entry.uncover = obscurePlayback('interstitial ad');
    let presented: Promise<void>;
    try {
      presented = entry.native.show();
    } catch (error) {
      // Reported like any other failure to show, later.
      void Promise.resolve().then(() => reportShowFailure(ad, entry, error, { uncover }));
      return;
    }
    presented.catch((error: unknown) => reportShowFailure(ad, entry, error, { uncover }));
  },

  release,

  privacyOptions: {
    required: privacyOptionsRequired,
    subscribe: onPrivacyOptionsRequiredChange,
    async show() {
      const allowedBefore = consentAllowsAds();
      // Consent given there where the gathering had refused it: the SDK was never started.
      if ((await showPrivacyOptions()) && !allowedBefore) await mobileAds().initialize().catch(() => {});
    },
  },
};

function registerBanner(ad: BannerAd, listener: BannerAdListener): void {
  let settled = false;
  // The first result only (a banner that refreshes reports "loaded" again), and none once released.
  const settle = (): boolean => {
    if (settled || !nativeBanners.has(ad)) return false;
    settled = true;
    return true;
  };
  nativeBanners.add(ad, {
    unitId: ad.adUnitId,
    size: librarySize(ad.size),
    onAdLoaded: () => {
      if (settle()) listener.onAdLoaded(ad);
    },
    onAdFailedToLoad: (error) => {
      if (settle()) listener.onAdFailedToLoad(ad, loadAdErrorOf(error));
    },
  });
  if (__DEV__ && nativeBanners.getSnapshot().host === null) {
    console.warn('A banner was requested while no AdsHost is mounted: it loads once one is.');
  }
}

function loadNativeInterstitial(adUnitId: string, adLoadCallback: InterstitialAdLoadCallback): void {
  const native = NativeInterstitialAd.createForAdRequest(adUnitId);
  const ad: InterstitialAd = Object.freeze({ kind: 'interstitial', adUnitId });
  const entry: RegisteredInterstitial = { native, loaded: false, callback: null, showing: false, uncover: null };
  interstitials.set(ad, entry);
  const live = (): boolean => interstitials.get(ad) === entry;

  native.addAdEventListener(AdEventType.LOADED, () => {
    if (!live() || entry.loaded) return;
    entry.loaded = true;
    adLoadCallback.onAdLoaded(ad);
  });
  native.addAdEventListener(AdEventType.ERROR, (error) => {
    if (!live()) return;
    if (entry.loaded || error.phase === 'show') {
      reportShowFailure(ad, entry, error);
      return;
    }
    // The handler may assume the SDK has let go of a failed interstitial.
    release(ad);
    adLoadCallback.onAdFailedToLoad(loadAdErrorOf(error));
  });
  native.addAdEventListener(AdEventType.OPENED, () => {
    if (live()) entry.callback?.onAdShowedFullScreenContent?.(ad);
  });
  native.addAdEventListener(AdEventType.IMPRESSION, () => {
    if (live()) entry.callback?.onAdImpression?.(ad);
  });
  native.addAdEventListener(AdEventType.CLICKED, () => {
    if (live()) entry.callback?.onAdClicked?.(ad);
  });
  native.addAdEventListener(AdEventType.CLOSED, () => {
    if (!live()) return;
    endShow(entry);
    entry.callback?.onAdDismissedFullScreenContent?.(ad);
  });
  native.load();
}

function release(ad: BannerAd | InterstitialAd): void {
  if (ad.kind === 'banner') {
    if (!waitingBanners.delete(ad)) nativeBanners.remove(ad);
    return;
  }
  const entry = interstitials.get(ad);
  if (!entry) return;
  interstitials.delete(ad);
  endShow(entry);
  entry.native.destroy();
}

function endShow(entry: RegisteredInterstitial): void {
  entry.showing = false;
  entry.uncover?.();
  entry.uncover = null;
}

function reportShowFailure(ad: InterstitialAd, entry: RegisteredInterstitial, error: unknown, { uncover = true } = {}): void {
  if (interstitials.get(ad) !== entry || !entry.showing) return;
  if (uncover) endShow(entry);
  else entry.showing = false;
  entry.callback?.onAdFailedToShowFullScreenContent?.(ad, loadAdErrorOf(error));
}

/** The library's name for the one size the feed asks for; any other goes as "WIDTHxHEIGHT". */
function librarySize({ width, height }: AdSize): string {
  return width === BANNER_SIZE.width && height === BANNER_SIZE.height ? BannerAdSize.BANNER : `${width}x${height}`;
}
