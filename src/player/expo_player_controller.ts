/**
 * The player controller on iOS and Android, over an expo-video `VideoPlayer`
 * (made by `createPlayerController` in player_controller.ts).
 *
 * The platform player is made when initialization starts; readiness comes
 * from its `statusChange` event. Until the user reaches a video, its player
 * buffers only a few seconds ahead; once played, it gets the platform's usual
 * buffer. The web build has its own twin in player_controller.web.ts.
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';
import {
  createVideoPlayer,
  type BufferOptions,
  type StatusChangeEventPayload,
  type VideoPlayer,
} from 'expo-video';

import { trackLivePlayer } from './live_players';
import type { PlayerController } from './player_controller.types';
import { PlayerInitializationError } from './player_initialization_error';

/** Forward buffer of a player that is only prepared (seconds). */
const PREPARED_BUFFER: BufferOptions = { preferredForwardBufferDuration: 3, minBufferForPlayback: 1 };
/** Forward buffer of a player that has been played: the platform's defaults. */
const PLAYING_BUFFER: BufferOptions =
  Platform.OS === 'ios' ? { preferredForwardBufferDuration: 0 } : { preferredForwardBufferDuration: 20, minBufferForPlayback: 2 };

export class ExpoPlayerController implements PlayerController {
  private _player: VideoPlayer | null = null;
  private _initialization: Promise<void> | null = null;
  private _isInitialized = false;
  private _isDisposed = false;
  private _hasSurface = false;
  /** The last play/pause request: true after play(), false after pause(). */
  private _wantsPlaying = false;
  private _looping = false;
  private _hasPlayed = false;
  private _inBackground = AppState.currentState === 'background';
  private _pausedForBackground = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _cleanups: Array<() => void> = [];
  private readonly _untrack: () => void;

  constructor(readonly url: string) {
    this._untrack = trackLivePlayer(url);
    const appState = AppState.addEventListener('change', (status) => this._onAppStateChange(status));
    this._cleanups.push(() => appState.remove());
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

  /** expo-video applies the track's own rotation itself. */
  get rotationCorrection(): number {
    return 0;
  }

  /** The platform player, for the player view; null before initialization and after disposal. */
  get videoPlayer(): VideoPlayer | null {
    return this._player;
  }

  initialize(): Promise<void> {
    if (this._initialization) return this._initialization;
    if (this._isDisposed) {
      this._initialization = Promise.reject(new Error(`Player for ${this.url} was disposed before initialization`));
      return this._initialization;
    }
    const player = createVideoPlayer(this.url);
    this._player = player;
    player.bufferOptions = PREPARED_BUFFER;
    this._initialization = new Promise<void>((resolve, reject) => {
      const settle = ({ status, error }: Pick<StatusChangeEventPayload, 'status' | 'error'>): void => {
        // A disposed controller's initialization stays pending for good.
        if (this._isDisposed || this._isInitialized) return;
        if (status === 'readyToPlay') {
          subscription.remove();
          this._onReady(player);
          resolve();
        } else if (status === 'error') {
          subscription.remove();
          reject(new PlayerInitializationError(this.url, error?.message ?? 'unknown error'));
        }
      };
      const subscription = player.addListener('statusChange', settle);
      this._cleanups.push(() => subscription.remove());
      // The platform may already know the answer.
      settle({ status: player.status });
    });
    return this._initialization;
  }

  async play(): Promise<void> {
    if (this._isDisposed) return;
    this._wantsPlaying = true;
    if (!this._isInitialized) return;
    if (this._inBackground) {
      this._pausedForBackground = true;
      return;
    }
    this._startPlayback();
  }

  async pause(): Promise<void> {
    if (this._isDisposed) return;
    this._wantsPlaying = false;
    this._pausedForBackground = false;
    if (this._isInitialized) this._player?.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const player = this._player;
    if (this._isDisposed || !this._isInitialized || !player) return;
    const seconds = Math.max(0, positionMs / 1000);
    const duration = player.duration;
    player.currentTime = duration > 0 ? Math.min(seconds, duration) : seconds;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this._isDisposed) return;
    this._looping = looping;
    if (this._isInitialized && this._player) this._player.loop = looping;
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._wantsPlaying = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    const player = this._player;
    this._player = null;
    if (player) {
      player.pause();
      player.release();
    }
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

  private _onReady(player: VideoPlayer): void {
    this._isInitialized = true;
    player.loop = this._looping;
    if (this._wantsPlaying) {
      if (this._inBackground) this._pausedForBackground = true;
      else this._startPlayback();
    }
    this._hasSurface = true;
    this._notify();
  }

  private _startPlayback(): void {
    const player = this._player;
    if (!player) return;
    if (!this._hasPlayed) {
      this._hasPlayed = true;
      player.bufferOptions = PLAYING_BUFFER;
    }
    player.play();
  }

  private _onAppStateChange(status: AppStateStatus): void {
    if (this._isDisposed) return;
    if (status === 'background') {
      this._inBackground = true;
      if (this._isInitialized && this._wantsPlaying && !this._pausedForBackground) {
        this._pausedForBackground = true;
        this._player?.pause();
      }
    } else if (status === 'active') {
      this._inBackground = false;
      if (this._pausedForBackground) {
        this._pausedForBackground = false;
        if (this._isInitialized && this._wantsPlaying) this._startPlayback();
      }
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The platform player behind a controller made here, for the player view. */
export function videoPlayerOf(controller: PlayerController): VideoPlayer | null {
  return controller instanceof ExpoPlayerController ? controller.videoPlayer : null;
}
