/**
 * The feed engine. It loads the first page, keeps a window of player
 * controllers around the focused page (the one on screen playing, the one
 * just left paused at its start if it is a neighbour, the next one in the
 * direction of travel prepared, every other one disposed: at most three, and
 * whatever size the move), and fetches the next page in a background worker
 * when the user nears the end of a full list. Nothing it made outlives it.
 *
 * It also carries the feed through a flaky network: a first page that did
 * not come is asked for again (at once on `retry`, and by itself after a
 * backoff wait), so is a later page that came back empty while the user is at
 * the end of the list, and a video that failed is loaded again when its page
 * is focused again or on `retry`.
 *
 * The list `urls` and the map `controllers` are the ones of the initial state
 * for the engine's whole life and are changed in place; `reloadCounter` is
 * raised whenever `urls` grows, or the focused page gets a new controller, so
 * that the state emitted differs.
 */
import { whenFrameFree } from '../core/after_frame';
import { Bloc } from '../core/bloc';
import { developerLog } from '../core/log';
import { LOOK_AHEAD, PAGE_SIZE, preloadEnabled, retryFirstMs, retryMaxMs } from '../config';
import { createIsolate } from '../catalogue/page_fetch/create_isolate';
import { createPlayerController } from '../player/player_controller';
import type { PlayerController } from '../player/player_controller.types';
import { ApiService } from '../catalogue/app_service';
import { entryKey, pageAfterOf } from '../catalogue/page_after';
import { PreloadEvent, type OnVideoIndexChanged, type Retry, type UpdateUrls } from './preload_event';
import { PreloadState } from './preload_state';
import type { Video } from '../catalogue/video';

/**
 * How long the first load waits for video 0, and then video 1, to be ready
 * before it shows the feed anyway. A video that is late still appears on its
 * own once ready; one that failed leaves its page empty.
 */
export const FIRST_LOAD_READY_TIMEOUT_MS = 6000;

type Handler = AsyncGenerator<PreloadState, void, void>;

/** The waits between tries of something that keeps failing: doubling from `firstMs`, never above `maxMs`. */
export interface RetryTimings {
  readonly firstMs: number;
  readonly maxMs: number;
}

/** The wait after the `tries`-th failure in a row (1, 2, 3, …) before the next try. */
export function backoffDelayMs(tries: number, { firstMs, maxMs }: RetryTimings): number {
  if (tries <= 0) return 0;
  return Math.min(maxMs, firstMs * 2 ** Math.min(tries - 1, 30));
}

