/**
 * The player controller in the browser, over an `HTMLVideoElement` of its own
 * (made by `createPlayerController` in player_controller.web.ts).
 *
 * The element is made off-screen (outside the document) with
 * `preload="metadata"`: a prepared video fetches its metadata and first frames
 * before the user reaches it, and then no more, instead of buffering megabytes
 * of a video nobody may watch. It fetches on (`preload="auto"`) while it plays,
 * and drops back to `metadata` whenever it is paused, by the engine (a video
 * left behind waits at its start) or by a hold (the page hidden, something
 * full screen over the app, the user's pause): the browser then holds what it
 * has until the video plays again. The player view moves the element into its
 * own box while it shows it (`attach`/`detach`). Initialization completes when the
 * element can show its first frame; it fails on its `error` event, when the
 * browser decodes no picture, when data stops arriving before the first
 * frame, or when the stream's source cannot play it (an HLS stream's source
 * is attached by web_media_source.ts, through hls.js where the browser has no
 * HLS of its own). An error after readiness fails the controller as well
 * (`failure`).
 *
 * Browsers may refuse playback with sound before the user has touched the
 * page; the controller then plays muted (`soundRefused`) until
 * `turnSoundOnByUser()`, which the tile calls on a tap or a key. Once the
 * page has been touched, a refused video tries with sound again whenever it
 * starts. While the page is hidden, a playing controller is paused, and it
 * resumes when the page is shown again. The lifecycle is shared with the
 * iOS/Android controller (player_controller_base.ts).
 */
import { videoStallMs } from '../config';
import { savesData } from '../platform/data_saver';
import { holdAlsoUntil, isHeldForFrame, isPageChangeShowing, whenFrameFree, whenPictureShown } from '../core/after_frame';
import { PLAYER_ELEMENT_ATTRIBUTE } from './live_players';
import { PlayerControllerBase, type LoadOutcome } from './player_controller_base';
import type { PlayerController } from './player_controller.types';
import { PlayerInitializationError } from './player_initialization_error';
import { isSoundChosen } from './sound_choice';
import { attachSource, type MediaSourceAttachment } from './web_media_source';

const ELEMENT_STYLE = 'width:100%;height:100%;object-fit:cover;display:block;';

/**
 * How long work held for a page change may wait on the new video's first
 * picture (one that has none ready yet lets it go after this).
 */
const FIRST_PICTURE_WAIT_MS = 400;

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?(callback: () => void): number };

