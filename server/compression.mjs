// Compression of the list answer: gzip, or brotli where the request prefers
// nothing else, when the request's Accept-Encoding takes it. The phones' HTTP
// stacks and the browsers ask for it by themselves and decode it before the
// app sees the body; a request that does not ask gets the plain bytes.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The encodings this server writes, the one it prefers first. */
const ENCODINGS = ['br', 'gzip'];

/**
 * Brotli's default quality (11) takes seconds a megabyte; 5 is near gzip's
 * speed and still a good deal smaller.
 */
const BROTLI_QUALITY = 5;

/**
 * The encoding to answer with for an Accept-Encoding value, or null for
 * none: the one of ours with the highest q value (q=0 refuses it; `*`
 * stands for any not named), brotli first of two as high.
 */
export function chooseEncoding(acceptEncoding) {
  if (typeof acceptEncoding !== 'string' || acceptEncoding.trim() === '') return null;
  const weights = new Map();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  let best = null;
  let bestQ = 0;
  for (const encoding of ENCODINGS) {
    const q = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

export function compress(body, encoding) {
  if (encoding === 'gzip') return gzipSync(body);
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return body;
}

/** Compressed bodies of the last few texts, so a big catalogue is compressed once, not per request. */
export function createCompressionCache(limit = 4) {
  const cache = new Map();
  return (key, body, encoding) => {
    const id = `${encoding}|${key}`;
    let hit = cache.get(id);
    if (hit === undefined) {
      hit = compress(body, encoding);
      cache.set(id, hit);
      if (cache.size > limit) cache.delete(cache.keys().next().value);
    }
    return hit;
  };
}
