// The list endpoint: the catalogue of the sample clips as JSON, and the
// list fault's shapes of that answer (redirect chains, a hang, a reset, a
// delay, another status, type or body, a slow body).
import { HLS_TYPE, playlistPath } from './hls.mjs';
import { clipName, clipOf } from './clips.mjs';
import { chooseEncoding, compress, createCompressionCache } from './compression.mjs';
import { JSON_TYPE, TEXT_TYPE, send, sendShaped } from './http.mjs';

export const LIST_ENDPOINT_PATH = '/~ormavel/quorvant/apis/videosList10.php';

/** Redirect chains kept at most; the oldest is forgotten past this. */
const CHAIN_LIMIT = 1000;

/**
 * The list route. `options()` is the current run-time options,
 * `takeListFault()` the fault of a new exchange (or null),
 * `takeFrontChange()` the change of the catalogue's front that applies to a
 * new exchange (or null), `later` the server's timer, `origin()` its own
 * address.
 */
export function createCatalogue({ options, takeListFault, takeFrontChange, later, origin }) {
  const chains = new Map();
  let nextChain = 1;
  let cache = { key: '', text: '', bytes: null };
  const compressedCatalogue = createCompressionCache();

  /**
   * Entry `i` is clip `i % 25` with `?i=i`: each entry has its own URL. A
   * front change puts entries −publish … −1 before entry 0 and leaves out
   * entries 0 … remove − 1.
   */
  function catalogueText(base, size, hlsClips, change) {
    const publish = change?.publish ?? 0;
    const remove = change?.remove ?? 0;
    const key = `${base}|${size}|${hlsClips.join(',')}|${publish}|${remove}`;
    if (cache.key !== key) {
      const entries = [];
      const hls = new Set(hlsClips);
      for (let i = -publish; i < size; i++) {
        if (i >= 0 && i < remove) continue;
        entries.push(entryText(base, i, hls));
      }
      cache = { key, text: `{"total":${entries.length},"videos":[${entries.join(',')}]}`, bytes: null };
    }
    return cache;
  }

  /** The JSON text of entry `i` of the generated catalogue. */
  function entryText(base, i, hls) {
    const clip = clipOf(i);
    return hls.has(clip)
      ? `{"url":"${base}${playlistPath(clip)}?i=${i}","type":"${HLS_TYPE}"}`
      : `{"url":"${base}/clips/${clipName(i)}?i=${i}","type":"video/mp4"}`;
  }

  /**
   * A page of the generated catalogue, found and cut without making the
   * catalogue: entry ids map to positions by arithmetic, so a page of a
   * catalogue of a million costs what one of ten does.
   */
  function generatedPage(base, size, hlsClips, change, request) {
    const publish = change?.publish ?? 0;
    const remove = Math.min(change?.remove ?? 0, size);
    const hls = new Set(hlsClips);
    const total = publish + size - remove;
    const idAt = (p) => (p < publish ? p - publish : remove + (p - publish));
    const positionOf = (anchor) => {
      if (typeof anchor.url !== 'string') return -1;
      let id;
      try {
        const parsed = new URL(anchor.url);
        if (parsed.origin !== base) return -1;
        id = Number(parsed.searchParams.get('i'));
      } catch {
        return -1;
      }
      if (!Number.isInteger(id) || id < -publish || id >= size || (id >= 0 && id < remove)) return -1;
      const p = id < 0 ? id + publish : publish + (id - remove);
      const { url, type } = JSON.parse(entryText(base, id, hls));
      return url === anchor.url && type === anchor.type ? p : -1;
    };
    const { start, after } = pageStart(request.after, positionOf);
    const entries = [];
    for (let p = start; p < Math.min(total, start + request.length); p++) entries.push(entryText(base, idAt(p), hls));
    return { start, text: `{"total":${total},"videos":[${entries.join(',')}],"page":{"start":${start},"after":${after}}}` };
  }

  /** The catalogue's bytes, and the key they are cached under. */
  function catalogueBody(base, size, hlsClips, change) {
    const entry = catalogueText(base, size, hlsClips, change);
    entry.bytes ??= Buffer.from(entry.text, 'utf8');
    return entry;
  }

  /** The origin that catalogue URLs point at: the one the client used to reach us. */
  function publicBase(req) {
    const hostHeader = req.headers.host;
    if (typeof hostHeader === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader)) return `http://${hostHeader}`;
    return origin();
  }

  /** A redirect hop names its chain, so the fault that began it still shapes the answer after it. */
  function faultOf(url, entry) {
    const chainId = url.searchParams.get('chain');
    if (chainId === null) return { fault: takeListFault(), change: takeFrontChange(), hop: 0, chainId };
    const chain = chains.get(chainId);
    if (chain === undefined) {
      entry.fault = 'unknown-chain';
      return null;
    }
    const hop = Number(url.searchParams.get('hop'));
    if (hop >= (chain.fault.redirects ?? 0)) chains.delete(chainId);
    return { fault: chain.fault, change: chain.change, hop, chainId };
  }

  function answerList(req, res, url, entry, requestBody) {
    const paged = options().paging ? pagedRequestOf(requestBody) : null;
    const exchange = faultOf(url, entry);
    if (exchange === null) return send(res, 410, { 'content-type': TEXT_TYPE }, 'unknown redirect chain\n');
    const { fault, change, hop, chainId } = exchange;
    later(options().listDelayMs, () => {
      if (fault && hop < (fault.redirects ?? 0)) {
        let id = chainId;
        if (id === null) {
          id = String(nextChain++);
          chains.set(id, { fault, change });
          if (chains.size > CHAIN_LIMIT) chains.delete(chains.keys().next().value);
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
        let cacheKey = null;
        if (fault?.body !== undefined) {
          const page = paged === null ? null : bodyPage(fault.body, paged);
          if (page !== null) entry.page = page.start;
          body = Buffer.from(page?.text ?? fault.body, 'utf8');
        } else if (fault?.bodyBase64 !== undefined) body = Buffer.from(fault.bodyBase64, 'base64');
        else if (paged !== null) {
          const page = generatedPage(publicBase(req), options().size, options().hlsClips, change, paged);
          entry.page = page.start;
          body = Buffer.from(page.text, 'utf8');
        } else ({ bytes: body, key: cacheKey } = catalogueBody(publicBase(req), options().size, options().hlsClips, change));
        // Compressed when the request takes it (every answer of this route,
        // faults' bodies too: the client decodes them alike); the answer
        // then differs by Accept-Encoding, and says so to caches.
        const encoding = options().compression ? chooseEncoding(req.headers['accept-encoding']) : null;
        res.setHeader('vary', 'Origin, Accept-Encoding');
        if (encoding !== null && body.length > 0) {
          body = cacheKey === null ? compress(body, encoding) : compressedCatalogue(cacheKey, body, encoding);
          headers['content-encoding'] = encoding;
          entry.encoding = encoding;
        }
        headers['content-length'] = String(body.length);
        if (fault) entry.fault = 'list';
        sendShaped(res, fault?.status ?? 200, headers, body, { bytesPerSecond: fault?.bytesPerSecond }, later);
      });
    });
  }

  return { answerList };
}

