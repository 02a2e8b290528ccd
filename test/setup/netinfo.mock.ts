/**
 * Jest stand-in for @react-native-community/netinfo, whose state comes from
 * the phone. Listeners get the current state at once, as the library's own
 * do once it has asked the platform; `setMockNetInfo()` changes it and tells
 * them. It starts on an unmetered Wi-Fi network.
 */
import type { NetInfoState, NetInfoChangeHandler } from '@react-native-community/netinfo';

const WIFI = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { isConnectionExpensive: false },
} as unknown as NetInfoState;

let current: NetInfoState = WIFI;
const listeners = new Set<NetInfoChangeHandler>();

/** The connection from now on: expensive or not (cellular or Wi-Fi). */
export function setMockNetInfo({ expensive }: { expensive: boolean }): void {
  current = (
    expensive
      ? { type: 'cellular', isConnected: true, isInternetReachable: true, details: { isConnectionExpensive: true, cellularGeneration: '4g' } }
      : WIFI
  ) as unknown as NetInfoState;
  for (const listener of [...listeners]) listener(current);
}

export function addEventListener(listener: NetInfoChangeHandler): () => void {
  listeners.add(listener);
  listener(current);
  return () => listeners.delete(listener);
}

export async function fetch(): Promise<NetInfoState> {
  return current;
}

export default { addEventListener, fetch };
