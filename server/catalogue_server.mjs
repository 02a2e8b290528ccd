// The demo catalogue server: answers the list endpoint with a catalogue of the
// sample clips, serves the clips with byte ranges, answers CORS preflights,
// and injects faults for tests. Plain Node, no dependencies. See README.md.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LIST_ENDPOINT_PATH = '/~ormavel/quorvant/apis/videosList10.php';
export const CLIP_COUNT = 25;
export const DEFAULT_CLIPS_DIR = join(moduleDir(), '..', 'assets', 'clips');
/** HLS renditions of a few clips, made by `scripts/make-clips.sh --hls` (not committed). */
export const DEFAULT_HLS_DIR = join(moduleDir(), '..', 'assets', 'hls');
export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** This file's folder, also when a test runner has compiled it to CommonJS (no `import.meta.url`). */
function moduleDir() {
  const url = import.meta.url;
  if (typeof url === 'string' && url.startsWith('file:')) return fileURLToPath(new URL('.', url));
  if (typeof __dirname === 'string') return __dirname;
  throw new Error('cannot tell where the server module lives; pass clipsDir');
}

const REQUEST_LOG_LIMIT = 10_000;
const BODY_LIMIT = 1 << 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

// ---------------------------------------------------------------------------
// Options

const RUNTIME_DEFAULTS = Object.freeze({
  size: 25,
  listDelayMs: 0,
  clipDelayMs: 0,
  clipMaxAge: 0,
  listFault: null,
  clipFaults: {},
  hlsClips: [],
});

const LIST_FAULT_KEYS = new Set([
  'status', 'contentType', 'body', 'bodyBase64', 'redirects', 'redirectStatus', 'hang', 'reset', 'delayMs',
  'bytesPerSecond', 'after', 'times',
]);

const CLIP_FAULT_KINDS = new Set(['missing', 'corrupt', 'missing-segments', 'stall', 'reset', 'hevc']);

class OptionsError extends Error {}

function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonNegativeInteger(value, name) {
  if (!Number.isInteger(value) || value < 0) throw new OptionsError(`${name} must be a non-negative integer`);
  return value;
}

function positiveInteger(value, name) {
  if (!Number.isInteger(value) || value < 1) throw new OptionsError(`${name} must be a positive integer`);
  return value;
}

function checkListFault(fault) {
  if (fault === null) return null;
  if (!isPlainObject(fault)) throw new OptionsError('listFault must be an object or null');
  for (const key of Object.keys(fault)) {
    if (!LIST_FAULT_KEYS.has(key)) throw new OptionsError(`listFault.${key} is not an option`);
  }
  const out = {};
  if (fault.status !== undefined) {
    if (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599) {
      throw new OptionsError('listFault.status must be an integer from 200 to 599');
    }
    out.status = fault.status;
  }
  if (fault.contentType !== undefined) {
    if (fault.contentType !== null && typeof fault.contentType !== 'string') {
      throw new OptionsError('listFault.contentType must be a string, or null for no header');
    }
    out.contentType = fault.contentType;
  }
  if (fault.body !== undefined && fault.bodyBase64 !== undefined) {
    throw new OptionsError('listFault takes body or bodyBase64, not both');
  }
  if (fault.body !== undefined) {
    if (typeof fault.body !== 'string') throw new OptionsError('listFault.body must be a string');
    out.body = fault.body;
  }
  if (fault.bodyBase64 !== undefined) {
    if (typeof fault.bodyBase64 !== 'string') throw new OptionsError('listFault.bodyBase64 must be a string');
    out.bodyBase64 = fault.bodyBase64;
  }
  if (fault.redirects !== undefined) out.redirects = nonNegativeInteger(fault.redirects, 'listFault.redirects');
  if (fault.redirectStatus !== undefined) {
    if (!REDIRECT_STATUSES.has(fault.redirectStatus)) {
      throw new OptionsError('listFault.redirectStatus must be 301, 302, 303, 307 or 308');
    }
    out.redirectStatus = fault.redirectStatus;
  }
  if (fault.hang !== undefined) {
    if (typeof fault.hang !== 'boolean') throw new OptionsError('listFault.hang must be a boolean');
    out.hang = fault.hang;
  }
  if (fault.reset !== undefined) {
    if (typeof fault.reset !== 'boolean') throw new OptionsError('listFault.reset must be a boolean');
    out.reset = fault.reset;
  }
  if (fault.delayMs !== undefined) out.delayMs = nonNegativeInteger(fault.delayMs, 'listFault.delayMs');
  if (fault.bytesPerSecond !== undefined) out.bytesPerSecond = positiveInteger(fault.bytesPerSecond, 'listFault.bytesPerSecond');
  if (fault.after !== undefined) out.after = nonNegativeInteger(fault.after, 'listFault.after');
  if (fault.times !== undefined) {
    if (!Number.isInteger(fault.times) || fault.times < 1) throw new OptionsError('listFault.times must be a positive integer');
    out.times = fault.times;
  }
  return out;
}

