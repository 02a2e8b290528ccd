/**
 * The UTF-8 decoding of an answer's body. `TextDecoder` does it where the
 * JavaScript engine has one; some React Native engines have none, and for them
 * this file carries its own decoder with the same output.
 */

/**
 * Decodes bytes as UTF-8 whatever the answer claims its charset is; each
 * malformed sequence becomes U+FFFD instead of failing, and a leading byte
 * order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8').decode(bytes);
  return decodeUtf8Fallback(bytes);
}

const REPLACEMENT = 0xfffd;

/**
 * The WHATWG UTF-8 decoder with replacement, for JavaScript engines that have
 * no `TextDecoder` (some React Native builds): the same output as
 * `new TextDecoder('utf-8').decode(bytes)`.
 */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes: a 4-byte sequence gives 2 units, a bad byte 1.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (needed === 0) {
      i++;
      if (byte <= 0x7f) {
        units[length++] = byte;
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        units[length++] = REPLACEMENT;
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far is replaced, and this byte is read again on its own.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      units[length++] = REPLACEMENT;
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      if (codePoint > 0xffff) {
        codePoint -= 0x10000;
        units[length++] = 0xd800 + (codePoint >> 10);
        units[length++] = 0xdc00 + (codePoint & 0x3ff);
      } else {
        units[length++] = codePoint;
      }
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) units[length++] = REPLACEMENT;
  let text = '';
  for (let start = 0; start < length; start += 0x2000) {
    text += String.fromCharCode(...units.subarray(start, Math.min(start + 0x2000, length)));
  }
  return text;
}
