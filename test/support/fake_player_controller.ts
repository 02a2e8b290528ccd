/**
 * A scripted player controller for tests of the engine and the views. It keeps
 * the contract's rules (requests before readiness remembered, a seek before it
 * ignored, a seek after it held within the length, dispose during
 * initialization leaving it pending for good) and records every call in one
 * log shared by all fakes of a registry.
 *
 * Engine tests swap the factory:
 *
 *   import { fakePlayers } from './fake_player_controller';
 *   jest.mock('../../src/player/player_controller', () =>
 *     require('./fake_player_controller').fakePlayerControllerModule());
 *
 *   beforeEach(() => fakePlayers.reset({ autoComplete: 'tick' }));
 *   ... fakePlayers.controllers[0].completeInitialization();
 *   ... expect(fakePlayers.ops()).toEqual(['create 0', 'initialize 0', ...]);
 */
import type { CreatePlayerController, PlayerController } from '../../src/player/player_controller.types';

export type PlayerOp = 'create' | 'initialize' | 'play' | 'pause' | 'seekTo' | 'setLooping' | 'dispose' | 'pauseByUser' | 'resumeByUser' | 'turnSoundOnByUser';

export interface PlayerCall {
  /** The URL of the controller called. */
  readonly url: string;
  /** Which controller: its position in the registry's `controllers`. */
  readonly id: number;
  readonly op: PlayerOp;
  /** The position (seekTo) or the flag (setLooping). */
  readonly arg?: number | boolean;
}

/**
 * When initialization completes by itself: 'immediately' (inside initialize()),
 * 'tick' (on a zero-delay timer), or 'manual' (only on `completeInitialization()`
 * / `failInitialization()`).
 */
export type AutoComplete = 'immediately' | 'tick' | 'manual';

export interface FakePlayerOptions {
  autoComplete?: AutoComplete;
  /** Length of every video, in ms (default 10 000). */
  durationMs?: number;
  /** Makes the initialization of matching URLs fail with the returned error instead of completing. */
  failWith?: (url: string) => Error | undefined;
  /** Makes initialization of matching URLs never complete by itself, whatever `autoComplete` says. */
  hangs?: (url: string) => boolean;
}

export type InitializationState = 'not started' | 'pending' | 'ready' | 'failed';

