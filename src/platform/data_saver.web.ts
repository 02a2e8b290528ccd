/** In the browser: the user's Save-Data preference (`navigator.connection.saveData`, where the browser has it). */
import { dataSaverSetting } from '../config';
import type { SavesData, SavesDataKnown } from './data_saver.types';

interface NetworkInformation {
  readonly saveData?: boolean;
}

export const savesData: SavesData = () => {
  if (dataSaverSetting !== 'auto') return dataSaverSetting === 'on';
  if (typeof navigator === 'undefined') return false;
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  return connection?.saveData === true;
};

/** The browser answers at once. */
export const savesDataKnown: SavesDataKnown = () => null;
