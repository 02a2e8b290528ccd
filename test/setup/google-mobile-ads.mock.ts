/**
 * Jest stand-in for the native side of react-native-google-mobile-ads. The
 * library's own JavaScript (its `src/`, which Metro bundles for iOS/Android)
 * runs as shipped; faked is what only exists in an app binary:
 *
 * - its TurboModules, registered where TurboModuleRegistry looks them up
 *   (React Native's NativeModules); interstitial events come back as the native
 *   event emitter would send them; the consent module answers as
 *   `onConsent` says (by default: no consent needed in the user's region);
 * - its banner host component, replaced by `MockBannerView`, which records its
 *   mounts and the load requests the native view manager would make (at mount,
 *   and whenever `unitId`, `request` or `sizeConfig` change).
 *
 * Tests drive it through `mockGoogleMobileAds` and call `reset()` between cases.
 * Wired in jest.config.js for the module name 'react-native-google-mobile-ads'.
 */
import { dirname, join } from 'node:path';
import { createElement, forwardRef, useEffect, useRef, type ComponentRef, type ForwardedRef } from 'react';
import { DeviceEventEmitter, NativeModules, View, type NativeSyntheticEvent, type ViewProps } from 'react-native';

type Library = typeof import('react-native-google-mobile-ads');

const libraryRoot = dirname(require.resolve('react-native-google-mobile-ads/package.json'));

// ---------------------------------------------------------------- interstitials

export interface NativeAdError {
  code: string;
  message: string;
}

/** One `interstitialLoad` call of the library, as the native module sees it. */
export class MockInterstitialRequest {
  destroyCalls = 0;
  showCalls = 0;

  constructor(
    readonly requestId: number,
    readonly adUnitId: string,
    readonly requestOptions: Readonly<Record<string, unknown>>,
  ) {}

  get destroyed(): boolean {
    return this.destroyCalls > 0;
  }

  loaded(): void {
    this._emit('loaded');
  }
  failToLoad(error: NativeAdError = { code: 'no-fill', message: 'No fill.' }): void {
    this._emit('error', { ...error, reason: error.code, phase: 'load' });
  }
  opened(): void {
    this._emit('opened');
  }
  impression(): void {
    this._emit('impression');
  }
  clicked(): void {
    this._emit('clicked');
  }
  closed(): void {
    this._emit('closed');
  }
  failToShow(error: NativeAdError = { code: 'internal-error', message: 'The ad can not be shown.' }): void {
    this._emit('error', { ...error, reason: error.code, phase: 'show' });
  }

  /** Sends an event the way the native module does, whether or not JS still listens. */
  private _emit(type: string, error?: Record<string, string>): void {
    DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
      eventName: 'google_mobile_ads_interstitial_event',
      requestId: this.requestId,
      adUnitId: this.adUnitId,
      body: error ? { type, error } : { type },
    });
  }
}

// ---------------------------------------------------------------- banners

interface BannerNativeProps extends ViewProps {
  unitId: string;
  request: string;
  sizeConfig: { sizes: string[]; maxHeight?: number; width?: number };
  manualImpressionsEnabled: boolean;
  onNativeEvent: (event: NativeSyntheticEvent<Record<string, unknown>>) => void;
}

/** One mounted native banner view. */
export class MockBannerView {
  mounted = true;
  /** How many ad loads the native view manager would have started. */
  loadRequests = 1;

  constructor(
    readonly id: number,
    public props: BannerNativeProps,
  ) {}

  get unitId(): string {
    return this.props.unitId;
  }

  loaded(size: { width: number; height: number } = { width: 320, height: 50 }): void {
    this._emit({ type: 'onAdLoaded', ...size });
  }
  failToLoad(error: NativeAdError = { code: 'error-code-no-fill', message: 'No fill.' }): void {
    this._emit({ type: 'onAdFailedToLoad', ...error, reason: error.code.replace(/^error-code-/, ''), phase: 'load' });
  }
  clicked(): void {
    this._emit({ type: 'onAdClicked' });
  }

