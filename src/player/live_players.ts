/**
 * Bookkeeping of the player controllers that are alive: made and not yet
 * disposed. Both platform controllers report here, so tests, benchmarks and
 * developer builds can watch how many decoders the feed holds without asking
 * the engine.
 *
 * Nothing reads this in the app itself. A developer or test build may call
 * `exposeLivePlayers()` to put a read-only view of it on `window` as
 * `__loopfeedPlayers`. On the web every controller's `<video>` carries
 * `data-loopfeed-player="<url>"`, and it is in the document only while a
 * player view shows it, so `document.querySelectorAll('video[data-loopfeed-player]')`
 * lists the shown ones.
 */

const liveUrls = new Map<number, string>();
let nextId = 1;
let created = 0;
let peak = 0;

/** Records a new live controller; the returned function records its disposal (once). */
export function trackLivePlayer(url: string): () => void {
  const id = nextId++;
  liveUrls.set(id, url);
  created += 1;
  if (liveUrls.size > peak) peak = liveUrls.size;
  return () => {
    liveUrls.delete(id);
  };
}

export interface LivePlayersSnapshot {
  /** Controllers made and not yet disposed. */
  readonly live: number;
  /** Their URLs, oldest first. */
  readonly urls: readonly string[];
  /** The most controllers alive at once since start. */
  readonly peak: number;
  /** Controllers made since start. */
  readonly created: number;
  /** `<video>` elements of controllers that are in the document (web only; 0 elsewhere). */
  readonly shown: number;
}

/** The attribute every web controller's `<video>` carries, set to its URL. */
export const PLAYER_ELEMENT_ATTRIBUTE = 'data-loopfeed-player';

function shownCount(): number {
  return typeof document === 'undefined' ? 0 : document.querySelectorAll(`video[${PLAYER_ELEMENT_ATTRIBUTE}]`).length;
}

export function livePlayers(): LivePlayersSnapshot {
  return { live: liveUrls.size, urls: [...liveUrls.values()], peak, created, shown: shownCount() };
}

/**
 * Puts `__loopfeedPlayers` on the target (the page's `window` by default): an
 * object whose getters read the current snapshot. For developer and test builds.
 */
export function exposeLivePlayers(target: object = globalThis): void {
  // Each getter reads only its own figure: probes read two of them every frame.
  const view = {
    get live() {
      return liveUrls.size;
    },
    get urls() {
      return [...liveUrls.values()];
    },
    get peak() {
      return peak;
    },
    get created() {
      return created;
    },
    get shown() {
      return shownCount();
    },
    snapshot: livePlayers,
  };
  Object.defineProperty(target, '__loopfeedPlayers', { value: view, configurable: true });
}
