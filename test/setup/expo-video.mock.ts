/**
 * Jest stand-in for expo-video 58.0.14, whose player is a native shared
 * object. It does what the native players do, read from their sources in
 * node_modules/expo-video (Android: android/src/main/java/expo/modules/video,
 * iOS: ios/), for the platform Jest runs as (`Platform.OS` when the player is
 * made; iOS unless a test says otherwise):
 *
 * - Properties change at once (as the native fields do, before the event
 *   leaves the native side); events reach the listeners later, in the order
 *   the native player sends them, one microtask hop after what caused them.
 *   A released player sends nothing.
 * - `createVideoPlayer` starts loading by itself: `statusChange` idle →
 *   loading. The test finishes the load (`becomeReady()`: `sourceLoad` with
 *   its tracks and `statusChange` → readyToPlay, in each platform's order),
 *   fails it (`fail()`: `statusChange` → error), or leaves it loading for
 *   good (do nothing). `failVideoPlayerConstruction()` makes the constructor
 *   throw, as Android's does without a React context.
 * - `play()` / `pause()` move `playing` once the player is ready, and every
 *   change of `playing` sends `playingChange`, also those the platform makes
 *   by itself: `loseAudioFocus()` (Android), `interruptAudioSession()`,
 *   `unplugHeadphones()` (iOS), `startBuffering()`, and a media button that
 *   plays or pauses it (`pressMediaButton()`, Android).
 * - While it plays, its position moves with the clock (Jest's fake timers
 *   move it too); `timeUpdate` comes every `timeUpdateEventInterval` seconds
 *   (0 = none), and the end of the video sends `playToEnd` and loops or
 *   stops as each platform does. `currentTimeReads` counts reads of
 *   `currentTime` (a blocking call on Android).
 * - `VideoView` renders a plain View that carries its props and, once its
 *   player has a picture, calls its `onFirstFrameRender` a frame later;
 *   `holdFirstFrames()` keeps the pictures back until `renderFirstFrame()`.
 *
 * `setVideoCacheSizeAsync` records the sizes asked (`mockVideoCache`) and, as
 * both platforms do, refuses while a player is alive; `holdVideoCacheSize()`
 * keeps its answer back until released.
 */
import { createElement, useEffect, useRef } from 'react';
import { Platform, View, type ViewProps } from 'react-native';

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
export type MockPlatform = 'ios' | 'android';

export interface StatusChange {
  status: Status;
  oldStatus?: Status;
  error?: { message: string };
}

export interface MockVideoTrack {
  id: string;
  url: string | null;
  size: { width: number; height: number };
  mimeType: string | null;
  isSupported: boolean;
  bitrate: number | null;
  averageBitrate: number | null;
  peakBitrate: number | null;
  frameRate: number | null;
  videoRange: 'sdr';
}

export interface SourceLoad {
  videoSource: unknown;
  duration: number;
  availableVideoTracks: MockVideoTrack[];
  availableSubtitleTracks: unknown[];
  availableAudioTracks: unknown[];
}

export interface TimeUpdate {
  currentTime: number;
  currentLiveTimestamp: number | null;
  currentOffsetFromLive: number | null;
  bufferedPosition: number;
}

interface Events {
  statusChange: StatusChange;
  sourceLoad: SourceLoad;
  playingChange: { isPlaying: boolean; oldIsPlaying?: boolean };
  timeUpdate: TimeUpdate;
  playToEnd: undefined;
}
type EventName = keyof Events;

export type MockPlayerRecord =
  | { op: 'play' | 'pause' | 'release' }
  | { op: 'loop'; value: boolean }
  | { op: 'currentTime'; value: number }
  | { op: 'muted'; value: boolean }
  | { op: 'bufferOptions'; value: Record<string, unknown> };

type Listener = (payload: never) => void;

/** The video track a decodable H.264 picture reports. */
export function mockVideoTrack(overrides: Partial<MockVideoTrack> = {}): MockVideoTrack {
  return {
    id: '1',
    url: null,
    size: { width: 720, height: 1280 },
    mimeType: 'video/avc',
    isSupported: true,
    bitrate: 2_000_000,
    averageBitrate: 2_000_000,
    peakBitrate: null,
    frameRate: 30,
    videoRange: 'sdr',
    ...overrides,
  };
}

