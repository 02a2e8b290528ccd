// How answers are written: whole, streamed with back-pressure, or shaped
// (paced, or broken off part-way) for faults; and the CORS headers every
// answer carries.

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** Media bodies are written in chunks of this size, each once the last has drained. */
const STREAM_CHUNK_BYTES = 64 * 1024;

export function send(res, status, headers, body) {
  if (res.destroyed) return;
  res.writeHead(status, headers);
  res.end(body);
}

export function sendJson(res, status, value) {
  send(res, status, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' }, JSON.stringify(value));
}

/** The request log entry of an answer (set by the server), whose `sent` counts the body bytes written. */
function sentCount(res) {
  const entry = res.sentTo ?? { sent: 0 };
  entry.streamed = true;
  return entry;
}

/**
 * A body written in chunks with back-pressure, counting what was written
 * in the log entry's `sent` as it goes: a browser that stops reading a
 * media answer (it has buffered enough) or drops it stops the count, so the
 * log shows what was really fetched, not the length asked for.
 */
export function sendStreamed(res, status, headers, body) {
  if (res.destroyed) return;
  res.writeHead(status, headers);
  const entry = sentCount(res);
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

/**
 * Sends an answer at about `bytesPerSecond` (in ten slices a second, each
 * scheduled by `later`), or at once without a rate. `stopAt` (a byte count)
 * sends only that much of the body: then `afterStop` 'hold' keeps the socket
 * open without another byte, 'reset' destroys it.
 */
export function sendShaped(res, status, headers, body, { bytesPerSecond, stopAt, afterStop } = {}, later) {
  if (res.destroyed) return;
  if (!bytesPerSecond && stopAt === undefined) return body ? sendStreamed(res, status, headers, body) : send(res, status, headers, body);
  res.writeHead(status, headers);
  const entry = sentCount(res);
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

/** The CORS headers of every answer: the web build reads the catalogue and clips from another origin. */
export function setCors(req, res) {
  const requestOrigin = req.headers.origin;
  res.setHeader('access-control-allow-origin', typeof requestOrigin === 'string' ? requestOrigin : '*');
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
}

export function answerPreflight(req, res) {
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
