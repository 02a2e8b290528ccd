/**
 * The phones' video cache (expo-video's disk cache, least recently used out
 * first): every player reads through it (`useCaching` on its source), so a
 * video that loops, one the user swipes back to, and one made again for the
 * same page come from the disk instead of the network.
 *
 * Its size is set once per run, before the first player is made: both
 * platforms refuse to change it while a player exists. `videoCacheReady()`
 * starts that the first time it is asked and says when it is done.
 */
import { setVideoCacheSizeAsync } from 'expo-video';

import { videoCacheMegabytes } from '../config';

const MB = 1024 * 1024;

/** True while players read through the cache (EXPO_PUBLIC_VIDEO_CACHE_MB is not 0). */
export const videoCacheEnabled = videoCacheMegabytes > 0;

let setting: Promise<void> | null = null;
let settled = !videoCacheEnabled;

/**
 * Null once the cache size has been set (or needs no setting); until then
 * the promise of it, started at the first call. It never rejects: a size the
 * platform refused leaves the last one set, and players go on.
 */
export function videoCacheReady(): Promise<void> | null {
  if (settled) return null;
  setting ??= setVideoCacheSizeAsync(videoCacheMegabytes * MB).then(
    () => {
      settled = true;
    },
    (error: unknown) => {
      settled = true;
      console.warn('Video cache size not set:', error instanceof Error ? error.message : String(error));
    },
  );
  return setting;
}
