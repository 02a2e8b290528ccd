/**
 * The contract of a player controller: one network video, prepared ahead of
 * time, played, paused, rewound, looped and disposed by the feed engine, and
 * shown by the player view. One implementation per platform:
 * player_controller.native.ts (iOS/Android, over expo-video) and
 * player_controller.web.ts (an HTMLVideoElement).
 *
 * What callers rely on:
 * - `initialize()` resolves when the platform reports the video ready and
 *   rejects when it reports an error first, or when loading stalls for
 *   EXPO_PUBLIC_VIDEO_STALL_MS (`videoStallMs`); it has no other time limit.
 * - play, pause and looping asked before initialization completes are
 *   remembered and applied when it completes; a seek before then is ignored;
 *   after it, a seek position is held within the video's length.
 * - `dispose()` may come at any time, also during initialization, which then
 *   never completes.
 * - `initialize()` also rejects when the platform player cannot be made or
 *   loaded at all, and the controller has failed (`failure`); it never throws.
 * - A playing controller pauses while the app is in the background, or
 *   covered by something full screen (an interstitial ad, a consent form:
 *   playback_obscured.ts), and resumes when it is back and uncovered.
 * - The user's pause (`pauseByUser()`, a tap or a key on the tile) is a
 *   hold like the one under a full-screen cover: the engine's play() does not
 *   lift it; `resumeByUser()` does, and so does the engine's pause() (the
 *   user left the page, which plays from its start when it comes back).
 * - Sound follows the user's choice for the whole app (sound_choice.ts); a
 *   platform that refuses sound to a video (a browser before the user has
 *   touched the page) plays it muted, `soundRefused`, until
 *   `turnSoundOnByUser()` from a gesture.
 * - `hasSurface` says the video's picture can be seen: on the web once its
 *   first frame is there, on phones once the player view has drawn it.
 * - `failure` tells why the video cannot be shown: its initialization
 *   failed, playback broke off later, or the platform decodes no picture for
 *   it (its sound alone is never played). A failed controller stays failed;
 *   trying again takes a new controller.
 */
export interface PlayerController {
  /** The network address this controller plays. */
  readonly url: string;
  /** True once initialization has completed successfully. */
  readonly isInitialized: boolean;
  /** True once `dispose()` has been called. */
  readonly isDisposed: boolean;
  /** True once the video's picture can be seen (see above). */
  readonly hasSurface: boolean;
  /** Rotation correction of the video in degrees (0 when none). */
  readonly rotationCorrection: number;
  /** Why the video cannot be shown; null while nothing has gone wrong. */
  readonly failure: Error | null;
  /** True from `pauseByUser()` until `resumeByUser()` or the engine's `pause()`. */
  readonly isPausedByUser: boolean;
  /** True while the platform plays it muted because it refused sound; the user's choice aside. */
  readonly soundRefused: boolean;
  /** How far it has played, 0 to 1; 0 while its length is unknown. */
  readonly progress: number;

  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  dispose(): Promise<void>;

  /** The user paused it: held paused until `resumeByUser()` or the engine's `pause()`. */
  pauseByUser(): void;
  /** The user played it again: the user's hold is lifted. */
  resumeByUser(): void;
  /** The user asked for sound (from a gesture): the app's choice is on, and a refusal of this one is lifted. */
  turnSoundOnByUser(): void;

  /** Notifies the views when `hasSurface`, `rotationCorrection`, `failure`, `isPausedByUser` or `soundRefused` change. */
  subscribe(listener: () => void): () => void;

  /**
   * Where the platform reports the position by itself (the phones, while the
   * video plays), tells the listener each time `progress` may have moved; a
   * controller without it is read on a timer.
   */
  subscribeProgress?(listener: () => void): () => void;
}

/**
 * Makes the controller for one catalogue entry: its address and, where the
 * catalogue gives one, its `type` (an entry whose type names HLS is played as
 * HLS whatever its address looks like; media_kind.ts).
 */
export type CreatePlayerController = (url: string, type?: string | null) => PlayerController;
