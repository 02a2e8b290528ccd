/**
 * Catalogues that change between two list requests, for the demo server's
 * `listFault.body`: the list client, the background page fetch and the engine
 * are each run through the same table. An entry is named by its id, the `i`
 * of its clip URL as the demo server writes it; ids below 0 are entries
 * published since the first page.
 */

export const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, k) => from + k);

/** The url of the entry with this id. */
export const entryUrl = (id: number): string => `http://h/clips/clip-${String(((id % 25) + 25) % 25).padStart(2, '0')}.mp4?i=${id}`;

/** The id of an entry, from its url. */
export const entryId = (url: string | null): number => Number(new URL(url ?? 'http://invalid/').searchParams.get('i'));

/** A catalogue answer whose entries carry these ids, in this order. */
export const catalogueAnswer = (ids: readonly number[], type = 'video/mp4'): string =>
  JSON.stringify({ total: ids.length, videos: ids.map((id) => ({ url: entryUrl(id), type })) });

export interface CatalogueChange {
  change: string;
  /** The catalogue of the first page. */
  before: number[];
  /** The catalogue when the next page is asked for. */
  after: number[];
  /** That next page, after the first page's 10 (or fewer) entries. */
  page: number[];
  /** Entries shown again where the catalogue posted them again. */
  reposts?: number[];
}

const SHUFFLED = [13, 2, 20, 7, 24, 0, 17, 9, 11, 4, 22, 15, 1, 19, 6, 10, 23, 3, 14, 8, 21, 5, 18, 12, 16];

export const CATALOGUE_CHANGES: CatalogueChange[] = [
  { change: 'unchanged', before: range(0, 25), after: range(0, 25), page: range(10, 20) },
  { change: 'grows at the front', before: range(0, 25), after: [-3, -2, -1, ...range(0, 25)], page: range(10, 20) },
  { change: 'shrinks at the front', before: range(0, 25), after: range(3, 25), page: range(10, 20) },
  { change: 'shrinks below the loaded length', before: range(0, 12), after: range(5, 12), page: [10, 11] },
  { change: 'shrinks below the loaded length, nothing after', before: range(0, 10), after: range(3, 10), page: [] },
  { change: 'reordered', before: range(0, 25), after: [1, 0, ...range(2, 10), 11, 10, ...range(12, 25)], page: [11, 10, ...range(12, 20)] },
  // The occurrence nearest the old place is the one loaded: a re-post at the
  // front is not taken for it, nor one further on.
  { change: 'grows, with a re-post of the last loaded entry at the front', before: range(0, 25), after: [9, -2, -1, ...range(0, 25)], page: range(10, 20) },
  { change: 'removal including the last loaded entry', before: range(0, 25), after: range(10, 25), page: range(10, 20) },
  { change: 'removal past the last loaded entry', before: range(0, 25), after: range(12, 25), page: range(12, 22) },
  { change: 'replaced', before: range(0, 25), after: range(100, 125), page: range(100, 110) },
  // Going on after the last loaded entry, and round from the front to it.
  { change: 'reversed', before: range(0, 25), after: range(0, 25).reverse(), page: range(15, 25).reverse() },
  { change: 'shuffled', before: range(0, 25), after: SHUFFLED, page: [11, 22, 15, 19, 10, 23, 14, 21, 18, 12] },
  {
    change: 'holds a re-post of the last loaded entry further on',
    before: range(0, 25),
    after: [...range(0, 15), 9, ...range(15, 25)],
    page: [...range(10, 15), 9, ...range(15, 19)],
    reposts: [9],
  },
];

/** Ids in the order shown: none twice (but a re-post, shown again where it was posted again), none left out. */
export function expectNoDuplicateNoGap(shown: readonly number[], reposts: readonly number[] = []): void {
  const once = shown.filter((id, k) => !(reposts.includes(id) && shown.indexOf(id) < k));
  expect(new Set(once).size).toBe(once.length);
  expect([...once].sort((a, b) => a - b)).toEqual(range(0, Math.max(-1, ...once) + 1));
}

/**
 * Every entry of the newest catalogue shown, and each as often as the
 * catalogue holds it, or as it was loaded before the change if that is more
 * (the first page, shown before the catalogue changed): none lost, none
 * twice but a re-post.
 */
export function expectEveryEntryOnce(shown: readonly number[], newest: readonly number[], loadedBefore: readonly number[], paged = false): void {
  const count = (list: readonly number[], id: number) => list.filter((other) => other === id).length;
  const ids = [...new Set([...newest, ...loadedBefore])].sort((a, b) => a - b);
  // Pages cut by the server cannot tell the client that it holds an entry
  // twice: a re-post of an entry loaded before comes at most once more, and
  // none before the place the feed goes on from.
  const expected = (id: number) => {
    const times = Math.max(count(newest, id), count(loadedBefore, id));
    return paged && count(loadedBefore, id) > 0 ? [1, times] : [times];
  };
  expect(ids.map((id) => [id, count(shown, id)]).filter(([id, n]) => !expected(id).includes(n))).toEqual([]);
  expect(shown.filter((id) => !ids.includes(id))).toEqual([]);
}
