/**
 * The player controller on iOS and Android, over an expo-video `VideoPlayer`
 * (made by `createPlayerController` in player_controller.native.ts).
 *
 * The platform player is made when initialization starts. It is ready once
 * the platform reports it ready to play (`statusChange`) and has told what
 * the source holds (`sourceLoad`): a source with no video track the platform
 * can decode fails (its sound alone is never played), and so does one the
 * platform leaves loading, without a word, for EXPO_PUBLIC_VIDEO_STALL_MS
 * (an iOS item stuck loading would otherwise spin for good); a player that
 * failed to load is released at once. On iOS an error that comes while the
 * app is away (iOS may release the decode pipeline then) waits for the
 * reload expo-video makes on the return, for the stall bound. The player view shows it once it is
 * ready; it counts as shown (`hasSurface`) from the view's first rendered
 * frame (`onFirstFrameRender`), not from readiness.
 *
 * Until the user reaches a video, its player buffers only a few seconds
 * ahead; once played, it gets the platform's usual buffer. Saving data
 * (data_saver.native.ts), a prepared player fetches about its first frame and
 * a playing one keeps a few seconds ahead. Every player reads through the
 * video cache on disk (video_cache.ts), so a loop, a swipe back or a player
 * made again for the same page does not fetch the video again (HLS on
 * Android only: see `videoSourceFor`). HLS is named as such to the platform
 * when the address or the catalogue's `type` says so.
 *
 * The platform stops a video by itself at times: Android on losing the audio
 * focus (a call, another app's audio; it does not play again on regaining
 * it), iOS on an interruption (a call, Siri, an alarm: the app is only made
 * `inactive`) or when headphones are pulled out. A stop the app did not ask
 * for (`playingChange`) shows as the user's pause: the Play mark, and a tap
 * plays it again. A start it did not ask for (Android: a Bluetooth headset's
 * play reaches the player's own media session) is the user's play on the
 * page they watch, and is undone anywhere else. How far it has played comes from the platform's
 * `timeUpdate` events while it plays (reading `currentTime` blocks the UI
 * thread on Android), and none come while it is paused. The lifecycle is
 * shared with the web build's controller (player_controller_base.ts).
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';
import {
  createVideoPlayer,
  type BufferOptions,
  type SourceLoadEventPayload,
  type StatusChangeEventPayload,
  type VideoPlayer,
  type VideoSourceObject,
  type VideoTrack,
} from 'expo-video';

import { videoStallMs } from '../config';
import { isIOS } from '../platform/detection';
import { savesData, savesDataKnown } from '../platform/data_saver';
import { isHlsSource } from './media_kind';
import { isPlaybackObscured } from './playback_obscured';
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
 * otherwise guess from the address), read through the video cache, except
 * HLS on iOS. There expo-video refuses caching only for a source that is not
 * http(s) or has DRM (`canCache`, ios/Cache/CacheVideoAssetTransportProvider.swift):
 * an HLS stream asked to cache would be loaded through its caching resource
 * loader, which its documentation says cannot serve HLS on iOS. Nothing in
 * expo-video turns it off or warns, so this app does not ask.
 */
export function videoSourceFor(url: string, type: string | null = null): VideoSourceObject {
  const hls = isHlsSource(url, type);
  return {
    uri: url,
    contentType: hls ? 'hls' : 'auto',
    useCaching: videoCacheEnabled && !(hls && isIOS()),
  };
}

/** Seconds between the platform's reports of the position while a video plays: more than four a second. */
export const TIME_UPDATE_INTERVAL_S = 0.2;

/**
 * How long a stop the app did not ask for lasts before it shows as a pause
 * (a loop's restart on iOS, which stops at the end and plays again, and a
 * play that follows a pause at once pass within it), and a start it did not
 * ask for before it is answered (a pause the app has just asked for takes
 * effect within it).
 */
export const UNASKED_STOP_MS = 500;

/**
 * How long work held for a page change may wait on the new video's first
 * picture (as on the web; one that has none ready yet lets it go after this).
 */
export const FIRST_PICTURE_WAIT_MS = 400;

/** How far a video must have played for its picture to count as shown even without the view's first-frame event. */
const PLAYED_IS_SHOWN_S = 1;

