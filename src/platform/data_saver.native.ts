/**
 * On iOS and Android: the connection is one the phone counts as expensive
 * (cellular, a metered or Low Data Mode network), as NetInfo reports it. Its
 * answers are followed from the first ask on; until the first one comes, data
 * is not saved.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { dataSaverSetting } from '../config';
import type { SavesData } from './data_saver.types';

let expensive = false;
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  const take = (state: NetInfoState) => {
    expensive = state.details?.isConnectionExpensive === true;
  };
  NetInfo.addEventListener(take);
}

export const savesData: SavesData = () => {
  if (dataSaverSetting !== 'auto') return dataSaverSetting === 'on';
  follow();
  return expensive;
};
