/**
 * The player controller in the browser, over an `HTMLVideoElement` of its own
 * (made by `createPlayerController` in player_controller.web.ts).
 *
 * The element is made off-screen (outside the document) with `preload="auto"`,
 * so a prepared video really is fetched and decoded up to its first frames
 * before the user reaches it; the player view moves the element into its own
 * box while it shows it (`attach`/`detach`). Initialization completes when the
 * element can show its first frame and fails on its `error` event.
 *
 * Browsers may refuse playback with sound before the user has touched the
 * page; the controller then plays muted (`isMuted`) until `unmute()`, which the
 * player view calls on a tap. While the page is hidden, a playing controller
 * is paused, and it resumes when the page is shown again.
 */
import { PLAYER_ELEMENT_ATTRIBUTE, trackLivePlayer } from './live_players';
import type { PlayerController } from './player_controller.types';
import { PlayerInitializationError } from './player_initialization_error';

const ELEMENT_STYLE = 'width:100%;height:100%;object-fit:cover;display:block;';

function isDomException(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export class WebPlayerController implements PlayerController {
  private readonly _element: HTMLVideoElement;
  private _initialization: Promise<void> | null = null;
  private _isInitialized = false;
  private _isDisposed = false;
  private _hasSurface = false;
  /** The last play/pause request: true after play(), false after pause(). */
  private _wantsPlaying = false;
  private _looping = false;
  private _pausedWhileHidden = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: Array<() => void> = [];
  private readonly _untrack: () => void;

  constructor(readonly url: string) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.setAttribute('playsinline', '');
    element.muted = false;
    element.controls = false;
    element.disablePictureInPicture = true;
    element.setAttribute(PLAYER_ELEMENT_ATTRIBUTE, url);
    element.setAttribute('style', ELEMENT_STYLE);
    this._element = element;
    this._untrack = trackLivePlayer(url);

    const onVisibility = () => this._onVisibilityChange();
    document.addEventListener('visibilitychange', onVisibility);
    this._cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get hasSurface(): boolean {
    return this._hasSurface;
  }

  /** Browsers apply the track's own rotation themselves. */
  get rotationCorrection(): number {
    return 0;
  }

  /** True while it plays without sound because the browser refused sound. */
  get isMuted(): boolean {
    return this._element.muted;
  }

  /** The element, for the player view and for tests; never for the engine. */
  get element(): HTMLVideoElement {
    return this._element;
  }

  initialize(): Promise<void> {
    if (this._initialization) return this._initialization;
    if (this._isDisposed) {
      this._initialization = Promise.reject(new Error(`Player for ${this.url} was disposed before initialization`));
      return this._initialization;
    }
    const element = this._element;
    this._initialization = new Promise<void>((resolve, reject) => {
      const onFrame = () => {
        if (this._isDisposed) return;
        if (!this._hasSurface) {
          this._hasSurface = true;
          this._notify();
        }
        if (this._isInitialized) return;
        removeReadiness();
        this._onReady();
        resolve();
      };
      const onError = () => {
        // A disposed controller's initialization stays pending for good.
        if (this._isDisposed || this._isInitialized) return;
        removeReadiness();
        const error = element.error;
        const code = error?.code ?? 0;
        reject(new PlayerInitializationError(this.url, `MediaError ${code}${error?.message ? ` ${error.message}` : ''}`, code));
      };
      const removeReadiness = () => {
        element.removeEventListener('loadeddata', onFrame);
        element.removeEventListener('canplay', onFrame);
        element.removeEventListener('error', onError);
      };
      element.addEventListener('loadeddata', onFrame);
      element.addEventListener('canplay', onFrame);
      element.addEventListener('error', onError);
      this._cleanups.push(removeReadiness);
      element.src = this.url;
    });
    return this._initialization;
  }

  async play(): Promise<void> {
    if (this._isDisposed) return;
    this._wantsPlaying = true;
    if (!this._isInitialized) return;
    if (document.visibilityState === 'hidden') {
      this._pausedWhileHidden = true;
      return;
    }
    await this._startPlayback();
  }

  async pause(): Promise<void> {
    if (this._isDisposed) return;
    this._wantsPlaying = false;
    this._pausedWhileHidden = false;
    if (this._isInitialized) this._element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this._isDisposed || !this._isInitialized) return;
    const seconds = Math.max(0, positionMs / 1000);
    const duration = this._element.duration;
    this._element.currentTime = Number.isFinite(duration) && duration > 0 ? Math.min(seconds, duration) : seconds;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this._isDisposed) return;
    this._looping = looping;
    if (this._isInitialized) this._element.loop = looping;
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._wantsPlaying = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    const element = this._element;
    element.pause();
    element.removeAttribute('src');
    // With no source left, load() drops the decoder and the buffered data.
    element.load();
    element.remove();
    this._untrack();
    if (this._hasSurface) {
      this._hasSurface = false;
      this._notify();
    }
    this._listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Moves the element into the container (the player view's box). */
  attach(container: HTMLElement): void {
    if (this._isDisposed || this._element.parentNode === container) return;
    container.appendChild(this._element);
  }

  /** Takes the element out of the document again; given a container, only if it is still in that one. */
  detach(container?: HTMLElement): void {
    if (container && this._element.parentNode !== container) return;
    this._element.remove();
  }

  /** Turns sound on, called from a tap so that the browser allows it. */
  unmute(): void {
    if (this._isDisposed || !this._element.muted) return;
    this._element.muted = false;
    this._notify();
    if (this._isInitialized && this._wantsPlaying && this._element.paused && document.visibilityState !== 'hidden') {
      this._startPlayback().catch(() => undefined);
    }
  }

  private _onReady(): void {
    this._isInitialized = true;
    this._element.loop = this._looping;
    if (!this._wantsPlaying) return;
    if (document.visibilityState === 'hidden') this._pausedWhileHidden = true;
    // Failures here have no caller to go to; they are the same ones play() would report.
    else this._startPlayback().catch((error: unknown) => console.warn('Video could not start:', error));
  }

  /** Plays with sound if the browser lets it, otherwise muted. */
  private async _startPlayback(): Promise<void> {
    const element = this._element;
    if (!element.paused) return;
    try {
      await element.play();
    } catch (error) {
      // A pause or dispose in the meantime interrupts play(): that is no failure.
      if (this._isDisposed || !this._wantsPlaying || isDomException(error, 'AbortError')) return;
      if (!isDomException(error, 'NotAllowedError') || element.muted) throw error;
      element.muted = true;
      this._notify();
      try {
        await element.play();
      } catch (mutedError) {
        if (this._isDisposed || !this._wantsPlaying || isDomException(mutedError, 'AbortError')) return;
        throw mutedError;
      }
    }
  }

  private _onVisibilityChange(): void {
    if (this._isDisposed) return;
    if (document.visibilityState === 'hidden') {
      if (this._isInitialized && this._wantsPlaying && !this._pausedWhileHidden) {
        this._pausedWhileHidden = true;
        this._element.pause();
      }
    } else if (this._pausedWhileHidden) {
      this._pausedWhileHidden = false;
      if (this._isInitialized && this._wantsPlaying) this._startPlayback().catch(() => undefined);
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The web controller behind a controller made here, for the player view; null for any other. */
export function webPlayerOf(controller: PlayerController): WebPlayerController | null {
  return controller instanceof WebPlayerController ? controller : null;
}
