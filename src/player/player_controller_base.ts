/**
 * The lifecycle both platform player controllers share, whatever their
 * platform player: the state (initialized, disposed, surface, the last
 * play/pause request, looping), the listeners, the live-player bookkeeping,
 * the one initialization (rejected after disposal, left pending for good by a
 * disposal during it, rejected by any failure to make or load the player),
 * requests made before readiness, the pause while the player is held (the
 * app in the background, something full screen over it: playback_obscured.ts,
 * or the user's own pause), the user's sound choice (sound_choice.ts) and how
 * far the video has played.
 *
 * A platform controller supplies its player and says how to load, start,
 * pause and free it and whether the app is in the background; it calls
 * `_backgroundChanged()` when that changes. Every pause, the engine's and a
 * hold's alike, goes through its `_applyPause()`.
 */
import { trackLivePlayer } from './live_players';
import { isPlaybackObscured, onPlaybackObscuredChange } from './playback_obscured';
import type { PlayerController } from './player_controller.types';
import { chooseSound, isSoundChosen, onSoundChoiceChange } from './sound_choice';

/** What the base drives on a platform player itself: expo-video's `VideoPlayer` and `HTMLVideoElement` alike. */
export interface PlatformMedia {
  /** Length in seconds; 0 or NaN while unknown. */
  readonly duration: number;
  /** Position in seconds; writing it seeks. */
  currentTime: number;
  loop: boolean;
  muted: boolean;
  pause(): void;
}

/** How a platform player reports the outcome of loading. Neither counts after disposal or readiness. */
export interface LoadOutcome {
  /** The video is ready to show its first frame. */
  ready(): void;
  /** The video cannot be loaded. */
  fail(error: Error): void;
}

export abstract class PlayerControllerBase<Player extends PlatformMedia> implements PlayerController {
  private _initialization: Promise<void> | null = null;
  private _isInitialized = false;
  private _isDisposed = false;
  private _hasSurface = false;
  private _failure: Error | null = null;
  /** The last play/pause request: true after play(), false after pause(). */
  private _wantsPlaying = false;
  private _looping = false;
  /** Paused by the base itself because the player is held; played again once it is not. */
  private _pausedForHold = false;
  /** The user paused it (a hold of its own), until the user plays it again or the engine pauses it. */
  private _pausedByUser = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: (() => void)[] = [];
  private readonly _untrack: () => void;