function checkClipFaults(faults) {
  if (faults === null) return {};
  if (!isPlainObject(faults)) throw new OptionsError('clipFaults must be an object');
  const out = {};
  for (const [index, kind] of Object.entries(faults)) {
    if (!/^\d+$/.test(index)) throw new OptionsError(`clipFaults key ${JSON.stringify(index)} is not an entry index`);
    out[String(Number(index))] = checkClipFault(kind, `clipFaults[${index}]`);
  }
  return out;
}

/** A clip fault: one of the kinds, or `{ delayMs, bytesPerSecond }` for a slow clip. */
function checkClipFault(fault, name) {
  if (typeof fault === 'string') {
    if (!CLIP_FAULT_KINDS.has(fault)) {
      throw new OptionsError(`${name} must be one of ${[...CLIP_FAULT_KINDS].map((k) => `"${k}"`).join(', ')}, or a slow clip`);
    }
    return fault;
  }
  if (!isPlainObject(fault)) throw new OptionsError(`${name} must be a fault kind or { delayMs, bytesPerSecond }`);
  const out = {};
  for (const [key, value] of Object.entries(fault)) {
    if (key === 'delayMs') out.delayMs = nonNegativeInteger(value, `${name}.delayMs`);
    else if (key === 'bytesPerSecond') out.bytesPerSecond = positiveInteger(value, `${name}.bytesPerSecond`);
    else throw new OptionsError(`${name}.${key} is not an option`);
  }
  return out;
}

function checkHlsClips(value, renditions) {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new OptionsError('hlsClips must be an array of clip numbers');
  for (const clip of value) {
    if (!Number.isInteger(clip) || clip < 0 || clip >= CLIP_COUNT) throw new OptionsError(`hlsClips: ${JSON.stringify(clip)} is not a clip number`);
    if (!renditions.has(clip)) {
      throw new OptionsError(`hlsClips: clip ${clip} has no HLS rendition (run scripts/make-clips.sh --hls)`);
    }
  }
  return [...new Set(value)].sort((a, b) => a - b);
}

/** Validates a partial set of run-time options and merges it into `current`. */
function mergeOptions(current, partial, renditions = new Map()) {
  if (!isPlainObject(partial)) throw new OptionsError('options must be a JSON object');
  const next = { ...current };
  for (const [key, value] of Object.entries(partial)) {
    switch (key) {
      case 'size':
        next.size = nonNegativeInteger(value, 'size');
        break;
      case 'listDelayMs':
      case 'clipDelayMs':
      case 'clipMaxAge':
        next[key] = nonNegativeInteger(value, key);
        break;
      case 'listFault':
        next.listFault = checkListFault(value);
        break;
      case 'clipFaults':
        next.clipFaults = checkClipFaults(value);
        break;
      case 'hlsClips':
        next.hlsClips = checkHlsClips(value, renditions);
        break;
      default:
        throw new OptionsError(`${key} is not a run-time option`);
    }
  }
  return next;
}

// ---------------------------------------------------------------------------
// Clips and byte ranges

/** Media bodies are written in chunks of this size, each once the last has drained. */
const STREAM_CHUNK_BYTES = 64 * 1024;

