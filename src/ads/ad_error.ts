/**
 * The ads library's errors as the app's `LoadAdError`. The library hands JS a
 * NativeError whose native message is the one worth reading.
 */
import { isAndroid } from '../platform/detection';
import type { LoadAdError } from './ads_sdk.types';

/** The library's error as it reaches JS: a NativeError carrying the native message. */
interface LibraryAdError {
  readonly message?: unknown;
  readonly responseInfo?: unknown;
  readonly userInfo?: { readonly message?: unknown };
}

export function loadAdErrorOf(error: unknown): LoadAdError {
  const raw: LibraryAdError = typeof error === 'object' && error !== null ? error : {};
  const nativeMessage = raw.userInfo?.message;
  const message =
    typeof nativeMessage === 'string' && nativeMessage !== ''
      ? nativeMessage
      : typeof raw.message === 'string'
        ? raw.message
        : String(error);
  return {
    // The library hands over a reason text, not the SDK's number; only the message is ever read.
    code: -1,
    domain: isAndroid() ? 'com.google.android.gms.ads' : 'com.google.admob',
    message,
    ...(raw.responseInfo !== undefined ? { responseInfo: raw.responseInfo } : {}),
  };
}