/** The clock that the engine's backoff waits run on. */
export interface RetryClock {
  now(): number;
  setTimeout(task: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: RetryClock = {
  now: () => Date.now(),
  setTimeout: (task, delayMs) => setTimeout(task, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A page after a full list that came back empty: how often in a row, and when it may be asked for again. */
interface PageFailure {
  readonly offset: number;
  readonly tries: number;
  /** When it came back empty, by the retry clock. */
  readonly failedAt: number;
  readonly dueAt: number;
}

const LOG = '🚀🚀🚀';

export class PreloadBloc extends Bloc<PreloadEvent, PreloadState> {
  /** The first load's bound on each of its two waits (tests shorten it). */
  static firstLoadReadyTimeoutMs = FIRST_LOAD_READY_TIMEOUT_MS;

  /** The waits between tries (tests shorten them). */
  static retryTimings: RetryTimings = { firstMs: retryFirstMs, maxMs: retryMaxMs };
  /** The clock of those waits (tests drive one by hand). */
  static retryClock: RetryClock = systemClock;

  /** Offsets of background page fetches under way: one fetch per offset at a time. */
  private readonly _fetchesInFlight = new Set<number>();
  /** Those of them that are our own tries again (a backoff wait over, a tap, the network back), not a visit's. */
  private readonly _retriesInFlight = new Set<number>();
  /** First loads in a row that brought no videos. */
  private _firstPageFailures = 0;
  /** The page after the list, when its last try came back empty. */
  private _pageFailure: PageFailure | null = null;
  /** Length of the whole catalogue as the last answer gave it; null until one came. */
  private _catalogueLength: number | null = null;
  /**
   * A hash of each loaded entry's url and type, in the order loaded: what a
   * later page must not bring again (8 bytes an entry; no catalogue is kept).
   */
  private readonly _loadedKeys: number[] = [];
  /** The next scheduled try, if any (first page or next page: never both). */
  private _retryTimer: unknown = null;
  /** Settles when the engine is closed, so that a handler's wait ends with it. */
  private _signalClosed: () => void = () => {};
  private readonly _whenClosed = new Promise<'closed'>((resolve) => {
    this._signalClosed = () => resolve('closed');
  });

  constructor() {
    super(PreloadState.initial());
  }

  /**
   * Whether a page after the loaded ones is on its way, or will be asked for
   * once the user reaches the end of the list: the list is full and the page
   * after it has not come back empty. What waits at the last page for more
   * (the pager's key presses) waits exactly while this says so.
   */
  nextPageComing(): boolean {
    const offset = this.state.urls.length;
    if (this._fetchesInFlight.has(offset)) return true;
    if (offset === 0 || offset % PAGE_SIZE !== 0) return false;
    return this._pageFailure?.offset !== offset;
  }

  protected override mapEventToState(event: PreloadEvent): Handler {
    return event.map<Handler>({
      getVideosFromApi: () => this._onGetVideosFromApi(),
      setLoading: () => this._onSetLoading(),
      updateUrls: (e) => this._onUpdateUrls(e),
      onVideoIndexChanged: (e) => this._onVideoIndexChanged(e),
      retry: (e) => this._onRetry(e),
    });
  }

  /**
   * Controllers are the engine's: none outlives it (hardware decoders are
   * few). A handler that is waiting when the engine closes makes nothing more
   * once it resumes: no controller, no fetch, no timer.
   */
  protected override onClose(): void {
    this._cancelScheduledRetry();
    const { controllers } = this.state;
    for (const controller of controllers.values()) this._release(controller);
    controllers.clear();
    this._signalClosed();
  }

  private async *_onGetVideosFromApi(): Handler {
    // The list is loaded once: an ask that waited behind an answer that came
    // (a retry, the network coming back) changes nothing.
    if (this.state.urls.length > 0) return;
    this._cancelScheduledRetry();
    // A try after a failed one: the screen shows that it is under way.
    if (this.state.reloadCounter > 0 && !this.state.isLoading) yield this.state.copyWith({ isLoading: true });
    // The service (and the whole catalogue it may hold) is not kept past its answer.
    const { videos: page, catalogueLength, failure } = await new ApiService().getPage();
    if (this.isClosed) return;
    this._append(page);
    // An answer that came, well-formed, with no videos is not a failure: the
    // feed says so, and asks again on the same backoff until there are some.
    const catalogueEmpty = page.length === 0 && catalogueLength !== null;
    // An answer that came and could not be read is not the network's fault: the feed says which.
    const catalogueUnreadable = page.length === 0 && failure === 'unreadable';
    if (page.length > 0) {
      this._firstPageFailures = 0;
      this._catalogueLength = catalogueLength;
      // A first video that fails or is slow must not keep the feed blank: the
      // wait is bounded, and a failure leaves only that page without a
      // picture. A video that is only late is still asked to play: it starts
      // once ready. The feed appears as soon as video 0 is ready; video 1 is
      // prepared meanwhile, so video 0 never plays unseen while it waits.
      const video0 = await this._settleWithin(this._initializeControllerAtIndex(0));
      if (video0 === 'closed') return;
      if (video0 !== 'failed') this._playControllerAtIndex(0);
      if (preloadEnabled) this._initializeInBackground(1);
    } else {
      this._firstPageFailures += 1;
      this._scheduleRetry(backoffDelayMs(this._firstPageFailures, PreloadBloc.retryTimings));
    }
    yield this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1, isLoading: false, catalogueEmpty, catalogueUnreadable });
  }

  /**
   * Tries again what failed. An explicit retry (a tap, the network back)
   * goes at once and starts the backoff afresh; a scheduled one only asks for
   * what is due, and leaves the videos alone.
   */
  private async *_onRetry({ scheduled }: Retry): Handler {
    if (this.state.urls.length === 0) {
      if (!scheduled) this._firstPageFailures = 0;
      yield* this._onGetVideosFromApi();
      return;
    }
    const { focusedIndex } = this.state;
    const failure = this._pageFailure;
    if (failure && !scheduled) this._pageFailure = { ...failure, tries: 0, dueAt: Number.NEGATIVE_INFINITY };
    // The timer that asked has measured the wait itself: a clock that reads
    // a little early, or was set back meanwhile, does not hold the page up.
    // (A newer timer pending means this ask is stale.)
    else if (failure && this._retryTimer === null) this._pageFailure = { ...failure, dueAt: Number.NEGATIVE_INFINITY };
    this._maybeFetchNextPage(focusedIndex, { retry: true });
    if (scheduled) return;
    if (this._reloadFailedAround(focusedIndex)) yield this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 });
  }

