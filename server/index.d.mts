// Types of the demo catalogue server (server/index.mjs), for TypeScript callers.

export const LIST_ENDPOINT_PATH: '/~ormavel/quorvant/apis/videosList10.php';
export const CLIP_COUNT: 25;
export const DEFAULT_CLIPS_DIR: string;
export const DEFAULT_HLS_DIR: string;
/** The HEVC sample clip's file name in the clips folder. */
export const HEVC_CLIP: 'clip-hevc.mp4';
export const HLS_TYPE: 'application/vnd.apple.mpegurl';

/** A fault of the list endpoint; every key is optional. */
export interface ListFault {
  /** Final status (default 200). The body is still the catalogue unless overridden. */
  status?: number;
  /** Content type of the final answer; `null` sends none (default JSON, UTF-8). */
  contentType?: string | null;
  /** Raw text sent instead of the catalogue, encoded as UTF-8. */
  body?: string;
  /** Raw bytes sent instead of the catalogue, in base64 (e.g. malformed UTF-8). */
  bodyBase64?: string;
  /** Redirect hops before the final answer. */
  redirects?: number;
  /** Status of each hop (default 302). */
  redirectStatus?: 301 | 302 | 303 | 307 | 308;
  /** Never answer (after any redirects); the socket stays open until close. */
  hang?: boolean;
  /** Break the connection off without an answer (after any redirects). */
  reset?: boolean;
  /** Extra delay before the final answer, in ms. */
  delayMs?: number;
  /** Send the final answer's body at about this rate. */
  bytesPerSecond?: number;
  /** List exchanges let through unharmed before the fault applies (the K-th request fails: K − 1). */
  after?: number;
  /** How many list exchanges the fault applies to; absent: every one. */
  times?: number;
}

/**
 * `missing`: 404 (for an HLS entry, its playlist); `corrupt`: garbage bytes
 * (for an HLS entry, its segments); `missing-segments`: an HLS entry's
 * playlist is served, its segments answer 404.
 */
/**
 * A clip fault: "missing" (404), "corrupt" (garbage bytes), "missing-segments"
 * (HLS: the playlist comes, its segments 404); for MP4 entries also "stall"
 * (half the file, then silence with the socket open), "reset" (half the file,
 * then the connection breaks), "hevc" (an HEVC clip, clip-hevc.mp4 of the
 * clips folder), or a slow clip: a delay before the answer and/or a rate.
 */
export type ClipFault =
  | 'missing'
  | 'corrupt'
  | 'missing-segments'
  | 'stall'
  | 'reset'
  | 'hevc'
  | { delayMs?: number; bytesPerSecond?: number };

/** Options that can change while the server runs. */
export interface RuntimeOptions {
  /** Catalogue length (default 25). */
  size?: number;
  /** Delay before every list answer, redirect hops included, in ms. */
  listDelayMs?: number;
  /** Delay before every clip answer, in ms. */
  clipDelayMs?: number;
  /** Clip `max-age` in seconds; 0 (default) sends `no-cache`, so every use is revalidated and seen. */
  clipMaxAge?: number;
  listFault?: ListFault | null;
  /** Faults by catalogue entry index (the `i` query of the clip URL). */
  clipFaults?: Record<string, ClipFault> | null;
  /** Clip numbers whose entries are listed as HLS streams (each needs a rendition); default none. */
  hlsClips?: number[] | null;
  /** Entries published or removed at the catalogue's front after some list exchanges; null: none. */
  frontChange?: FrontChange | null;
  /** List answers gzip- or brotli-encoded when the request's Accept-Encoding takes it (default true). */
  compression?: boolean;
  /** Paged list requests answered with only their page (default true); false answers them with the whole catalogue. */
  paging?: boolean;
}

/**
 * A catalogue that changes at its front: from the list exchange after the
 * `after`-th on (default 0: at once), `publish` new entries (ids −publish …
 * −1) come before entry 0 and the first `remove` entries are gone; the change
 * then stays. Every key is optional.
 */
