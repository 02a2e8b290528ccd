/** The operating system the app runs on, asked in one place. */
import { Platform } from 'react-native';

export type OperatingSystem = 'android' | 'ios' | 'web' | 'other';

export function operatingSystem(): OperatingSystem {
  const os = Platform.OS;
  return os === 'android' || os === 'ios' || os === 'web' ? os : 'other';
}

export const isWeb = (): boolean => Platform.OS === 'web';
export const isAndroid = (): boolean => Platform.OS === 'android';
export const isIOS = (): boolean => Platform.OS === 'ios';
