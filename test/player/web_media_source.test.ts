/**
 * Which path the web build plays an entry by: the element itself, or hls.js
 * through Media Source Extensions. (Both paths play in Chromium in
 * e2e/hls.e2e.ts.)
 */
import { attachSource, hlsPath, type HlsAbilities } from '../../src/player/web_media_source';

describe('the path of an HLS stream', () => {
  test.each<[string, HlsAbilities, 'hls.js' | 'native' | null, string]>([
    ['Chromium (its own HLS and Media Source Extensions)', { native: true, mediaSource: true }, null, 'hls.js'],
    ['Firefox (Media Source Extensions only)', { native: false, mediaSource: true }, null, 'hls.js'],
    ['Safari on the iPhone (its own HLS only)', { native: true, mediaSource: false }, null, 'element'],
    ['a browser with neither', { native: false, mediaSource: false }, null, 'unsupported'],
    ['forced to hls.js where only the browser plays it', { native: true, mediaSource: false }, 'hls.js', 'hls.js'],
    ['forced to the browser where it plays HLS itself', { native: true, mediaSource: true }, 'native', 'element'],
    ['forced to the browser where it has no HLS', { native: false, mediaSource: true }, 'native', 'hls.js'],
  ])('%s', (_name, abilities, forced, path) => {
    expect(hlsPath(abilities, forced)).toBe(path);
  });
});

describe('attaching an entry where only the browser plays HLS', () => {
  /** Just what attachSource touches of an element: its source and whether it plays HLS itself. */
  function element(playsHls: boolean) {
    return { src: '', canPlayType: (type: string) => (playsHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '') };
  }
  const SIGNED = 'http://127.0.0.1:1/stream/3?sig=abc';

  test.each<[string, string, string | null, boolean, string]>([
    ['an MP4', 'http://127.0.0.1:1/clips/clip-00.mp4', 'video/mp4', false, 'element'],
    ['a stream of type hls without .m3u8, where the browser plays HLS', SIGNED, 'hls', true, 'element'],
    ['a stream of type application/x-mpegURL, where it plays none', SIGNED, 'application/x-mpegURL', false, 'unsupported'],
    ['a .m3u8 playlist, where it plays none', 'http://127.0.0.1:1/hls/index.m3u8', null, false, 'unsupported'],
    ['the same address of type video/mp4, where it plays none', SIGNED, 'video/mp4', false, 'element'],
  ])('%s', async (_name, url, type, playsHls, expected) => {
    const el = element(playsHls);
    const onFatal = jest.fn();
    const attachment = attachSource(el as unknown as HTMLVideoElement, { url, type }, onFatal);
    await Promise.resolve();
    if (expected === 'element') {
      expect([attachment.path, el.src, onFatal.mock.calls.length]).toEqual(['element', url, 0]);
    } else {
      // Nothing the element could play: it fails at once, with a reason, and fetches nothing.
      expect(el.src).toBe('');
      expect(onFatal).toHaveBeenCalledTimes(1);
      expect(String(onFatal.mock.calls[0][0])).toMatch(/HLS is not supported in this browser/);
    }
    attachment.release();
  });
});
