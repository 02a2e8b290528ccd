/** Starts the Google Mobile Ads SDK. Not awaited; its outcome is never looked at. */
import mobileAds from 'react-native-google-mobile-ads';

export function startMobileAds(): void {
  mobileAds()
    .initialize()
    .catch(() => {});
}
