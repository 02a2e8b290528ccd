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