  constructor(readonly url: string) {
    this._untrack = trackLivePlayer(url);
    this._addCleanup(onPlaybackObscuredChange(() => this._holdChanged()));
    this._addCleanup(onSoundChoiceChange(() => this._applySound()));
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

  get failure(): Error | null {
    return this._failure;
  }

  get isPausedByUser(): boolean {
    return this._pausedByUser;
  }

  /** Only a browser refuses sound (web_player_controller.ts). */
  get soundRefused(): boolean {
    return false;
  }

  get progress(): number {
    const media = this._media();
    if (this._isDisposed || !this._isInitialized || !media) return 0;
    const { duration, currentTime } = media;
    // An unknown or endless length (a live stream) shows no progress.
    if (!(duration > 0) || !Number.isFinite(duration)) return 0;
    return Math.min(1, Math.max(0, currentTime / duration));
  }

  /** expo-video and browsers apply the track's own rotation themselves. */
  get rotationCorrection(): number {
    return 0;
  }

  initialize(): Promise<void> {
    if (this._initialization) return this._initialization;
    if (this._isDisposed) {
      this._initialization = Promise.reject(new Error(`Player for ${this.url} was disposed before initialization`));
      return this._initialization;
    }
    this._initialization = new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        if (this._isDisposed || this._isInitialized || this._failure) return;
        this._fail(error);
        reject(error);
      };
      try {
        const player = this._createPlatformPlayer();
        this._applySound();
        this._load(player, {
          ready: () => {
            // A disposed controller's initialization stays pending for good.
            if (this._isDisposed || this._isInitialized || this._failure) return;
            this._becomeReady();
            resolve();
          },
          fail,
        });
      } catch (error) {
        // A platform player that cannot be made or loaded (expo-video's
        // Android constructor throws without a React context) fails the
        // controller like any other failure: the tile says so, and the
        // engine makes it again.
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return this._initialization;
  }

  async play(): Promise<void> {
    if (this._isDisposed || this._failure) return;
    this._wantsPlaying = true;
    if (!this._isInitialized) return;
    if (this._isHeld()) {
      this._pausedForHold = true;
      return;
    }
    const starting = this._applyPlay();
    if (starting) await starting;
  }

  /** The engine's pause (the page was left): it also ends the user's pause. */
  async pause(): Promise<void> {
    if (this._isDisposed) return;
    this._wantsPlaying = false;
    this._pausedForHold = false;
    this._setPausedByUser(false);
    if (this._isInitialized) this._applyPause();
  }

  pauseByUser(): void {
    if (this._isDisposed || this._failure || this._pausedByUser) return;
    this._pausedByUser = true;
    this._holdChanged();
    this._notify();
  }

  resumeByUser(): void {
    if (this._isDisposed || !this._pausedByUser) return;
    this._pausedByUser = false;
    this._holdChanged();
    this._notify();
  }

  turnSoundOnByUser(): void {
    if (this._isDisposed) return;
    chooseSound(true);
    this._liftSoundRefusal();
  }

  async seekTo(positionMs: number): Promise<void> {
    const media = this._media();
    if (this._isDisposed || !this._isInitialized || !media) return;
    const seconds = Math.max(0, positionMs / 1000);
    const duration = media.duration;
    // An unknown length (0, NaN, or Infinity for a stream) holds nothing back.
    media.currentTime = duration > 0 ? Math.min(seconds, duration) : seconds;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this._isDisposed) return;
    this._looping = looping;
    const media = this._media();
    if (this._isInitialized && media) media.loop = looping;
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._wantsPlaying = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._releasePlatformPlayer();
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

  /** The platform player to load, asked for once, as initialization starts. */
  protected abstract _createPlatformPlayer(): Player;

  /**
   * Starts loading: reports readiness or failure on `outcome` (also right
   * away if the platform already knows), and registers with `_addCleanup`
   * whatever it listens to.
   */
  protected abstract _load(player: Player, outcome: LoadOutcome): void;

  /** The platform player while there is one to drive: from initialization to disposal at least. */
  protected abstract _media(): Player | null;

  /**
   * Starts playback. A platform whose start can fail later returns a promise
   * of it; `play()` passes its failure on.
   */
  protected abstract _applyPlay(): Promise<void> | undefined;

  /** Pauses the platform player: every pause goes through here (the engine's, a hold's, a failure's). */
  protected _applyPause(): void {
    this._media()?.pause();
  }

  /** Mutes or unmutes the platform player after the user's choice. */
  protected _applySound(): void {
    const media = this._media();
    const muted = !isSoundChosen() || this.soundRefused;
    if (!this._isDisposed && media && media.muted !== muted) media.muted = muted;
  }

  /** The user asked for sound from a gesture: a platform that refused it tries again. */
  protected _liftSoundRefusal(): void {}

  /** Frees the platform player for good; the base has already removed the cleanups. */
  protected abstract _releasePlatformPlayer(): void;

  /** True while the app is in the background (a hidden page on the web). */
  protected abstract _isInBackground(): boolean;

  /** True after play() until pause() or disposal. */
  protected get wantsPlaying(): boolean {
    return this._wantsPlaying;
  }

  /** Runs at disposal. */
  protected _addCleanup(cleanup: () => void): void {
    this._cleanups.push(cleanup);
  }

  /**
   * Playback broke off after readiness (the connection dropped, the data
   * turned out broken): the video stops and counts as failed.
   */
  protected _failAfterReady(error: Error): void {
    if (this._isDisposed || !this._isInitialized || this._failure) return;
    this._fail(error);
  }

  private _fail(error: Error): void {
    this._failure = error;
    this._wantsPlaying = false;
    this._pausedForHold = false;
    this._pausedByUser = false;
    this._applyPause();
    this._notify();
  }

  /** Tells the listeners once that the surface exists; nothing after disposal. */
  protected _showSurface(): void {
    if (this._isDisposed || this._hasSurface) return;
    this._hasSurface = true;
    this._notify();
  }

  protected _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** True while the app is in the background, covered by something full screen, or paused by the user: nothing plays. */
  protected _isHeld(): boolean {
    return this._isInBackground() || isPlaybackObscured() || this._pausedByUser;
  }

  /**
   * The app went to the background or came back: a playing controller pauses
   * until the app is back, and then plays again unless something still holds it.
   */
  protected _backgroundChanged(): void {
    this._holdChanged();
  }

  private _setPausedByUser(paused: boolean): void {
    if (this._pausedByUser === paused) return;
    this._pausedByUser = paused;
    this._notify();
  }

  private _holdChanged(): void {
    if (this._isDisposed) return;
    if (this._isHeld()) {
      if (this._isInitialized && this._wantsPlaying && !this._pausedForHold) {
        this._pausedForHold = true;
        this._applyPause();
      }
      return;
    }
    if (!this._pausedForHold) return;
    this._pausedForHold = false;
    if (this._isInitialized && this._wantsPlaying) this._applyPlay()?.catch(() => undefined);
  }

  private _becomeReady(): void {
    this._isInitialized = true;
    const media = this._media();
    if (media) media.loop = this._looping;
    if (this._wantsPlaying) {
      if (this._isHeld()) this._pausedForHold = true;
      // Failures here have no caller to go to; they are the same ones play() would report.
      else this._applyPlay()?.catch((error: unknown) => console.warn('Video could not start:', error));
    }
    this._showSurface();
  }
}
