/**
 * Gives a web player's `<video>` element its source. An MP4 (or any stream the
 * browser plays itself) goes straight into `src`. An HLS stream (its address
 * ends in `.m3u8`, or the catalogue's `type` names HLS) goes through hls.js
 * (its light build, a chunk of its own loaded the first time it is needed)
 * wherever the browser has Media Source Extensions: hls.js fetches only what
 * its capped buffer asks for, where a browser's own HLS (Chromium's fetches
 * some ten segments of a stream that is only prepared) does not let itself be
 * held. Where there are no Media Source Extensions (Safari on the iPhone) the
 * element plays the playlist itself.
 *
 * hls.js is held to a short forward buffer while the video is only prepared,
 * so that a video nobody has reached yet fetches its first segment or so, and
 * gets the usual buffer once it plays (a short one while saving data). A
 * fatal hls.js error is reported at once; missing segments are not retried
 * for long (hls.js would otherwise keep trying for about half a minute before
 * it gives up).
 *
 * EXPO_PUBLIC_HLS_PLAYBACK chooses the path in a build: `hls.js` takes hls.js
 * even where the browser has no Media Source Extensions, `native` the
 * browser's own HLS where it has one (browser tests use it to cover both
 * paths in one browser).
 */
// eslint-disable-next-line import/no-named-as-default -- hls.js exports the one class both as default and by name
import type Hls from 'hls.js/light';
import type { ErrorData, HlsConfig, LoadPolicy } from 'hls.js/light';

import { isHlsSource } from './media_kind';
import { PlayerInitializationError } from './player_initialization_error';

export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/** Seconds of forward buffer while prepared (the first segment, about). */
export const PREPARED_BUFFER_SECONDS = 1;
/** Forward buffer once played: hls.js's own defaults. */
const PLAYING_BUFFER = { maxBufferLength: 30, maxMaxBufferLength: 600 };
/** Forward buffer once played while saving data (seconds). */
export const DATA_SAVER_PLAYING_BUFFER_SECONDS = 6;

/** The HLS path a build asks for, if any (EXPO_PUBLIC_HLS_PLAYBACK). */
const forcedHlsPath: 'hls.js' | 'native' | null =
  process.env.EXPO_PUBLIC_HLS_PLAYBACK === 'hls.js' ? 'hls.js' : process.env.EXPO_PUBLIC_HLS_PLAYBACK === 'native' ? 'native' : null;

/** A codec pair every Media Source Extensions of note takes (the one hls.js checks for). */
const MSE_PROBE_TYPE = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';

/** One short retry for a failed load, then the error is fatal. */
const LOAD_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 20_000,
    timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 1, retryDelayMs: 250, maxRetryDelayMs: 250 },
  },
};

/** The source of one element, from attachment to release. */
export interface MediaSourceAttachment {
  /** Which path plays the stream: 'element' (the browser itself) or 'hls.js'. */
  readonly path: 'element' | 'hls.js';
  /** The video is being played: it may buffer as much as it likes from now on. */
  startPlaying(): void;
  /** Drops the source and whatever it holds (hls.js's buffers and loaders). Idempotent. */
  release(): void;
}

/** What decides an HLS stream's path in a browser. */
export interface HlsAbilities {
  /** The element plays HLS itself (`canPlayType` says so). */
  readonly native: boolean;
  /** The page has Media Source Extensions that take H.264 and AAC. */
  readonly mediaSource: boolean;
}

/** How an HLS stream is played, or 'unsupported' where it cannot be. */
export function hlsPath(
  { native, mediaSource }: HlsAbilities,
  forced: 'hls.js' | 'native' | null = forcedHlsPath,
): 'element' | 'hls.js' | 'unsupported' {
  if (forced === 'hls.js') return 'hls.js';
  if (forced === 'native' && native) return 'element';
  if (mediaSource) return 'hls.js';
  return native ? 'element' : 'unsupported';
}