export class FakePlayerController implements PlayerController {
  private _state: InitializationState = 'not started';
  private _isDisposed = false;
  private _hasSurface = false;
  private _rotation = 0;
  private _failure: Error | null = null;
  private _wantsPlaying = false;
  private _looping = false;
  private _positionMs = 0;
  private _pausedByUser = false;
  private _promise: Promise<void> | null = null;
  private _settle: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly url: string,
    /** The catalogue type the controller was made with (null when none was given). */
    readonly type: string | null,
    readonly id: number,
    private readonly _log: PlayerCall[],
    private readonly _options: Required<Pick<FakePlayerOptions, 'autoComplete' | 'durationMs'>> & FakePlayerOptions,
  ) {
    this._record('create');
  }

  get isInitialized(): boolean {
    return this._state === 'ready';
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }
  get hasSurface(): boolean {
    return this._hasSurface;
  }
  get rotationCorrection(): number {
    return this._rotation;
  }
  get failure(): Error | null {
    return this._failure;
  }
  get isPausedByUser(): boolean {
    return this._pausedByUser;
  }
  get soundRefused(): boolean {
    return false;
  }
  get progress(): number {
    return this._state === 'ready' ? this._positionMs / this._options.durationMs : 0;
  }

  /** Where its initialization stands. */
  get initializationState(): InitializationState {
    return this._state;
  }
  /** What the platform player would be doing: playing only once ready, not disposed, last asked to play and not paused by the user. */
  get isPlaying(): boolean {
    return this._state === 'ready' && !this._isDisposed && this._wantsPlaying && !this._pausedByUser;
  }
  /** Looping as applied to the platform player (false until ready). */
  get isLooping(): boolean {
    return this._state === 'ready' && this._looping;
  }
  /** Position of the platform player; seeks before readiness leave it at 0. */
  get positionMs(): number {
    return this._positionMs;
  }
  /** This controller's calls, in order. */
  get calls(): PlayerCall[] {
    return this._log.filter((call) => call.id === this.id);
  }

  initialize(): Promise<void> {
    this._record('initialize');
    if (this._promise) return this._promise;
    this._promise = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    this._state = 'pending';
    const failure = this._options.failWith?.(this.url);
    const hangs = this._options.hangs?.(this.url) ?? false;
    const finish = () => (failure ? this.failInitialization(failure) : this.completeInitialization());
    if (!hangs && this._options.autoComplete === 'immediately') finish();
    else if (!hangs && this._options.autoComplete === 'tick') setTimeout(finish, 0);
    return this._promise;
  }

  async play(): Promise<void> {
    this._record('play');
    if (!this._isDisposed && !this._failure) this._wantsPlaying = true;
  }

  async pause(): Promise<void> {
    this._record('pause');
    if (this._isDisposed) return;
    this._wantsPlaying = false;
    this._setPausedByUser(false);
  }

  pauseByUser(): void {
    this._record('pauseByUser');
    if (!this._isDisposed && !this._failure) this._setPausedByUser(true);
  }

  resumeByUser(): void {
    this._record('resumeByUser');
    if (!this._isDisposed) this._setPausedByUser(false);
  }

  turnSoundOnByUser(): void {
    this._record('turnSoundOnByUser');
  }

  async seekTo(positionMs: number): Promise<void> {
    this._record('seekTo', positionMs);
    if (this._isDisposed || this._state !== 'ready') return;
    this._positionMs = Math.min(Math.max(0, positionMs), this._options.durationMs);
  }

  async setLooping(looping: boolean): Promise<void> {
    this._record('setLooping', looping);
    if (!this._isDisposed) this._looping = looping;
  }

  async dispose(): Promise<void> {
    this._record('dispose');
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._settle = null;
    this._setSurface(false);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Completes a pending initialization: a surface appears and remembered requests take effect. No-op otherwise (also after dispose). */
  completeInitialization(): void {
    if (this._state !== 'pending' || this._isDisposed || !this._settle) return;
    const { resolve } = this._settle;
    this._settle = null;
    this._state = 'ready';
    this._setSurface(true);
    resolve();
  }

  /** Fails a pending initialization with the error. No-op otherwise (also after dispose). */
  failInitialization(error: Error = new Error(`fake: ${this.url} failed to load`)): void {
    if (this._state !== 'pending' || this._isDisposed || !this._settle) return;
    const { reject } = this._settle;
    this._settle = null;
    this._state = 'failed';
    this._failure = error;
    this._wantsPlaying = false;
    this._notify();
    reject(error);
  }

  /** Breaks off playback after readiness, as a dropped connection would. No-op before readiness or after dispose. */
  failPlayback(error: Error = new Error(`fake: ${this.url} broke off`)): void {
    if (this._state !== 'ready' || this._isDisposed || this._failure) return;
    this._failure = error;
    this._wantsPlaying = false;
    this._notify();
  }

  /** Changes the reported rotation, as a platform would for a rotated track. */
  setRotationCorrection(degrees: number): void {
    this._rotation = degrees;
    this._notify();
  }

  private _setPausedByUser(paused: boolean): void {
    if (this._pausedByUser === paused) return;
    this._pausedByUser = paused;
    this._notify();
  }

  private _setSurface(hasSurface: boolean): void {
    if (this._hasSurface === hasSurface) return;
    this._hasSurface = hasSurface;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _record(op: PlayerOp, arg?: number | boolean): void {
    this._log.push(arg === undefined ? { url: this.url, id: this.id, op } : { url: this.url, id: this.id, op, arg });
  }
}

/** Makes fakes, remembers them in order and holds their shared call log. */
export class FakePlayerRegistry {
  readonly controllers: FakePlayerController[] = [];
  readonly calls: PlayerCall[] = [];
  private _options: Required<Pick<FakePlayerOptions, 'autoComplete' | 'durationMs'>> & FakePlayerOptions = {
    autoComplete: 'manual',
    durationMs: 10_000,
  };

  constructor(options: FakePlayerOptions = {}) {
    this.reset(options);
  }

  /** Forgets every fake and call, and sets the options for the fakes made from now on. */
  reset(options: FakePlayerOptions = {}): void {
    this.controllers.length = 0;
    this.calls.length = 0;
    this._options = { autoComplete: 'manual', durationMs: 10_000, ...options };
  }

  /** Changes options for fakes made from now on, keeping those already made. */
  configure(options: FakePlayerOptions): void {
    this._options = { ...this._options, ...options };
  }

  readonly create: CreatePlayerController = (url: string, type: string | null = null) => {
    const controller = new FakePlayerController(url, type, this.controllers.length, this.calls, this._options);
    this.controllers.push(controller);
    return controller;
  };

  /** The fakes made for a URL, oldest first. */
  forUrl(url: string): FakePlayerController[] {
    return this.controllers.filter((controller) => controller.url === url);
  }

  /** The latest fake made for a URL. */
  latestFor(url: string): FakePlayerController | undefined {
    const all = this.forUrl(url);
    return all[all.length - 1];
  }

  /** Fakes not yet disposed. */
  live(): FakePlayerController[] {
    return this.controllers.filter((controller) => !controller.isDisposed);
  }

  /** Fakes whose initialization is pending. */
  pending(): FakePlayerController[] {
    return this.controllers.filter((controller) => controller.initializationState === 'pending' && !controller.isDisposed);
  }

  /** Completes every pending initialization, oldest first. */
  completeAll(): void {
    for (const controller of this.pending()) controller.completeInitialization();
  }

  /**
   * The call log in short text, e.g. `['create 0', 'initialize 0', 'play 0', 'seekTo 0 0']`,
   * naming each controller by its id, or by `label(call)` when given.
   */
  ops(label: (call: PlayerCall) => string = (call) => String(call.id)): string[] {
    return this.calls.map((call) => [call.op, label(call), ...(call.arg === undefined ? [] : [String(call.arg)])].join(' '));
  }
}

/** The registry behind `fakePlayerControllerModule()`. */
export const fakePlayers = new FakePlayerRegistry();

/** A stand-in for src/player/player_controller whose factory makes fakes in `fakePlayers` (or the given registry). */
export function fakePlayerControllerModule(registry: FakePlayerRegistry = fakePlayers): {
  createPlayerController: CreatePlayerController;
  PlayerInitializationError: typeof Error;
} {
  return { createPlayerController: (url, type) => registry.create(url, type), PlayerInitializationError: Error };
}