  /**
   * Prepares again the videos that failed on the focused page and its two
   * neighbours, and plays the focused one; true when the focused one was.
   */
  private _reloadFailedAround(focusedIndex: number): boolean {
    let reloaded = false;
    for (const index of [focusedIndex, focusedIndex + 1, focusedIndex - 1]) {
      if (!this._reloadIfFailed(index)) continue;
      if (index === focusedIndex) {
        this._playControllerAtIndex(index);
        reloaded = true;
      }
    }
    return reloaded;
  }

  private async *_onSetLoading(): Handler {
    // While the feed says there is nothing more for now, asking again in
    // the background shows no spinner: its word stays until a page comes.
    if (this.state.nothingMoreForNow) return;
    yield this.state.copyWith({ isLoading: true });
  }

  private async *_onUpdateUrls(event: UpdateUrls): Handler {
    const { urls } = this.state;
    const offset = urls.length;
    this._fetchesInFlight.delete(offset);
    // An empty answer to one of our own tries again changes nothing on
    // screen: the next video stays as prepared (the page fetch a visit
    // started still makes it again, as before).
    const unchanged = this._retriesInFlight.delete(offset) && event.urls.length === 0;
    this._append(event.urls);
    if (event.catalogueLength !== null) this._catalogueLength = event.catalogueLength;
    let nothingMoreForNow = false;
    if (event.urls.length > 0) {
      this._pageFailure = null;
      this._cancelScheduledRetry();
    } else {
      nothingMoreForNow = this._pageCameBackEmpty(offset, event.catalogueLength !== null);
    }
    const { focusedIndex } = this.state;
    // A page reported before it was loaded gets its controller now that it is.
    if (this._isValidIndex(focusedIndex) && !this.state.controllers.has(focusedIndex)) this._playFocused(focusedIndex);
    if (preloadEnabled && !unchanged) this._initializeInBackground(focusedIndex + 1);
    // The catalogue answered: the network is back, whatever else said so or
    // not. A video around the focused page that failed meanwhile is tried
    // again, as on a tap.
    const reloaded = event.catalogueLength !== null && this._reloadFailedAround(focusedIndex);
    const reloadCounter = this.state.reloadCounter + (unchanged && !reloaded ? 0 : 1);
    yield this.state.copyWith({ reloadCounter, isLoading: false, nothingMoreForNow });
    developerLog(`${LOG} NEW VIDEOS ADDED`);
  }

  private async *_onVideoIndexChanged({ index }: OnVideoIndexChanged): Handler {
    this._maybeFetchNextPage(index);
    // A video whose preparation failed is prepared again as its page comes back into focus.
    const reloaded = this._reloadIfFailed(index);
    this._moveWindow(this.state.focusedIndex, index);
    const { reloadCounter } = this.state;
    yield this.state.copyWith({ focusedIndex: index, reloadCounter: reloaded ? reloadCounter + 1 : reloadCounter });
  }

