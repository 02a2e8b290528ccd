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
        const clip = clipOf(i);
        entries.push(
          hls.has(clip)
            ? `{"url":"${base}${playlistPath(clip)}?i=${i}","type":"${HLS_TYPE}"}`
            : `{"url":"${base}/clips/${clipName(i)}?i=${i}","type":"video/mp4"}`,
        );
      }
      cache = { key, text: `{"total":${entries.length},"videos":[${entries.join(',')}]}`, bytes: null };
    }
    return cache;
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

  function answerList(req, res, url, entry) {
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
        if (fault?.body !== undefined) body = Buffer.from(fault.body, 'utf8');
        else if (fault?.bodyBase64 !== undefined) body = Buffer.from(fault.bodyBase64, 'base64');
        else ({ bytes: body, key: cacheKey } = catalogueBody(publicBase(req), options().size, options().hlsClips, change));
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
