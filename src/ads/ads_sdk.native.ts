/**
 * The ads SDK on iOS/Android, over react-native-google-mobile-ads.
 *
 * Banners: `loadBanner` registers the banner with `AdsHost`, which mounts its
 * native view once, hidden; mounting is what loads a banner in this library.
 * `AdView` then shows that same mounted view (see native_ad_view.tsx), so a
 * shown banner is never mounted or loaded a second time. The screen must
 * render `AdsHost` (once, always) for banners to load.
 *
 * Each ad delivers at most one load result, and none once it is released.
 *
 * Consent: `start` first gathers the user's consent through the library's
 * consent API (Google's UMP): it asks for the consent information of the
 * user's region and shows the consent form where that region requires one,
 * once the app is in the foreground (Android needs an Activity for it). Only
 * then does it initialize the SDK. Nobody waits for `start`, so the feed's
 * first frame never does; ad requests made meanwhile wait until the gathering
 * has settled, whichever way. Where consent rules out ad requests, loads fail
 * with a message that says so. A gathering that fails falls back on the last
 * session's answer, and lets ads be requested when there is none, so that a
 * failure never stops ads for good.
 *
 * From the moment an interstitial is shown until it is dismissed, fails to
 * show or is released, the app counts as covered (player/playback_obscured.ts):
 * the video under it pauses and then resumes. iOS tells the app nothing while
 * an ad is presented, and the feed would go on playing with sound under it.
 */
import { AppState } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentStatus,
  BannerAdSize,
  InterstitialAd as NativeInterstitialAd,
} from 'react-native-google-mobile-ads';

import { isAndroid } from '../platform/detection';
import { obscurePlayback } from '../player/playback_obscured';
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
  type LoadAdError,
} from './ads_sdk.types';
import { AdsHost, AdView as NativeAdView, nativeBanners } from './native_ad_view';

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

/** The consent gathering begun by the last `start`: its answer to "may ads be requested?", once settled. */
interface ConsentGathering {
  readonly answer: Promise<boolean>;
  settled: boolean;
  canRequestAds: boolean;
}

let consentGathering: ConsentGathering | null = null;

const NO_CONSENT: LoadAdError = Object.freeze({
  code: -1,
  domain: 'consent',
  message: "the user's consent choices do not allow ad requests",
});

export const adsSdk: AdsSdk = {
  start(): Promise<void> {
    const gathering: ConsentGathering = {
      answer: gatherConsent().then((canRequestAds) => {
        gathering.settled = true;
        gathering.canRequestAds = canRequestAds;
        return canRequestAds;
      }),
      settled: false,
      canRequestAds: false,
    };
    consentGathering = gathering;
    return gathering.answer.then(async (canRequestAds) => {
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
};

/**
 * Runs `request` once consent allows ad requests, or hands `refuse` the
 * reason it does not, later. Before any `start` there is nothing to wait for.
 */
function afterConsent(request: () => void, refuse: (error: LoadAdError) => void): void {
  const gathering = consentGathering;
  if (gathering === null || (gathering.settled && gathering.canRequestAds)) {
    request();
    return;
  }
  void gathering.answer.then((canRequestAds) => (canRequestAds ? request() : refuse(NO_CONSENT)));
}

/** Whether ads may be requested, after asking for consent where the user's region requires it. Never rejects. */
async function gatherConsent(): Promise<boolean> {
  try {
    await appInForeground();
    const info = await AdsConsent.requestInfoUpdate();
    if (info.status !== AdsConsentStatus.REQUIRED) return info.canRequestAds;
    // The form covers the feed until the user has answered.
    const uncover = obscurePlayback('consent form');
    try {
      return (await AdsConsent.loadAndShowConsentFormIfRequired()).canRequestAds;
    } finally {
      uncover();
    }
  } catch (error) {
    console.log(`Consent could not be gathered: ${loadAdErrorOf(error).message}`);
    return lastSessionAllowsAds();
  }
}

/** The last session's answer where there is one; ads may be requested where there is none. */
async function lastSessionAllowsAds(): Promise<boolean> {
  try {
    const info = await AdsConsent.getConsentInfo();
    return info.status === AdsConsentStatus.UNKNOWN || info.canRequestAds;
  } catch {
    return true;
  }
}

function appInForeground(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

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

/** The library's error as it reaches JS: a NativeError carrying the native message. */
interface LibraryAdError {
  readonly message?: unknown;
  readonly responseInfo?: unknown;
  readonly userInfo?: { readonly message?: unknown };
}

function loadAdErrorOf(error: unknown): LoadAdError {
  const raw: LibraryAdError = typeof error === 'object' && error !== null ? error : {};
  const nativeMessage = raw.userInfo?.message;
  const message =
    typeof nativeMessage === 'string' && nativeMessage !== ''
      ? nativeMessage
      : typeof raw.message === 'string'
        ? raw.message
        : String(error);
  return {
    // The library hands over a reason text, not the SDK's number; only the message is ever read.
    code: -1,
    domain: isAndroid() ? 'com.google.android.gms.ads' : 'com.google.admob',
    message,
    ...(raw.responseInfo !== undefined ? { responseInfo: raw.responseInfo } : {}),
  };
}