  /**
   * Fetches the page after a full list when the user is at or past the
   * trigger, LOOK_AHEAD short of its end (the last loaded page included).
   * One fetch per offset at a time, and after a page that came back empty,
   * not again before its backoff wait is over. `retry` marks a try again of
   * our own (not a visit's), whose empty answer leaves the window alone.
   */
  private _maybeFetchNextPage(index: number, { retry = false }: { retry?: boolean } = {}): void {
    const offset = this.state.urls.length;
    if (offset === 0 || offset % PAGE_SIZE !== 0 || index + LOOK_AHEAD < offset) return;
    // A second fetch of the same offset would append the page twice and skip the next one.
    if (this._fetchesInFlight.has(offset)) return;
    const failure = this._pageFailure;
    if (failure && failure.offset === offset && !this._waitIsOver(failure)) return;
    this._cancelScheduledRetry();
    this._fetchesInFlight.add(offset);
    if (retry) this._retriesInFlight.add(offset);
    // The page goes on after the last loaded videos, wherever the catalogue,
    // which may have changed in any way, now has them, and brings only
    // entries not loaded yet.
    const loaded = pageAfterOf(this.state.urls, this._loadedKeys.slice());
    // Started once the page change's frame is drawn: the worker is not needed before it.
    // The fetch is given the trigger's index (the loaded length less
    // LOOK_AHEAD), not the focused one: after a move past the trigger, or on
    // a try again while the user is further down, the focused index is
    // larger, and the page must still start at the end of the list.
    whenFrameFree(() => {
      if (this.isClosed) return;
      createIsolate(offset - LOOK_AHEAD, loaded).catch(() => {
        this._fetchesInFlight.delete(offset);
        this._retriesInFlight.delete(offset);
      });
    });
  }

  /**
   * The page at `offset` came back empty: the catalogue ends there, has
   * become shorter than the list, or the fetch failed (not `answered`). It is
   * asked for again after a growing wait while the user is at the end of the
   * list, unless the catalogue is known to end there; then only a later
   * visit (once the wait is over) asks again. True when the catalogue is
   * shorter than the list: there is nothing more for now.
   */
  private _pageCameBackEmpty(offset: number, answered: boolean): boolean {
    const tries = (this._pageFailure?.offset === offset ? this._pageFailure.tries : 0) + 1;
    const delay = backoffDelayMs(tries, PreloadBloc.retryTimings);
    const now = PreloadBloc.retryClock.now();
    this._pageFailure = { offset, tries, failedAt: now, dueAt: now + delay };
    const length = this._catalogueLength;
    const shorter = length !== null && length < offset;
    // An answer with nothing after the last loaded entry, of a catalogue at least as long as the list.
    const endsHere = !shorter && (answered || (length !== null && length <= offset));
    if (!endsHere) this._scheduleRetry(delay);
    return shorter;
  }

  /** Whether a page that came back empty may be asked for again. */
  private _waitIsOver(failure: PageFailure): boolean {
    const now = PreloadBloc.retryClock.now();
    // A clock set back to before the failure cannot tell how long has passed: the wait counts as over.
    return now >= failure.dueAt || now < failure.failedAt;
  }

  private _scheduleRetry(delayMs: number): void {
    this._cancelScheduledRetry();
    this._retryTimer = PreloadBloc.retryClock.setTimeout(() => {
      this._retryTimer = null;
      this.add(PreloadEvent.retry({ scheduled: true }));
    }, delayMs);
  }

