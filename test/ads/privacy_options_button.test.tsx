/**
 * The way back to the user's consent choices: the privacy options button
 * over the iOS/Android ads adapter and its consent module, with the ads
 * library's own JavaScript over faked TurboModules
 * (test/setup/google-mobile-ads.mock.ts). The web adapter never requires it
 * (ads_sdk.web.test.tsx).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { adsSdk } from '../../src/ads/ads_sdk';
import type { InterstitialAdLoadCallback } from '../../src/ads/ads_sdk.types';
import { PrivacyOptionsButton } from '../../src/ads/privacy_options_button';
import { isPlaybackObscured } from '../../src/player/playback_obscured';
import { consentInfo, mockGoogleMobileAds as mock, type MockConsentInfo } from '../setup/google-mobile-ads.mock';

/**
 * Taken from the mock's own signature, so a method name the mock does not accept fails type
 * checking.
 */
type ConsentMethod = Parameters<typeof mock.onConsent>[0];

/**
 * A zero timeout runs after the promise callbacks already queued, so one flush lets a chain of
 * settled promises run out.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers of the consent module, one per call; an Error is a rejection. */
const answers =
  (...infos: (MockConsentInfo | Error)[]) =>
  () => {
    // Each call takes the next answer off the list. Once the list is used up, further calls
    // resolve to UNKNOWN with false, so a case that expects more answers has to pass them
    // explicitly. The list belongs to one call of `answers` and is not shared between cases.
    const next = infos.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? consentInfo('UNKNOWN', false));
  };

/** The consent module answering as given, the ads SDK started, and the button on screen. */
async function startWith(module: Partial<Record<ConsentMethod, () => Promise<MockConsentInfo>>>): Promise<void> {
  // The answers are set before the button is rendered and the SDK started, because starting is
  // what first asks the consent module. A start that rejects is swallowed, so a case can still
  // check what the button shows afterwards.
  for (const [method, answer] of Object.entries(module)) mock.onConsent(method as ConsentMethod, answer);
  render(<PrivacyOptionsButton />);
  await act(async () => {
    await adsSdk.start().catch(() => {});
    await flush();
  });
}

const button = () => screen.queryByRole('button', { name: 'Privacy options' });

/** Presses the button and lets the consent module's answers come back (the library answers a tick later). */
async function press(): Promise<void> {
  await act(async () => {
    fireEvent.press(button());
    await flush();
    await flush();
  });
}

beforeEach(() => {
  mock.reset();
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The consent module is process-wide: leave it answered as the other cases expect.
  mock.reset();
  await adsSdk.start();
});

describe('shown only where the consent service requires it', () => {
  // Each row names the consent calls it scripts and whether the button should appear. A call left
  // out keeps the mock's default answer after its reset, which is all the first row relies on.
  test.each<[string, Partial<Record<ConsentMethod, () => Promise<MockConsentInfo>>>, boolean]>([
    ['no consent needed in the region', {}, false],
    ['privacy options not known to be required', { requestInfoUpdate: answers(consentInfo('OBTAINED', true, 'UNKNOWN')) }, false],
    ['consent given in an earlier session, privacy options required', { requestInfoUpdate: answers(consentInfo('OBTAINED', true, 'REQUIRED')) }, true],
    [
      'required once the consent form is answered',
      {
        requestInfoUpdate: answers(consentInfo('REQUIRED', false, 'UNKNOWN')),
        loadAndShowConsentFormIfRequired: answers(consentInfo('OBTAINED', true, 'REQUIRED')),
      },
      true,
    ],
    [
      'consent cannot be gathered; the last session required them',
      { requestInfoUpdate: answers(new Error('network error')), getConsentInfo: answers(consentInfo('OBTAINED', true, 'REQUIRED')) },
      true,
    ],
  ])('%s: %s', async (_name, module, shown) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await startWith(module);
    expect(button() !== null).toBe(shown);
  });

  test('hidden until the consent service has answered, and once a later answer no longer requires it', async () => {
    // Assigned only when requestInfoUpdate is called, so the flush after start has to come before
    // `answer` is used. Until then the start stays pending, which is the state in which the button
    // must be absent.
    let answer!: (info: MockConsentInfo) => void;
    mock.onConsent('requestInfoUpdate', () => new Promise((resolve) => (answer = resolve)));
    render(<PrivacyOptionsButton />);
    const started = adsSdk.start();
    await act(flush);
    expect(button()).toBeNull();
    await act(async () => {
      answer(consentInfo('OBTAINED', true, 'REQUIRED'));
      await started;
    });
    expect(button()).not.toBeNull();
    // The answer from the closed form replaces the earlier REQUIRED, so the button disappears
    // through its own press, without another start.
    mock.onConsent('showPrivacyOptionsForm', answers(consentInfo('OBTAINED', true, 'NOT_REQUIRED')));
    await press();
    expect(button()).toBeNull();
  });
});

