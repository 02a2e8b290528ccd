/**
 * The user's consent to ads on iOS/Android, through the ads library's
 * consent API (Google's UMP). `gatherConsent` asks for the consent
 * information of the user's region and shows the consent form where that
 * region requires one, once the app is in the foreground (Android needs an
 * Activity for it); the form covers the feed, so the video under it pauses
 * (player/playback_obscured.ts). Ads are requested only where the consent
 * SDK's `canRequestAds` says so. A gathering that fails falls back on what
 * the SDK kept from the last session (`getConsentInfo`): its `canRequestAds`
 * holds only for a status of OBTAINED or NOT_REQUIRED, so where no session
 * answered (status UNKNOWN) no ad is requested until a later gathering, at
 * the next start, has an answer.
 *
 * The ads adapter (ads_sdk.native.ts) asks for every ad through
 * `afterConsent`, which holds the request until the gathering has settled.
 *
 * Where the consent information says privacy options are required (typical
 * in the EEA), the user must have a way back to their choices:
 * `privacyOptionsRequired` says so after every answer, and
 * `showPrivacyOptions` opens the privacy options form, which covers the feed
 * as the consent form does; the answer it brings back goes for the ads asked
 * for after it.
 */
import { AppState } from 'react-native';
import {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import { obscurePlayback } from '../player/playback_obscured';
import { loadAdErrorOf } from './ad_error';
import type { LoadAdError } from './ads_sdk.types';

/** The consent gathering begun last: its answer to "may ads be requested?", once settled. */
interface ConsentGathering {
  readonly answer: Promise<boolean>;
  settled: boolean;
  canRequestAds: boolean;
}

let consentGathering: ConsentGathering | null = null;

/** Whether the last consent answer asked for a way back to the user's choices. */
let privacyOptions = false;
const privacyOptionsListeners = new Set<() => void>();
/** The privacy options form on screen, if it is. */
let privacyForm: Promise<boolean> | null = null;

const NO_CONSENT: LoadAdError = Object.freeze({
  code: -1,
  domain: 'consent',
  message: "the user's consent choices do not allow ad requests",
});

/**
 * Gathers consent (again): whether ads may be requested, after asking where
 * the user's region requires it. Never rejects. Requests held by
 * `afterConsent` meanwhile go by this gathering's answer.
 */
export function gatherConsent(): Promise<boolean> {
  const gathering: ConsentGathering = {
    answer: askForConsent().then((canRequestAds) => {
      gathering.settled = true;
      gathering.canRequestAds = canRequestAds;
      return canRequestAds;
    }),
    settled: false,
    canRequestAds: false,
  };
  consentGathering = gathering;
  return gathering.answer;
}

/**
 * Runs `request` once consent allows ad requests, or hands `refuse` the
 * reason it does not, later. Before any gathering there is nothing to wait for.
 */
export function afterConsent(request: () => void, refuse: (error: LoadAdError) => void): void {
  const gathering = consentGathering;
  if (gathering === null || (gathering.settled && gathering.canRequestAds)) {
    request();
    return;
  }
  void gathering.answer.then((canRequestAds) => (canRequestAds ? request() : refuse(NO_CONSENT)));
}

/** Whether ads may be requested now: before any gathering, or once one has settled allowing them. */
export function consentAllowsAds(): boolean {
  return consentGathering === null || (consentGathering.settled && consentGathering.canRequestAds);
}

/** Whether the user's region requires a way back to their consent choices, as the last answer said. */
export function privacyOptionsRequired(): boolean {
  return privacyOptions;
}

/** Tells `listener` when that changes; returns the unsubscribe function. */
export function onPrivacyOptionsRequiredChange(listener: () => void): () => void {
  privacyOptionsListeners.add(listener);
  return () => {
    privacyOptionsListeners.delete(listener);
  };
}

/**
 * Opens the privacy options form over the feed (which pauses under it) and
 * takes up the user's new answer: whether ads may be requested from now on.
 * Never rejects; a call while the form is up waits for that form.
 */
export function showPrivacyOptions(): Promise<boolean> {
  if (privacyForm) return privacyForm;
  const form = (async () => {
    const uncover = obscurePlayback('privacy options form');
    try {
      const info = takeUp(await AdsConsent.showPrivacyOptionsForm());
      consentGathering = { answer: Promise.resolve(info.canRequestAds), settled: true, canRequestAds: info.canRequestAds };
      return info.canRequestAds;
    } catch (error) {
      console.log(`Privacy options could not be shown: ${loadAdErrorOf(error).message}`);
      return consentGathering?.canRequestAds ?? false;
    } finally {
      uncover();
    }
  })();
  privacyForm = form;
  void form.then(() => {
    if (privacyForm === form) privacyForm = null;
  });
  return form;
}

/** Notes whether an answer asks for privacy options, and hands it on. */
function takeUp(info: AdsConsentInfo): AdsConsentInfo {
  const required = info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
  if (required !== privacyOptions) {
    privacyOptions = required;
    for (const listener of [...privacyOptionsListeners]) listener();
  }
  return info;
}

async function askForConsent(): Promise<boolean> {
  try {
    await appInForeground();
    const info = takeUp(await AdsConsent.requestInfoUpdate());
    if (info.status !== AdsConsentStatus.REQUIRED) return info.canRequestAds;
    // The form covers the feed until the user has answered.
    const uncover = obscurePlayback('consent form');
    try {
      return takeUp(await AdsConsent.loadAndShowConsentFormIfRequired()).canRequestAds;
    } finally {
      uncover();
    }
  } catch (error) {
    console.log(`Consent could not be gathered: ${loadAdErrorOf(error).message}`);
    return lastSessionAllowsAds();
  }
}

/** What the consent SDK kept from the last session: none (status UNKNOWN) allows no ads. */
async function lastSessionAllowsAds(): Promise<boolean> {
  try {
    return takeUp(await AdsConsent.getConsentInfo()).canRequestAds;
  } catch {
    return false;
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
