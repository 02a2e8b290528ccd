/*
 * Pins down how a decoded JSON value becomes a catalogue of records and how both are written back
 * out. Reading is lenient about unknown keys and about absent or null fields, which end up as
 * null, but a value of the wrong type makes the whole call throw. The input is the decoded value
 * itself: JSON text is refused like other non-objects.
 */
import { Video, Videos } from '../../src/catalogue/video';

describe('Videos.fromJson', () => {
  it('reads total and entries in order, leaving absent and null fields absent', () => {
    const videos = Videos.fromJson({
      total: 12,
      extra: true,
      videos: [{ url: 'a', type: 'video/mp4' }, { type: 'x' }, { url: null, type: null, other: 1 }],
    });
    expect(videos.total).toBe(12);
    // toEqual tells null from undefined inside these arrays, so a missing url must be stored as
    // null, just like an explicit null.
    expect(videos.videos.map((v) => [v.url, v.type])).toEqual([
      ['a', 'video/mp4'],
      [null, 'x'],
      [null, null],
    ]);
    expect(videos.videos.every((v) => v instanceof Video)).toBe(true);
  });

  it.each([
    ['absent total', { videos: [] }, null],
    ['null total', { total: null, videos: [] }, null],
    ['negative total', { total: -3, videos: [] }, -3],
  ])('accepts %s', (_name, json, total) => {
    expect(Videos.fromJson(json).total).toBe(total);
  });

  it('gives an empty catalogue for an empty array', () => {
    expect(Videos.fromJson({ videos: [] }).videos).toEqual([]);
  });

  it.each([
    ['a top level that is an array', [{ url: 'a' }]],
    ['a top level that is a string', '{"videos":[]}'],
    ['a top level that is null', null],
    ['total as a string', { total: '12', videos: [] }],
    ['total with a fraction', { total: 12.5, videos: [] }],
    ['videos absent', { total: 1 }],
    ['videos null', { videos: null }],
    ['videos an object', { videos: { url: 'a' } }],
    ['an entry that is not an object', { videos: ['a'] }],
    ['an entry that is null', { videos: [null] }],
    ['a url that is a number', { videos: [{ url: 'good' }, { url: 7 }] }],
    ['a type that is a boolean', { videos: [{ url: 'good', type: false }] }],
  ])('rejects %s', (_name, json) => {
    // The last two rows put a good url beside the bad value: one bad field has to fail the whole
    // call, not just drop its entry.
    expect(() => Videos.fromJson(json)).toThrow();
  });

  it('makes distinct records for identical entries', () => {
    const [a, b] = Videos.fromJson({ videos: [{ url: 'u', type: 't' }, { url: 'u', type: 't' }] }).videos;
    expect(a).not.toBe(b);
  });
});

describe('toJson', () => {
  it('writes url then type, absent as null, and keeps the records themselves in Videos', () => {
    const video = new Video({ url: 'u' });
    // Comparing entries fixes the key order as well, which toEqual on the object would ignore.
    expect(Object.entries(video.toJson())).toEqual([
      ['url', 'u'],
      ['type', null],
    ]);
    const videos = new Videos({ total: 1, videos: [video] });
    expect(Object.keys(videos.toJson())).toEqual(['total', 'videos']);
    expect(videos.toJson().videos[0]).toBe(video);
  });
});
