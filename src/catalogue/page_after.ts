/**
 * Where the next page of a catalogue that may have changed since the last
 * one begins, and which of its entries it holds. What the feed has loaded
 * travels with the request in a small form: the last few loaded entries (the
 * anchors, by url and type) and a hash of every loaded entry's url and type.
 *
 * The rule, for a whole catalogue as for pages a server cuts itself: every
 * entry of the newest catalogue that the feed has not loaded yet comes once,
 * in the catalogue's order, going on after the newest anchor still there
 * (or from the front when none is) and then from the front up to it, before
 * the feed hears that there is no more; an entry loaded before comes again
 * only as often as the catalogue holds it more often than it was loaded.
 *
 * Free of React and of any view: the background page fetch imports it.
 */

/** An entry as the catalogue names it: its url and type. */
export interface CatalogueEntry {
  readonly url: string | null;
  readonly type: string | null;
}

/** How many of the last loaded entries a request names. */
export const ANCHORS = 4;

/** What the feed has loaded, as a page request carries it. */
export interface PageAfter {
  /** The last loaded entries, oldest first (at most `ANCHORS`). */
  readonly anchors: readonly CatalogueEntry[];
  /** `entryKey` of every loaded entry, in the order loaded. */
  readonly loaded: readonly number[];
}

/**
 * A 53-bit hash of an entry's url and type (absent and empty told apart):
 * a collision needs some 10⁸ entries loaded to become likely.
 */
export function entryKey({ url, type }: CatalogueEntry): number {
  const text = `${url === null ? '\u0001' : `\u0002${url}`}\u0000${type === null ? '\u0001' : `\u0002${type}`}`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

const sameEntry = (a: CatalogueEntry, b: CatalogueEntry) => a.url === b.url && a.type === b.type;

/** The loaded entries as counts by key: what is still to be matched to the catalogue. */
export class LoadedCounts {
  private readonly _counts = new Map<number, number>();

  constructor(keys: readonly number[]) {
    for (const key of keys) this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  get isEmpty(): boolean {
    return this._counts.size === 0;
  }

  /** True when the entry was loaded and not matched yet; matches it. */
  take(entry: CatalogueEntry): boolean {
    if (this._counts.size === 0) return false;
    const key = entryKey(entry);
    const count = this._counts.get(key);
    if (count === undefined) return false;
    if (count === 1) this._counts.delete(key);
    else this._counts.set(key, count - 1);
    return true;
  }
}

/**
 * Where the newest anchor still there stands in `catalogue`, or -1 when none
 * is: of several places, the one nearest where it was (its place in the
 * loaded list of `loadedLength` entries), the earlier of two as near, so
 * that nothing between them is skipped.
 */
export function anchorPosition(catalogue: readonly CatalogueEntry[], anchors: readonly CatalogueEntry[], loadedLength: number): number {
  for (let k = anchors.length - 1; k >= 0; k--) {
    const anchor = anchors[k];
    const was = loadedLength - (anchors.length - k);
    let found = -1;
    for (let p = 0; p < catalogue.length; p++) {
      if (!sameEntry(catalogue[p], anchor)) continue;
      if (found < 0 || Math.abs(p - was) < Math.abs(found - was)) found = p;
    }
    if (found >= 0) return found;
  }
  return -1;
}

/**
 * The next page of at most `size` entries of a whole catalogue, by the rule
 * above: the catalogue's positions of its entries. The loaded entries are
 * matched to the catalogue the anchor first, then what comes before it, then
 * what follows, so that a re-post further on is new and one before it is not.
 */
export function nextPagePositions(catalogue: readonly CatalogueEntry[], after: PageAfter, loadedLength: number, size: number): number[] {
  const n = catalogue.length;
  const at = anchorPosition(catalogue, after.anchors, loadedLength);
  const counts = new LoadedCounts(after.loaded);
  const loaded = new Uint8Array(n);
  const match = (p: number) => {
    if (counts.take(catalogue[p])) loaded[p] = 1;
  };
  if (at >= 0) match(at);
  for (let p = 0; p < at && !counts.isEmpty; p++) match(p);
  for (let p = at + 1; p < n && !counts.isEmpty; p++) match(p);
  const page: number[] = [];
  for (let step = 1; step <= n && page.length < size; step++) {
    const p = (at + step) % n;
    if (p === at || loaded[p] === 1) continue;
    page.push(p);
  }
  return page;
}

/** What the feed has loaded, from its list: the last `ANCHORS` entries and every entry's key. */
export function pageAfterOf(loaded: readonly CatalogueEntry[], keys: readonly number[] = loaded.map(entryKey)): PageAfter {
  return { anchors: loaded.slice(-ANCHORS).map(({ url, type }) => ({ url, type })), loaded: keys };
}
