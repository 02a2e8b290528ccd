/**
 * @jest-environment node
 */
import { decodeUtf8Fallback } from '../../src/catalogue/utf8_decoder';

describe('the UTF-8 decoder for engines without TextDecoder', () => {
  // Without the fatal option, TextDecoder replaces malformed bytes with U+FFFD and drops a leading
  // byte order mark, so the fallback must do both.
  const reference = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);

  // The number of replacement characters matters too: e2 82 61 gives one U+FFFD and then "a",
  // while e0 80 af gives three, because 80 may not follow e0.
  it.each([
    ['ASCII', [0x61, 0x62, 0x63]],
    ['two-, three- and four-byte sequences', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x9a, 0x80]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['bytes that never start a sequence', [0xc0, 0xc1, 0xf5, 0xff, 0x61]],
    ['a truncated sequence before ASCII', [0xe2, 0x82, 0x61]],
    ['a truncated sequence at the end', [0x61, 0xf0, 0x9f, 0x9a]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a sequence broken by a new lead byte', [0xe2, 0xc3, 0xa9]],
  ])('matches TextDecoder on %s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8Fallback(input)).toBe(reference(input));
  });

  it('matches TextDecoder on pseudo-random bytes biased toward sequence starts', () => {
    // The fixed seed makes a failing input come up again on the next run.
    let x = 12345;
    const next = (): number => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x >>> 8;
    };
    const interesting = [0x00, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0x9f, 0xa0, 0x8f, 0x90];
    for (let round = 0; round < 200; round++) {
      // Lengths run from 1 to 40, and about half the bytes come from the boundary values above.
      const input = Uint8Array.from({ length: 1 + (next() % 40) }, () =>
        next() % 2 === 0 ? (interesting[next() % interesting.length] ?? 0) : next() % 256,
      );
      expect(decodeUtf8Fallback(input)).toBe(reference(input));
    }
  });

  it('decodes a body longer than one conversion chunk', () => {
    // This makes 40,004 bytes but 20,002 UTF-16 units, ending in a surrogate pair.
    const input = new TextEncoder().encode('é'.repeat(20_000) + '🚀');
    expect(decodeUtf8Fallback(input)).toBe('é'.repeat(20_000) + '🚀');
  });
});
