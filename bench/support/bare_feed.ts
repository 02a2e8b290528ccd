/**
 * The floor of a swiped feed: a bare page that asks the list endpoint for the
 * catalogue the way the app does (POST with a JSON content type, so with the
 * CORS preflight), makes one full-screen page per entry, each a plain
 * `<video>`, in a CSS scroll-snap container, and nothing else. The video on
 * screen plays; when the scroll passes half-way to another page, the page
 * left is paused and the new one is played. What it costs is what the browser
 * itself costs for such a feed.
 *
 * It records, on `window.__bareFeed`, the first frame that each page's video
 * presents after its page became the one on screen
 * (`requestVideoFrameCallback`, expected display time, page clock). Its
 * scroll container and pages carry the same test ids as the app's pager, so
 * the probes of e2e/support/probes.ts see its page changes too.
 */
import type { Page } from 'playwright-core';
import { servePage, type ServedPage } from './page_server';

export interface BareFrame {
  page: number;
  /** When the page became the one on screen (page clock). */
  changedAt: number;
  /** Expected display time of the first frame presented after that. */
  at: number;
}

/** Pages the bare feed builds at most (the catalogue may be longer). */
const BARE_PAGES = 60;

const BARE_FEED_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
html,body{margin:0;height:100%;background:#000;overflow:hidden}
#feed{height:100%;overflow-y:scroll;scroll-snap-type:y mandatory;scrollbar-width:none}
.page{height:100%;scroll-snap-align:start;scroll-snap-stop:always;overflow:hidden}
video{width:100%;height:100%;object-fit:cover;display:block}
</style></head>
<body><div id="feed" data-testid="feed-pager-scroll"></div><script>
(async () => {
  const record = { frames: [], ready: false };
  window.__bareFeed = record;
  const endpoint = new URLSearchParams(location.search).get('endpoint');
  const answer = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' } });
  const { videos } = JSON.parse(await answer.text());
  const feed = document.getElementById('feed');
  // attach=play-first|attach-first: the app's way, each video out of the document until its page is on screen.
  const attach = new URLSearchParams(location.search).get('attach');
  const boxes = [];
  const list = videos.slice(0, ${BARE_PAGES}).map((entry, i) => {
    const box = document.createElement('div');
    box.className = 'page';
    box.setAttribute('data-testid', 'page-' + i);
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.loop = true;
    video.src = entry.url;
    if (!attach) box.appendChild(video);
    feed.appendChild(box);
    boxes.push(box);
    return video;
  });
  const watch = (page) => {
    const changedAt = performance.now();
    const video = list[page];
    if (attach === 'attach-first') boxes[page].appendChild(video);
    video.requestVideoFrameCallback((now, m) => record.frames.push({ page, changedAt, at: m.expectedDisplayTime }));
    video.play().catch(() => {});
    if (attach === 'play-first') boxes[page].appendChild(video);
  };
  let current = 0;
  feed.addEventListener('scroll', () => {
    const height = feed.clientHeight;
    if (height <= 0) return;
    const page = Math.min(list.length - 1, Math.max(0, Math.round(feed.scrollTop / height)));
    if (page === current) return;
    list[current].pause();
    list[current].currentTime = 0;
    if (attach) list[current].remove();
    current = page;
    watch(page);
  }, { passive: true });
  watch(0);
  record.ready = true;
})();
</script></body></html>`;

export type BareFeed = ServedPage;

/**
 * Serves the bare feed from 127.0.0.1 (another origin than the demo server,
 * as the app's). With `attach`, each video is out of the document until its
 * page is on screen, as in the app: put in and then played, or played and
 * then put in (the app's order: the engine plays, then the view attaches).
 */
export function serveBareFeed(endpoint: string, attach?: 'attach-first' | 'play-first'): Promise<BareFeed> {
  return servePage(BARE_FEED_PAGE, `?endpoint=${encodeURIComponent(endpoint)}${attach ? `&attach=${attach}` : ''}`);
}

/** The first frames the bare feed's pages presented after becoming the page on screen, in order. */
export async function bareFrames(page: Page): Promise<BareFrame[]> {
  return page.evaluate(() => {
    const record = (window as unknown as { __bareFeed?: { frames: BareFrame[] } }).__bareFeed;
    return record ? record.frames.map((f) => ({ ...f })) : [];
  });
}
