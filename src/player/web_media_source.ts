/**
 * Gives a web player's `<video>` element its source. An MP4 (or any stream the
 * browser plays itself) goes straight into `src`. An HLS stream (`.m3u8`) goes
 * there too where the browser plays HLS itself (Safari; Chromium where
 * `canPlayType` says so); elsewhere hls.js (its light build, a chunk of its own
 * loaded the first time it is needed) feeds the element through Media Source
 * Extensions.
 *
 * hls.js is held to a short forward buffer while the video is only prepared,
 * so that a video nobody has reached yet fetches its first segment or so, and
 * gets the usual buffer once it plays. A fatal hls.js error is reported at
 * once; missing segments are not retried for long (hls.js would otherwise keep
 * trying for about half a minute before it gives up).
 *
 * EXPO_PUBLIC_HLS_PLAYBACK=hls.js takes the hls.js path even where the browser
 * plays HLS itself (browser tests use it to cover both paths in one browser).
 */
import type Hls from 'hls.js/light';
import type { ErrorData, HlsConfig, LoadPolicy } from 'hls.js/light';

import { isHlsUrl } from './media_kind';
import { PlayerInitializationError } from './player_initialization_error';

export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/** Seconds of forward buffer while prepared (the first segment, about). */
export const PREPARED_BUFFER_SECONDS = 1;
/** Forward buffer once played: hls.js's own defaults. */
const PLAYING_BUFFER = { maxBufferLength: 30, maxMaxBufferLength: 600 };

const forceHlsJs = process.env.EXPO_PUBLIC_HLS_PLAYBACK === 'hls.js';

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

/** True where the element plays HLS itself. */
export function playsHlsNatively(element: HTMLVideoElement): boolean {
  return !forceHlsJs && element.canPlayType(HLS_MIME_TYPE) !== '';
}

/**
 * Attaches `url` to `element`. `onFatal` is told once, at most, if the stream
 * cannot be played (not for errors the element reports itself, which the
 * controller hears from the element).
 */
export function attachSource(element: HTMLVideoElement, url: string, onFatal: (error: Error) => void): MediaSourceAttachment {
  if (!isHlsUrl(url) || playsHlsNatively(element)) {
    element.src = url;
    return { path: 'element', startPlaying: () => {}, release: () => {} };
  }
  return attachWithHlsJs(element, url, onFatal);
}

function attachWithHlsJs(element: HTMLVideoElement, url: string, onFatal: (error: Error) => void): MediaSourceAttachment {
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
      const config: Partial<HlsConfig> = {
        autoStartLoad: true,
        startPosition: 0,
        maxBufferLength: playing ? PLAYING_BUFFER.maxBufferLength : PREPARED_BUFFER_SECONDS,
        maxMaxBufferLength: playing ? PLAYING_BUFFER.maxMaxBufferLength : PREPARED_BUFFER_SECONDS,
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
        hls.config.maxBufferLength = PLAYING_BUFFER.maxBufferLength;
        hls.config.maxMaxBufferLength = PLAYING_BUFFER.maxMaxBufferLength;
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
