/** What kind of stream a catalogue URL names, for the player controllers of both platforms. */

/** True for an HLS stream: the URL's path (not its query or fragment) ends in `.m3u8`. */
export function isHlsUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0] ?? '';
  }
  return /\.m3u8$/i.test(path);
}
