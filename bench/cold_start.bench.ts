/**
 * Cold start: from navigation to the first frame that video 0 presents on
 * screen, in a fresh browser context each time (empty cache), against the
 * floor measured in the same run: a bare page that posts to the list endpoint
 * the way the app does (a JSON content type, so with the CORS preflight),
 * reads the answer and plays its first clip, alone. The app built with
 * EXPO_PUBLIC_PRELOAD=off is measured too (its first load does not wait for
 * video 1). The three alternate, against one demo server with a per-clip delay.
 *
 * With `--before=<commit>` that commit's app is a fourth series, in the same rounds.
 *
 *   node --import ./tools/ts-register.mjs bench/cold_start.bench.ts [--quick] [--runs=12] [--clip-delay=200] [--list-delay=0] [--before=main]
 */
import type { Browser, Page } from 'playwright-core';
import { startServer, type ServerHandle } from '../server/index.mjs';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { openAppPage } from '../e2e/support/app_page';
import { waitFor } from '../e2e/support/feed_session';
import { shows } from '../e2e/support/probes';
import { E2E_ENDPOINT_URL, E2E_SERVER_PORT } from '../e2e/support/web_app';
import { serveBuilds } from './support/feed_bench';
import { fmt, flag, markdownTable, quick, row, summarize, writeResult } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';
import { servePage, type ServedPage } from './support/page_server';

const RUNS = flag('runs', quick ? 4 : 12);
const CLIP_DELAY_MS = flag('clip-delay', 200);
/** A delay before every list answer (0 by default): a phone network's round trips, which the preflight doubles. */
const LIST_DELAY_MS = flag('list-delay', 0);
const TIMEOUT_MS = 20_000;

/** The floor: the first page's answer plus one clip's first frame, and nothing else. */
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;background:#000"><script>
(async () => {
  const endpoint = new URLSearchParams(location.search).get('endpoint');
  const answer = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' } });
  const { videos } = JSON.parse(await answer.text());
  window.__listAt = performance.now();
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  video.loop = true;
  video.setAttribute('style', 'width:100vw;height:100vh;object-fit:cover;display:block;');
  video.requestVideoFrameCallback((now, m) => { window.__firstFrameAt = m.expectedDisplayTime; });
  document.body.appendChild(video);
  video.src = videos[0].url;
  video.play();
})();
</script></body></html>`;

function serveFloorPage(): Promise<ServedPage> {
  return servePage(FLOOR_PAGE, `?endpoint=${encodeURIComponent(E2E_ENDPOINT_URL)}`);
}

interface Sample {
  firstFrame: number;
  /** When the list answer had arrived (resource timing), for the breakdown. */
  listAnswered: number;
}

async function listAnswered(page: Page): Promise<number> {
  return page.evaluate((endpoint) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const list = entries.filter((e) => e.name === endpoint && e.initiatorType !== 'other');
    return list.length ? Math.max(...list.map((e) => e.responseEnd)) : NaN;
  }, E2E_ENDPOINT_URL);
}

async function appSample(browser: Browser, server: ServerHandle, url: string): Promise<Sample> {
  const session = await openAppPage({ browser, server, url });
  try {
    const all = await waitFor('video 0 on screen', () => shows(session.page), (list) => list.some((s) => s.entry === 0 && s.firstFrameAt !== null), TIMEOUT_MS);
    const first = all.find((s) => s.entry === 0 && s.firstFrameAt !== null);
    return { firstFrame: first?.firstFrameAt ?? NaN, listAnswered: await listAnswered(session.page) };
  } finally {
    await session.close();
  }
}

async function floorSample(browser: Browser, url: string): Promise<Sample> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { __firstFrameAt?: number }).__firstFrameAt === 'number', undefined, {
      timeout: TIMEOUT_MS,
    });
    const firstFrame = await page.evaluate(() => (window as unknown as { __firstFrameAt: number }).__firstFrameAt);
    return { firstFrame, listAnswered: await listAnswered(page) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const builds = await serveBuilds();
  const floorPage = await serveFloorPage();
  const server = await startServer({ port: E2E_SERVER_PORT, size: 100, clipDelayMs: CLIP_DELAY_MS, listDelayMs: LIST_DELAY_MS });
  const browser = await launchBrowser();
  const started = Date.now();
  try {
    const samples = { app: [] as Sample[], baseline: [] as Sample[], floor: [] as Sample[], before: [] as Sample[] };
    const { before } = builds;
    const kinds = before ? (['app', 'baseline', 'floor', 'before'] as const) : (['app', 'baseline', 'floor'] as const);
    const take = (kind: (typeof kinds)[number]): Promise<Sample> =>
      kind === 'floor'
        ? floorSample(browser, floorPage.url)
        : appSample(browser, server, kind === 'before' ? (before as NonNullable<typeof before>).url : builds[kind].url);
    // One warm-up of each, not counted (the browser's own first-use costs).
    for (const kind of kinds) await take(kind);
    for (let k = 0; k < RUNS; k++) {
      const order = kinds.map((_, i, all) => all[(i + k) % all.length]);
      for (const kind of order) samples[kind].push(await take(kind));
    }
    const frames = (kind: keyof typeof samples) => samples[kind].map((s) => s.firstFrame);
    const rows = [
      row('cold start to first frame', 'ms', 'app', 'floor: list answer + one clip, bare page', frames('app'), frames('floor')),
      row('cold start to first frame', 'ms', 'PRELOAD=off build', 'floor: list answer + one clip, bare page', frames('baseline'), frames('floor')),
      ...(before ? [row('cold start to first frame', 'ms', 'app', builds.beforeLabel, frames('app'), frames('before'))] : []),
    ];
    const seconds = (Date.now() - started) / 1000;
    console.log(`\nCold start: navigation to the first frame of video 0, ${RUNS} runs each, fresh contexts, clip delay ${CLIP_DELAY_MS} ms, list delay ${LIST_DELAY_MS} ms (${fmt(seconds)} s)\n`);
    console.log(markdownTable(rows));
    const list = (kind: keyof typeof samples) => fmt(summarize(samples[kind].map((s) => s.listAnswered)).median);
    console.log(`\nlist answer in hand (median ms after navigation): app ${list('app')}, PRELOAD=off ${list('baseline')}, floor ${list('floor')}`);
    writeResult('cold_start', { rows, clipDelayMs: CLIP_DELAY_MS, listDelayMs: LIST_DELAY_MS, samples, seconds });
  } finally {
    await closeAll(browser, server, floorPage, builds);
  }
}

runBenchmark(main);
