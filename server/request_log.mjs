// The request log: one entry for every request but the `/__` control
// routes, oldest first, with what was answered and how many body bytes
// were really written.
import { LIST_ENDPOINT_PATH } from './catalogue.mjs';

const REQUEST_LOG_LIMIT = 10_000;

export function kindOf(method, path) {
  if (method === 'OPTIONS') return 'preflight';
  if (path === LIST_ENDPOINT_PATH) return 'list';
  if (path.startsWith('/clips/')) return 'clip';
  if (path.startsWith('/hls/')) return 'hls';
  return 'other';
}

export function createRequestLog() {
  const log = [];
  let seq = 0;

  /** Logs a request as it arrives; the entry is filled in as its answer goes out. */
  function record(req, res, url, body) {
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
      /** The content encoding of a compressed list answer. */
      encoding: null,
      /** Where the page of a paged list answer starts in the catalogue. */
      page: null,
      /** Bytes of the exchange on the wire: the request as it came (line, headers, body), the answer as sent (head and body). */
      wire: { request: requestWireBytes(req, body), answer: 0 },
    };
    log.push(entry);
    if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
    // A streamed media body counts as it is written (http.mjs); any other answer once sent whole.
    res.sentTo = entry;
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.bytes = req.method === 'HEAD' ? 0 : Number(res.getHeader('content-length') ?? 0);
      if (!entry.streamed) entry.sent = entry.bytes;
      // The head as written (status line and headers), which Node keeps as text.
      const head = typeof res._header === 'string' ? Buffer.byteLength(res._header) : 0;
      entry.wire.answer = head + (req.method === 'HEAD' ? 0 : entry.sent);
    });
    return entry;
  }

  return {
    record,
    /** The live entries (answered as JSON by `GET /__requests`). */
    entries: () => log,
    reset: () => {
      log.length = 0;
    },
  };
}

/** A request's size on the wire as HTTP/1.1 carries it: request line, header lines, blank line, body. */
function requestWireBytes(req, body) {
  let bytes = Buffer.byteLength(`${req.method} ${req.url} HTTP/${req.httpVersion}\r\n\r\n`);
  for (let k = 0; k + 1 < req.rawHeaders.length; k += 2) bytes += Buffer.byteLength(`${req.rawHeaders[k]}: ${req.rawHeaders[k + 1]}\r\n`);
  return bytes + body.length;
}