function etagOf(bytes) {
  return `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
}

function loadClips(dir) {
  const clips = new Map();
  const names = readdirSync(dir).filter((name) => /^clip-\d{2}\.mp4$/.test(name)).sort();
  for (const name of names) {
    const bytes = readFileSync(join(dir, name));
    clips.set(name, { bytes, etag: etagOf(bytes) });
  }
  for (let i = 0; i < CLIP_COUNT; i++) {
    if (!clips.has(clipName(i))) throw new Error(`missing sample clip ${clipName(i)} in ${dir} (run scripts/make-clips.sh)`);
  }
  return clips;
}

/**
 * The HLS renditions in `dir`: clip number → its playlist and segments. A
 * missing folder has none.
 */
function loadHlsRenditions(dir) {
  const renditions = new Map();
  if (!existsSync(dir)) return renditions;
  for (const name of readdirSync(dir).sort()) {
    const match = /^clip-(\d{2})$/.exec(name);
    if (!match) continue;
    const folder = join(dir, name);
    const playlistPath = join(folder, 'index.m3u8');
    if (!existsSync(playlistPath)) continue;
    const segments = new Map();
    for (const file of readdirSync(folder).filter((f) => /^seg-\d+\.ts$/.test(f))) {
      const bytes = readFileSync(join(folder, file));
      segments.set(file, { bytes, etag: etagOf(bytes) });
    }
    const playlist = readFileSync(playlistPath, 'utf8');
    const bytes = [...segments.values()].reduce((sum, segment) => sum + segment.bytes.length, 0);
    renditions.set(Number(match[1]), { playlist, segments, bytes });
  }
  return renditions;
}

/** The playlist with the catalogue entry's `i` on every segment URI, so that faults and the log know the entry. */
function playlistForEntry(playlist, index) {
  if (index === null) return playlist;
  return playlist
    .split('\n')
    .map((line) => (line !== '' && !line.startsWith('#') ? `${line}?i=${index}` : line))
    .join('\n');
}

/** A clip that only some players can decode (HEVC video): served for the "hevc" fault when present. */
export const HEVC_CLIP = 'clip-hevc.mp4';

function loadOptionalClip(dir, name) {
  try {
    const bytes = readFileSync(join(dir, name));
    return { bytes, etag: etagOf(bytes) };
  } catch {
    return null;
  }
}

function clipName(index) {
  return `clip-${String(index % CLIP_COUNT).padStart(2, '0')}.mp4`;
}

/** Fixed pseudo-random bytes: what a "corrupt" clip is served as. */
function garbage(length) {
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * One `bytes=` range of a body of `size` bytes: `null` when the header is to
 * be ignored (absent, malformed, several ranges: the whole body is sent),
 * `'unsatisfiable'`, or the inclusive `{ start, end }`.
 */
export function parseRange(header, size) {
  if (typeof header !== 'string') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

// ---------------------------------------------------------------------------
// Server

/**
 * Starts the server. Construction options: `port` (0 = ephemeral, the
 * default here), `host` (default 127.0.0.1), `clipsDir`; every run-time
 * option (`size`, `listDelayMs`, `clipDelayMs`, `clipMaxAge`, `listFault`,
 * `clipFaults`) may be given as well.
 */
export async function startServer(options = {}) {
  const { port = 0, host = '127.0.0.1', clipsDir = DEFAULT_CLIPS_DIR, hlsDir = DEFAULT_HLS_DIR, ...runtime } = options;
  const clips = loadClips(clipsDir);
  let renditions = loadHlsRenditions(hlsDir);
  let current;
  try {
    current = mergeOptions(RUNTIME_DEFAULTS, runtime, renditions);
  } catch (error) {
    throw new TypeError(error.message);
  }
  const corrupt = garbage(24 * 1024);
  const corruptEtag = etagOf(corrupt);
  const hevc = loadOptionalClip(clipsDir, HEVC_CLIP);

  const log = [];
  let seq = 0;
  let listFaultUses = 0;
  let listFaultPassed = 0;
  const chains = new Map();
  let nextChain = 1;
  const sockets = new Set();
  const timers = new Set();
  let catalogueCache = { key: '', text: '' };
  let closed = false;

  function later(ms, task) {
    if (ms <= 0) return task();
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  }

  function catalogueText(base, size, hlsClips) {
    const key = `${base}|${size}|${hlsClips.join(',')}`;
    if (catalogueCache.key !== key) {
      const entries = new Array(size);
      const hls = new Set(hlsClips);
      for (let i = 0; i < size; i++) {
        const clip = i % CLIP_COUNT;
        entries[i] = hls.has(clip)
          ? `{"url":"${base}/hls/clip-${String(clip).padStart(2, '0')}/index.m3u8?i=${i}","type":"${HLS_TYPE}"}`
          : `{"url":"${base}/clips/${clipName(i)}?i=${i}","type":"video/mp4"}`;
      }
      catalogueCache = { key, text: `{"total":${size},"videos":[${entries.join(',')}]}` };
    }
    return catalogueCache.text;
  }

  /** The origin that catalogue URLs point at: the one the client used to reach us. */
  function publicBase(req) {
    const hostHeader = req.headers.host;
    if (typeof hostHeader === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader)) return `http://${hostHeader}`;
    return origin;
  }

  function send(res, status, headers, body) {
    if (res.destroyed) return;
    res.writeHead(status, headers);
    res.end(body);
  }

  function sendJson(res, status, value) {
    send(res, status, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' }, JSON.stringify(value));
  }

  function setCors(req, res) {
    const requestOrigin = req.headers.origin;
    res.setHeader('access-control-allow-origin', typeof requestOrigin === 'string' ? requestOrigin : '*');
    res.setHeader('vary', 'Origin');
    res.setHeader('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
  }

  function answerPreflight(req, res) {
    const headers = {
      'access-control-allow-methods': 'POST, GET, HEAD, OPTIONS',
      'access-control-allow-headers': 'content-type, range',
      'access-control-max-age': '600',
      'content-length': '0',
    };
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
    send(res, 204, headers);
  }

  // -- the list endpoint ----------------------------------------------------

  function answerList(req, res, url, entry) {
    const chainId = url.searchParams.get('chain');
    let fault;
    let hop;
    if (chainId !== null) {
      const chain = chains.get(chainId);
      if (chain === undefined) {
        entry.fault = 'unknown-chain';
        return send(res, 410, { 'content-type': TEXT_TYPE }, 'unknown redirect chain\n');
      }
      fault = chain.fault;
      hop = Number(url.searchParams.get('hop'));
      if (hop >= (fault.redirects ?? 0)) chains.delete(chainId);
    } else {
      fault = takeListFault();
      hop = 0;
    }
    later(current.listDelayMs, () => {
      if (fault && hop < (fault.redirects ?? 0)) {
        let id = chainId;
        if (id === null) {
          id = String(nextChain++);
          chains.set(id, { fault });
          if (chains.size > 1000) chains.delete(chains.keys().next().value);
        }
        entry.fault = 'redirect';
        const location = `${LIST_ENDPOINT_PATH}?chain=${id}&hop=${hop + 1}`;
        return send(res, fault.redirectStatus ?? 302, { location, 'content-length': '0', 'cache-control': 'no-store' });
      }
      if (fault?.hang) {
        entry.fault = 'hang';
        return; // never answered; close() destroys the socket
      }
      if (fault?.reset) {
        entry.fault = 'reset';
        return req.socket.destroy(); // the connection breaks off without an answer
      }
      later(fault?.delayMs ?? 0, () => {
        const headers = { 'cache-control': 'no-store' };
        const contentType = fault && fault.contentType !== undefined ? fault.contentType : JSON_TYPE;
        if (contentType !== null) headers['content-type'] = contentType;
        let body;
        if (fault?.body !== undefined) body = Buffer.from(fault.body, 'utf8');
        else if (fault?.bodyBase64 !== undefined) body = Buffer.from(fault.bodyBase64, 'base64');
        else body = Buffer.from(catalogueText(publicBase(req), current.size, current.hlsClips), 'utf8');
        headers['content-length'] = String(body.length);
        if (fault) entry.fault = 'list';
        sendShaped(res, fault?.status ?? 200, headers, body, { bytesPerSecond: fault?.bytesPerSecond });
      });
    });
  }

  /** The fault for a new list exchange; counts down a limited one. */
  function takeListFault() {
    const fault = current.listFault;
    if (fault === null) return null;
    // `after` exchanges pass unharmed before the fault applies.
    if (listFaultPassed < (fault.after ?? 0)) {
      listFaultPassed++;
      return null;
    }
    if (fault.times !== undefined) {
      listFaultUses++;
      if (listFaultUses >= fault.times) {
        current = { ...current, listFault: null };
        listFaultUses = 0;
        listFaultPassed = 0;
      }
    }
    return fault;
  }

  /**
   * Sends an answer at about `bytesPerSecond` (in ten slices a second), or at
   * once without a rate. `stopAt` (a byte count) sends only that much of the
   * body: then `afterStop` 'hold' keeps the socket open without another byte,
   * 'reset' destroys it.
   */
  function sendShaped(res, status, headers, body, { bytesPerSecond, stopAt, afterStop } = {}) {
    if (res.destroyed) return;
    if (!bytesPerSecond && stopAt === undefined) return body ? sendStreamed(res, status, headers, body) : send(res, status, headers, body);
    res.writeHead(status, headers);
    const entry = res.sentTo ?? { sent: 0 };
    entry.streamed = true;
    const bytes = body ?? Buffer.alloc(0);
    const end = stopAt === undefined ? bytes.length : Math.min(stopAt, bytes.length);
    const slice = bytesPerSecond ? Math.max(1, Math.round(bytesPerSecond / 10)) : end;
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      const next = Math.min(end, at + slice);
      if (next > at) res.write(bytes.subarray(at, next));
      entry.sent += next - at;
      at = next;
      if (at < end) return later(100, step);
      if (stopAt === undefined) return res.end();
      if (afterStop === 'reset') later(50, () => res.socket?.destroy());
      // 'hold': nothing more is sent; close() destroys the socket.
    };
    step();
  }

  // -- clips ----------------------------------------------------------------

  /** The fault set for the catalogue entry a media URL names (its `i`), if any. */
  function entryFault(url) {
    const index = url.searchParams.get('i');
    return index !== null && /^\d+$/.test(index) ? current.clipFaults[String(Number(index))] : undefined;
  }

  /**
   * A media body with byte ranges and revalidation. `breaksAt` (a byte of the
   * whole body) sends no further than there, then holds the socket open
   * ('stall') or breaks it off ('reset'); `bytesPerSecond` sends slowly.
   */
  function sendMedia(req, res, { bytes, etag, type, breaksAt, afterBreak, bytesPerSecond }) {
    const maxAge = current.clipMaxAge;
    const headers = {
      'content-type': type,
      'accept-ranges': 'bytes',
      etag,
      'cache-control': maxAge > 0 ? `public, max-age=${maxAge}` : 'public, no-cache',
    };
    if (req.headers['if-none-match'] === etag) return send(res, 304, headers);
    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, bytes.length) : null;
    if (range === 'unsatisfiable') {
      return send(res, 416, { ...headers, 'content-range': `bytes */${bytes.length}`, 'content-length': '0' });
    }
    const head = req.method === 'HEAD';
    const start = range === null ? 0 : range.start;
    const shape = { bytesPerSecond, stopAt: breaksAt === undefined ? undefined : Math.max(0, breaksAt - start), afterStop: afterBreak };
    if (range === null) {
      return sendShaped(res, 200, { ...headers, 'content-length': String(bytes.length) }, head ? undefined : bytes, shape);
    }
    const part = bytes.subarray(range.start, range.end + 1);
    sendShaped(
      res,
      206,
      { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`, 'content-length': String(part.length) },
      head ? undefined : part,
      shape,
    );
  }

  /**
   * A body written in chunks with back-pressure, counting what was written
   * in the log entry's `sent` as it goes: a browser that stops reading a
   * media answer (it has buffered enough) or drops it stops the count, so the
   * log shows what was really fetched, not the length asked for.
   */
  function sendStreamed(res, status, headers, body) {
    if (res.destroyed) return;
    res.writeHead(status, headers);
    const entry = res.sentTo ?? { sent: 0 };
    entry.streamed = true;
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        if (res.destroyed) return;
        const chunk = body.subarray(offset, offset + STREAM_CHUNK_BYTES);
        offset += chunk.length;
        entry.sent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }

  function answerMissing(res, entry, kind) {
    entry.fault = kind;
    send(res, 404, { 'content-type': TEXT_TYPE, 'cache-control': 'no-store' }, 'clip missing (fault)\n');
  }

  function answerClip(req, res, url, entry) {
    const name = url.pathname.slice('/clips/'.length);
    const clip = clips.get(name);
    if (clip === undefined) return send(res, 404, { 'content-type': TEXT_TYPE }, 'no such clip\n');
    const kind = entryFault(url);
    const slow = typeof kind === 'object' ? kind : null;
    later(current.clipDelayMs + (slow?.delayMs ?? 0), () => {
      if (kind === 'missing') return answerMissing(res, entry, 'missing');
      if (kind === 'corrupt') {
        entry.fault = 'corrupt';
        return sendMedia(req, res, { bytes: corrupt, etag: corruptEtag, type: 'video/mp4' });
      }
      if (kind === 'hevc') {
        if (hevc === null) return answerMissing(res, entry, 'hevc');
        entry.fault = 'hevc';
        return sendMedia(req, res, { bytes: hevc.bytes, etag: hevc.etag, type: 'video/mp4' });
      }
      if (slow) entry.fault = 'slow';
      // A stalled or reset clip breaks off half-way through the file.
      const breaks = kind === 'stall' || kind === 'reset';
      if (breaks) entry.fault = kind;
      sendMedia(req, res, {
        bytes: clip.bytes,
        etag: clip.etag,
        type: 'video/mp4',
        breaksAt: breaks ? Math.floor(clip.bytes.length / 2) : undefined,
        afterBreak: kind === 'reset' ? 'reset' : 'hold',
        bytesPerSecond: slow?.bytesPerSecond,
      });
    });
  }

  /** `/hls/clip-NN/index.m3u8` and `/hls/clip-NN/seg-KKK.ts`. */
  function answerHls(req, res, url, entry) {
    const match = /^\/hls\/clip-(\d{2})\/(index\.m3u8|seg-\d+\.ts)$/.exec(url.pathname);
    const rendition = match ? renditions.get(Number(match[1])) : undefined;
    const file = match?.[2];
    if (!rendition || !file || (file !== 'index.m3u8' && !rendition.segments.has(file))) {
      return send(res, 404, { 'content-type': TEXT_TYPE }, 'no such stream\n');
    }
    const kind = entryFault(url);
    later(current.clipDelayMs, () => {
      if (file === 'index.m3u8') {
        if (kind === 'missing') return answerMissing(res, entry, 'missing');
        const text = playlistForEntry(rendition.playlist, url.searchParams.get('i'));
        return sendMedia(req, res, { bytes: Buffer.from(text, 'utf8'), etag: etagOf(text), type: HLS_TYPE });
      }
      if (kind === 'missing' || kind === 'missing-segments') return answerMissing(res, entry, kind);
      if (kind === 'corrupt') {
        entry.fault = 'corrupt';
        return sendMedia(req, res, { bytes: corrupt, etag: corruptEtag, type: 'video/mp2t' });
      }
      const segment = rendition.segments.get(file);
      sendMedia(req, res, { bytes: segment.bytes, etag: segment.etag, type: 'video/mp2t' });
    });
  }

  // -- control --------------------------------------------------------------

  function publicOptions() {
    const view = { ...current };
    if (view.listFault?.times !== undefined) view.listFault = { ...view.listFault, times: view.listFault.times - listFaultUses };
    if (view.listFault?.after !== undefined) view.listFault = { ...view.listFault, after: view.listFault.after - listFaultPassed };
    return view;
  }

  function setOptions(partial) {
    const next = mergeOptions(current, partial, renditions);
    if (next.listFault !== current.listFault) {
      listFaultUses = 0;
      listFaultPassed = 0;
    }
    current = next;
    return publicOptions();
  }

  function answerControl(req, res, url, body) {
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /__control':
        return sendJson(res, 200, publicOptions());
      case 'POST /__control': {
        let partial;
        try {
          partial = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
          return sendJson(res, 200, setOptions(partial));
        } catch (error) {
          return sendJson(res, 400, { error: String(error.message ?? error) });
        }
      }
      case 'GET /__requests':
        return sendJson(res, 200, log);
      case 'POST /__requests/reset':
        log.length = 0;
        return sendJson(res, 200, { ok: true });
      default:
        return sendJson(res, 404, { error: `no control route ${route}` });
    }
  }

  // -- dispatch -------------------------------------------------------------

  function kindOf(method, path) {
    if (method === 'OPTIONS') return 'preflight';
    if (path === LIST_ENDPOINT_PATH) return 'list';
    if (path.startsWith('/clips/')) return 'clip';
    if (path.startsWith('/hls/')) return 'hls';
    return 'other';
  }

  function record(req, url, body) {
    const header = (name) => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : null;
    };
    const entry = {
      seq: ++seq,
      time: Date.now(),
      kind: kindOf(req.method, url.pathname),
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      secFetchDest: header('sec-fetch-dest'),
      referer: header('referer'),
      userAgent: header('user-agent'),
      contentType: header('content-type'),
      origin: header('origin'),
      range: header('range'),
      bodyLength: body.length,
      headers: { ...req.headers },
      status: null,
      bytes: 0,
      sent: 0,
      streamed: false,
      fault: null,
    };
    log.push(entry);
    if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
    return entry;
  }

  function handle(req, res, body) {
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return send(res, 400, { 'content-type': TEXT_TYPE }, 'bad request target\n');
    }
    setCors(req, res);
    if (url.pathname.startsWith('/__')) return answerControl(req, res, url, body);
    const entry = record(req, url, body);
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.bytes = req.method === 'HEAD' ? 0 : Number(res.getHeader('content-length') ?? 0);
    });
    // A streamed media body counts as it is written (sendStreamed); any other answer once sent whole.
    res.sentTo = entry;
    res.on('finish', () => {
      if (!entry.streamed) entry.sent = entry.bytes;
    });
    switch (entry.kind) {
      case 'preflight':
        return answerPreflight(req, res);
      case 'list':
        if (req.method !== 'POST' && req.method !== 'GET') {
          return send(res, 405, { allow: 'POST, GET, OPTIONS', 'content-type': TEXT_TYPE }, 'method not allowed\n');
        }
        return answerList(req, res, url, entry);
      case 'clip':
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          return send(res, 405, { allow: 'GET, HEAD, OPTIONS', 'content-type': TEXT_TYPE }, 'method not allowed\n');
        }
        return answerClip(req, res, url, entry);
      case 'hls':
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          return send(res, 405, { allow: 'GET, HEAD, OPTIONS', 'content-type': TEXT_TYPE }, 'method not allowed\n');
        }
        return answerHls(req, res, url, entry);
      default:
        if (url.pathname === '/' && req.method === 'GET') {
          return send(
            res,
            200,
            { 'content-type': TEXT_TYPE },
            `loopfeed demo catalogue server\nPOST ${LIST_ENDPOINT_PATH}\nGET /clips/clip-00.mp4 ... clip-24.mp4\n`,
          );
        }
        return send(res, 404, { 'content-type': TEXT_TYPE }, 'not found\n');
    }
  }

  const server = createServer((req, res) => {
    const chunks = [];
    let length = 0;
    req.on('data', (chunk) => {
      length += chunk.length;
      if (length > BODY_LIMIT) {
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (closed) return;
      try {
        handle(req, res, Buffer.concat(chunks));
      } catch (error) {
        if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const originHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const origin = `http://${wildcard ? '127.0.0.1' : originHost}:${address.port}`;

  return {
    origin,
    endpointUrl: `${origin}${LIST_ENDPOINT_PATH}`,
    port: address.port,
    host,
    options: publicOptions,
    /** Clip numbers that have an HLS rendition to serve (see `hlsClips`). */
    hlsRenditions: () => [...renditions.keys()].sort((a, b) => a - b),
    /** Reads the HLS renditions again (after scripts/make-clips.sh --hls has made them). */
    reloadHlsRenditions: () => {
      renditions = loadHlsRenditions(hlsDir);
    },
    /** Bytes of all segments of clip `n`'s HLS rendition. */
    hlsBytes: (clip) => renditions.get(clip)?.bytes ?? 0,
    setOptions: (partial) => {
      try {
        return setOptions(partial);
      } catch (error) {
        if (error instanceof OptionsError) throw new TypeError(error.message);
        throw error;
      }
    },
    requests: () => structuredClone(log),
    resetRequests: () => {
      log.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        if (closed) return resolve();
        closed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
