/**
 * On iOS and Android: the app comes back to the foreground, where the phone
 * may have changed networks or regained one while it was away. Returns the
 * unsubscribe function.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { OnNetworkBack } from './network_back.types';

export const onNetworkBack: OnNetworkBack = (listener) => {
  let last: AppStateStatus | null | undefined = AppState.currentState as AppStateStatus | null | undefined;
  const subscription = AppState.addEventListener('change', (status) => {
    const wasAway = last !== 'active';
    last = status;
    if (status === 'active' && wasAway) listener();
  });
  return () => subscription.remove();
};
