/**
 * What the screen really shows: a screenshot of the page, decoded here (PNG,
 * 8 bits per channel, as Chromium writes it) and reduced to the share of
 * pixels that are not black. A page that plays one of the sample clips is
 * mostly colour; an empty page of the feed is black.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

interface Image {
  width: number;
  height: number;
  channels: number;
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Image {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colour] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[out + x - channels] : 0;
      const up = y > 0 ? pixels[out - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels] : 0;
      const value = line[x];
      let decoded: number;
      switch (filter) {
        case 0: decoded = value; break;
        case 1: decoded = value + left; break;
        case 2: decoded = value + up; break;
        case 3: decoded = value + ((left + up) >> 1); break;
        case 4: decoded = value + paeth(left, up, upLeft); break;
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      pixels[out + x] = decoded & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** A rectangle of the page, in CSS pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Share (0–1) of the screen's pixels (or of a region's) brighter than near-black. */
export async function litShare(page: Page, region?: Region): Promise<number> {
  return litShareOf(await page.screenshot({ type: 'png', ...(region ? { clip: region } : {}) }));
}

/** Share (0–1) of a PNG's pixels (or of a region's, in its pixels) brighter than near-black. */
export function litShareOf(png: Buffer, region?: Region): number {
  const { width, height, channels, pixels } = decodePng(png);
  const x0 = Math.max(0, Math.round(region?.x ?? 0));
  const y0 = Math.max(0, Math.round(region?.y ?? 0));
  const x1 = Math.min(width, Math.round(region ? region.x + region.width : width));
  const y1 = Math.min(height, Math.round(region ? region.y + region.height : height));
  const colour = Math.min(channels, 3);
  let lit = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * width + x;
      let max = 0;
      for (let c = 0; c < colour; c++) max = Math.max(max, pixels[i * channels + c]);
      if (max > 24) lit++;
    }
  }
  return lit / Math.max(1, (x1 - x0) * (y1 - y0));
}
