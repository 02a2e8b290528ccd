/**
 * Compiled-in configuration. `EXPO_PUBLIC_*` values are inlined by the bundler
 * at build time; nothing here is read at run time.
 */

/** Path of the catalogue endpoint on the catalogue server. */
export const LIST_ENDPOINT_PATH = '/~ormavel/quorvant/apis/videosList10.php';

/** Address of the demo catalogue server that `npm start` runs on this machine. */
export const DEMO_SERVER_ORIGIN = 'http://127.0.0.1:8787';

/** The catalogue endpoint: plain HTTP, no query. */
export const listEndpointUrl: string =
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL || `${DEMO_SERVER_ORIGIN}${LIST_ENDPOINT_PATH}`;

/**
 * How the list request asks for a page (EXPO_PUBLIC_CATALOGUE_PAGING):
 * `whole` (the default) names no page and takes every answer as the whole
 * catalogue; `after` also names, in a JSON body, the last loaded entries and
 * the page's length, which a server that cuts pages answers with only that
 * page (saying so beside "videos"), and one that does not simply ignores.
 */
export type CataloguePaging = 'whole' | 'after';
export const cataloguePaging: CataloguePaging = process.env.EXPO_PUBLIC_CATALOGUE_PAGING === 'after' ? 'after' : 'whole';

/** Entries per page of the feed. */
export const PAGE_SIZE = 10;

/** How many videos before the end of a full list the next page is fetched. */
export const LOOK_AHEAD = 3;

/**
 * Whether the engine prepares the next video before the user reaches it.
 * Only benchmarks turn it off (EXPO_PUBLIC_PRELOAD=off), to measure what
 * preparing ahead is worth: then a controller is made only when its page is
 * focused, and disposed as soon as the page is left.
 */
export const preloadEnabled: boolean = process.env.EXPO_PUBLIC_PRELOAD !== 'off';

/**
 * Whether the pages of the prepared neighbours show their video's first
 * frame as they slide in (EXPO_PUBLIC_NEIGHBOUR_PREVIEW=1), paused and silent
 * until focused. Off by default: only the focused page holds a player view.
 * On a phone each one shown costs a video surface of its own.
 */
export const neighbourPreview: boolean = process.env.EXPO_PUBLIC_NEIGHBOUR_PREVIEW === '1';

/** A whole number of milliseconds from a build setting, or the default. */
function millisecondsSetting(value: string | undefined, fallback: number): number {
  const parsed = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

// How the feed recovers from a flaky network. The defaults suit a phone; the
// browser tests' build shortens them so that a recovery takes seconds.

/** Longest silence of a list exchange before it fails (EXPO_PUBLIC_LIST_TIMEOUT_MS). */
export const listTimeoutMs = millisecondsSetting(process.env.EXPO_PUBLIC_LIST_TIMEOUT_MS, 20_000);

/** First wait before the feed asks again for a page that failed; it doubles each time (EXPO_PUBLIC_RETRY_FIRST_MS). */
export const retryFirstMs = millisecondsSetting(process.env.EXPO_PUBLIC_RETRY_FIRST_MS, 1_000);

/** Longest wait between two tries (EXPO_PUBLIC_RETRY_MAX_MS). */
export const retryMaxMs = millisecondsSetting(process.env.EXPO_PUBLIC_RETRY_MAX_MS, 30_000);

/**
 * How long a video may go without any data arriving before it has shown its
 * first frame, before it counts as failed (EXPO_PUBLIC_VIDEO_STALL_MS).
 */
export const videoStallMs = millisecondsSetting(process.env.EXPO_PUBLIC_VIDEO_STALL_MS, 8_000);

/** A whole number of zero or more from a build setting, or the default. */
function countSetting(value: string | undefined, fallback: number): number {
  const parsed = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(parsed) && parsed >= 0 ? parsed : fallback;
}

/**
 * Size of the phones' video cache on disk, in megabytes
 * (EXPO_PUBLIC_VIDEO_CACHE_MB, default 256; 0 turns the cache off). Loops,
 * videos swiped back to and a page's remade neighbour are read from it
 * instead of the network; the least recently used are evicted.
 */
export const videoCacheMegabytes = countSetting(process.env.EXPO_PUBLIC_VIDEO_CACHE_MB, 256);

/**
 * Data saver (EXPO_PUBLIC_DATA_SAVER): `auto` (the default) saves data when
 * the device asks for it (the browser's Save-Data, a connection the phone
 * counts as expensive), `on` always, `off` never. Saving data, a prepared
 * video loads no more than its first frame and the playing one buffers only
 * a few seconds ahead.
 */
export const dataSaverSetting: 'auto' | 'on' | 'off' =
  process.env.EXPO_PUBLIC_DATA_SAVER === 'on' || process.env.EXPO_PUBLIC_DATA_SAVER === 'off'
    ? process.env.EXPO_PUBLIC_DATA_SAVER
    : 'auto';
