/**
 * Probes that run in the app's page before the app itself (an init script),
 * for the fault suite, the soak and the benchmarks:
 *
 * - every animation frame (and every DOM change), the most player
 *   controllers alive and the most player views shown at once;
 * - each time the pager's scroll passes half-way to another page (the moment
 *   the pager reports a page change), with the time;
 * - each time a player's `<video>` is put on screen: which catalogue entry it
 *   plays (its `?i=`), on which pager page, when, from which position, and
 *   when it first presented a frame while visible (`requestVideoFrameCallback`);
 * - every `<video>` the page makes, on screen or not, so that one playing
 *   unseen is found.
 *
 * Times are the page's `performance.now()`, so 0 is the start of navigation.
 */
import type { Page } from 'playwright-core';

export interface PageChange {
  page: number;
  at: number;
}

export interface ShowRecord {
  url: string;
  /** The catalogue entry of the clip (its `?i=`), -1 without one. */
  entry: number;
  /** The pager page whose box holds the video, -1 when none. */
  page: number;
  attachedAt: number;
  /** The video's position, in seconds, when it was put on screen. */
  startedAt: number;
  /** Its `readyState` then (2 or more: it had its first frame, it was prepared). */
  readyAtShow: number;
  /** Expected display time of the first frame presented while visible; null until then. */
  firstFrameAt: number | null;
}

export interface ProbeMaxima {
  live: number;
  shown: number;
  frames: number;
}

interface ProbeState {
  max: ProbeMaxima;
  pageChanges: PageChange[];
  shows: ShowRecord[];
  videos: WeakRef<HTMLVideoElement>[];
}

/** A `<video>` of the page that is playing. */
export interface PlayingVideo {
  /** The catalogue entry of its clip (its `?i=`), -1 without one. */
  entry: number;
  /** In the document (a player view shows it). */
  onScreen: boolean;
  muted: boolean;
}

interface VideoFrameMetadata {
  expectedDisplayTime: number;
  presentationTime: number;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(callback: (now: number, metadata: VideoFrameMetadata) => void): number;
};

/** The init script. Self-contained: it is serialized into the page. */
export function installProbes(): void {
  const w = window as unknown as { __probe?: ProbeState; __loopfeedPlayers?: { live: number; shown: number } };
  const state: ProbeState = { max: { live: 0, shown: 0, frames: 0 }, pageChanges: [], shows: [], videos: [] };
  w.__probe = state;

  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, ...args: Parameters<Document['createElement']>) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLVideoElement) {
      state.videos = state.videos.filter((ref) => ref.deref() !== undefined);
      state.videos.push(new WeakRef(element));
    }
    return element;
  };

  const sampleCounts = () => {
    const players = w.__loopfeedPlayers;
    if (!players) return;
    state.max.live = Math.max(state.max.live, players.live);
    state.max.shown = Math.max(state.max.shown, players.shown);
  };
  const onFrame = () => {
    sampleCounts();
    state.max.frames++;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  let reportedPage = 0;
  document.addEventListener(
    'scroll',
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLElement) || el.getAttribute('data-testid') !== 'feed-pager-scroll') return;
      const height = el.clientHeight;
      if (height <= 0) return;
      const page = Math.round(el.scrollTop / height);
      if (page === reportedPage) return;
      reportedPage = page;
      state.pageChanges.push({ page, at: performance.now() });
    },
    { capture: true, passive: true },
  );

  const attached = new WeakSet<Element>();
  const watchFirstFrame = (video: FrameCallbackVideo, show: ShowRecord) => {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const onVideoFrame = (_now: number, metadata: VideoFrameMetadata) => {
      if (!video.isConnected || show.firstFrameAt !== null) return;
      if (getComputedStyle(video).visibility === 'visible') show.firstFrameAt = metadata.expectedDisplayTime;
      else video.requestVideoFrameCallback(onVideoFrame);
    };
    video.requestVideoFrameCallback(onVideoFrame);
  };
  const scan = () => {
    const now = performance.now();
    const videos = Array.from(document.querySelectorAll('video[data-loopfeed-player]'));
    for (const element of videos) {
      if (attached.has(element)) continue;
      attached.add(element);
      const url = element.getAttribute('data-loopfeed-player') ?? '';
      let entry = -1;
      try {
        const i = new URL(url).searchParams.get('i');
        if (i !== null) entry = Number(i);
      } catch {
        // not a URL: no entry
      }
      const box = element.closest('[data-testid^="page-"]');
      const page = box ? Number((box.getAttribute('data-testid') ?? '').slice('page-'.length)) : -1;
      const { currentTime: startedAt, readyState: readyAtShow } = element as HTMLVideoElement;
      const show: ShowRecord = { url, entry, page, attachedAt: now, startedAt, readyAtShow, firstFrameAt: null };
      state.shows.push(show);
      watchFirstFrame(element as FrameCallbackVideo, show);
    }
    sampleCounts();
  };
  // A video that left the document counts as a new show when it comes back.
  const forget = (nodes: NodeList) => {
    for (const node of Array.from(nodes)) {
      if (!(node instanceof Element)) continue;
      const videos = node.matches('video[data-loopfeed-player]') ? [node] : Array.from(node.querySelectorAll('video[data-loopfeed-player]'));
      for (const video of videos) if (!video.isConnected) attached.delete(video);
    }
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) forget(mutation.removedNodes);
    scan();
  }).observe(document, { childList: true, subtree: true });
}

export async function probeMaxima(page: Page): Promise<ProbeMaxima> {
  return page.evaluate(() => ({ ...(window as unknown as { __probe: ProbeState }).__probe.max }));
}

export async function resetProbeMaxima(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { max } = (window as unknown as { __probe: ProbeState }).__probe;
    max.live = 0;
    max.shown = 0;
    max.frames = 0;
  });
}

export async function pageChanges(page: Page, since = 0): Promise<PageChange[]> {
  return page.evaluate((from) => (window as unknown as { __probe: ProbeState }).__probe.pageChanges.slice(from), since);
}

export async function shows(page: Page, since = 0): Promise<ShowRecord[]> {
  return page.evaluate((from) => (window as unknown as { __probe: ProbeState }).__probe.shows.slice(from).map((s) => ({ ...s })), since);
}

/** Every `<video>` of the page that is playing, on screen or not. */
export async function playingVideos(page: Page): Promise<PlayingVideo[]> {
  return page.evaluate(() =>
    (window as unknown as { __probe: ProbeState }).__probe.videos
      .map((ref) => ref.deref())
      .filter((v): v is HTMLVideoElement => v !== undefined && !v.paused && !v.ended)
      .map((v) => {
        const url = v.getAttribute('data-loopfeed-player') || v.currentSrc || 'about:blank';
        const i = URL.canParse(url) ? new URL(url).searchParams.get('i') : null;
        return { entry: i === null ? -1 : Number(i), onScreen: v.isConnected, muted: v.muted };
      }),
  );
}
