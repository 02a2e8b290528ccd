/** What kind of stream a catalogue entry names, for the player controllers of both platforms. */

/** True for an HLS stream by its address: the URL's path (not its query or fragment) ends in `.m3u8`. */
export function isHlsUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0] ?? '';
  }
  return /\.m3u8$/i.test(path);
}

/** The names a catalogue's `type` may give HLS, lower case: short names and the media types in use. */
const HLS_TYPES = new Set(['hls', 'm3u8', 'application/x-mpegurl', 'application/vnd.apple.mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);

/**
 * True when the entry's `type` names HLS, in any case, with or without
 * media-type parameters (`application/x-mpegURL; charset=utf-8`).
 */
export function isHlsType(type: string | null | undefined): boolean {
  if (!type) return false;
  const name = type.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return HLS_TYPES.has(name);
}

/**
 * True for an HLS entry: its type says so, or its address ends in `.m3u8`.
 * A signed or rewritten stream address without the extension is still HLS
 * when the catalogue says it is.
 */
export function isHlsSource(url: string, type?: string | null): boolean {
  return isHlsType(type) || isHlsUrl(url);
}
