/**
 * Gathers the user's consent where required and starts the Google Mobile Ads
 * SDK (on the web, which has none, the ads adapter's start does nothing). Not
 * awaited (the feed's first frame never waits for it); its outcome is never
 * looked at.
 */
import { adsSdk } from './ads_sdk';

export function startMobileAds(): void {
  adsSdk.start().catch(() => {});
}
