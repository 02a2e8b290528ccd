/**
 * The feed engine. It loads the first page, keeps a window of player
 * controllers around the focused page (the one on screen playing, the one
 * just left paused at its start, the next one in the direction of travel
 * prepared, the one two steps behind disposed), and fetches the next page in
 * a background worker when the user nears the end of a full list.
 *
 * The list `urls` and the map `controllers` are the ones of the initial state
 * for the engine's whole life and are changed in place; `reloadCounter` is
 * raised whenever `urls` grows so that the state emitted differs.
 */
import { Bloc } from '../core/bloc';
import { developerLog } from '../core/log';
import { LOOK_AHEAD, PAGE_SIZE, preloadEnabled } from '../config';
import { createIsolate } from '../catalogue/page_fetch/create_isolate';
import { createPlayerController } from '../player/player_controller';
import type { PlayerController } from '../player/player_controller.types';
import { ApiService } from '../catalogue/app_service';
import { PreloadEvent, type OnVideoIndexChanged, type UpdateUrls } from './preload_event';
import { PreloadState } from './preload_state';

/**
 * How long the first load waits for video 0, and then video 1, to be ready
 * before it shows the feed anyway. A video that is late still appears on its
 * own once ready; one that failed leaves its page empty.
 */
export const FIRST_LOAD_READY_TIMEOUT_MS = 6000;

type Handler = AsyncGenerator<PreloadState, void, void>;

const LOG = '🚀🚀🚀';

export class PreloadBloc extends Bloc<PreloadEvent, PreloadState> {
  /** The first load's bound on each of its two waits (tests shorten it). */
  static firstLoadReadyTimeoutMs = FIRST_LOAD_READY_TIMEOUT_MS;

  /** Offsets of background page fetches under way: one fetch per offset at a time. */
  private readonly _fetchesInFlight = new Set<number>();

  constructor() {
    super(PreloadState.initial());
  }

  protected override mapEventToState(event: PreloadEvent): Handler {
    return event.map<Handler>({
      getVideosFromApi: () => this._onGetVideosFromApi(),
      setLoading: () => this._onSetLoading(),
      updateUrls: (e) => this._onUpdateUrls(e),
      onVideoIndexChanged: (e) => this._onVideoIndexChanged(e),
    });
  }

  /** Controllers are the engine's: none outlives it (hardware decoders are few). */
  protected override onClose(): void {
    const { controllers } = this.state;
    for (const controller of controllers.values()) this._release(controller);
    controllers.clear();
  }

  private async *_onGetVideosFromApi(): Handler {
    const page = await new ApiService().getVideos();
    this.state.urls.push(...page);
    // A first or second video that fails or is slow must not keep the feed
    // blank: the wait is bounded, and a failure leaves only that page empty.
    // A video that is only late is still asked to play: it starts once ready.
    if ((await this._settleWithin(this._initializeControllerAtIndex(0))) !== 'failed') {
      this._playControllerAtIndex(0);
    }
    if (preloadEnabled) await this._settleWithin(this._initializeControllerAtIndex(1));
    yield this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 });
  }

  private async *_onSetLoading(): Handler {
    yield this.state.copyWith({ isLoading: true });
  }

  private async *_onUpdateUrls(event: UpdateUrls): Handler {
    const { urls } = this.state;
    this._fetchesInFlight.delete(urls.length);
    urls.push(...event.urls);
    if (preloadEnabled) this._initializeInBackground(this.state.focusedIndex + 1);
    yield this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1, isLoading: false });
    developerLog(`${LOG} NEW VIDEOS ADDED`);
  }

  private async *_onVideoIndexChanged({ index }: OnVideoIndexChanged): Handler {
    this._maybeFetchNextPage(index);
    if (index > this.state.focusedIndex) {
      this._playNext(index);
    } else {
      this._playPrevious(index);
    }
    yield this.state.copyWith({ focusedIndex: index });
  }

  /** Fetches the page after a full list when the user is LOOK_AHEAD short of its end. */
  private _maybeFetchNextPage(index: number): void {
    const offset = index + LOOK_AHEAD;
    const remainder = ((offset % PAGE_SIZE) + PAGE_SIZE) % PAGE_SIZE;
    if (remainder !== 0 || this.state.urls.length !== offset) return;
    // A second fetch of the same offset would append the page twice and skip
    // the next one; an empty answer clears the mark, so a later visit retries.
    if (this._fetchesInFlight.has(offset)) return;
    this._fetchesInFlight.add(offset);
    createIsolate(index).catch(() => this._fetchesInFlight.delete(offset));
  }

  private _playNext(index: number): void {
    if (!preloadEnabled) return this._playWithoutPreload(index, index - 1);
    this._stopControllerAtIndex(index - 1);
    this._disposeControllerAtIndex(index - 2);
    this._playControllerAtIndex(index);
    this._initializeInBackground(index + 1);
  }

  private _playPrevious(index: number): void {
    if (!preloadEnabled) return this._playWithoutPreload(index, index + 1);
    this._stopControllerAtIndex(index + 1);
    this._disposeControllerAtIndex(index + 2);
    this._playControllerAtIndex(index);
    this._initializeInBackground(index - 1);
  }

  /** The benchmarks' baseline: only the focused page has a controller, made on arrival. */
  private _playWithoutPreload(index: number, left: number): void {
    this._disposeControllerAtIndex(left);
    if (!this.state.controllers.has(index)) this._initializeInBackground(index);
    this._playControllerAtIndex(index);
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
    if (!this._isValidIndex(index)) return Promise.resolve();
    const { urls, controllers } = this.state;
    const controller = createPlayerController(urls[index].url ?? '');
    const replaced = controllers.get(index);
    controllers.set(index, controller);
    if (replaced && replaced !== controller) this._release(replaced);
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

  /** How an initialization of the first load ends, within the first-load bound. */
  private async _settleWithin(initialization: Promise<void>): Promise<'ready' | 'late' | 'failed'> {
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
      return await Promise.race([settled, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Failures of requests that nobody waits for: the page stays empty, the feed goes on. */
  private _reportPlayerFailure(index: number, error: unknown): void {
    developerLog(`${LOG} FAILED ${index}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