  private _emit(nativeEvent: Record<string, unknown>): void {
    if (!this.mounted) throw new Error(`banner view ${this.id} is not mounted`);
    this.props.onNativeEvent({ nativeEvent } as NativeSyntheticEvent<Record<string, unknown>>);
  }
}

const loadingProps = (props: BannerNativeProps): string =>
  JSON.stringify([props.unitId, props.request, props.sizeConfig]);

const MockBannerHost = forwardRef(function MockBannerHost(props: BannerNativeProps, ref: ForwardedRef<ComponentRef<typeof View>>) {
  const view = useRef<MockBannerView | null>(null);
  const loadedWith = useRef<string | null>(null);
  useEffect(() => {
    const record = new MockBannerView(++state.nextBannerId, props);
    view.current = record;
    state.banners.push(record);
    return () => {
      record.mounted = false;
    };
    // Mount and unmount only: prop updates are followed below.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the record is made once, with the first props
  }, []);
  useEffect(() => {
    const record = view.current;
    if (!record) return;
    record.props = props;
    const key = loadingProps(props);
    if (loadedWith.current !== null && loadedWith.current !== key) record.loadRequests++;
    loadedWith.current = key;
  });
  const { unitId, style } = props;
  return createElement(View, { ref, style, testID: 'native-banner-view', accessibilityLabel: unitId });
});

// ---------------------------------------------------------------- consent

/** What the consent module answers: the library's `AdsConsentInfo`. */
export interface MockConsentInfo {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
}

export const consentInfo = (
  status: MockConsentInfo['status'],
  canRequestAds: boolean,
  privacyOptionsRequirementStatus: MockConsentInfo['privacyOptionsRequirementStatus'] = 'NOT_REQUIRED',
): MockConsentInfo => ({
  status,
  canRequestAds,
  privacyOptionsRequirementStatus,
  isConsentFormAvailable: status === 'REQUIRED',
});

const CONSENT_METHODS = ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired', 'getConsentInfo', 'showPrivacyOptionsForm'] as const;
type ConsentMethod = (typeof CONSENT_METHODS)[number];

const consentDefaults = (): Record<ConsentMethod, () => Promise<MockConsentInfo>> => ({
  requestInfoUpdate: () => Promise.resolve(consentInfo('NOT_REQUIRED', true)),
  loadAndShowConsentFormIfRequired: () => Promise.resolve(consentInfo('NOT_REQUIRED', true)),
  getConsentInfo: () => Promise.resolve(consentInfo('UNKNOWN', false)),
  // The privacy options form, closed with the choices kept.
  showPrivacyOptionsForm: () => Promise.resolve(consentInfo('OBTAINED', true, 'REQUIRED')),
});

// ---------------------------------------------------------------- the driver

const state = {
  interstitials: [] as MockInterstitialRequest[],
  banners: [] as MockBannerView[],
  nextBannerId: 0,
  initialize: (): Promise<unknown[]> => Promise.resolve([]),
  show: (_request: MockInterstitialRequest): Promise<void> => Promise.resolve(),
  consent: consentDefaults(),
  /** Native calls in order: the consent module's and `initialize`. */
  calls: [] as string[],
};

