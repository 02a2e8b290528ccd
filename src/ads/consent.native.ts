/**
 * The user's consent to ads on iOS/Android, through the ads library's
 * consent API (Google's UMP). `gatherConsent` asks for the consent
 * information of the user's region and shows the consent form where that
 * region requires one, once the app is in the foreground (Android needs an
 * Activity for it); the form covers the feed, so the video under it pauses
 * (player/playback_obscured.ts). A gathering that fails falls back on the
 * last session's answer, and lets ads be requested when there is none, so
 * that a failure never stops ads for good.
 *
 * The ads adapter (ads_sdk.native.ts) asks for every ad through
 * `afterConsent`, which holds the request until the gathering has settled.
 */
import { AppState } from 'react-native';
import { AdsConsent, AdsConsentStatus } from 'react-native-google-mobile-ads';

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

async function askForConsent(): Promise<boolean> {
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
