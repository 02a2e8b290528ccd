/**
 * On iOS and Android: the connection is one NetInfo reports as expensive.
 * That differs by platform (the library's native code):
 * - Android: the active network is metered (ConnectivityManager's
 *   isActiveNetworkMetered: cellular, and a Wi-Fi network or hotspot the
 *   user or the network marks as metered);
 * - iOS: cellular only (RNCConnectionState.m sets it for a WWAN route and no
 *   other). Low Data Mode is not seen: NetInfo does not expose the path's
 *   `isConstrained`, so a Wi-Fi network in Low Data Mode saves no data
 *   unless the build sets EXPO_PUBLIC_DATA_SAVER=on.
 *
 * Only the connection's cost is read, so NetInfo is configured not to check
 * internet reachability (on iOS it would otherwise fetch an outside address
 * after each change and every 60 s).
 *
 * NetInfo's answers come asynchronously. Following starts at the first ask
 * (`savesDataKnown`, which the phone's player controller makes when it loads,
 * at start-up) and the first players wait for the first answer, for
 * FIRST_ANSWER_WAIT_MS at most from that start: the first videos get the
 * saver's buffers too, and a platform that never answers holds the feed back
 * for no longer than that. Later answers count from the next player prepared.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { dataSaverSetting } from '../config';
import type { SavesData, SavesDataKnown } from './data_saver.types';

/** The longest the first players wait for NetInfo's first answer, from the first ask. */
export const FIRST_ANSWER_WAIT_MS = 300;

let expensive = false;
let firstAnswer: Promise<void> | null = null;
/** The first answer came, or was waited for long enough. */
let settled = false;

function follow(): Promise<void> {
  if (firstAnswer) return firstAnswer;
  NetInfo.configure({ reachabilityShouldRun: () => false });
  let settle = () => {};
  firstAnswer = new Promise<void>((resolve) => {
    settle = () => {
      settled = true;
      resolve();
    };
  });
  const bound = setTimeout(settle, FIRST_ANSWER_WAIT_MS);
  NetInfo.addEventListener((state: NetInfoState) => {
    expensive = state.details?.isConnectionExpensive === true;
    clearTimeout(bound);
    settle();
  });
  return firstAnswer;
}

export const savesDataKnown: SavesDataKnown = () => {
  if (dataSaverSetting !== 'auto') return null;
  const answer = follow();
  return settled ? null : answer;
};

export const savesData: SavesData = () => {
  if (dataSaverSetting !== 'auto') return dataSaverSetting === 'on';
  void follow();
  return expensive;
};