export const mockGoogleMobileAds = {
  /** Every interstitial load request, in order. */
  get interstitials(): readonly MockInterstitialRequest[] {
    return state.interstitials;
  },
  /** Every banner view that has been mounted, in order; `mounted` tells whether it still is. */
  get banners(): readonly MockBannerView[] {
    return state.banners;
  },
  get mountedBanners(): MockBannerView[] {
    return state.banners.filter((banner) => banner.mounted);
  },
  /** What `mobileAds().initialize()` answers. */
  onInitialize(answer: () => Promise<unknown[]>): void {
    state.initialize = answer;
  },
  /** What a native show answers (a rejection is the module's own failure, before any event). */
  onShow(answer: (request: MockInterstitialRequest) => Promise<void>): void {
    state.show = answer;
  },
  /**
   * What a consent module method answers; by default the user's region needs
   * no consent (and no earlier session is known).
   */
  onConsent(method: ConsentMethod, answer: () => Promise<MockConsentInfo>): void {
    state.consent[method] = answer;
  },
  /** The consent module's calls and `initialize`, in the order the library made them. */
  get calls(): readonly string[] {
    return state.calls;
  },
  initializeCalls: 0,
  reset(): void {
    state.interstitials = [];
    state.banners = [];
    state.initialize = () => Promise.resolve([]);
    state.show = () => Promise.resolve();
    state.consent = consentDefaults();
    state.calls = [];
    this.initializeCalls = 0;
  },
};

function interstitialRequest(requestId: number): MockInterstitialRequest {
  const request = state.interstitials.find((r) => r.requestId === requestId);
  if (!request) throw new Error(`no interstitial request ${requestId}`);
  return request;
}

const noop = (): void => {};

// The TurboModules the library looks up when it loads. Modules for formats the
// app does not use only need to exist.
Object.assign(NativeModules, {
  RNAppModule: {
    eventsNotifyReady: noop,
    eventsAddListener: noop,
    eventsRemoveListener: noop,
    addListener: noop,
    removeListeners: noop,
  },
  RNGoogleMobileAdsModule: {
    getConstants: () => ({ sdkVersion: 'mock' }),
    initialize: () => {
      mockGoogleMobileAds.initializeCalls++;
      state.calls.push('initialize');
      return state.initialize();
    },
    setRequestConfiguration: () => Promise.resolve(),
    openAdInspector: () => Promise.resolve(),
    openDebugMenu: noop,
    setAppVolume: noop,
    setAppMuted: noop,
  },
  RNGoogleMobileAdsInterstitialModule: {
    interstitialLoad: (requestId: number, adUnitId: string, requestOptions: Record<string, unknown>) => {
      state.interstitials.push(new MockInterstitialRequest(requestId, adUnitId, requestOptions));
    },
    interstitialShow: (requestId: number) => {
      const request = interstitialRequest(requestId);
      request.showCalls++;
      return state.show(request);
    },
    interstitialDestroy: (requestId: number) => {
      interstitialRequest(requestId).destroyCalls++;
    },
  },
  RNGoogleMobileAdsRewardedModule: {},
  RNGoogleMobileAdsRewardedInterstitialModule: {},
  RNGoogleMobileAdsAppOpenModule: {},
  RNGoogleMobileAdsConsentModule: Object.fromEntries(
    CONSENT_METHODS.map((method) => [
      method,
      () => {
        state.calls.push(method);
        return state.consent[method]();
      },
    ]),
  ),
  RNGoogleMobileAdsPoolModule: {},
  RNGoogleMobileAdsNativeModule: {},
  RNGoogleMobileAdsPictureInPictureModule: {},
  RNGoogleMobileAdsIconAdModule: {},
  RNGoogleMobileAdsSwipeableInterstitialAdModule: {},
});

jest.doMock(join(libraryRoot, 'src/specs/components/GoogleMobileAdsBannerViewNativeComponent'), () => ({
  __esModule: true,
  default: MockBannerHost,
  Commands: { load: noop, recordManualImpression: noop },
}));

const library = require(join(libraryRoot, 'src/index.ts')) as Library;

export default library.default;
export const {
  MobileAds,
  InterstitialAd,
  BannerAd,
  BannerAdSize,
  AdEventType,
  TestIds,
  AdsConsent,
  AdsConsentStatus,
  AdsConsentPrivacyOptionsRequirementStatus,
  MaxAdContentRating,
  NativeError,
  SDK_VERSION,
} = library;
