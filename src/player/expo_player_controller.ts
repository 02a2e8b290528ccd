/**
 * The player controller on iOS and Android, over an expo-video `VideoPlayer`
 * (made by `createPlayerController` in player_controller.native.ts).
 *
 * The platform player is made when initialization starts; readiness comes
 * from its `statusChange` event. Until the user reaches a video, its player
 * buffers only a few seconds ahead; once played, it gets the platform's usual
 * buffer. The lifecycle is shared with the web build's controller
 * (player_controller_base.ts).
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';
import {
  createVideoPlayer,
  type BufferOptions,
  type StatusChangeEventPayload,
  type VideoPlayer,
} from 'expo-video';

import { isHlsUrl } from './media_kind';
import { PlayerControllerBase, type LoadOutcome } from './player_controller_base';
import type { PlayerController } from './player_controller.types';
import { PlayerInitializationError } from './player_initialization_error';

/** Forward buffer of a player that is only prepared (seconds). */
const PREPARED_BUFFER: BufferOptions = { preferredForwardBufferDuration: 3, minBufferForPlayback: 1 };
/** Forward buffer of a player that has been played: the platform's defaults. */
const PLAYING_BUFFER: BufferOptions =
  Platform.OS === 'ios' ? { preferredForwardBufferDuration: 0 } : { preferredForwardBufferDuration: 20, minBufferForPlayback: 2 };

export class ExpoPlayerController extends PlayerControllerBase<VideoPlayer> {
  private _player: VideoPlayer | null = null;
  private _hasPlayed = false;
  private _inBackground = AppState.currentState === 'background';

  constructor(url: string) {
    super(url);
    const appState = AppState.addEventListener('change', (status) => this._onAppStateChange(status));
    this._addCleanup(() => appState.remove());
  }

  /** The platform player, for the player view; null before initialization and after disposal. */
  get videoPlayer(): VideoPlayer | null {
    return this._player;
  }

  protected override _createPlatformPlayer(): VideoPlayer {
    // expo-video plays HLS on both platforms; naming the kind keeps it from guessing.
    const player = createVideoPlayer(isHlsUrl(this.url) ? { uri: this.url, contentType: 'hls' } : this.url);
    this._player = player;
    player.bufferOptions = PREPARED_BUFFER;
    return player;
  }

  protected override _load(player: VideoPlayer, outcome: LoadOutcome): void {
    const settle = ({ status, error }: Pick<StatusChangeEventPayload, 'status' | 'error'>): void => {
      const detail = error?.message ?? 'unknown error';
      if (this.isInitialized) {
        // Playback that breaks off later fails the controller as well.
        if (status === 'error') this._failAfterReady(new PlayerInitializationError(this.url, `playback broke off: ${detail}`));
        return;
      }
      if (status === 'readyToPlay') {
        outcome.ready();
      } else if (status === 'error') {
        subscription.remove();
        outcome.fail(new PlayerInitializationError(this.url, detail));
      }
    };
    const subscription = player.addListener('statusChange', settle);
    this._addCleanup(() => subscription.remove());
    // The platform may already know the answer.
    settle({ status: player.status });
  }

  protected override _media(): VideoPlayer | null {
    return this._player;
  }

  protected override _applyPlay(): undefined {
    const player = this._player;
    if (!player) return;
    if (!this._hasPlayed) {
      this._hasPlayed = true;
      player.bufferOptions = PLAYING_BUFFER;
    }
    player.play();
  }

  protected override _releasePlatformPlayer(): void {
    const player = this._player;
    this._player = null;
    if (player) {
      player.pause();
      player.release();
    }
  }

  protected override _isInBackground(): boolean {
    return this._inBackground;
  }

  private _onAppStateChange(status: AppStateStatus): void {
    if (this.isDisposed) return;
    if (status === 'background') {
      this._inBackground = true;
      this._enterBackground();
    } else if (status === 'active') {
      this._inBackground = false;
      this._leaveBackground();
    }
  }
}

/** The platform player behind a controller made here, for the player view. */
export function videoPlayerOf(controller: PlayerController): VideoPlayer | null {
  return controller instanceof ExpoPlayerController ? controller.videoPlayer : null;
}