function isDomException(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function createElement(url: string): HTMLVideoElement {
  const element = document.createElement('video');
  element.preload = 'metadata';
  element.playsInline = true;
  element.setAttribute('playsinline', '');
  element.muted = !isSoundChosen();
  element.controls = false;
  element.disablePictureInPicture = true;
  element.setAttribute(PLAYER_ELEMENT_ATTRIBUTE, url);
  element.setAttribute('style', ELEMENT_STYLE);
  return element;
}

export class WebPlayerController extends PlayerControllerBase<HTMLVideoElement> {
  /** How long a video may go without data before its first frame before it fails. */
  static stallTimeoutMs = videoStallMs;

  /** Made at its first use: a controller made during a page change costs that page change nothing. */
  private _elementOrNull: HTMLVideoElement | null = null;
  private _source: MediaSourceAttachment | null = null;
  private _soundRefused = false;
  /** An initialization asked for during a page change, started once its frame is drawn. */
  private _deferredInitialization: Promise<void> | null = null;
  private _initializationStarted = false;
  /** The controllers whose element is on the page. */
  private static readonly _onPage = new Set<WebPlayerController>();
  /** The player view's box, while a view holds the element. */
  private _home: HTMLElement | null = null;
  /** Plays asked for by a page change before the view has put the element on its page. */
  private _waitingForAttach: (() => void)[] = [];

  constructor(
    url: string,
    /** The catalogue's `type` of the entry, if it gave one (an HLS type makes it HLS whatever the address). */
    readonly type: string | null = null,
  ) {
    super(url);
    const onVisibility = () => this._backgroundChanged();
    document.addEventListener('visibilitychange', onVisibility);
    this._addCleanup(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  private get _element(): HTMLVideoElement {
    if (!this._elementOrNull) {
      this._elementOrNull = createElement(this.url);
      // Muted or not as the user chose, from its first moment.
      this._applySound();
    }
    return this._elementOrNull;
  }

  /** True while it plays without sound because the browser refused sound. */
  override get soundRefused(): boolean {
    return this._soundRefused;
  }

  /** Which path plays the stream ('element' or 'hls.js'); null before initialization. For tests. */
  get sourcePath(): MediaSourceAttachment['path'] | null {
    return this._source?.path ?? null;
  }

  /** The element, for the player view and for tests; never for the engine. */
  get element(): HTMLVideoElement {
    return this._element;
  }

  /**
   * Moves the element into the container (the player view's box). Shown by a
   * page change, it keeps what waits for that page change waiting until it
   * has presented its first picture there.
   */
  attach(container: HTMLElement): void {
    if (this.isDisposed) return;
    this._home = container;
    // An element put on a page early for a page the feed has left since, and that no view holds, goes.
    this._takeOthersOff((other) => !other._inItsView());
    this._place(container);
  }

  /** Takes off the page the element of every other controller that `which` picks. */
  private _takeOthersOff(which: (other: WebPlayerController) => boolean): void {
    for (const other of [...WebPlayerController._onPage]) if (other !== this && which(other)) other.detach();
  }

  private _inItsView(): boolean {
    return this._home !== null && this._elementOrNull?.parentNode === this._home;
  }

  /**
   * The player view's box is going (given a container, only if it is that
   * one); without one, the element alone comes off the page and the view
   * keeps its box.
   */
  detach(container?: HTMLElement): void {
    if (container && this._home === container) this._home = null;
    const element = this._elementOrNull;
    if (!element || (container && element.parentNode !== container)) return;
    element.remove();
    WebPlayerController._onPage.delete(this);
  }

  /**
   * Puts the element on the page now, before a view holds it: into its view's
   * box if that is still on the page, else into `box`; every other
   * controller's element comes off the page (their views, if they still hold
   * them, find them gone). Already on the page, it stays where it is.
   */
  showEarly(box: HTMLElement): void {
    if (this.isDisposed || this._element.isConnected) return;
    this._takeOthersOff(() => true);
    this._place(this._home?.isConnected ? this._home : box);
  }

  private _place(container: HTMLElement): void {
    const element: FrameCallbackVideo = this._element;
    if (element.parentNode === container) return;
    if (element.isConnected) {
      // On the page already (put there by the page change itself): moved without leaving the
      // document, so it neither pauses nor starts over.
      if (typeof container.moveBefore === 'function') container.moveBefore(element, null);
      else container.appendChild(element);
      return;
    }
    container.appendChild(element);
    WebPlayerController._onPage.add(this);
    for (const resume of this._waitingForAttach.splice(0)) resume();
    if (isPageChangeShowing() && typeof element.requestVideoFrameCallback === 'function') {
      holdAlsoUntil((done) => element.requestVideoFrameCallback?.(done), FIRST_PICTURE_WAIT_MS);
    }
  }

  /** Called from a gesture, so the browser allows sound now. */
  protected override _liftSoundRefusal(): void {
    if (this.isDisposed || !this._soundRefused) return;
    this._soundRefused = false;
    this._applySound();
    this._notify();
    if (this.isInitialized && this.wantsPlaying && this._element.paused && !this._isHeld()) {
      this._applyPlay().catch(() => undefined);
    }
  }

  /**
   * Asked for during a page change (the next video prepared as the user
   * arrives on a page), loading starts once the new page's picture is on
   * screen: a frame later, off the path of the frame the user is waiting
   * for, and before the pager has come to rest, so that a quick second swipe
   * finds it prepared. One disposed in the meantime never starts, and never
   * completes.
   */
  override initialize(): Promise<void> {
    if (this._deferredInitialization) return this._deferredInitialization;
    if (this._initializationStarted || !isPageChangeShowing()) {
      this._initializationStarted = true;
      return super.initialize();
    }
    this._deferredInitialization = new Promise<void>((resolve, reject) => {
      whenPictureShown(() => {
        if (this.isDisposed) return;
        this._initializationStarted = true;
        super.initialize().then(resolve, reject);
      });
    });
    return this._deferredInitialization;
  }

  /** The element, the one the view holds before initialization too. */
  protected override _createPlatformPlayer(): HTMLVideoElement {
    return this._element;
  }

  protected override _load(element: HTMLVideoElement, outcome: LoadOutcome): void {
    const mediaError = (prefix: string) => {
      const error = element.error;
      const code = error?.code ?? 0;
      return new PlayerInitializationError(this.url, `${prefix}MediaError ${code}${error?.message ? ` ${error.message}` : ''}`, code);
    };
    // The first frame shows the surface and completes initialization; a
    // video whose picture the browser cannot decode (it reports ready with
    // no picture, as with HEVC where there is no decoder for it) has failed:
    // its sound alone is never played.
    const onFrame = () => {
      removeReadiness();
      if (element.videoWidth === 0 && element.videoHeight === 0) {
        outcome.fail(new PlayerInitializationError(this.url, 'no picture could be decoded'));
        return;
      }
      this._showSurface();
      // Prepared, not playing: keep the first frames and fetch no further for now.
      if (!this.wantsPlaying) element.preload = 'metadata';
      outcome.ready();
    };
    const onError = () => {
      removeReadiness();
      outcome.fail(mediaError(''));
    };
    // Before the first frame, data that stops arriving (a stalled connection)
    // fails the video after a while; the browser itself would wait for good.
    let silence: ReturnType<typeof setTimeout> | undefined;
    const onSilence = () => {
      if (element.networkState !== element.NETWORK_LOADING || element.readyState >= element.HAVE_CURRENT_DATA) return;
      removeReadiness();
      outcome.fail(new PlayerInitializationError(this.url, `no data for ${WebPlayerController.stallTimeoutMs} ms`));
    };
    const onData = () => {
      clearTimeout(silence);
      silence = setTimeout(onSilence, WebPlayerController.stallTimeoutMs);
    };
    const removeReadiness = () => {
      clearTimeout(silence);
      element.removeEventListener('loadeddata', onFrame);
      element.removeEventListener('canplay', onFrame);
      element.removeEventListener('error', onError);
      element.removeEventListener('loadstart', onData);
      element.removeEventListener('progress', onData);
    };
    // After readiness, playback that breaks off (a reset connection, data
    // broken further in) fails the video too.
    const onLaterError = () => {
      if (this.isInitialized) this._failAfterReady(mediaError('playback broke off: '));
    };
    element.addEventListener('loadeddata', onFrame);
    element.addEventListener('canplay', onFrame);
    element.addEventListener('error', onError);
    element.addEventListener('loadstart', onData);
    element.addEventListener('progress', onData);
    element.addEventListener('error', onLaterError);
    const onPause = () => this._onElementPause(element);
    const onPlay = () => this._onElementPlay(element);
    element.addEventListener('pause', onPause);
    element.addEventListener('play', onPlay);
    this._addCleanup(removeReadiness);
    this._addCleanup(() => element.removeEventListener('error', onLaterError));
    this._addCleanup(() => {
      element.removeEventListener('pause', onPause);
      element.removeEventListener('play', onPlay);
    });
    onData();
    this._source = attachSource(
      element,
      { url: this.url, type: this.type },
      (error) => {
        if (this.isInitialized) {
          this._failAfterReady(error);
          return;
        }
        removeReadiness();
        outcome.fail(error);
      },
      { savesData },
    );
  }

  /**
   * A pause the app did not ask for: the browser or the system stopped the
   * video (a phone call on a phone's browser, a headset's button, the media
   * notification). Every pause of the app's own changes its state before the
   * element's event comes, so a video the app still wants playing, unheld and
   * not at its end, was stopped from outside: that shows as the user's pause
   * (the Play mark; a tap plays), never as a frozen video that a tap "pauses".
   */
  private _onElementPause(element: HTMLVideoElement): void {
    if (!this.isInitialized || this.isDisposed || this.failure || !this.wantsPlaying || this._isHeld()) return;
    // Taken out of the document, the browser pauses an element by itself: that
    // is the view letting go of it, not a stop from outside.
    if (!element.paused || element.ended || !element.isConnected) return;
    this.pauseByUser();
  }

  /** Played from outside (a media key, the media notification) while the user's pause holds it: that ends the pause. */
  private _onElementPlay(element: HTMLVideoElement): void {
    if (!this.isInitialized || this.isDisposed || this.failure || !this.isPausedByUser || element.paused) return;
    this.resumeByUser();
  }

  protected override _media(): HTMLVideoElement | null {
    return this._elementOrNull;
  }

  protected override _releasePlatformPlayer(): void {
    const element = this._elementOrNull;
    const source = this._source;
    this._source = null;
    if (!element) {
      source?.release();
      return;
    }
    // Silent at once; the teardown itself once a page change's motion has come to rest.
    element.pause();
    whenFrameFree(() => {
      source?.release();
      element.removeAttribute('src');
      // With no source left, load() drops the decoder and the buffered data.
      element.load();
      element.remove();
      WebPlayerController._onPage.delete(this);
    });
  }

  protected override _isInBackground(): boolean {
    return document.visibilityState === 'hidden';
  }

  /** Paused (left behind, or held): the browser stops fetching until it plays again. */
  protected override _applyPause(): void {
    const element = this._elementOrNull;
    if (!element) return;
    element.pause();
    element.preload = 'metadata';
  }

  /**
   * A video left behind goes back to its start once the page change's motion
   * has come to rest (it is paused and off screen by then), still after the
   * pause asked for before it.
   */
  override seekTo(positionMs: number): Promise<void> {
    if (!isHeldForFrame()) return super.seekTo(positionMs);
    return new Promise<void>((resolve, reject) => whenFrameFree(() => void super.seekTo(positionMs).then(resolve, reject)));
  }

  /** Plays with sound if the user wants it and the browser lets it, otherwise muted. */
  protected override async _applyPlay(): Promise<void> {
    const element = this._element;
    element.preload = 'auto';
    this._source?.startPlaying();
    if (!element.paused) return;
    // Played by a page change before its view has put it on its page (the
    // engine plays, then the screen shows): it starts once it is there, or
    // when no view comes, once the page change's frame is drawn. Chromium
    // shows the first picture of a video that starts in the document sooner
    // than one that started outside it.
    if (!element.isConnected && isHeldForFrame()) {
      await new Promise<void>((resolve) => {
        // Whichever comes first resumes it, and it leaves the list then: a
        // player that is never shown keeps no resumer per play.
        const resume = () => {
          const at = this._waitingForAttach.indexOf(resume);
          if (at >= 0) this._waitingForAttach.splice(at, 1);
          resolve();
        };
        this._waitingForAttach.push(resume);
        if (isPageChangeShowing()) whenPictureShown(resume);
        else setTimeout(resume, 0);
      });
      if (this.isDisposed || !this.wantsPlaying || !element.paused || this._isHeld()) return;
    }
    // Refused once, maybe allowed now that the user has touched the page: try with sound again.
    if (this._soundRefused && isSoundChosen()) {
      this._soundRefused = false;
      this._applySound();
      this._notify();
    }
    try {
      await element.play();
    } catch (error) {
      // A pause or dispose in the meantime interrupts play(): that is no failure.
      if (this.isDisposed || !this.wantsPlaying || isDomException(error, 'AbortError')) return;
      if (!isDomException(error, 'NotAllowedError') || element.muted) throw error;
      this._soundRefused = true;
      this._applySound();
      this._notify();
      try {
        await element.play();
      } catch (mutedError) {
        if (this.isDisposed || !this.wantsPlaying || isDomException(mutedError, 'AbortError')) return;
        throw mutedError;
      }
    }
  }
}

/** The web controller behind a controller made here, for the player view; null for any other. */
export function webPlayerOf(controller: PlayerController): WebPlayerController | null {
  return controller instanceof WebPlayerController ? controller : null;
}
