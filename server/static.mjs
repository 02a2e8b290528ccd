// Fixed bytes from the repository's assets, served as a file server would:
// an ETag per body, `If-None-Match` revalidation, one `bytes=` range.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { send, sendShaped } from './http.mjs';

/** A folder of the repository's assets/ (`assetsDir('clips')`). */
export function assetsDir(name) {
  return join(moduleDir(), '..', 'assets', name);
}

/** This file's folder, also when a test runner has compiled it to CommonJS (no `import.meta.url`). */
function moduleDir() {
  const url = import.meta.url;
  if (typeof url === 'string' && url.startsWith('file:')) return fileURLToPath(new URL('.', url));
  if (typeof __dirname === 'string') return __dirname;
  throw new Error('cannot tell where the server module lives; pass clipsDir');
}

export function etagOf(bytes) {
  return `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
}

/** A file's bytes with their ETag. */
export function readBody(path) {
  const bytes = readFileSync(path);
  return { bytes, etag: etagOf(bytes) };
}

/** A file's bytes with their ETag, or null where it cannot be read. */
export function readOptionalBody(path) {
  try {
    return readBody(path);
  } catch {
    return null;
  }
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

/**
 * A media body with byte ranges and revalidation. `maxAge` 0 sends
 * `no-cache`. `breaksAt` (a byte of the whole body) sends no further than
 * there, then holds the socket open ('hold') or breaks it off ('reset');
 * `bytesPerSecond` sends slowly. `later` schedules the slices of a shaped body.
 */
export function sendMedia(req, res, { bytes, etag, type, maxAge, breaksAt, afterBreak, bytesPerSecond }, later) {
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
    return sendShaped(res, 200, { ...headers, 'content-length': String(bytes.length) }, head ? undefined : bytes, shape, later);
  }
  const part = bytes.subarray(range.start, range.end + 1);
  sendShaped(
    res,
    206,
    { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`, 'content-length': String(part.length) },
    head ? undefined : part,
    shape,
    later,
  );
}
