/**
 * A scripted player controller for tests of the engine and the views: the
 * real lifecycle (player_controller_base.ts: requests before readiness, holds,
 * failure, disposal during initialization) over a scripted platform player
 * whose loading the test finishes or fails, and which records every call in
 * one log shared by all fakes of a registry.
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
import { PlayerControllerBase, type LoadOutcome, type PlatformMedia } from '../../src/player/player_controller_base';
import type { CreatePlayerController } from '../../src/player/player_controller.types';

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
 * When loading completes by itself: 'immediately' (inside initialize()),
 * 'tick' (on a zero-delay timer), or 'manual' (only on `completeInitialization()`
 * / `failInitialization()`).
 */
export type AutoComplete = 'immediately' | 'tick' | 'manual';

export interface FakePlayerOptions {
  autoComplete?: AutoComplete;
  /** Length of every video, in ms (default 10 000). */
  durationMs?: number;
  /** Makes the loading of matching URLs fail with the returned error instead of completing. */
  failWith?: (url: string) => Error | undefined;
  /** Makes loading of matching URLs never complete by itself, whatever `autoComplete` says. */
  hangs?: (url: string) => boolean;
  /** The app is in the background when the fake is made (`FakePlayerRegistry.setInBackground`). */
  inBackground?: boolean;
}

type Options = Required<Pick<FakePlayerOptions, 'autoComplete' | 'durationMs'>> & FakePlayerOptions;

export type InitializationState = 'not started' | 'pending' | 'ready' | 'failed';

/** The platform player: what the base drives, and whether it plays. */
class ScriptedMedia implements PlatformMedia {
  currentTime = 0;
  loop = false;
  muted = false;
  playing = false;
  released = false;

  constructor(readonly duration: number) {}

  play(): void {
    if (!this.released) this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }
}

export class FakePlayerController extends PlayerControllerBase<ScriptedMedia> {
  private _player: ScriptedMedia | null = null;
  private _outcome: LoadOutcome | null = null;
  private _initializeAsked = false;
  private _rotation = 0;
  private _inBackground = false;

  constructor(
    url: string,
    /** The catalogue type the controller was made with (null when none was given). */
    readonly type: string | null,
    readonly id: number,
    private readonly _log: PlayerCall[],
    private readonly _options: Options,
  ) {
    super(url);
    this._inBackground = _options.inBackground ?? false;
    this._record('create');
  }

  override get rotationCorrection(): number {
    return this._rotation;
  }

  /** Where its initialization stands. */
  get initializationState(): InitializationState {
    if (this.isInitialized) return 'ready';
    if (this.failure) return 'failed';
    return this._initializeAsked ? 'pending' : 'not started';
  }
  /** Whether the platform player plays: the base started it and nothing (a pause, a hold, a failure, disposal) stopped it. */
  get isPlaying(): boolean {
    return this._player?.playing ?? false;
  }
  /** Looping as applied to the platform player (false until ready). */
  get isLooping(): boolean {
    return this._player?.loop ?? false;
  }
  /** Position of the platform player; seeks before readiness leave it at 0. */
  get positionMs(): number {
    return (this._player?.currentTime ?? 0) * 1000;
  }
  /** This controller's calls, in order. */
  get calls(): PlayerCall[] {
    return this._log.filter((call) => call.id === this.id);
  }

  override initialize(): Promise<void> {
    this._record('initialize');
    this._initializeAsked = true;
    return super.initialize();
  }

  override play(): Promise<void> {
    this._record('play');
    return super.play();
  }

  override pause(): Promise<void> {
    this._record('pause');
    return super.pause();
  }

  override pauseByUser(): void {
    this._record('pauseByUser');
    super.pauseByUser();
  }

  override resumeByUser(): void {
    this._record('resumeByUser');
    super.resumeByUser();
  }

  override turnSoundOnByUser(): void {
    this._record('turnSoundOnByUser');
    super.turnSoundOnByUser();
  }

  override seekTo(positionMs: number): Promise<void> {
    this._record('seekTo', positionMs);
    return super.seekTo(positionMs);
  }

  override setLooping(looping: boolean): Promise<void> {
    this._record('setLooping', looping);
    return super.setLooping(looping);
  }

  override dispose(): Promise<void> {
    this._record('dispose');
    return super.dispose();
  }

  /** The platform player reports it can show its first frame. No-op unless it is loading (also after dispose). */
  completeInitialization(): void {
    const outcome = this._outcome;
    this._outcome = null;
    outcome?.ready();
  }

  /** The platform player reports it cannot load the video. No-op unless it is loading (also after dispose). */
  failInitialization(error: Error = new Error(`fake: ${this.url} failed to load`)): void {
    const outcome = this._outcome;
    this._outcome = null;
    outcome?.fail(error);
  }

  /** Breaks off playback after readiness, as a dropped connection would. No-op before readiness or after dispose. */
  failPlayback(error: Error = new Error(`fake: ${this.url} broke off`)): void {
    this._failAfterReady(error);
  }

  /** Changes the reported rotation, as a platform would for a rotated track. */
  setRotationCorrection(degrees: number): void {
    this._rotation = degrees;
    this._notify();
  }

  /** The app goes to the background or comes back, as the platform would say. */
  setInBackground(inBackground: boolean): void {
    if (this._inBackground === inBackground) return;
    this._inBackground = inBackground;
    this._backgroundChanged();
  }

  protected override _createPlatformPlayer(): ScriptedMedia {
    this._player = new ScriptedMedia(this._options.durationMs / 1000);
    return this._player;
  }

  protected override _load(_player: ScriptedMedia, outcome: LoadOutcome): void {
    this._outcome = outcome;
    if (this._options.hangs?.(this.url) ?? false) return;
    const failure = this._options.failWith?.(this.url);
    const finish = () => (failure ? this.failInitialization(failure) : this.completeInitialization());
    if (this._options.autoComplete === 'immediately') finish();
    else if (this._options.autoComplete === 'tick') setTimeout(finish, 0);
  }

  protected override _media(): ScriptedMedia | null {
    return this._player;
  }

  protected override _applyPlay(): undefined {
    this._player?.play();
  }

  protected override _releasePlatformPlayer(): void {
    this._outcome = null;
    if (this._player) {
      this._player.pause();
      this._player.released = true;
    }
  }

  protected override _isInBackground(): boolean {
    return this._inBackground;
  }

  private _record(op: PlayerOp, arg?: number | boolean): void {
    this._log.push(arg === undefined ? { url: this.url, id: this.id, op } : { url: this.url, id: this.id, op, arg });
  }
}

/** Makes fakes, remembers them in order and holds their shared call log. */
export class FakePlayerRegistry {
  readonly controllers: FakePlayerController[] = [];
  readonly calls: PlayerCall[] = [];
  private _options: Options = { autoComplete: 'manual', durationMs: 10_000 };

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

  /** The app goes to the background or comes back: every live fake hears it, and those made from now on start so. */
  setInBackground(inBackground: boolean): void {
    this.configure({ inBackground });
    for (const controller of this.live()) controller.setInBackground(inBackground);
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
