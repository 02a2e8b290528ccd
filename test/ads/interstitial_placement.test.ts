/**
 * When the interstitial placement shows what loaded, against the app's
 * foreground as React Native's AppState reports it: an ad presented while the
 * user is in another app or on a call is presented to nobody.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { INTERSTITIAL_REST_WAIT_MS, InterstitialPlacement } from '../../src/ads/interstitial_placement';
import { FakeAdsSdk } from '../support/fake_ads_sdk';

/**
 * Holds the listeners subscribed at this moment. Each test gets a fresh set, so its size counts
 * subscriptions made by that test alone.
 */
let appStateListeners: Set<(status: AppStateStatus) => void>;
const sdk = new FakeAdsSdk();

beforeEach(() => {
  jest.useFakeTimers();
  sdk.reset();
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
  appStateListeners = new Set();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Sets the current status before calling the listeners, so code that reads AppState.currentState
 * inside a listener sees the same status it was passed. The set is copied first because a listener
 * may unsubscribe, or subscribe another, while the loop runs.
 */
function moveApp(status: AppStateStatus): void {
  (AppState as { currentState: AppStateStatus }).currentState = status;
  for (const listener of [...appStateListeners]) listener(status);
}

/** A placement whose pager has come to rest on page 1: one interstitial asked for. */
function arrivedOnPageOne(): InterstitialPlacement {
  const placement = new InterstitialPlacement({ sdk, adUnitId: () => 'ca-app-pub-3940256099942544/3964253750' });
  placement.pageChanged(1);
  // A swipe is reported as rest ending and then beginning again; the request is checked only after
  // both reports.
  placement.restChanged(false);
  placement.restChanged(true);
  expect(sdk.interstitialRequests).toHaveLength(1);
  return placement;
}

const shows = () => sdk.ops().filter((op) => op.startsWith('show'));

describe('an interstitial that loads while the user is away from the app', () => {
  // Each row gives the outcome, the statuses the app passes through on leaving, and the
  // milliseconds spent away. The first two rows are one millisecond apart: an ad held for the wait
  // less 1 ms is still shown, and one held for the full wait is gone.
  test.each<[string, 'shown on return' | 'released unshown', AppStateStatus[], number]>([
    ['in another app, back within the wait', 'shown on return', ['inactive', 'background'], INTERSTITIAL_REST_WAIT_MS - 1],
    ['in another app, back after the wait', 'released unshown', ['inactive', 'background'], INTERSTITIAL_REST_WAIT_MS],
    ['under a call (iOS: inactive only), back within the wait', 'shown on return', ['inactive'], 1_000],
  ])('%s: %s', (_name, outcome, away, awayMs) => {
    const placement = arrivedOnPageOne();
    for (const status of away) moveApp(status);
    const ad = sdk.completeInterstitial(0);
    jest.advanceTimersByTime(awayMs);
    expect(shows()).toEqual([]);
    // Checked before the app returns, so in the late case it is the expired wait that has to drop
    // the ad, not the return itself.
    expect(placement.current).toBe(outcome === 'shown on return' ? ad : null);

    moveApp('active');
    if (outcome === 'shown on return') {
      expect(shows()).toEqual([`show ${sdk.label(ad)}`]);
      expect(sdk.isReleased(ad)).toBe(false);
    } else {
      expect(shows()).toEqual([]);
      expect(sdk.isReleased(ad)).toBe(true);
    }
    placement.dispose();
  });

  test('one that loads away and mid-swipe waits for both the return and the rest', () => {
    const placement = arrivedOnPageOne();
    placement.restChanged(false);
    moveApp('background');
    const ad = sdk.completeInterstitial(0);
    // Coming to rest in the background must not show the ad, because only one of its two
    // conditions is met by then.
    placement.restChanged(true);
    expect(shows()).toEqual([]);
    moveApp('active');
    expect(shows()).toEqual([`show ${sdk.label(ad)}`]);
    placement.dispose();
  });

  test('one that loads while another is up is released unshown, also where the ad on screen sends the app to the background (Android)', () => {
    const placement = arrivedOnPageOne();
    // On to page 11 before the first has loaded: a second is asked for.
    for (const page of [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) {
      placement.pageChanged(page);
      placement.restChanged(false);
      placement.restChanged(true);
    }
    expect(sdk.interstitialRequests).toHaveLength(2);
    const first = sdk.completeInterstitial(0);
    expect(shows()).toEqual([`show ${sdk.label(first)}`]);
    // Android presents an interstitial in an activity of its own: the app's is paused under it.
    moveApp('background');
    // The second ad is released as soon as it loads instead of being held for the return. That is
    // why becoming active again adds no second entry to the shows.
    const second = sdk.completeInterstitial(1);
    expect(sdk.isReleased(second)).toBe(true);
    sdk.dismiss(first);
    moveApp('active');
    expect(shows()).toEqual([`show ${sdk.label(first)}`]);
    placement.dispose();
  });

  // Each row ends the wait in a different way, and all of them must remove the listener. The last
  // row disposes the placement and the test then does so again, so dispose has to tolerate a
  // second call.
  test.each<[string, (placement: InterstitialPlacement) => void]>([
    ['shown', () => moveApp('active')],
    ['dropped', () => jest.advanceTimersByTime(INTERSTITIAL_REST_WAIT_MS)],
    ['released with the screen', (placement) => placement.dispose()],
  ])('the app is followed only while one waits for the return: until it is %s', (_name, end) => {
    const placement = arrivedOnPageOne();
    expect(appStateListeners.size).toBe(0);
    moveApp('background');
    sdk.completeInterstitial(0);
    expect(appStateListeners.size).toBe(1);
    end(placement);
    expect(appStateListeners.size).toBe(0);
    placement.dispose();
  });
});