export interface LoadScript {
  /** The video tracks `sourceLoad` reports: one decodable track unless a test says otherwise. */
  videoTracks?: MockVideoTrack[];
  /**
   * Android: the decoder reports the first track's format beyond its
   * capabilities (so `isSupported` is false: VideoPlayer.kt toVideoTracks,
   * Tracks.Group.isTrackSupported), and ExoPlayer's track selector takes it all
   * the same (DefaultTrackSelector's exceedRendererCapabilitiesIfNecessary, on
   * by default): it is decoded, becomes `videoTrack` and renders. iOS has no
   * such fallback.
   */
  beyondCapabilities?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function later(run: () => void, ms: number): Timer {
  const timer = setTimeout(run, ms);
  // A player left playing at the end of a test keeps no worker alive.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** A hop from the native side to JS: a promise job, which Jest's fake timers leave alone (they fake queueMicrotask). */
function nativeHop(run: () => void): void {
  void Promise.resolve().then(run);
}

let firstFramesHeld = false;

/** How long AVPlayer takes, here, from the end of a looping video to playing its start again. */
const IOS_LOOP_RESTART_MS = 40;

export class MockVideoPlayer {
  /** Every write and call, in order. */
  readonly records: MockPlayerRecord[] = [];
  /** The platform whose native player this one behaves as. */
  readonly platform: MockPlatform = Platform.OS === 'android' ? 'android' : 'ios';
  status: Status = 'idle';
  released = false;
  duration = 0;
  availableVideoTracks: MockVideoTrack[] = [];
  /** The video track being decoded, once loaded (expo-video's `videoTrack`). */
  videoTrack: MockVideoTrack | null = null;
  /** How many times `currentTime` was read (Android reads it with runBlocking on the UI thread). */
  currentTimeReads = 0;
  private _playing = false;
  /** What the app asked last: play (true) or pause (false); Android's playWhenReady, iOS's rate. */
  private _wantsPlay = false;
  private _loop = false;
  private _muted = false;
  /** Position at `_since` (seconds), and when playing started (ms, the clock). */
  private _position = 0;
  private _since = 0;
  private _interval = 0;
  private _bufferOptions: Record<string, unknown> = {};
  private _endTimer: Timer | null = null;
  private _tickTimer: Timer | null = null;
  private _hasPicture = false;
  private readonly _views = new Set<() => void>();
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {
    // Android: VideoModule.kt's Constructor launches `prepare()` on the main
    // queue; ExoPlayer goes to STATE_BUFFERING, which VideoPlayer.kt's
    // onPlaybackStateChanged sends as LOADING. iOS: VideoPlayer.swift's init
    // starts a Task that loads the item; VideoPlayerObserver.swift's
    // onLoadingStarted sets `.loading`.
    nativeHop(() => {
      if (this.status === 'idle' && !this.released) this.setStatus('loading');
    });
  }

  get playing(): boolean {
    return this._playing;
  }

  get loop(): boolean {
    return this._loop;
  }
  set loop(value: boolean) {
    this._loop = value;
    this.records.push({ op: 'loop', value });
  }

  get muted(): boolean {
    return this._muted;
  }
  set muted(value: boolean) {
    this._muted = value;
    this.records.push({ op: 'muted', value });
  }

  get currentTime(): number {
    this.currentTimeReads += 1;
    return this._positionNow();
  }
  set currentTime(value: number) {
    this.records.push({ op: 'currentTime', value });
    // Both clamp below; AVPlayer and ExoPlayer hold it within the length.
    this._setPosition(Math.min(Math.max(0, value), this.duration > 0 ? this.duration : Infinity));
    // iOS: AVPlayer's periodic time observer (VideoPlayerObserver.swift) also fires when time jumps.
    if (this.platform === 'ios' && this._interval > 0) this._emitTimeUpdate();
    this._scheduleEnd();
  }

  get bufferOptions(): Record<string, unknown> {
    return this._bufferOptions;
  }
  set bufferOptions(value: Record<string, unknown>) {
    this._bufferOptions = value;
    this.records.push({ op: 'bufferOptions', value });
  }

  /**
   * Seconds between `timeUpdate` events; 0 sends none. Android
   * (IntervalUpdateClock.kt) sends one at once when it starts and then one
   * every interval, playing or not; iOS (VideoPlayerObserver.swift,
   * addPeriodicTimeObserver) sends them while the position moves, and once
   * when playback starts or stops.
   */
  get timeUpdateEventInterval(): number {
    return this._interval;
  }
  set timeUpdateEventInterval(seconds: number) {
    const wasRunning = this._interval > 0;
    if (seconds === this._interval) return;
    this._interval = Math.max(0, seconds);
    if (this._tickTimer) clearTimeout(this._tickTimer);
    this._tickTimer = null;
    if (this._interval === 0 || this.released) return;
    if (this.platform === 'android' && !wasRunning) this._emitTimeUpdate();
    this._scheduleTick();
  }

  /**
   * Android (VideoModule.kt) launches `player.play()` on the main queue: it
   * takes effect a hop later. iOS (VideoModule.swift) calls AVPlayer's
   * `play()` at once.
   */
  play(): void {
    this.assertAlive('play');
    this.records.push({ op: 'play' });
    this._wantsPlay = true;
    this._onMainQueue(() => {
      if (this._wantsPlay && this.status === 'readyToPlay') this._setPlaying(true);
    });
  }

  pause(): void {
    this.assertAlive('pause');
    this.records.push({ op: 'pause' });
    this._wantsPlay = false;
    this._onMainQueue(() => {
      if (!this._wantsPlay) this._setPlaying(false);
    });
  }

  release(): void {
    this.assertAlive('release');
    this.released = true;
    this.records.push({ op: 'release' });
    this._stopClock();
  }

  addListener<E extends EventName>(event: E, listener: (payload: Events[E]) => void): { remove(): void } {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  removeListener<E extends EventName>(event: E, listener: (payload: Events[E]) => void): void {
    this._listeners.get(event)?.delete(listener);
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  /**
   * Moves to a status and sends `statusChange` with the old status and the
   * error, if any (Android: VideoPlayer.kt setStatus; iOS:
   * VideoPlayer.swift onStatusChanged). Nothing else: a test script step.
   */
  setStatus(status: Status, error?: { message: string }): void {
    const oldStatus = this.status;
    if (status === oldStatus) return;
    this.status = status;
    this._emit('statusChange', error ? { status, oldStatus, error } : { status, oldStatus });
  }

  /**
   * The source loads: its length and tracks are known and it can show its
   * first frame. Android (VideoPlayer.kt): onTracksChanged sends `sourceLoad`
   * while ExoPlayer still buffers, then STATE_READY sends `statusChange` →
   * readyToPlay. iOS: the item's status turning readyToPlay
   * (VideoPlayerObserver.swift onItemStatusChanged) starts VideoPlayer.swift
   * onLoadedPlayerItem, whose Task loads the tracks and then sends
   * `sourceLoad`; `statusChange` → readyToPlay comes from the item's
   * isPlaybackLikelyToKeepUp (onPlayerLikelyToKeepUpChanged), here first
   * (either may come first there). A player asked to play starts then
   * (`playingChange`).
   */
  becomeReady(durationSeconds = 10, { videoTracks = [mockVideoTrack()], beyondCapabilities = false }: LoadScript = {}): void {
    if (this.released) return;
    if (this.status === 'idle') this.setStatus('loading');
    this.duration = durationSeconds;
    this.availableVideoTracks = videoTracks;
    // The track being decoded (Android: VideoPlayer.kt onVideoInputFormatChanged sets
    // currentVideoTrack, before the renderer can be ready; iOS: the item's enabled track).
    const beyond = this.platform === 'android' && beyondCapabilities ? (videoTracks[0] ?? null) : null;
    this.videoTrack = videoTracks.find((track) => track.isSupported) ?? beyond;
    const sourceLoad: SourceLoad = {
      videoSource: this.source,
      duration: durationSeconds,
      availableVideoTracks: videoTracks,
      availableSubtitleTracks: [],
      availableAudioTracks: [],
    };
    if (this.platform === 'android') this._emit('sourceLoad', sourceLoad);
    this.setStatus('readyToPlay');
    if (this.platform === 'ios') this._emit('sourceLoad', sourceLoad);
    // Only a source with a picture the platform can decode has a first frame to render.
    if (this.videoTrack || videoTracks.length === 0) this._pictureReady();
    if (this._wantsPlay) this._setPlaying(true);
  }

  /**
   * The source cannot be played: `statusChange` → error with its message
   * (Android: onPlayerErrorChanged; iOS: the item's or the player's status
   * .failed). A player that was playing stops (`playingChange`).
   */
  fail(message = 'source failed'): void {
    if (this.released) return;
    this.setStatus('error', { message });
    this._setPlaying(false);
  }

  /**
   * Data runs out while playing: `statusChange` → loading, then
   * `playingChange` false (Android: STATE_BUFFERING, then onIsPlayingChanged;
   * iOS: timeControlStatus .waitingToPlayAtSpecifiedRate sets the status
   * first, then isPlaying). `stopBuffering()` goes on where it was.
   */
  startBuffering(): void {
    if (this.released || this.status !== 'readyToPlay') return;
    this.setStatus('loading');
    this._setPlaying(false);
  }

  stopBuffering(): void {
    if (this.released || this.status !== 'loading') return;
    this.setStatus('readyToPlay');
    if (this._wantsPlay) this._setPlaying(true);
  }

  /** The platform pauses it by itself (audio focus, an interruption, a route change): `playingChange` false. */
  pausedByPlatform(): void {
    if (this.released || !this._wantsPlay) return;
    this._wantsPlay = false;
    this._onMainQueue(() => {
      if (!this._wantsPlay) this._setPlaying(false);
    });
  }

  /**
   * A media button (a Bluetooth headset's play/pause, the Assistant) reaches
   * this player's own media session: Android (utils/MediaSessionUtils.kt)
   * builds one per player "for receiving commands like play/pause from
   * bluetooth devices", and the session plays or pauses ExoPlayer itself,
   * unasked by the app (`playingChange`). iOS registers no remote commands
   * unless the Now Playing notification is on.
   */
  pressMediaButton(): void {
    if (this.released || this.platform !== 'android') return;
    if (this._wantsPlay) {
      this.pausedByPlatform();
      return;
    }
    this._wantsPlay = true;
    this._onMainQueue(() => {
      if (this._wantsPlay && this.status === 'readyToPlay') this._setPlaying(true);
    });
  }

  /**
   * iOS reloads a failed item (VideoPlayer.swift reloadIfFailed →
   * reloadCurrentSource): `statusChange` → loading, then the load again
   * (`sourceLoad`, readyToPlay), at the same position.
   */
  reloadIfFailed(): void {
    if (this.released || this.platform !== 'ios' || this.status !== 'error') return;
    this.setStatus('loading');
    this.becomeReady(this.duration > 0 ? this.duration : 10, this.availableVideoTracks.length > 0 ? { videoTracks: this.availableVideoTracks } : {});
  }

  /** The picture is on the views that show this player: their `onFirstFrameRender`. */
  renderFirstFrame(): void {
    this._hasPicture = true;
    for (const view of [...this._views]) view();
  }

  /** Operations only: play, pause, release. */
  get calls(): string[] {
    return this.records.filter((r) => r.op === 'play' || r.op === 'pause' || r.op === 'release').map((r) => r.op);
  }

  /** A VideoView shows this player; `onFrame` is its `onFirstFrameRender`. */
  attachView(onFrame: () => void): () => void {
    let sent = false;
    const view = () => {
      // Android (FirstFrameEventGenerator.kt) sends it once per media item and view; iOS
      // (VideoView.swift) when the view's isReadyForDisplay turns true.
      if (sent || this.released) return;
      sent = true;
      later(() => {
        if (this._views.has(view)) onFrame();
      }, 0);
    };
    this._views.add(view);
    if (this._hasPicture && !firstFramesHeld) view();
    return () => {
      this._views.delete(view);
    };
  }

  /** Stops every timer of this player (a test's end). */
  stopClock(): void {
    this._stopClock();
  }

  private _onMainQueue(run: () => void): void {
    if (this.platform === 'android') nativeHop(run);
    else run();
  }

  private _pictureReady(): void {
    if (firstFramesHeld) return;
    this.renderFirstFrame();
  }

  private _emit<E extends EventName>(event: E, payload: Events[E]): void {
    // Native events reach JS after what caused them, in the order they were sent.
    nativeHop(() => {
      if (this.released) return;
      for (const listener of [...(this._listeners.get(event) ?? [])]) (listener as (p: Events[E]) => void)(payload);
    });
  }

  private _positionNow(): number {
    if (!this._playing) return this._position;
    return Math.min(this._position + (Date.now() - this._since) / 1000, this.duration > 0 ? this.duration : Infinity);
  }

  private _setPosition(seconds: number): void {
    this._position = seconds;
    this._since = Date.now();
  }

  /**
   * Android: VideoPlayer.kt's `playing` (onIsPlayingChanged) sends
   * `playingChange`; iOS: VideoPlayerObserver.swift's isPlaying
   * (timeControlStatus) does, through VideoPlayer.swift onIsPlayingChanged.
   */
  private _setPlaying(playing: boolean): void {
    if (this._playing === playing || this.released) return;
    this._setPosition(this._positionNow());
    this._playing = playing;
    this._emit('playingChange', { isPlaying: playing, oldIsPlaying: !playing });
    // iOS's periodic time observer fires as playback starts or stops.
    if (this.platform === 'ios' && this._interval > 0) {
      this._emitTimeUpdate();
      if (this._tickTimer) clearTimeout(this._tickTimer);
      this._tickTimer = null;
      this._scheduleTick();
    }
    this._scheduleEnd();
  }

  private _emitTimeUpdate(): void {
    // Android: VideoPlayer.kt emitTimeUpdate; iOS: VideoPlayerObserver.swift's periodic time observer.
    this._emit('timeUpdate', {
      currentTime: this._positionNow(),
      currentLiveTimestamp: null,
      currentOffsetFromLive: null,
      bufferedPosition: this.duration,
    });
  }

  private _scheduleTick(): void {
    if (this._interval <= 0 || this.released) return;
    // iOS sends nothing while the position stands still.
    if (this.platform === 'ios' && !this._playing) return;
    this._tickTimer = later(() => {
      this._tickTimer = null;
      if (this.released) return;
      this._emitTimeUpdate();
      this._scheduleTick();
    }, this._interval * 1000);
  }

  private _scheduleEnd(): void {
    if (this._endTimer) clearTimeout(this._endTimer);
    this._endTimer = null;
    if (!this._playing || !(this.duration > 0) || this.released) return;
    const left = Math.max(0, this.duration - this._positionNow());
    this._endTimer = later(() => {
      this._endTimer = null;
      this._reachEnd();
    }, left * 1000);
  }

  private _reachEnd(): void {
    if (this.released || !this._playing) return;
    this._setPosition(this.duration);
    if (this.platform === 'android') {
      if (this._loop) {
        // REPEAT_MODE_ONE: onMediaItemTransition(REPEAT) sends `playToEnd`; it goes on playing from 0.
        this._emit('playToEnd', undefined);
        this._setPosition(0);
        this._scheduleEnd();
        return;
      }
      // STATE_ENDED: setStatus sends `playToEnd` and IDLE; then onIsPlayingChanged(false).
      this._wantsPlay = false;
      this._emit('playToEnd', undefined);
      this.setStatus('idle');
      this._setPlaying(false);
      return;
    }
    // iOS: AVPlayer pauses at the item's end (timeControlStatus → paused), AVPlayerItemDidPlayToEndTime
    // sends `playToEnd`, and VideoPlayer.swift onPlayedToEnd seeks to 0 and plays again when looping.
    this._setPlaying(false);
    this._emit('playToEnd', undefined);
    if (!this._loop) {
      this._wantsPlay = false;
      return;
    }
    this._setPosition(0);
    // The seek to 0 completes, then AVPlayer starts again (timeControlStatus → playing).
    later(() => {
      if (this._loop && this._wantsPlay && this.status === 'readyToPlay') this._setPlaying(true);
    }, IOS_LOOP_RESTART_MS);
  }

  private _stopClock(): void {
    if (this._endTimer) clearTimeout(this._endTimer);
    if (this._tickTimer) clearTimeout(this._tickTimer);
    this._endTimer = null;
    this._tickTimer = null;
  }

  private assertAlive(op: string): void {
    // The native object throws once released.
    if (this.released) throw new Error(`${op}() on a released player`);
  }
}

/** Players made by `createVideoPlayer`, in order. Cleared by `resetMockVideoPlayers()`. */
export const mockVideoPlayers: MockVideoPlayer[] = [];

let constructionFailure: Error | null = null;

export function resetMockVideoPlayers(): void {
  for (const player of mockVideoPlayers) player.stopClock();
  mockVideoPlayers.length = 0;
  constructionFailure = null;
  firstFramesHeld = false;
}

/**
 * Makes every `createVideoPlayer` call throw this error until the next reset
 * (or a call with null),
 * as the Android player's native constructor does when there is no React
 * context (VideoModule.kt: `Exceptions.ReactContextLost`).
 */
export function failVideoPlayerConstruction(error: Error | null): void {
  constructionFailure = error;
}

const livePlayers = () => mockVideoPlayers.filter((player) => !player.released);

/**
 * Android loses the audio focus (a call, another app's audio):
 * AudioFocusManager.kt onAudioFocusChange pauses every player that is not
 * muted (AUDIOFOCUS_LOSS, and AUDIOFOCUS_LOSS_TRANSIENT unless mixing).
 */
export function loseAudioFocus(): void {
  for (const player of livePlayers()) if (player.platform === 'android' && !player.muted) player.pausedByPlatform();
}

/** Android gets the audio focus back: AudioFocusManager.kt only restores the volume; nothing plays again. */
export function regainAudioFocus(): void {}

/**
 * iOS's audio session is interrupted (a call, Siri, an alarm): AVFoundation
 * pauses the players, and expo-video (which observes no interruption) only
 * reports it through timeControlStatus (VideoPlayerObserver.swift). The app
 * is only made `inactive`.
 */
export function interruptAudioSession(): void {
  for (const player of livePlayers()) if (player.platform === 'ios') player.pausedByPlatform();
}

/** The interruption ends: nothing plays again by itself. */
export function endAudioSessionInterruption(): void {}

/**
 * iOS, back in the foreground: while the app was away iOS may have released
 * the decode pipeline and left items failed (`fail()` then); expo-video
 * (VideoManager.swift onAppForegrounded) reloads every failed player.
 */
export function returnToForegroundOnIOS(): void {
  for (const player of livePlayers()) player.reloadIfFailed();
}

/**
 * Headphones pulled out: AVPlayer pauses on iOS. On Android, expo-video does
 * not ask ExoPlayer to handle "audio becoming noisy", so it plays on.
 */
export function unplugHeadphones(): void {
  for (const player of livePlayers()) if (player.platform === 'ios') player.pausedByPlatform();
}

/** Keeps every first frame back (a slow decoder, a surface not laid out yet) until `renderFirstFrame()`. */
export function holdFirstFrames(): void {
  firstFramesHeld = true;
}

/** What `setVideoCacheSizeAsync` was asked, in order: the size and how many players were alive then. */
export const mockVideoCache: { asks: { sizeBytes: number; livePlayers: number }[] } = { asks: [] };

let cacheHold: { promise: Promise<void>; release(): void } | null = null;

/** Keeps `setVideoCacheSizeAsync`'s answers back until the returned function is called. */
export function holdVideoCacheSize(): () => void {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  cacheHold = { promise, release };
  return () => {
    cacheHold = null;
    release();
  };
}

export async function setVideoCacheSizeAsync(sizeBytes: number): Promise<void> {
  const live = livePlayers().length;
  mockVideoCache.asks.push({ sizeBytes, livePlayers: live });
  if (cacheHold) await cacheHold.promise;
  if (live > 0) throw new Error('Cannot change the cache size while there are active players');
}

export function createVideoPlayer(source: unknown): MockVideoPlayer {
  if (constructionFailure) throw constructionFailure;
  const player = new MockVideoPlayer(source);
  mockVideoPlayers.push(player);
  return player;
}

export function useVideoPlayer(source: unknown, setup?: (player: MockVideoPlayer) => void): MockVideoPlayer {
  const player = createVideoPlayer(source);
  setup?.(player);
  return player;
}

export type MockVideoViewProps = ViewProps & {
  player?: MockVideoPlayer | null;
  onFirstFrameRender?: () => void;
  [prop: string]: unknown;
};

/**
 * The view: Android (VideoView.kt onRenderedFirstFrame) and iOS
 * (VideoView.swift, isReadyForDisplay) call `onFirstFrameRender` once the
 * player's picture is on this view; a new view of the same player gets its
 * own.
 */
export function VideoView(props: MockVideoViewProps) {
  const { player } = props;
  const onFrame = useRef(props.onFirstFrameRender);
  onFrame.current = props.onFirstFrameRender;
  useEffect(() => {
    if (!player) return;
    return player.attachView(() => onFrame.current?.());
  }, [player]);
  return createElement(View, { testID: 'expo-video-view', ...props });
}

export function isPictureInPictureSupported(): boolean {
  return false;
}

export const VideoPlayer = MockVideoPlayer;
