/** The web has no ads SDK: there is nothing to start. */
export function startMobileAds(): void {}
