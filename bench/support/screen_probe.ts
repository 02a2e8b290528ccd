/**
 * What is on screen, by its pixels: the browser's own screencast (CDP
 * `Page.startScreencast`, every frame the compositor draws, scaled down), one
 * probe point read from each frame. Unlike `requestVideoFrameCallback`, which
 * says when a video has a frame for the compositor (and, for a video already
 * in the document, fires later than its picture shows), this sees the picture
 * once it is on the screen.
 *
 * The probe point is at 15 % of the width and 75 % of the height: from the
 * moment a swipe passes half-way it lies on the new page, and there the
 * sample clips show their own colour (their number is in the middle, their
 * bar along the bottom). An empty page is black.
 */
import type { CDPSession, Page } from 'playwright-core';
import { decodePng } from '../../e2e/support/screen';

export interface ScreenSample {
  /** Page clock (ms) of the frame. */
  at: number;
  r: number;
  g: number;
  b: number;
}

const PROBE = { x: 0.15, y: 0.75 };

/** Reads one pixel of an 8-bit RGB or RGBA PNG (no interlace), at fractions of its width and height. */
export function pngPixel(png: Buffer, fx: number, fy: number): [number, number, number] {
  const { width, height, channels, pixels } = decodePng(png);
  const x = Math.min(width - 1, Math.floor(fx * width));
  const y = Math.min(height - 1, Math.floor(fy * height));
  const at = (y * width + x) * channels;
  return [pixels[at], pixels[at + 1], pixels[at + 2]];
}

/** Starts the screencast; `stop()` gives every frame's probe point, on the page clock. */
export async function probeScreen(page: Page, cdp: CDPSession): Promise<{ stop(): Promise<ScreenSample[]> }> {
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const samples: ScreenSample[] = [];
  const frames: { data: string; timestamp: number }[] = [];
  const onFrame = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ data: event.data, timestamp: event.metadata.timestamp ?? Date.now() / 1000 });
    cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 60, maxHeight: 130, everyNthFrame: 1 });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      cdp.off('Page.screencastFrame', onFrame);
      // Decoded once the series is over, off the page's time.
      for (const frame of frames) {
        const [r, g, b] = pngPixel(Buffer.from(frame.data, 'base64'), PROBE.x, PROBE.y);
        samples.push({ at: frame.timestamp * 1000 - timeOrigin, r, g, b });
      }
      return samples.sort((a, b) => a.at - b.at);
    },
  };
}

/** True for a pixel that is not the black of an empty page. */
export function showsPicture(sample: ScreenSample): boolean {
  return sample.r + sample.g + sample.b > 60;
}

/**
 * The first screen frame at or after `from` whose probe point shows a
 * picture and keeps showing one in the next frame too (so that a frame torn
 * across the scroll does not count), or null before `to`.
 */
export function firstPictureAfter(samples: readonly ScreenSample[], from: number, to: number): number | null {
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i];
    if (sample.at < from) continue;
    if (sample.at > to) return null;
    if (showsPicture(sample) && (i + 1 >= samples.length || showsPicture(samples[i + 1]))) return sample.at;
  }
  return null;
}
