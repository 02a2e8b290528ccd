/*
 * Checks, from tables of inputs, how a source is recognised as an HLS stream. The address is
 * judged by its path alone and the declared type by a list of accepted names, both without regard
 * to case. The combined check accepts a source when either says HLS, so a plain video type does
 * not overrule a playlist address.
 */
import { isHlsSource, isHlsType, isHlsUrl } from '../../src/player/media_kind';

describe('isHlsUrl', () => {
  // The query and fragment are left out before the ending is compared: "a.m3u8?token=x.mp4"
  // counts, "clip-03.mp4?format=.m3u8" does not.
  test.each([
    ['http://host/hls/clip-03/index.m3u8', true],
    ['http://host/hls/clip-03/index.m3u8?i=3', true],
    ['http://host/live/INDEX.M3U8#t=2', true],
    ['https://host/a.m3u8?token=x.mp4', true],
    ['http://host/clips/clip-03.mp4', false],
    ['http://host/clips/clip-03.mp4?format=.m3u8', false],
    ['http://host/watch#index.m3u8', false],
    ['http://host/index.m3u8.mp4', false],
    ['/relative/path/index.m3u8?i=1', true],
    ['', false],
  ])('%s → %s', (url, hls) => {
    expect(isHlsUrl(url)).toBe(hls);
  });
});

describe('isHlsType and isHlsSource', () => {
  // Spaces and parameters after a semicolon are dropped, but the rest must match as a whole, so
  // 'hls-ish' fails. Null and the empty string mean not HLS.
  test.each<[string | null, boolean]>([
    ['hls', true],
    ['HLS', true],
    ['m3u8', true],
    ['application/x-mpegURL', true],
    ['APPLICATION/X-MPEGURL', true],
    ['application/vnd.apple.mpegurl', true],
    [' application/x-mpegurl ; charset=utf-8', true],
    ['video/mp4', false],
    ['video/mp2t', false],
    ['hls-ish', false],
    ['', false],
    [null, false],
  ])('type %p → %s', (type, hls) => {
    expect(isHlsType(type)).toBe(hls);
  });

  test.each<[string, string | null, boolean]>([
    ['http://host/stream/3?sig=abc', 'hls', true],
    ['http://host/stream/3?sig=abc', 'video/mp4', false],
    ['http://host/stream/3?sig=abc', null, false],
    ['http://host/hls/index.m3u8', 'video/mp4', true],
  ])('%s of type %p → %s', (url, type, hls) => {
    expect(isHlsSource(url, type)).toBe(hls);
  });
});