describe('the privacy options form', () => {
  // Builds a new answer list on every call, because an answer is consumed when it is read and a
  // shared list would be empty for the second test.
  const required = () => ({ requestInfoUpdate: answers(consentInfo('OBTAINED', true, 'REQUIRED')) });

  test('opens once per press, over a feed that pauses under it until it is closed', async () => {
    await startWith(required());
    // Keeps the form open until the test closes it. The busy state and the paused feed can only be
    // observed while this promise is pending.
    let close!: (info: MockConsentInfo) => void;
    mock.onConsent('showPrivacyOptionsForm', () => new Promise((resolve) => (close = resolve)));
    await press();
    expect(mock.calls.filter((call) => call === 'showPrivacyOptionsForm')).toHaveLength(1);
    expect(isPlaybackObscured()).toBe(true);
    expect(button()!.props.accessibilityState).toMatchObject({ busy: true });
    // A second press while it is up opens no second form.
    await press();
    expect(mock.calls.filter((call) => call === 'showPrivacyOptionsForm')).toHaveLength(1);
    await act(async () => {
      close(consentInfo('OBTAINED', true, 'REQUIRED'));
      await flush();
    });
    expect(isPlaybackObscured()).toBe(false);
    expect(button()!.props.accessibilityState).toMatchObject({ busy: false });
    // The earlier script would leave a newly opened form pending, so an answer that resolves at
    // once is put in its place. The count of 2 then shows that closing the first form made the
    // button usable again.
    mock.onConsent('showPrivacyOptionsForm', answers(consentInfo('OBTAINED', true, 'REQUIRED')));
    await press();
    expect(mock.calls.filter((call) => call === 'showPrivacyOptionsForm')).toHaveLength(2);
  });

  test('a form that cannot be shown prints one line, uncovers the feed and leaves the button', async () => {
    // The spy is in place before the start, so the exact comparison below also fails if the start
    // itself prints anything.
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    await startWith(required());
    mock.onConsent('showPrivacyOptionsForm', answers(new Error('form unavailable')));
    await press();
    expect(lines.mock.calls.map(([line]) => String(line))).toEqual(['Privacy options could not be shown: form unavailable']);
    expect(isPlaybackObscured()).toBe(false);
    expect(button()).not.toBeNull();
  });

  // Asks for one interstitial and returns its callbacks. Loading reports through those callbacks
  // and not through a promise, so the flush gives a refusal or a request time to arrive.
  const interstitial = async (): Promise<jest.Mocked<InterstitialAdLoadCallback>> => {
    const callback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    adsSdk.loadInterstitial({ adUnitId: 'ca-app-pub-3940256099942544/3964253750', request: {}, adLoadCallback: callback });
    await act(flush);
    return callback;
  };

  test('consent withdrawn there: the ads asked for afterwards never reach the SDK', async () => {
    await startWith(required());
    mock.onConsent('showPrivacyOptionsForm', answers(consentInfo('REQUIRED', false, 'REQUIRED')));
    await press();
    // Nothing is started again between the form and this request, so the refusal must come from
    // the answer the form returned.
    const refused = await interstitial();
    expect(mock.interstitials).toHaveLength(0);
    expect(refused.onAdFailedToLoad.mock.calls[0][0].message).toMatch(/consent/);
  });

  test('consent first given there: the SDK starts then, and ads go out', async () => {
    await startWith({
      requestInfoUpdate: answers(consentInfo('REQUIRED', false, 'REQUIRED')),
      loadAndShowConsentFormIfRequired: answers(consentInfo('REQUIRED', false, 'REQUIRED')),
    });
    // Both scripted answers during the start carry false, so the SDK is not initialized yet. The
    // form itself is not scripted: the press gets the mock's default answer, after which
    // initialization must have run exactly once.
    expect(mock.initializeCalls).toBe(0);
    await press();
    expect(mock.initializeCalls).toBe(1);
    await interstitial();
    expect(mock.interstitials).toHaveLength(1);
  });
});