/** What this page and element can do with HLS. */
export function hlsAbilities(element: HTMLVideoElement): HlsAbilities {
  const mediaSource = typeof MediaSource !== 'undefined' && typeof MediaSource.isTypeSupported === 'function' && MediaSource.isTypeSupported(MSE_PROBE_TYPE);
  return { native: element.canPlayType(HLS_MIME_TYPE) !== '', mediaSource };
}

/** How the stream should be buffered; read when the source is attached and when it starts playing. */
export interface BufferPolicy {
  /** True while data is to be saved (data_saver.web.ts). */
  savesData(): boolean;
}

/**
 * Attaches the entry (`url`, and the catalogue's `type` where there is one)
 * to `element`. `onFatal` is told once, at most, if the stream cannot be
 * played (not for errors the element reports itself, which the controller
 * hears from the element).
 */
export function attachSource(
  element: HTMLVideoElement,
  { url, type = null }: { url: string; type?: string | null },
  onFatal: (error: Error) => void,
  policy: BufferPolicy = { savesData: () => false },
): MediaSourceAttachment {
  const path = isHlsSource(url, type) ? hlsPath(hlsAbilities(element)) : 'element';
  if (path === 'element') {
    element.src = url;
    return { path: 'element', startPlaying: () => {}, release: () => {} };
  }
  if (path === 'unsupported') {
    let released = false;
    queueMicrotask(() => {
      if (!released) onFatal(new PlayerInitializationError(url, 'HLS is not supported in this browser'));
    });
    return { path: 'hls.js', startPlaying: () => {}, release: () => void (released = true) };
  }
  return attachWithHlsJs(element, url, onFatal, policy);
}

/** The forward buffer once playing: hls.js's defaults, or a few seconds while saving data. */
function playingBuffer(policy: BufferPolicy): { maxBufferLength: number; maxMaxBufferLength: number } {
  return policy.savesData()
    ? { maxBufferLength: DATA_SAVER_PLAYING_BUFFER_SECONDS, maxMaxBufferLength: DATA_SAVER_PLAYING_BUFFER_SECONDS }
    : PLAYING_BUFFER;
}

function attachWithHlsJs(element: HTMLVideoElement, url: string, onFatal: (error: Error) => void, policy: BufferPolicy): MediaSourceAttachment {
  let hls: Hls | null = null;
  let released = false;
  let playing = false;
  let failed = false;
  const fail = (message: string) => {
    if (failed || released) return;
    failed = true;
    onFatal(new PlayerInitializationError(url, message));
  };

  import('hls.js/light')
    .then(({ default: HlsClass }) => {
      if (released) return;
      if (!HlsClass.isSupported()) {
        fail('HLS is not supported in this browser');
        return;
      }
      const buffer = playing ? playingBuffer(policy) : { maxBufferLength: PREPARED_BUFFER_SECONDS, maxMaxBufferLength: PREPARED_BUFFER_SECONDS };
      const config: Partial<HlsConfig> = {
        autoStartLoad: true,
        startPosition: 0,
        maxBufferLength: buffer.maxBufferLength,
        maxMaxBufferLength: buffer.maxMaxBufferLength,
        backBufferLength: 30,
        enableWorker: true,
        manifestLoadPolicy: LOAD_POLICY,
        playlistLoadPolicy: LOAD_POLICY,
        fragLoadPolicy: LOAD_POLICY,
      };
      hls = new HlsClass(config);
      hls.on(HlsClass.Events.ERROR, (_event, data: ErrorData) => {
        if (data.fatal) fail(`HLS ${data.type} error: ${data.details}${data.response?.code ? ` (HTTP ${data.response.code})` : ''}`);
      });
      hls.attachMedia(element);
      hls.loadSource(url);
    })
    .catch((error: unknown) => fail(`could not load the HLS player: ${error instanceof Error ? error.message : String(error)}`));

  return {
    path: 'hls.js',
    startPlaying: () => {
      playing = true;
      if (hls) {
        const buffer = playingBuffer(policy);
        hls.config.maxBufferLength = buffer.maxBufferLength;
        hls.config.maxMaxBufferLength = buffer.maxMaxBufferLength;
      }
    },
    release: () => {
      if (released) return;
      released = true;
      hls?.destroy();
      hls = null;
    },
  };
}