export interface FrontChange {
  after?: number;
  publish?: number;
  remove?: number;
}

export interface ServerOptions extends RuntimeOptions {
  /** 0 (default here) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default: the repository's assets/clips. */
  clipsDir?: string;
  /** Default: the repository's assets/hls (made by scripts/make-clips.sh --hls); missing means none. */
  hlsDir?: string;
  /** The /__control and /__requests routes answer (a server started for tests); default off: they are not found. */
  control?: boolean;
  /** With `control`, they answer clients beyond this machine too (default: loopback clients only). */
  controlFromAnyAddress?: boolean;
}

export interface CurrentOptions {
  size: number;
  listDelayMs: number;
  clipDelayMs: number;
  clipMaxAge: number;
  /** A limited fault shows the exchanges it has left as `times`. */
  listFault: ListFault | null;
  clipFaults: Record<string, ClipFault>;
  hlsClips: number[];
  /** With every key; `after` shows the exchanges still to pass unchanged. */
  frontChange: Required<FrontChange> | null;
  compression: boolean;
  paging: boolean;
}

/** `hls`: a playlist or segment under /hls/. */
export type RequestKind = 'list' | 'clip' | 'hls' | 'preflight' | 'other';

/** One request seen by the server (control routes under /__ are not logged). */
export interface RequestLogEntry {
  seq: number;
  /** Arrival, ms since the epoch. */
  time: number;
  kind: RequestKind;
  method: string;
  path: string;
  query: Record<string, string>;
  secFetchDest: string | null;
  referer: string | null;
  userAgent: string | null;
  contentType: string | null;
  origin: string | null;
  range: string | null;
  bodyLength: number;
  /** Every request header, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** Status sent; null while unanswered (or never, for a hang). */
  status: number | null;
  /** Body bytes sent (the Content-Length of the answer); 0 until answered. */
  bytes: number;
  /**
   * Body bytes really written so far: a media body is written with
   * back-pressure and counted as it goes, so an answer the browser stopped
   * reading or dropped counts only what it took; any other answer counts
   * once sent whole.
   */
  sent: number;
  /** True for a media body written in chunks (counted in `sent` as it goes). */
  streamed: boolean;
  /** Which fault shaped the answer, if any. */
  fault:
    | 'redirect'
    | 'hang'
    | 'reset'
    | 'list'
    | 'missing'
    | 'corrupt'
    | 'missing-segments'
    | 'stall'
    | 'hevc'
    | 'slow'
    | 'unknown-chain'
    | null;
  /** How a list answer's body was compressed (its Content-Encoding), or null for plain bytes. */
  encoding: 'gzip' | 'br' | null;
  /** Where the page of a paged list answer starts in the catalogue; null for a whole catalogue. */
  page: number | null;
  /** Bytes on the wire: the request as it came (line, headers, body) and the answer as sent (head, body); 0 until answered. */
  wire: { request: number; answer: number };
}

export interface ServerHandle {
  readonly origin: string;
  readonly endpointUrl: string;
  readonly port: number;
  readonly host: string;
  options(): CurrentOptions;
  /** Clip numbers that have an HLS rendition to serve. */
  hlsRenditions(): number[];
  /** Reads the HLS renditions again (after scripts/make-clips.sh --hls has made them). */
  reloadHlsRenditions(): void;
  /** Bytes of all segments of a clip's HLS rendition (0 without one). */
  hlsBytes(clip: number): number;
  /** Merges the given options; throws a TypeError on an invalid one. */
  setOptions(partial: RuntimeOptions): CurrentOptions;
  requests(): RequestLogEntry[];
  resetRequests(): void;
  /** Stops listening and destroys every open socket, hanging answers included. */
  close(): Promise<void>;
}

export function startServer(options?: ServerOptions): Promise<ServerHandle>;

/** One `bytes=` range: null to ignore the header, 'unsatisfiable', or inclusive bounds. */
export function parseRange(header: string | undefined, size: number): null | 'unsatisfiable' | { start: number; end: number };
