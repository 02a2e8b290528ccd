/**
 * What the feed holds on to over a long session: 500 page turns by
 * keyboard (ArrowDown / ArrowUp; deterministic and quick) in Chromium on the
 * web build, against the demo server with a per-clip delay: 400 forward into
 * new entries (pages fetched on the way), then 100 back and forth over loaded
 * ones.
 *
 * - player controllers alive and player views shown, sampled every frame
 *   (maximum), against the engine's window (3 alive, 1 shown);
 * - the JS heap after a forced GC after 10 turns (baseline) and after 500,
 *   and its growth per turn into new entries against per turn over loaded ones;
 * - turn to first frame early against late in the run (a longer list must
 *   not make turns slower);
 * - dropped frames of the video on screen (getVideoPlaybackQuality, summed
 *   over every video shown) against one bare looping video in a bare page.
 *
 *   node --import ./tools/ts-register.mjs bench/frugality.bench.ts [--quick] [--swipes=500] [--clip-delay=200]
 */
import { startServer } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { heapAfterGc, openAppPage, sleep } from '../e2e/support/app_page';
import { feedUrls } from '../e2e/support/feed_session';
import { pageChanges, probeMaxima, shows } from '../e2e/support/probes';
import { E2E_SERVER_PORT } from '../e2e/support/web_app';
import { keyTurn } from '../e2e/support/turns';
import { barePage, bareVideoQuality, serveBuilds, shownQuality, toMB, waitForFirstVideo } from './support/feed_bench';
import { check, flag, fmt, markdownTable, quick, row, writeResult, type SummaryRow } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

const SWIPES = flag('swipes', quick ? 60 : 500);
const WARM_SWIPES = 10;
/** Turns forward into new entries; the rest go back and forth over loaded ones. */
const FORWARD = Math.round(SWIPES * 0.8);
/** The heap is sampled (after a forced GC) every this many turns. */
const HEAP_EVERY = quick ? 6 : 25;

/** Least-squares slope of heap over turns, in bytes per turn. */
function slope(samples: readonly { turn: number; heap: number }[]): number {
  const n = samples.length;
  if (n < 2) return NaN;
  const mx = samples.reduce((a, s) => a + s.turn, 0) / n;
  const my = samples.reduce((a, s) => a + s.heap, 0) / n;
  const sxy = samples.reduce((a, s) => a + (s.turn - mx) * (s.heap - my), 0);
  const sxx = samples.reduce((a, s) => a + (s.turn - mx) ** 2, 0);
  return sxy / sxx;
}
const CLIP_DELAY_MS = flag('clip-delay', 200);
/** How long each video stays on screen before the next turn. */
const DWELL_MS = flag('dwell', 120);
const BARE_PLAY_MS = quick ? 5_000 : 15_000;

