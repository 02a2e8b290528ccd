/**
 * The player controller on iOS and Android, over an expo-video `VideoPlayer`
 * (made by `createPlayerController` in player_controller.native.ts).
 *
 * The platform player is made when initialization starts; readiness comes
 * from its `statusChange` event. Until the user reaches a video, its player
 * buffers only a few seconds ahead; once played, it gets the platform's usual
 * buffer. Saving data (data_saver.native.ts), a prepared player fetches about
 * its first frame and a playing one keeps a few seconds ahead. Every player
 * reads through the video cache on disk (video_cache.ts), so a loop, a swipe
 * back or a player made again for the same page does not fetch the video
 * again. HLS is named as such to the platform when the address or the
 * catalogue's `type` says so. The lifecycle is shared with the web build's
 * controller (player_controller_base.ts).
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';
import {
  createVideoPlayer,
  type BufferOptions,
  type StatusChangeEventPayload,
  type VideoPlayer,
  type VideoSourceObject,
} from 'expo-video';

import { isIOS } from '../platform/detection';
import { savesData, savesDataKnown } from '../platform/data_saver';
import { isHlsSource } from './media_kind';
import { PlayerControllerBase, type LoadOutcome } from './player_controller_base';
import type { PlayerController } from './player_controller.types';
import { PlayerInitializationError } from './player_initialization_error';
import { videoCacheEnabled, videoCacheReady } from './video_cache';

// The cache's size is set, and the data saver's first reading asked for, before the first player exists.
void videoCacheReady();
void savesDataKnown();

/**
 * Null once players may be made at once; until then the promise of it: the
 * cache's size set, and the data saver's first reading in (or waited for long enough).
 */
function beforeFirstPlayers(): Promise<void> | null {
  const waits = [videoCacheReady(), savesDataKnown()].filter((wait) => wait !== null);
  return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
}

/**
 * The source a player is made from: HLS named as such (expo-video would
 * otherwise guess from the address), read through the video cache. iOS
 * cannot cache HLS (expo-video turns caching off for it with a warning), so
 * it is not asked to there.
 */
export function videoSourceFor(url: string, type: string | null = null): VideoSourceObject {
  const hls = isHlsSource(url, type);
  return {
    uri: url,
    contentType: hls ? 'hls' : 'auto',
    useCaching: videoCacheEnabled && !(hls && isIOS()),
  };
}

/** Forward buffer of a player that is only prepared (seconds). */
const PREPARED_BUFFER: BufferOptions = { preferredForwardBufferDuration: 3, minBufferForPlayback: 1 };
/** Forward buffer of a player that has been played: the platform's defaults. */
const PLAYING_BUFFER: BufferOptions =
  Platform.OS === 'ios' ? { preferredForwardBufferDuration: 0 } : { preferredForwardBufferDuration: 20, minBufferForPlayback: 2 };
/** Saving data, a prepared player fetches about its first frame (the platforms buffer in whole seconds or so). */
export const DATA_SAVER_PREPARED_BUFFER: BufferOptions = { preferredForwardBufferDuration: 1, minBufferForPlayback: 0.5 };
/** Saving data, a playing player keeps a few seconds ahead instead of the platform's 20 s or more. */
export const DATA_SAVER_PLAYING_BUFFER: BufferOptions = { preferredForwardBufferDuration: 5, minBufferForPlayback: 2 };

export class ExpoPlayerController extends PlayerControllerBase<VideoPlayer> {
  private _player: VideoPlayer | null = null;
  private _hasPlayed = false;
  private _inBackground = AppState.currentState === 'background';
  /** The initialization of a player that waited for the cache's size and the data saver's first reading. */
  private _afterCache: Promise<void> | null = null;

  constructor(
    url: string,
    /** The catalogue's `type` of the entry, if it gave one. */
    readonly type: string | null = null,
  ) {
    super(url);
    const appState = AppState.addEventListener('change', (status) => this._onAppStateChange(status));
    this._addCleanup(() => appState.remove());
  }

  /** The platform player, for the player view; null before initialization and after disposal. */
  get videoPlayer(): VideoPlayer | null {
    return this._player;
  }

  /**
   * The first players of a run are made once the cache's size is set (the
   * platforms refuse it after) and the data saver's first reading is in.
   */
  override initialize(): Promise<void> {
    if (this._afterCache) return this._afterCache;
    const cache = this.isDisposed ? null : beforeFirstPlayers();
    if (!cache) return super.initialize();
    // Disposed while it waited: the initialization stays pending for good, as during a load.
    this._afterCache = cache.then(() => (this.isDisposed ? new Promise<void>(() => {}) : super.initialize()));
    return this._afterCache;
  }

  protected override _createPlatformPlayer(): VideoPlayer {
    const player = createVideoPlayer(videoSourceFor(this.url, this.type));
    this._player = player;
    player.bufferOptions = savesData() ? DATA_SAVER_PREPARED_BUFFER : PREPARED_BUFFER;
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
      player.bufferOptions = savesData() ? DATA_SAVER_PLAYING_BUFFER : PLAYING_BUFFER;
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
    if (status !== 'background' && status !== 'active') return;
    this._inBackground = status === 'background';
    this._backgroundChanged();
  }
}

/** The platform player behind a controller made here, for the player view. */
export function videoPlayerOf(controller: PlayerController): VideoPlayer | null {
  return controller instanceof ExpoPlayerController ? controller.videoPlayer : null;
}