/**
 * Why a loaded source cannot be shown: no video track the platform can
 * decode. An HLS stream may list none at all (iOS lists the variants of a
 * multivariant playlist only), which says nothing either way. `decoding` is
 * a track the platform decodes all the same: Android marks a format beyond
 * the decoder's reported capabilities as unsupported and ExoPlayer still
 * selects and plays it (its track selector's default), so a track it has
 * taken is a picture whatever its mark says.
 */
export function missingPicture(
  tracks: readonly Pick<VideoTrack, 'isSupported'>[],
  hls: boolean,
  decoding: unknown = null,
): string | null {
  if (decoding || tracks.some((track) => track.isSupported)) return null;
  if (tracks.length > 0) return 'no video track the platform can decode';
  return hls ? null : 'no video track';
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
  /** How long loading may go without a word from the platform before the video fails. */
  static stallTimeoutMs = videoStallMs;

  private _player: VideoPlayer | null = null;
  private _hasPlayed = false;
  private _inBackground = AppState.currentState === 'background';
  /** The initialization of a player that waited for the cache's size and the data saver's first reading. */
  private _afterCache: Promise<void> | null = null;
  /** Position (seconds) from the platform's last `timeUpdate`, or the last seek. */
  private _position = 0;
  /** Length (seconds), read once at readiness. */
  private _duration = 0;
  private _timeUpdatesOn = false;
  /** The check of a stop the app did not ask for, under way. */
  private _stopCheck: ReturnType<typeof setTimeout> | null = null;
  /** The check of a start the app did not ask for, under way. */
  private _startCheck: ReturnType<typeof setTimeout> | null = null;
  /** iOS: an error that came while the app was away, waiting for expo-video's reload on the return. */
  private _heldError: { readonly fail: () => void; timer: ReturnType<typeof setTimeout> | null } | null = null;
  private _pictureShown = false;
  private readonly _progressListeners = new Set<() => void>();

  constructor(
    url: string,
    /** The catalogue's `type` of the entry, if it gave one. */
    readonly type: string | null = null,
  ) {
    super(url);
    const appState = AppState.addEventListener('change', (status) => this._onAppStateChange(status));
    this._addCleanup(() => appState.remove());
    this._addCleanup(() => {
      this._cancelStopCheck();
      this._cancelStartCheck();
      this._dropHeldError();
      this._progressListeners.clear();
    });
  }

  /** The platform player, for the player view; null before initialization and after disposal. */
  get videoPlayer(): VideoPlayer | null {
    return this._player;
  }

  override get progress(): number {
    if (this.isDisposed || !this.isInitialized) return 0;
    const duration = this._duration;
    // An unknown or endless length (a live stream) shows no progress.
    if (!(duration > 0) || !Number.isFinite(duration)) return 0;
    return Math.min(1, Math.max(0, this._position / duration));
  }

  /** Tells the listener whenever the platform reports how far the video has played (only while it plays). */
  subscribeProgress(listener: () => void): () => void {
    if (this.isDisposed) return () => undefined;
    this._progressListeners.add(listener);
    return () => {
      this._progressListeners.delete(listener);
    };
  }

  /** The player view has drawn the video's first frame (its `onFirstFrameRender`): the video counts as shown. */
  firstFrameRendered(): void {
    if (this.isDisposed || this._pictureShown) return;
    this._pictureShown = true;
    if (this.isInitialized) super._showSurface();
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

  override seekTo(positionMs: number): Promise<void> {
    const seeking = super.seekTo(positionMs);
    if (!this.isDisposed && this.isInitialized) {
      const seconds = Math.max(0, positionMs / 1000);
      this._position = this._duration > 0 ? Math.min(seconds, this._duration) : seconds;
      this._notifyProgress();
    }
    return seeking;
  }

  protected override _createPlatformPlayer(): VideoPlayer {
    const player = createVideoPlayer(videoSourceFor(this.url, this.type));
    this._player = player;
    player.bufferOptions = savesData() ? DATA_SAVER_PREPARED_BUFFER : PREPARED_BUFFER;
    return player;
  }

  protected override _load(player: VideoPlayer, outcome: LoadOutcome): void {
    const hls = isHlsSource(this.url, this.type);
    let readyToPlay = false;
    let source: SourceLoadEventPayload | null = null;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      clearTimeout(stall);
      stall = undefined;
    };
    const fail = (error: Error) => {
      settled();
      outcome.fail(error);
      // Left alone until the engine lets go of the page, a player that failed to
      // load would go on loading and, once loaded, hold its decoders.
      if (this.failure === error) this._releasePlatformPlayer();
    };
    // Ready once the platform can play it and has said what it holds, in whichever order they come.
    const finish = () => {
      if (!readyToPlay || !source) return;
      settled();
      // Android sets the track it decodes before it can be ready (VideoPlayer.kt onVideoInputFormatChanged).
      const missing = missingPicture(source.availableVideoTracks, hls, Platform.OS === 'android' ? player.videoTrack : null);
      if (missing) {
        fail(new PlayerInitializationError(this.url, missing));
        return;
      }
      this._duration = player.duration;
      outcome.ready();
    };
    // The platforms report nothing while they load: a load without a word for this long has failed.
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        if (this.isDisposed || this.isInitialized) return;
        // The platforms may hold loading back while the app is away: that is no stall.
        if (this._inBackground) return armStall();
        fail(new PlayerInitializationError(this.url, `not ready after ${ExpoPlayerController.stallTimeoutMs} ms without news from the platform`));
      }, ExpoPlayerController.stallTimeoutMs);
    };
    const onStatus = ({ status, error }: Pick<StatusChangeEventPayload, 'status' | 'error'>): void => {
      const detail = error?.message ?? 'unknown error';
      if (this.isDisposed || this.failure) return;
      if (status === 'error' && Platform.OS === 'ios' && this._inBackground) {
        // While the app is away iOS may release the decode pipeline and leave
        // the item failed; expo-video reloads failed players on the return
        // (VideoManager.swift onAppForegrounded). It fails only if that
        // reload brings nothing within the stall bound after the return.
        if (this.isInitialized) {
          this._holdErrorUntilReturn(() => this._failAfterReady(new PlayerInitializationError(this.url, `playback broke off: ${detail}`)));
        } else {
          settled();
          readyToPlay = false;
          this._holdErrorUntilReturn(() => fail(new PlayerInitializationError(this.url, detail)));
        }
        return;
      }
      if (status === 'readyToPlay') this._dropHeldError();
      if (this.isInitialized) {
        // Playback that breaks off later fails the controller as well.
        if (status === 'error') this._failAfterReady(new PlayerInitializationError(this.url, `playback broke off: ${detail}`));
        // Back from buffering: a pause that came meanwhile sent no playingChange.
        else if (status === 'readyToPlay') this._checkStopped();
        return;
      }
      if (status === 'error') return fail(new PlayerInitializationError(this.url, detail));
      armStall();
      readyToPlay = status === 'readyToPlay';
      finish();
    };
    const onSourceLoad = (payload: SourceLoadEventPayload): void => {
      if (this.isInitialized || this.failure || this.isDisposed) return;
      source = payload;
      armStall();
      finish();
    };
    const subscriptions = [
      player.addListener('statusChange', onStatus),
      player.addListener('sourceLoad', onSourceLoad),
      player.addListener('playingChange', ({ isPlaying }) => this._onPlayingChange(isPlaying)),
      player.addListener('timeUpdate', ({ currentTime }) => {
        this._position = currentTime;
        // A video that has played this far on its page is on screen, whether or not the view said so
        // (Android holds its first-frame event back while the surface's layout looks wrong).
        if (currentTime >= PLAYED_IS_SHOWN_S) this.firstFrameRendered();
        this._notifyProgress();
      }),
    ];
    this._addCleanup(() => {
      settled();
      for (const subscription of subscriptions) subscription.remove();
    });
    armStall();
    // The platform may already know the answer.
    onStatus({ status: player.status });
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
    // A play the platform does not carry out (its audio taken by a call) must not leave the feed frozen without a word.
    this._checkStopped();
  }

  protected override _applyPause(): void {
    this._cancelStopCheck();
    super._applyPause();
    this._setTimeUpdates(false);
  }

  /**
   * Ready: the player view shows the platform player. The video counts as
   * shown (`hasSurface`) once the view has drawn its first frame.
   */
  protected override _showSurface(): void {
    if (this._pictureShown) super._showSurface();
    else this._notify();
  }

  protected override _releasePlatformPlayer(): void {
    const player = this._player;
    this._player = null;
    if (player) {
      player.pause();
      player.release();
    }
    // The player view lets go of the player it showed, picture or not.
    if (this.isInitialized && !this.hasSurface) this._notify();
  }

  protected override _isInBackground(): boolean {
    return this._inBackground;
  }

  private _onAppStateChange(status: AppStateStatus): void {
    if (this.isDisposed) return;
    if (status !== 'background' && status !== 'active') return;
    this._inBackground = status === 'background';
    this._armHeldErrorBound();
    this._backgroundChanged();
  }

  private _onPlayingChange(isPlaying: boolean): void {
    if (this.isDisposed) return;
    // The position is reported while it plays, and not at all while it is paused.
    this._setTimeUpdates(isPlaying);
    if (isPlaying) {
      this._cancelStopCheck();
      this._checkStarted();
    } else {
      this._cancelStartCheck();
      this._checkStopped();
    }
  }

  /** True while the app wants this video to play: the engine played it and nothing holds it. */
  private _expectsPlayback(): boolean {
    return this.isInitialized && !this.isDisposed && !this.failure && this.wantsPlaying && !this._isHeld();
  }

  /**
   * The app wants it playing; if, a moment later, the platform still has it
   * stopped while ready (not buffering), the platform stopped it by itself:
   * that shows as the user's pause, so the Play mark says so and a tap plays.
   */
  private _checkStopped(): void {
    if (this._stopCheck !== null || !this._expectsPlayback()) return;
    this._stopCheck = setTimeout(() => {
      this._stopCheck = null;
      const player = this._player;
      if (!player || !this._expectsPlayback() || player.playing || player.status !== 'readyToPlay') return;
      this.pauseByUser();
    }, UNASKED_STOP_MS);
  }

  /**
   * The platform started it while the app has it paused: on Android a media
   * button (a Bluetooth headset, the Assistant) reaches the player's own media
   * session (expo-video makes one per player), which plays it; on iOS, which
   * takes no such commands here, only a loop's restart racing a pause does.
   * If, a moment later, it still plays: on Android, on the page the user
   * watches and paused only by the user, that is the user's play (the Play
   * mark goes); anywhere else (the app in the background, a cover over it, a
   * page left, iOS) it is paused again, so that no sound comes from a video
   * nobody sees and a pause holds.
   */
  private _checkStarted(): void {
    if (this._startCheck !== null || !this.isInitialized || this.failure || this._expectsPlayback()) return;
    this._startCheck = setTimeout(() => {
      this._startCheck = null;
      const player = this._player;
      if (!player || this.isDisposed || this.failure || this._expectsPlayback() || !player.playing) return;
      const watched = this.wantsPlaying && !this._isInBackground() && !isPlaybackObscured();
      if (Platform.OS === 'android' && watched && this.isPausedByUser) this.resumeByUser();
      else this._applyPause();
    }, UNASKED_STOP_MS);
  }

  /** Holds an error back until the app is back and the stall bound has passed since, unless readiness comes first. */
  private _holdErrorUntilReturn(fail: () => void): void {
    this._dropHeldError();
    this._heldError = { fail, timer: null };
    this._armHeldErrorBound();
  }

  /** The bound of a held error runs only while the app is in the foreground. */
  private _armHeldErrorBound(): void {
    const held = this._heldError;
    if (!held) return;
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
    if (this._inBackground) return;
    held.timer = setTimeout(() => {
      if (this._heldError !== held) return;
      this._heldError = null;
      held.fail();
    }, ExpoPlayerController.stallTimeoutMs);
  }

  private _dropHeldError(): void {
    if (this._heldError?.timer != null) clearTimeout(this._heldError.timer);
    this._heldError = null;
  }

  private _cancelStartCheck(): void {
    if (this._startCheck === null) return;
    clearTimeout(this._startCheck);
    this._startCheck = null;
  }

  private _cancelStopCheck(): void {
    if (this._stopCheck === null) return;
    clearTimeout(this._stopCheck);
    this._stopCheck = null;
  }

  private _setTimeUpdates(on: boolean): void {
    const player = this._player;
    if (!player || this.isDisposed || this._timeUpdatesOn === on) return;
    this._timeUpdatesOn = on;
    player.timeUpdateEventInterval = on ? TIME_UPDATE_INTERVAL_S : 0;
  }

  private _notifyProgress(): void {
    for (const listener of [...this._progressListeners]) listener();
  }
}

/** The platform player behind a controller made here, for the player view. */
export function videoPlayerOf(controller: PlayerController): VideoPlayer | null {
  return controller instanceof ExpoPlayerController ? controller.videoPlayer : null;
}

/** Tells a controller made here that its player view has drawn the first frame; any other is left alone. */
export function reportFirstFrame(controller: PlayerController): void {
  if (controller instanceof ExpoPlayerController) controller.firstFrameRendered();
}
