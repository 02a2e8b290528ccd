/**
 * What the feed benchmarks share: the two web builds (the app, and the same
 * app with preloading off), and a bare page with one video for the floors.
 */
import type { Browser, Page } from 'playwright-core';
import { E2E_BUILD_ENV, feedSnapshot, waitFor } from '../../e2e/support/feed_session';
import { newPhoneContext } from '../../e2e/support/browser';
import { shows, type ShowRecord } from '../../e2e/support/probes';
import { buildWebApp, serveWebApp, type ServedApp } from '../../e2e/support/web_app';
import { checkoutOf } from './checkout';

/** The app as built; LOOPFEED_BENCH_NEIGHBOUR_PREVIEW=1 measures it with the neighbours' pictures shown. */
export const APP_ENV: Record<string, string> =
  process.env.LOOPFEED_BENCH_NEIGHBOUR_PREVIEW === '1' ? { ...E2E_BUILD_ENV, EXPO_PUBLIC_NEIGHBOUR_PREVIEW: '1' } : E2E_BUILD_ENV;
export const BASELINE_ENV = { ...E2E_BUILD_ENV, EXPO_PUBLIC_PRELOAD: 'off' };

/** `--before=<commit>`: another commit of the app, measured beside this checkout in the same run. */
export const beforeRef: string | null = process.argv.find((a) => a.startsWith('--before='))?.slice('--before='.length) ?? null;

export interface Builds {
  app: ServedApp;
  baseline: ServedApp;
  /** The app as built from `--before=<commit>` (the same settings), when asked for. */
  before: ServedApp | null;
  /** How the before build is named in the tables. */
  beforeLabel: string;
  close(): Promise<void>;
}

/** Exports (once per run) and serves the builds. */
export async function serveBuilds(): Promise<Builds> {
  const app = await serveWebApp(buildWebApp(APP_ENV));
  const baseline = await serveWebApp(buildWebApp(BASELINE_ENV));
  const checkout = beforeRef ? checkoutOf(beforeRef) : null;
  const before = checkout ? await serveWebApp(buildWebApp(APP_ENV, { root: checkout.dir })) : null;
  return {
    app,
    baseline,
    before,
    beforeLabel: checkout ? (checkout.commit.startsWith(beforeRef ?? '') ? `before (${checkout.commit.slice(0, 7)})` : `before (${beforeRef}, ${checkout.commit.slice(0, 7)})`) : '',
    close: async () => {
      await app.close();
      await baseline.close();
      await before?.close();
    },
  };
}

/** Waits until the first page is in the feed and video 0 has shown a frame. */
export async function waitForFirstVideo(page: Page, timeoutMs = 20_000): Promise<ShowRecord> {
  await waitFor('the first page', () => feedSnapshot(page), (s) => (s?.length ?? 0) > 0, timeoutMs);
  const all = await waitFor('video 0 on screen', () => shows(page), (list) => list.some((s) => s.entry === 0 && s.firstFrameAt !== null), timeoutMs);
  return all.find((s) => s.entry === 0 && s.firstFrameAt !== null) as ShowRecord;
}

/**
 * A blank phone-sized page (about:blank) for measuring a bare `<video>`:
 * its `bareVideo(src)` puts a looping video, styled as the app's, alone in the
 * page's box.
 */
export async function barePage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#000"><div id="box" style="width:100vw;height:100vh"></div><script>
    window.bareVideo = (src) => {
      const box = document.getElementById('box');
      box.replaceChildren();
      const video = document.createElement('video');
      video.preload = 'auto';
      video.playsInline = true;
      video.loop = true;
      video.setAttribute('style', 'width:100%;height:100%;object-fit:cover;display:block;');
      box.appendChild(video);
      video.src = src;
      return video;
    };
  </script></body>`);
  return { page, close: () => context.close() };
}

/** The bare page's own helper (barePage). */
type BareWindow = Window & { bareVideo(src: string): HTMLVideoElement };

/**
 * The floor of a page turn's first frame: a bare `<video>` on screen that has
 * buffered the clip (like a prepared next video), from play() to its first
 * presented frame.
 */
export async function bareVideoPlayToFrame(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback(cb: (now: number, m: { expectedDisplayTime: number }) => void): number };
    const video = (window as unknown as BareWindow).bareVideo(src) as FrameVideo;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no data for ${src}`)), 10_000);
      video.addEventListener('canplaythrough', () => { clearTimeout(timer); resolve(); }, { once: true });
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const start = performance.now();
    const frame = new Promise<number>((resolve) => video.requestVideoFrameCallback((_now, m) => resolve(m.expectedDisplayTime)));
    await video.play();
    const at = await frame;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    return at - start;
  }, url);
}

/** Plays one looping clip in a bare page for `ms` and returns its playback quality. */
export async function bareVideoQuality(page: Page, url: string, ms: number): Promise<{ dropped: number; total: number }> {
  return page.evaluate(
    async ([src, duration]) => {
      const video = (window as unknown as BareWindow).bareVideo(src);
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, duration));
      const q = video.getVideoPlaybackQuality();
      video.pause();
      video.remove();
      return { dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
    },
    [url, ms] as const,
  );
}

/** Playback quality of the video on screen (null when none is shown). */
export async function shownQuality(page: Page): Promise<{ url: string; dropped: number; total: number } | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-loopfeed-player]');
    if (!video) return null;
    const q = video.getVideoPlaybackQuality();
    return { url: video.getAttribute('data-loopfeed-player') ?? '', dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
  });
}

export const toMB = (bytes: number): number => bytes / (1024 * 1024);