  private _cancelScheduledRetry(): void {
    if (this._retryTimer === null) return;
    PreloadBloc.retryClock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Replaces a controller that failed with a new one, being prepared; true when it did. */
  private _reloadIfFailed(index: number): boolean {
    const controller = this.state.controllers.get(index);
    if (!controller || controller.failure === null) return false;
    this._initializeInBackground(index);
    return true;
  }

  /**
   * Moves the window from the page at `from` to the page at `index`, however
   * far apart: a step of one page forward is `_playNext`, one back or none
   * (the same page reported again) `_playPrevious`, anything else a jump.
   */
  private _moveWindow(from: number, index: number): void {
    if (!preloadEnabled) return this._playWithoutPreload(index);
    if (index === from + 1) this._playNext(index);
    else if (index === from || index === from - 1) this._playPrevious(index);
    else this._jump(from, index);
  }

  private _playNext(index: number): void {
    this._stopControllerAtIndex(index - 1);
    this._disposeControllerAtIndex(index - 2);
    this._disposeAllBut([index - 1, index, index + 1]);
    this._playFocused(index);
    this._initializeInBackground(index + 1);
  }

  private _playPrevious(index: number): void {
    this._stopControllerAtIndex(index + 1);
    this._disposeControllerAtIndex(index + 2);
    this._disposeAllBut([index - 1, index, index + 1]);
    this._playFocused(index);
    this._initializeInBackground(index - 1);
  }

  /**
   * A move of several pages: the page left is stopped and, like everything
   * else outside the new window, disposed; the new page plays and the next
   * one in the direction of travel is prepared.
   */
  private _jump(from: number, index: number): void {
    const ahead = index > from ? index + 1 : index - 1;
    this._stopControllerAtIndex(from);
    this._disposeAllBut([index, ahead]);
    this._playFocused(index);
    this._initializeInBackground(ahead);
  }

  /** The benchmarks' baseline: only the focused page has a controller, made on arrival. */
  private _playWithoutPreload(index: number): void {
    this._disposeAllBut([index]);
    this._playFocused(index);
  }

  /** Plays the focused page, giving it a controller first if it has none. */
  private _playFocused(index: number): void {
    if (!this.state.controllers.has(index)) this._initializeInBackground(index);
    this._playControllerAtIndex(index);
  }

  /** Disposes every controller held outside `window`, in page order. */
  private _disposeAllBut(window: readonly number[]): void {
    const outside = [...this.state.controllers.keys()].filter((index) => !window.includes(index));
    for (const index of outside.sort((a, b) => a - b)) this._disposeControllerAtIndex(index);
  }

  /** Appends a page to the list, noting each entry's key. */
  private _append(page: readonly Video[]): void {
    this.state.urls.push(...page);
    for (const video of page) this._loadedKeys.push(entryKey(video));
  }

  private _isValidIndex(index: number): boolean {
    return index >= 0 && index < this.state.urls.length;
  }

  /**
   * Creates, registers and initializes the controller for one index. The
   * controller is registered before this returns; the returned promise
   * settles with its initialization.
   */
  private _initializeControllerAtIndex(index: number): Promise<void> {
    // A closed engine makes nothing: what it made is released, and no one would release this.
    if (this.isClosed || !this._isValidIndex(index)) return Promise.resolve();
    const { urls, controllers } = this.state;
    // The one it replaces is let go first, so that no more decoders are held than the window needs.
    const replaced = controllers.get(index);
    if (replaced) this._release(replaced);
    const { url, type } = urls[index];
    // The type travels with the address: an HLS stream is known as such by either.
    const controller = createPlayerController(url ?? '', type);
    // Every video of the feed loops, from its start: one that plays before
    // its page is built must not reach its end and stop.
    controller.setLooping(true).catch(() => {});
    controllers.set(index, controller);
    return controller.initialize().then(() => {
      developerLog(`${LOG} INITIALIZED ${index}`);
    });
  }

  /** A window move's initialization: not waited for; a failure leaves the page empty. */
  private _initializeInBackground(index: number): void {
    this._initializeControllerAtIndex(index).catch((error: unknown) => this._reportPlayerFailure(index, error));
  }

  private _playControllerAtIndex(index: number): void {
    if (!this._isValidIndex(index)) return;
    const controller = this.state.controllers.get(index);
    if (!controller) return;
    controller.play().catch((error: unknown) => this._reportPlayerFailure(index, error));
    developerLog(`${LOG} PLAYING ${index}`);
  }

  private _stopControllerAtIndex(index: number): void {
    if (!this._isValidIndex(index)) return;
    const controller = this.state.controllers.get(index);
    if (!controller) return;
    controller.pause().catch((error: unknown) => this._reportPlayerFailure(index, error));
    controller.seekTo(0).catch((error: unknown) => this._reportPlayerFailure(index, error));
    developerLog(`${LOG} STOPPED ${index}`);
  }

  private _disposeControllerAtIndex(index: number): void {
    if (!this._isValidIndex(index)) return;
    const { controllers } = this.state;
    const controller = controllers.get(index);
    if (controller) {
      this._release(controller);
      controllers.delete(index);
    }
    developerLog(`${LOG} DISPOSED ${index}`);
  }

  private _release(controller: PlayerController): void {
    controller.dispose().catch(() => {});
  }

  /** How an initialization of the first load ends, within the first-load bound (or the engine's close). */
  private async _settleWithin(initialization: Promise<void>): Promise<'ready' | 'late' | 'failed' | 'closed'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), PreloadBloc.firstLoadReadyTimeoutMs);
    });
    const settled = initialization.then(
      () => 'ready' as const,
      (error: unknown) => {
        this.onError(error);
        return 'failed' as const;
      },
    );
    try {
      return await Promise.race([settled, timeout, this._whenClosed]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Failures of requests that nobody waits for: the page stays empty, the feed goes on. */
  private _reportPlayerFailure(index: number, error: unknown): void {
    developerLog(`${LOG} FAILED ${index}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
