/**
 * The iOS/Android ads adapter over react-native-google-mobile-ads, whose own
 * JavaScript runs here over faked TurboModules and a recording banner host
 * component (test/setup/google-mobile-ads.mock.ts).
 */
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import { AppState, StyleSheet, View, type AppStateStatus } from 'react-native';

import { AdsHost, AdView, adsSdk } from '../../src/ads/ads_sdk';
import {
  BANNER_SIZE,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from '../../src/ads/ads_sdk.types';
import { startMobileAds } from '../../src/ads/mobile_ads';
import { createPlayerController } from '../../src/player/player_controller';
import { isPlaybackObscured } from '../../src/player/playback_obscured';
import { mockVideoPlayers, resetMockVideoPlayers } from '../setup/expo-video.mock';
import { consentInfo, mockGoogleMobileAds as mock, type MockConsentInfo } from '../setup/google-mobile-ads.mock';

const BANNER_UNIT = 'ca-app-pub-3940256099942544/2934735716';
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/3964253750';

/** Window rectangles that measureInWindow reports, by testID. */
let windowRects: Record<string, [number, number, number, number]>;

/**
 * Taken from the query's return type, so the helpers below accept whatever the installed testing
 * library hands back.
 */
type Element = ReturnType<typeof screen.getByTestId>;

/**
 * Ads a test has obtained and afterEach must release. Banners enter as soon as loadBanner returns;
 * an interstitial can enter only after its load callback has handed over the ad, since
 * loadInterstitial itself returns nothing.
 */
const made: (BannerAd | InterstitialAd)[] = [];

beforeEach(() => {
  // The tests read mock.banners[0] and count banners, requests and calls from zero, which holds
  // only because the recordings are emptied before each of them.
  mock.reset();
  // Jest's AppState has no state of its own.
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
  // Each rectangle is x, y, width, height in window coordinates. The host starts 24 below the
  // window's top on purpose: an ad view at y 750 then belongs at 726 inside the host, so a
  // placement that forgets the host's offset shows up as a wrong number.
  windowRects = { 'ads-host': [0, 24, 360, 776], 'ad-view': [16, 750, 328, 50] };
  // Jest's View is react-native's class mock; its instances carry the host methods.
  type MockedView = { props: { testID?: string }; measureInWindow(callback: (...rect: number[]) => void): void };
  const prototype = (View as unknown as { prototype: MockedView }).prototype;
  // This has to be a function expression, not an arrow: the View being measured arrives as `this`,
  // and its testID picks the rectangle. The rectangle is read at call time, so a test may change
  // windowRects after rendering.
  jest.spyOn(prototype, 'measureInWindow').mockImplementation(function (this: MockedView, callback) {
    const testID = this.props.testID ?? '';
    const rect = windowRects[testID];
    // A view without an entry gets no callback at all, which stands for a layout that has not
    // happened yet. The test that deletes 'ad-view' depends on this silence.
    if (rect) callback(...rect);
  });
});

// splice(0) hands out the collected ads and empties the list in one step, so no ad is carried over
// into the next test. Tests that released their ad themselves need no exception, because a
// repeated release is harmless.
afterEach(() => {
  // The adapter is process-wide: leave nothing registered for the next case.
  for (const ad of made.splice(0)) adsSdk.release(ad);
  jest.restoreAllMocks();
});

function bannerListener(): jest.Mocked<BannerAdListener> {
  return { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
}

/**
 * Requests a banner and registers it for the cleanup. The call sits in act because a mounted host
 * renders a frame in response; act runs its callback synchronously, so `ad` is assigned by the
 * time it is pushed.
 */
function loadBanner(listener: BannerAdListener = bannerListener()): BannerAd {
  let ad!: BannerAd;
  act(() => {
    ad = adsSdk.loadBanner({ adUnitId: BANNER_UNIT, size: BANNER_SIZE, request: {}, listener });
  });
  made.push(ad);
  return ad;
}

/** The host with, optionally, an ad view for `shown`. */
function Screen({ shown }: { shown?: BannerAd }) {
  return (
    <View style={{ flex: 1 }}>
      {shown ? <AdView ad={shown} /> : null}
      <AdsHost />
    </View>
  );
}

/**
 * Uses queryAll, which gives an empty array when nothing matches, so that tests can also assert
 * that no frame is left; the getAll form would throw there.
 */
function frames(): Element[] {
  return screen.queryAllByTestId('banner-frame');
}

/**
 * The style prop may be a nested array; flattening merges it so that single keys can be compared.
 */
function frameStyle(frame: Element): Record<string, unknown> {
  return StyleSheet.flatten(frame.props.style) as Record<string, unknown>;
}

/**
 * Hidden takes both conditions: invisible, and letting touches through. A frame with opacity 0
 * that still took touches would block the content under it, so it does not count as hidden. A
 * shown frame has no opacity key and uses 'box-none' instead.
 */
function isHidden(frame: Element): boolean {
  const style = frameStyle(frame);
  return style.opacity === 0 && style.pointerEvents === 'none';
}

describe('banners', () => {
  test('a requested banner is mounted once, hidden, with the unit, size and no request options', () => {
    render(<Screen />);
    const listener = bannerListener();
    const ad = loadBanner(listener);

    expect(ad).toMatchObject({ kind: 'banner', adUnitId: BANNER_UNIT, size: { width: 320, height: 50 } });
    expect(mock.banners).toHaveLength(1);
    const [view] = mock.banners;
    // The library passes its options to the native component as a JSON string, so an empty request
    // arrives as '{}', and the 320 by 50 size arrives under its name 'BANNER'.
    expect(view.props).toMatchObject({ unitId: BANNER_UNIT, request: '{}', sizeConfig: { sizes: ['BANNER'] } });
    expect(frames()).toHaveLength(1);
    expect(isHidden(frames()[0])).toBe(true);
    // Fabric must not flatten the frame: the banner keeps the native parent it was mounted in.
    expect(frames()[0].props.collapsable).toBe(false);
    // Mounting the view starts the load but is no result. The listener may fire only once the
    // native side answers, which view.loaded() plays below.
    expect(listener.onAdLoaded).not.toHaveBeenCalled();

    act(() => view.loaded());
    expect(listener.onAdLoaded).toHaveBeenCalledTimes(1);
    expect(listener.onAdLoaded).toHaveBeenCalledWith(ad);
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  test('showing, hiding and showing again keeps the one mounted view and never loads it again', () => {
    const view = render(<Screen />);
    const ad = loadBanner();
    // Kept for the whole test, so that later assertions can tell this very view from a
    // replacement. A list still equal to [native], together with mounted and one load request,
    // rules out both a second view and a reload of the first.
    const [native] = mock.banners;
    act(() => native.loaded());

    view.rerender(<Screen shown={ad} />);
    expect(mock.banners).toEqual([native]);
    expect(native).toMatchObject({ mounted: true, loadRequests: 1 });
    // Laid over the ad view, relative to the host's own place on screen.
    expect(frameStyle(frames()[0])).toMatchObject({ left: 16, top: 726, width: 328, height: 50, pointerEvents: 'box-none' });
    expect(frameStyle(frames()[0]).opacity).toBeUndefined();

    // Taking the ad view away only hides the frame. The banner belongs to whoever loaded it and
    // stays mounted until it is released, so showing it again costs no new request.
    view.rerender(<Screen />);
    expect(isHidden(frames()[0])).toBe(true);
    view.rerender(<Screen shown={ad} />);
    expect(mock.banners).toEqual([native]);
    expect(native).toMatchObject({ mounted: true, loadRequests: 1 });
    expect(isHidden(frames()[0])).toBe(false);
  });

  test('follows the ad view when it moves, without remounting', () => {
    const view = render(<Screen />);
    const ad = loadBanner();
    act(() => mock.banners[0].loaded());
    view.rerender(<Screen shown={ad} />);

    // Changing the rectangle notifies nobody; the rerender that follows is what makes the ad view
    // measure itself again. The new top is 700 - 24 = 676.
    windowRects['ad-view'] = [16, 700, 328, 50];
    view.rerender(<Screen shown={ad} />);
    expect(frameStyle(frames()[0])).toMatchObject({ left: 16, top: 676 });

    // The host's place changes (a new safe area, say): the banner is placed again.
    windowRects['ads-host'] = [0, 0, 360, 800];
    // There is no native layout pass under Jest, so the host's onLayout is called by hand. The ad
    // view has not moved, yet its frame has to: with the host now at y 0 the top becomes 700 - 0 =
    // 700, where a stale offset would leave it at 676.
    act(() => {
      screen.getByTestId('ads-host').props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } });
    });
    expect(frameStyle(frames()[0])).toMatchObject({ left: 16, top: 700 });
    expect(mock.banners).toHaveLength(1);
    expect(mock.banners[0].loadRequests).toBe(1);
  });

  test('stays hidden until the ad view has been measured', () => {
    // Deleted before the first render, so no measurement of the ad view can ever succeed in this
    // test. The banner is loaded and shown, and still its frame must not appear at a made-up
    // position.
    delete windowRects['ad-view'];
    const view = render(<Screen />);
    const ad = loadBanner();
    act(() => mock.banners[0].loaded());
    view.rerender(<Screen shown={ad} />);
    expect(isHidden(frames()[0])).toBe(true);
  });

  test('delivers one load result: later reloads of the creative and failures are not reported', () => {
    render(<Screen />);
    const listener = bannerListener();
    loadBanner(listener);
    // Three native events for one request: the first settles it. The second load is what a refresh
    // of the creative looks like, and the failure after it must not turn a delivered success into
    // an error.
    act(() => {
      mock.banners[0].loaded();
      mock.banners[0].loaded();
      mock.banners[0].failToLoad();
    });
    expect(listener.onAdLoaded).toHaveBeenCalledTimes(1);
    expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  test('a failed banner reports the native message and stays registered until released', () => {
    render(<Screen />);
    const listener = bannerListener();
    const ad = loadBanner(listener);
    act(() => mock.banners[0].failToLoad({ code: 'error-code-no-fill', message: 'No ad to show.' }));

    expect(listener.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    // The listener receives the ad first and the error second, unlike the interstitial's failure
    // handler, which receives the error alone.
    const [failed, error] = listener.onAdFailedToLoad.mock.calls[0];
    expect(failed).toBe(ad);
    expect(error.message).toBe('No ad to show.');
    // The native code was the string 'error-code-no-fill', but the listener's error carries a
    // numeric code. Only the types of code and domain are pinned here, not their values.
    expect(typeof error.code).toBe('number');
    expect(typeof error.domain).toBe('string');
    // A failure does not unmount anything by itself. The owner has to release the banner, and
    // until then its view and its frame remain.
    expect(mock.mountedBanners).toHaveLength(1);

    act(() => adsSdk.release(ad));
    expect(mock.mountedBanners).toHaveLength(0);
    expect(frames()).toHaveLength(0);
  });

  test('release unmounts the view, twice is harmless, and a result racing the unmount is dropped', () => {
    render(<Screen />);
    const listener = bannerListener();
    const ad = loadBanner(listener);
    const [native] = mock.banners;

    // Everything happens inside one act on purpose: React commits the unmount only when the
    // callback ends, so the native event finds the view still mounted. The adapter therefore has
    // to drop the result by its own record of the release, not by relying on the view being gone.
    act(() => {
      adsSdk.release(ad);
      adsSdk.release(ad);
      // Still mounted until React commits: the native side may answer in between.
      native.loaded();
    });
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
    expect(native.mounted).toBe(false);
    expect(frames()).toHaveLength(0);
    expect(() => act(() => adsSdk.release(ad))).not.toThrow();
  });

  test('an ad view refuses a released banner, and a banner that another ad view shows', () => {
    // The refusals are thrown while rendering, and React logs such errors to the console; they are
    // expected here, so the output is silenced. restoreAllMocks in afterEach brings the console
    // back.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const released = loadBanner();
    act(() => adsSdk.release(released));
    expect(() => render(<AdView ad={released} />)).toThrow(/not registered/);

    const host = render(<Screen />);
    const ad = loadBanner();
    act(() => mock.banners[mock.banners.length - 1].loaded());
    host.rerender(<Screen shown={ad} />);
    // The second ad view lives in a separate render tree while the first is still mounted. It is
    // refused all the same, because the adapter's record of who shows a banner spans the process,
    // not one tree.
    expect(() => render(<AdView ad={ad} />)).toThrow(/another AdView/);
  });

  test('a banner requested before any host waits for one; a second host never mounts it again', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const listener = bannerListener();
    const ad = loadBanner(listener);
    // Without a host there is nowhere to mount the view, so no native request exists yet. The
    // banner is only registered and is picked up by the first host that renders.
    expect(mock.banners).toHaveLength(0);

    const first: RenderResult = render(<AdsHost />);
    expect(mock.mountedBanners).toHaveLength(1);
    const second = render(<AdsHost />);
    // `banners` keeps every view ever created, while `mountedBanners` holds the current ones. A
    // count of one here shows that the second host neither added a view nor replaced the first.
    expect(mock.banners).toHaveLength(1);
    expect(first.queryAllByTestId('ads-host')).toHaveLength(1);
    // The surplus host renders nothing, not even its own container.
    expect(second.queryAllByTestId('ads-host')).toHaveLength(0);

    act(() => mock.banners[0].loaded());
    expect(listener.onAdLoaded).toHaveBeenCalledWith(ad);
    first.unmount();
  });
});

describe('interstitials', () => {
  function loadCallback(): jest.Mocked<InterstitialAdLoadCallback> {
    return { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
  }

  // Required makes the optional handlers present too, so a test can assert that a certain one was
  // not called instead of merely not having supplied it.
  function fullScreen(): jest.Mocked<Required<FullScreenContentCallback>> {
    return {
      onAdDismissedFullScreenContent: jest.fn(),
      onAdShowedFullScreenContent: jest.fn(),
      onAdFailedToShowFullScreenContent: jest.fn(),
      onAdImpression: jest.fn(),
      onAdClicked: jest.fn(),
    };
  }

  // The request just made is the last one recorded, because loading reaches the native side
  // synchronously. That holds only while no consent gathering is pending: during one, requests are
  // held back and the last entry would be missing or belong to another load.
  function loadInterstitial(callback = loadCallback()) {
    adsSdk.loadInterstitial({ adUnitId: INTERSTITIAL_UNIT, request: {}, adLoadCallback: callback });
    const request = mock.interstitials[mock.interstitials.length - 1];
    return { callback, request };
  }

  // The load result is delivered synchronously from request.loaded(), so the ad can be read from
  // the callback's first call straight away. The ad is also registered for the cleanup.
  function loadedInterstitial() {
    const { callback, request } = loadInterstitial();
    request.loaded();
    const ad = callback.onAdLoaded.mock.calls[0][0];
    made.push(ad);
    return { ad, request };
  }

  test('each load is one native request with the unit and no options; the loaded handler gets the ad once', () => {
    const { callback, request } = loadInterstitial();
    // Same unit again, while the first load is still pending: the two are not merged, so two
    // native requests are expected.
    loadInterstitial();
    expect(mock.interstitials).toHaveLength(2);
    expect(request).toMatchObject({ adUnitId: INTERSTITIAL_UNIT, requestOptions: {} });
    expect(callback.onAdLoaded).not.toHaveBeenCalled();

    request.loaded();
    request.loaded();
    expect(callback.onAdLoaded).toHaveBeenCalledTimes(1);
    const ad = callback.onAdLoaded.mock.calls[0][0];
    made.push(ad);
    // toEqual admits no further defined fields, so the ad is a plain handle that exposes nothing
    // of the native object behind it.
    expect(ad).toEqual({ kind: 'interstitial', adUnitId: INTERSTITIAL_UNIT });
  });

  test('a failed load is released before its handler runs, and nothing of it is reported afterwards', () => {
    const { callback, request } = loadInterstitial();
    let releasedFirst: boolean | undefined;
    // The flag has to be read inside the handler. Checked after the call, `destroyed` would be
    // true whether the release came before the handler or after it.
    callback.onAdFailedToLoad.mockImplementation(() => {
      releasedFirst = request.destroyed;
    });
    request.failToLoad({ code: 'no-fill', message: 'No fill.' });

    expect(releasedFirst).toBe(true);
    expect(callback.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(callback.onAdFailedToLoad.mock.calls[0][0].message).toBe('No fill.');
    // Late events of a load that has already failed, a success among them: neither may reach the
    // callback, since the native ad is gone.
    request.loaded();
    request.failToLoad();
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
    expect(callback.onAdFailedToLoad).toHaveBeenCalledTimes(1);
  });

  test('full-screen events reach their handlers with the ad; a dismissal is the close', () => {
    const { ad, request } = loadedInterstitial();
    const handlers = fullScreen();
    adsSdk.setFullScreenContentCallback(ad, handlers);
    adsSdk.show(ad);
    expect(request.showCalls).toBe(1);

    request.opened();
    request.impression();
    request.clicked();
    request.closed();
    expect(handlers.onAdShowedFullScreenContent).toHaveBeenCalledWith(ad);
    expect(handlers.onAdImpression).toHaveBeenCalledWith(ad);
    expect(handlers.onAdClicked).toHaveBeenCalledWith(ad);
    expect(handlers.onAdDismissedFullScreenContent).toHaveBeenCalledTimes(1);
    expect(handlers.onAdDismissedFullScreenContent).toHaveBeenCalledWith(ad);
  });

  test('a callback with the dismissal handler only is enough', () => {
    const { ad, request } = loadedInterstitial();
    const onAdDismissedFullScreenContent = jest.fn();
    adsSdk.setFullScreenContentCallback(ad, { onAdDismissedFullScreenContent });
    adsSdk.show(ad);
    // Four events, of which only the last has a handler. The failure to show must not throw for
    // want of one, nor be passed off as a dismissal, so the dismissal count stays at one.
    expect(() => {
      request.opened();
      request.impression();
      request.failToShow();
      request.closed();
    }).not.toThrow();
    expect(onAdDismissedFullScreenContent).toHaveBeenCalledTimes(1);
  });

  type Request = (typeof mock.interstitials)[number];
  // Each row has a step before the show and one after it. A refusal has to be arranged beforehand,
  // since it is the answer to the show call itself; a native failure event can only follow the
  // show.
  test.each<[string, () => void, (request: Request) => void]>([
    ['the native side reports it', () => {}, (request) => request.failToShow()],
    ['the show request is refused', () => mock.onShow(() => Promise.reject(new Error('Ad was not ready.'))), () => {}],
  ])('a failure to show (%s) is reported once, to the show handler only', async (_name, arrange, fail) => {
    const { ad, request } = loadedInterstitial();
    const handlers = fullScreen();
    adsSdk.setFullScreenContentCallback(ad, handlers);
    arrange();
    adsSdk.show(ad);
    fail(request);
    // A further native failure on top of the row's own. In the first row the event comes twice; in
    // the second it meets the rejected show promise. Either way the handler may run only once.
    request.failToShow();
    // The rejection reaches the adapter in a microtask. A timer turn lets all of those finish
    // before the counts are read, so a second, late report would be caught as well.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(handlers.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
    expect(handlers.onAdFailedToShowFullScreenContent.mock.calls[0][0]).toBe(ad);
    expect(handlers.onAdDismissedFullScreenContent).not.toHaveBeenCalled();
    // Failing to show does not destroy the native ad; releasing it remains the owner's task.
    expect(request.destroyed).toBe(false);
  });

  test('showing an ad twice reports the second show as a failure, later', async () => {
    const { ad, request } = loadedInterstitial();
    const handlers = fullScreen();
    adsSdk.setFullScreenContentCallback(ad, handlers);
    adsSdk.show(ad);
    expect(() => adsSdk.show(ad)).not.toThrow();
    // The failure of the second show is not reported from within the call, so a caller never has
    // its handler run in the middle of its own show. It arrives by the next timer turn.
    expect(handlers.onAdFailedToShowFullScreenContent).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handlers.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
    expect(request.showCalls).toBe(1);
  });

  type Ending = [string, (ad: InterstitialAd, request: Request) => void];
  // Every way a show can end must uncover the player again. The refused row has an empty ending
  // because its rejection is set up before the show, in the test body, where the row is recognized
  // by its name.
  test.each<Ending>([
    ['the user closes it', (_ad, request) => request.closed()],
    ['the native side fails to show it', (_ad, request) => request.failToShow()],
    ['the show request is refused', () => {}],
    ['it is released', (ad) => adsSdk.release(ad)],
  ])('the video under a shown interstitial pauses and resumes when %s', async (name, end) => {
    resetMockVideoPlayers();
    const controller = createPlayerController('http://127.0.0.1:1/clips/clip-00.mp4');
    // Initialization is awaited only after the mock player has been made ready; waiting for it
    // first would leave nobody to report readiness.
    const init = controller.initialize();
    const [player] = mockVideoPlayers;
    player.becomeReady();
    await init;
    await controller.play();

    const { ad, request } = loadedInterstitial();
    adsSdk.setFullScreenContentCallback(ad, fullScreen());
    if (name === 'the show request is refused') mock.onShow(() => Promise.reject(new Error('Ad was not ready.')));
    adsSdk.show(ad);
    // Paused from the show on: iOS sends no app-state change for a presented ad.
    expect([player.playing, isPlaybackObscured()]).toEqual([false, true]);
    // Still in the same synchronous stretch as the show, so in the refused row the rejection has
    // not been delivered yet. The player has to stay paused through these events in every row.
    request.opened();
    request.impression();
    expect(player.playing).toBe(false);

    end(ad, request);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([player.playing, isPlaybackObscured()]).toEqual([true, false]);
    // The first play is the controller's, the pause comes from the show and the second play from
    // the ending. The exact list also excludes repeated pauses or resumes.
    expect(player.calls).toEqual(['play', 'pause', 'play']);
    await controller.dispose();
  });

  test('a second show of an ad on screen fails without uncovering the feed', async () => {
    const { ad, request } = loadedInterstitial();
    const handlers = fullScreen();
    adsSdk.setFullScreenContentCallback(ad, handlers);
    adsSdk.show(ad);
    request.opened();
    adsSdk.show(ad);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failure belongs to the second show alone. The first is still on screen, so playback
    // stays obscured until that one closes; treating any failure as the end of the show would
    // start the video under the ad.
    expect(handlers.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
    expect(isPlaybackObscured()).toBe(true);
    request.closed();
    expect(isPlaybackObscured()).toBe(false);
  });

  test('release destroys the native ad once; later events, shows and callbacks do nothing', () => {
    const { ad, request } = loadedInterstitial();
    const handlers = fullScreen();
    adsSdk.setFullScreenContentCallback(ad, handlers);
    adsSdk.show(ad);

    adsSdk.release(ad);
    adsSdk.release(ad);
    expect(request.destroyCalls).toBe(1);

    request.closed();
    request.failToShow();
    // After the release the ad is unknown to the adapter: this show makes no native call, so
    // showCalls stays at the one from before, and setting the callback again revives nothing.
    adsSdk.show(ad);
    adsSdk.setFullScreenContentCallback(ad, handlers);
    expect(request.showCalls).toBe(1);
    expect(handlers.onAdDismissedFullScreenContent).not.toHaveBeenCalled();
    expect(handlers.onAdFailedToShowFullScreenContent).not.toHaveBeenCalled();
  });
});

describe('start', () => {
  test('resolves once the SDK has initialized, and fails with it', async () => {
    await expect(adsSdk.start()).resolves.toBeUndefined();
    // The second start calls the SDK's initialization again instead of repeating the first result,
    // which is why the newly installed failure comes through.
    mock.onInitialize(() => Promise.reject(new Error('init failed')));
    await expect(adsSdk.start()).rejects.toThrow('init failed');
  });

  test('startMobileAds asks for the start and lets a failure pass unobserved', async () => {
    const unhandled = jest.fn();
    // Node reports a rejection nobody handled only after the microtasks have run, so the test
    // listens on the process and waits one timer turn. startMobileAds returns no promise, which
    // leaves its caller nothing to catch with.
    process.on('unhandledRejection', unhandled);
    try {
      mock.onInitialize(() => Promise.reject(new Error('init failed')));
      expect(startMobileAds()).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(mock.initializeCalls).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed assertion does not leave the listener on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('consent', () => {
  // One timer turn: promise chains that are ready to go on run to their end before it fires. A
  // promise still held open by a test stays pending.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  interface Deferred<T> {
    promise: Promise<T>;
    resolve(value: T): void;
    reject(error: Error): void;
  }
  // A promise settled from outside, to hold a consent step open while a test looks at the state in
  // between. The executor runs synchronously, so both functions are assigned before they are
  // returned.
  function deferred<T>(): Deferred<T> {
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // The outcome of the gathering outlives a test: after a row without consent, later ad requests
  // would fail. Resetting the mock brings back answers that allow ads, and a new start makes the
  // adapter take them over. The app state has to be active first, or the start would wait for the
  // foreground.
  afterEach(async () => {
    // Leave the adapter as the other cases expect it: consent settled, ads allowed.
    mock.reset();
    (AppState as { currentState: AppStateStatus }).currentState = 'active';
    await adsSdk.start();
  });

  // Builds a consent answer that uses up its list one call at a time: an Error rejects, anything
  // else resolves. With answers(new Error('network error')), the first call rejects and a second
  // resolves to UNKNOWN without ads. The promise is made only when asked for, so an unused
  // rejection never counts as unhandled.
  const answers = (...infos: (MockConsentInfo | Error)[]) => () => {
    const next = infos.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? consentInfo('UNKNOWN', false));
  };

  type Region = [
    string,
    Partial<Record<'requestInfoUpdate' | 'loadAndShowConsentFormIfRequired' | 'getConsentInfo', () => Promise<MockConsentInfo>>>,
    { calls: string[]; adsRequested: boolean },
  ];
  // In each row `calls` is the exact path through the consent module. A status of REQUIRED leads
  // to the form, a failed step falls back to getConsentInfo, and 'initialize' ends the list just
  // where ads are allowed. Without permission the SDK is not even initialized.
  test.each<Region>([
    [
      'no consent needed in the region',
      {},
      { calls: ['requestInfoUpdate', 'initialize'], adsRequested: true },
    ],
    [
      'consent given through the form',
      {
        requestInfoUpdate: answers(consentInfo('REQUIRED', false)),
        loadAndShowConsentFormIfRequired: answers(consentInfo('OBTAINED', true)),
      },
      { calls: ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired', 'initialize'], adsRequested: true },
    ],
    [
      'the form left without an answer that allows ads',
      {
        requestInfoUpdate: answers(consentInfo('REQUIRED', false)),
        loadAndShowConsentFormIfRequired: answers(consentInfo('REQUIRED', false)),
      },
      { calls: ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired'], adsRequested: false },
    ],
    [
      'the form fails to load; the last session allowed ads',
      {
        requestInfoUpdate: answers(consentInfo('REQUIRED', false)),
        loadAndShowConsentFormIfRequired: answers(new Error('consent-form-error')),
        getConsentInfo: answers(consentInfo('OBTAINED', true)),
      },
      { calls: ['requestInfoUpdate', 'loadAndShowConsentFormIfRequired', 'getConsentInfo', 'initialize'], adsRequested: true },
    ],
    [
      'the consent information cannot be fetched; the last session allowed ads',
      { requestInfoUpdate: answers(new Error('network error')), getConsentInfo: answers(consentInfo('NOT_REQUIRED', true)) },
      { calls: ['requestInfoUpdate', 'getConsentInfo', 'initialize'], adsRequested: true },
    ],
    [
      // The consent SDK's canRequestAds holds for OBTAINED and NOT_REQUIRED only: UNKNOWN allows no ads.
      'the consent information cannot be fetched and no session is known (status UNKNOWN)',
      { requestInfoUpdate: answers(new Error('network error')), getConsentInfo: answers(consentInfo('UNKNOWN', false)) },
      { calls: ['requestInfoUpdate', 'getConsentInfo'], adsRequested: false },
    ],
    [
      'the consent information cannot be fetched, nor what the last session kept',
      { requestInfoUpdate: answers(new Error('network error')), getConsentInfo: answers(new Error('no consent module')) },
      { calls: ['requestInfoUpdate', 'getConsentInfo'], adsRequested: false },
    ],
  ])('%s: ads asked for meanwhile wait for the gathering, then go out or fail', async (_name, module, expected) => {
    const gate = deferred<void>();
    for (const [method, answer] of Object.entries(module)) mock.onConsent(method as keyof typeof module, answer);
    const requestInfoUpdate = module.requestInfoUpdate ?? answers(consentInfo('NOT_REQUIRED', true));
    // Must follow the loop, which may have installed the row's own requestInfoUpdate: this
    // replaces it with the same answer held behind the gate. Rows without one answer NOT_REQUIRED
    // with ads allowed.
    mock.onConsent('requestInfoUpdate', () => gate.promise.then(requestInfoUpdate));
    jest.spyOn(console, 'log').mockImplementation(() => {});

    render(<Screen />);
    const started = adsSdk.start();
    const banner = bannerListener();
    loadBanner(banner);
    const interstitial = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    adsSdk.loadInterstitial({ adUnitId: INTERSTITIAL_UNIT, request: {}, adLoadCallback: interstitial });
    await act(flush);
    // The first ad request waits for consent; so does the SDK's initialization.
    expect([mock.banners.length, mock.interstitials.length, mock.initializeCalls]).toEqual([0, 0, 0]);

    gate.resolve();
    // `started` settles in every row, also where consent is lacking or cannot be found out. The
    // flush afterwards lets the held requests go out or fail, and act covers the host's rendering
    // of the banner.
    await act(async () => {
      await started;
      await flush();
    });
    expect(mock.calls).toEqual(expected.calls);
    expect([mock.banners.length, mock.interstitials.length]).toEqual(expected.adsRequested ? [1, 1] : [0, 0]);
    if (!expected.adsRequested) {
      // The error is the second argument of the banner's handler and the first of the
      // interstitial's.
      expect(banner.onAdFailedToLoad.mock.calls[0][1].message).toMatch(/consent/);
      expect(interstitial.onAdFailedToLoad.mock.calls[0][0].message).toMatch(/consent/);
      // Later requests fail the same way, later, without reaching the SDK.
      const later = bannerListener();
      loadBanner(later);
      expect(later.onAdFailedToLoad).not.toHaveBeenCalled();
      await act(flush);
      expect(later.onAdFailedToLoad).toHaveBeenCalledTimes(1);
      expect(mock.banners).toHaveLength(0);
    } else {
      expect([banner.onAdFailedToLoad, interstitial.onAdFailedToLoad].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    }
  });

  test('gathering waits for the app to be in the foreground, where the form can be shown', async () => {
    const listeners = new Set<(status: AppStateStatus) => void>();
    (AppState as { currentState: AppStateStatus }).currentState = 'background';
    // Captures the subscription the start makes, once only; later subscriptions get the usual mock
    // again. Removing it deletes it from the set, so the final size shows whether the adapter
    // unsubscribed.
    jest.mocked(AppState.addEventListener).mockImplementationOnce((_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
    const started = adsSdk.start();
    await flush();
    expect(mock.calls).toEqual([]);
    // Iterates over a copy, since a listener may remove itself while it runs. currentState is
    // still 'background' here, so it is the status passed to the listener that sets the gathering
    // going.
    for (const listener of [...listeners]) listener('active');
    await started;
    expect(mock.calls).toEqual(['requestInfoUpdate', 'initialize']);
    expect(listeners.size).toBe(0);
  });

  test('the video under the consent form pauses until the form is answered', async () => {
    resetMockVideoPlayers();
    const controller = createPlayerController('http://127.0.0.1:1/clips/clip-00.mp4');
    const init = controller.initialize();
    mockVideoPlayers[0].becomeReady();
    await init;
    await controller.play();
    const form = deferred<MockConsentInfo>();
    mock.onConsent('requestInfoUpdate', answers(consentInfo('REQUIRED', false)));
    mock.onConsent('loadAndShowConsentFormIfRequired', () => form.promise);

    const started = adsSdk.start();
    // Lets the consent information arrive, so that the gathering now stands at the form, which
    // stays open until the test resolves it.
    await flush();
    expect([mockVideoPlayers[0].playing, isPlaybackObscured()]).toEqual([false, true]);
    form.resolve(consentInfo('OBTAINED', true));
    await started;
    expect([mockVideoPlayers[0].playing, isPlaybackObscured()]).toEqual([true, false]);
    await controller.dispose();
  });

  test('a banner released while consent is gathered is never mounted or reported', async () => {
    const gate = deferred<void>();
    mock.onConsent('requestInfoUpdate', () => gate.promise.then(() => consentInfo('NOT_REQUIRED', true)));
    render(<Screen />);
    const started = adsSdk.start();
    const listener = bannerListener();
    const ad = loadBanner(listener);
    // Released while the request is still held back, before any view exists. When the gate opens,
    // the adapter must skip this banner: ads are allowed, so a mount would otherwise follow, and
    // neither a success nor a failure may reach the listener.
    adsSdk.release(ad);
    gate.resolve();
    await act(async () => {
      await started;
      await flush();
    });
    expect(mock.banners).toHaveLength(0);
    expect([listener.onAdLoaded, listener.onAdFailedToLoad].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});