async function main(): Promise<void> {
  const builds = await serveBuilds();
  const server = await startServer({ port: E2E_SERVER_PORT, size: SWIPES + 20, clipDelayMs: CLIP_DELAY_MS });
  const browser = await launchBrowser();
  const started = Date.now();
  try {
    const session = await openAppPage({ browser, server, url: builds.app.url });
    await waitForFirstVideo(session.page);
    const domCounters = async () => (await session.cdp.send('Memory.getDOMCounters')).nodes;
    const heapStart = await heapAfterGc(session.cdp);
    let nodesWarm = NaN;
    let dropped = 0;
    let total = 0;
    let heapWarm = NaN;
    let page = 0;
    let heapForward = NaN;
    const heapSamples: { turn: number; heap: number }[] = [];
    for (let k = 1; k <= SWIPES; k++) {
      await sleep(DWELL_MS);
      // Each element counts its own frames; a page seen again would count twice.
      const forward = k <= FORWARD;
      if (forward) {
        const quality = await shownQuality(session.page);
        if (quality) {
          dropped += quality.dropped;
          total += quality.total;
        }
      }
      // After FORWARD turns: back and forth over the last pages, 10 turns each way.
      const direction = forward || Math.floor((k - FORWARD - 1) / 10) % 2 === 1 ? 'down' : 'up';
      const next = await keyTurn(session.page, direction);
      check(next === page + (direction === 'down' ? 1 : -1), `turn ${k} stayed on page ${page}`);
      page = next;
      if (k === WARM_SWIPES) {
        heapWarm = await heapAfterGc(session.cdp);
        heapSamples.push({ turn: k, heap: heapWarm });
        nodesWarm = await domCounters();
      }
      if (k === FORWARD) heapForward = await heapAfterGc(session.cdp);
      if (k > WARM_SWIPES && k % HEAP_EVERY === 0) heapSamples.push({ turn: k, heap: k === FORWARD ? heapForward : await heapAfterGc(session.cdp) });
      if (k % 100 === 0) console.error(`  ${k} turns, ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    const heapEnd = await heapAfterGc(session.cdp);
    const nodesEnd = await domCounters();
    const max = await probeMaxima(session.page);
    const urls = await feedUrls(session.page);
    const shown = await shows(session.page);
    check(shown.every((s) => s.entry === s.page), 'every video was shown on its own page');
    // Turn to first frame of each page, from the probes: does a turn cost more as the list grows?
    const changes = await pageChanges(session.page);
    const latency: number[] = [];
    for (let p = 1; p <= FORWARD; p++) {
      const change = changes.find((c) => c.page === p);
      const show = change && shown.find((s) => s.entry === p && s.attachedAt >= change.at - 1 && s.firstFrameAt !== null);
      latency.push(change && show && show.firstFrameAt !== null ? show.firstFrameAt - change.at : NaN);
    }
    const early = latency.slice(WARM_SWIPES, WARM_SWIPES + 50);
    const late = latency.slice(-50);
    check(session.pageErrors.length === 0, `page errors: ${session.pageErrors.join('; ')}`);
    await session.close();

    const bare = await barePage(browser);
    const bareQuality = await bareVideoQuality(bare.page, `${server.origin}/clips/clip-00.mp4?i=0`, BARE_PLAY_MS);
    await bare.close();

    const appDropRatio = total > 0 ? dropped / total : NaN;
    const bareDropRatio = bareQuality.total > 0 ? bareQuality.dropped / bareQuality.total : NaN;
    const rows: SummaryRow[] = [
      row('JS heap after GC', 'MB', `after ${SWIPES} turns`, `after ${WARM_SWIPES} turns`, [toMB(heapEnd)], [toMB(heapWarm)]),
      row(
        'JS heap growth per turn (least-squares slope)',
        'KB',
        `turns ${FORWARD + 1}–${SWIPES}, back and forth over loaded entries`,
        `turns ${WARM_SWIPES + 1}–${FORWARD}, each into a new entry`,
        [slope(heapSamples.filter((h) => h.turn >= FORWARD)) / 1024],
        [slope(heapSamples.filter((h) => h.turn <= FORWARD)) / 1024],
      ),
      row('turn to first frame (keyboard)', 'ms', `turns ${Math.max(1, FORWARD - 49)}–${FORWARD} (${FORWARD}+ entries)`, `turns ${WARM_SWIPES + 1}–${WARM_SWIPES + 50}`, late, early),
      row('player controllers alive, max per frame', 'count', `app, ${SWIPES} turns`, 'engine window', [max.live], [3]),
      row('player views shown, max per frame', 'count', `app, ${SWIPES} turns`, 'one tile', [max.shown], [1]),
      row(
        'dropped frame ratio',
        'ratio',
        `videos on screen (${dropped}/${total})`,
        `one bare looping video (${bareQuality.dropped}/${bareQuality.total})`,
        [appDropRatio],
        [bareDropRatio],
      ),
    ];
    const seconds = (Date.now() - started) / 1000;
    console.log(`\nFrugality over ${SWIPES} keyboard page turns (dwell ${DWELL_MS} ms, clip delay ${CLIP_DELAY_MS} ms, ${fmt(seconds)} s)\n`);
    console.log(markdownTable(rows));
    console.log(
      `\nheap: start ${fmt(toMB(heapStart), 1)} MB, after ${WARM_SWIPES} ${fmt(toMB(heapWarm), 1)} MB, ` +
        `after ${FORWARD} (forward) ${fmt(toMB(heapForward), 1)} MB, after ${SWIPES} ${fmt(toMB(heapEnd), 1)} MB ` +
        `(every ${HEAP_EVERY} turns: ${heapSamples.map((h) => fmt(toMB(h.heap), 1)).join(' ')}); ` +
        `${urls.length} entries loaded, ${max.frames} frames sampled; DOM nodes ${nodesWarm} -> ${nodesEnd}`,
    );
    writeResult('frugality', {
      rows,
      swipes: SWIPES,
      dwellMs: DWELL_MS,
      clipDelayMs: CLIP_DELAY_MS,
      heap: { start: heapStart, warm: heapWarm, forward: heapForward, end: heapEnd, samples: heapSamples },
      forwardTurns: FORWARD,
      domNodes: { warm: nodesWarm, end: nodesEnd },
      maxima: max,
      frames: { dropped, total, bare: bareQuality },
      turnToFirstFrame: latency,
      seconds,
    });
  } finally {
    await closeAll(browser, server, builds);
  }
}

runBenchmark(main);
