/**
 * Jest stand-in for @react-native-community/netinfo, whose state comes from
 * the phone. As the library does (its src/internal/state.ts): the first
 * answer comes asynchronously, once the native module has answered
 * `getCurrentState`; from then on a listener added gets the latest state at
 * once, and every change (a native connectivity event) reaches every
 * listener synchronously. `holdMockNetInfo()` keeps the native module's first
 * answer back until the test gives it; `setMockNetInfo()` is a change. It
 * starts on an unmetered Wi-Fi network. `configure` is recorded in
 * `mockNetInfoConfiguration`.
 */
import type { NetInfoChangeHandler, NetInfoConfiguration, NetInfoState } from '@react-native-community/netinfo';

const WIFI = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { isConnectionExpensive: false },
} as unknown as NetInfoState;

const stateOf = (expensive: boolean): NetInfoState =>
  (expensive
    ? { type: 'cellular', isConnected: true, isInternetReachable: true, details: { isConnectionExpensive: true, cellularGeneration: '4g' } }
    : WIFI) as unknown as NetInfoState;

let current: NetInfoState = WIFI;
/** Whether the library has a state yet (the native module has answered once, or sent an event). */
let known = false;
let nativeAnswer: Promise<void> = Promise.resolve();
const listeners = new Set<NetInfoChangeHandler>();

/** What `configure` was given last, over the library's defaults for the keys the app reads. */
export const mockNetInfoConfiguration: Partial<NetInfoConfiguration> = {};

/** The connection from now on: expensive or not (cellular or Wi-Fi); every listener hears of it. */
export function setMockNetInfo({ expensive }: { expensive: boolean }): void {
  current = stateOf(expensive);
  known = true;
  for (const listener of [...listeners]) listener(current);
}

/** Keeps the native module's first answer back; the returned function gives it, with this connection. */
export function holdMockNetInfo(): (connection: { expensive: boolean }) => void {
  let release = () => {};
  nativeAnswer = new Promise<void>((resolve) => {
    release = resolve;
  });
  return ({ expensive }) => {
    current = stateOf(expensive);
    release();
  };
}

function firstAnswer(): Promise<NetInfoState> {
  return nativeAnswer.then(() => {
    known = true;
    return current;
  });
}

export function configure(configuration: Partial<NetInfoConfiguration>): void {
  for (const key of Object.keys(mockNetInfoConfiguration)) delete mockNetInfoConfiguration[key as keyof NetInfoConfiguration];
  Object.assign(mockNetInfoConfiguration, configuration);
}

export function addEventListener(listener: NetInfoChangeHandler): () => void {
  listeners.add(listener);
  if (known) listener(current);
  else
    void firstAnswer().then((state) => {
      if (listeners.has(listener)) listener(state);
    });
  return () => listeners.delete(listener);
}

export function fetch(): Promise<NetInfoState> {
  return known ? Promise.resolve(current) : firstAnswer();
}

export default { addEventListener, configure, fetch };
