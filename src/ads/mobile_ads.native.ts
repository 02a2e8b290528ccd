/** Starts the Google Mobile Ads SDK. Not awaited; its outcome is never looked at. */
import { adsSdk } from './ads_sdk';

export function startMobileAds(): void {
  adsSdk.start().catch(() => {});
}
