/** The browser says it is online again. Returns the unsubscribe function. */
import type { OnNetworkBack } from './network_back.types';

export const onNetworkBack: OnNetworkBack = (listener) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
};
