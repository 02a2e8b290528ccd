import { isHlsUrl } from '../../src/player/media_kind';

describe('isHlsUrl', () => {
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