/** Longest page a paged request may ask for. */
const MAX_PAGE_LENGTH = 100;

/**
 * The paged form of a list request: a JSON body `{"after": [{"url", "type"},
 * …], "length": n}` naming the last loaded entries, oldest first, and the
 * page's length. Anything else (no body, another shape) asks for the whole
 * catalogue, as the plain request does.
 */
export function pagedRequestOf(body) {
  if (!body || body.length === 0) return null;
  let value;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !Array.isArray(value.after)) return null;
  const { after, length } = value;
  if (!Number.isInteger(length) || length < 1 || length > MAX_PAGE_LENGTH || after.length > MAX_PAGE_LENGTH) return null;
  const textOrNull = (v) => v === undefined || v === null || typeof v === 'string';
  if (!after.every((a) => typeof a === 'object' && a !== null && textOrNull(a.url) && textOrNull(a.type))) return null;
  return { after: after.map((a) => ({ url: a.url ?? null, type: a.type ?? null })), length };
}

/**
 * Where the page starts: after the newest anchor the catalogue still holds
 * (`after`, its index among the anchors), or at the front when it holds none
 * (`after` null).
 */
function pageStart(anchors, positionOf) {
  for (let k = anchors.length - 1; k >= 0; k--) {
    const p = positionOf(anchors[k], k);
    if (p >= 0) return { start: p + 1, after: k };
  }
  return { start: 0, after: null };
}

/** A page of a catalogue given as a fault's body; null when the body is no catalogue (it is then sent as it is). */
function bodyPage(text, request) {
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !Array.isArray(value.videos)) return null;
  const videos = value.videos;
  const same = (v, anchor) => typeof v === 'object' && v !== null && (v.url ?? null) === anchor.url && (v.type ?? null) === anchor.type;
  // Of several places of the anchor (a re-post), the one that the anchors
  // before it precede best; the first of those.
  const positionOf = (anchor, k) => {
    let best = -1;
    let bestRun = -1;
    for (let p = 0; p < videos.length; p++) {
      if (!same(videos[p], anchor)) continue;
      let run = 0;
      while (run < k && p - run - 1 >= 0 && same(videos[p - run - 1], request.after[k - run - 1])) run++;
      if (run > bestRun) {
        best = p;
        bestRun = run;
      }
    }
    return best;
  };
  const { start, after } = pageStart(request.after, positionOf);
  const page = { ...value, videos: videos.slice(start, start + request.length), page: { start, after } };
  return { start, text: JSON.stringify(page) };
}
