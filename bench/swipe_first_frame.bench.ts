/**
 * Swipe to first frame: from the moment a touch swipe's scroll passes
 * half-way to the next page (when the pager reports the page change) to the
 * first frame that the new page's video presents on screen
 * (requestVideoFrameCallback on the newly shown `video[data-loopfeed-player]`),
 * for the app against the same app built with EXPO_PUBLIC_PRELOAD=off, where
 * a controller is made only when its page is focused. Where the app shows the
 * prepared neighbour's picture as its page slides in
 * (LOOPFEED_BENCH_NEIGHBOUR_PREVIEW=1 builds it with
 * EXPO_PUBLIC_NEIGHBOUR_PREVIEW=1), that picture is often on screen before
 * the scroll passes half-way: such a swipe counts 0 ms, and the number of
 * them is printed.
 *
 * Both builds run in the same Chromium against one demo server that delays
 * every clip answer (default 200 ms, a mobile network's round trip), in
 * alternating rounds on fresh pages. A third series is the floor of the
 * browser itself: play() to first frame of a bare on-screen `<video>` that has
 * already buffered its clip. Writes bench/swipe_first_frame.svg.
 *
 * With `--before=<commit>` that commit's app is a fourth series, in the same rounds.
 *
 *   node --import ./tools/ts-register.mjs bench/swipe_first_frame.bench.ts [--quick] [--rounds=2] [--swipes=26] [--clip-delay=200] [--before=main]
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type ServerHandle } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { openAppPage, sleep } from '../e2e/support/app_page';
import { swipe } from '../e2e/support/feed_session';
import { pageChanges, probeMaxima, shows } from '../e2e/support/probes';
import { E2E_SERVER_PORT } from '../e2e/support/web_app';
import { barePage, bareVideoPlayToFrame, serveBuilds, waitForFirstVideo } from './support/feed_bench';
import { cdfPlot } from './support/svg';
import { BENCH_DIR, check, flag, fmt, markdownTable, quick, row, writeResult } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

const ROUNDS = flag('rounds', 2);
const SWIPES = flag('swipes', quick ? 10 : 26);
const CLIP_DELAY_MS = flag('clip-delay', 200);
/** How long the user watches each video before swiping on. */
const DWELL_MS = flag('dwell', 500);
const FLOOR_SAMPLES = flag('floor', quick ? 10 : 30);
/** A swipe that does not turn the page is tried again, up to this many times in a row. */
const MAX_MISSES = 5;
const FRAME_TIMEOUT_MS = 8_000;

type Kind = 'app' | 'baseline' | 'before';

interface RoundResult {
  latencies: number[];
  /** Page turns whose video showed no frame within FRAME_TIMEOUT_MS. */
  noFrame: number;
  misses: number;
  /** Page turns whose new page showed its picture before the scroll passed half-way. */
  early: number;
  maxLive: number;
  maxShown: number;
}

async function round(browser: Browser, server: ServerHandle, url: string): Promise<RoundResult> {
  const session = await openAppPage({ browser, server, url });
  try {
    await waitForFirstVideo(session.page);
    await sleep(DWELL_MS);
    const latencies: number[] = [];
    let noFrame = 0;
    let misses = 0;
    let early = 0;
    let page = 0;
    for (let k = 0; k < SWIPES; ) {
      const changesBefore = (await pageChanges(session.page)).length;
      const swipeAt = await session.page.evaluate(() => performance.now());
      const now = await swipe(session, 'up');
      if (now === page) {
        misses++;
        check(misses <= MAX_MISSES * SWIPES, 'swipes do not turn the page');
        continue;
      }
      check(now === page + 1, `a swipe went from page ${page} to ${now}`);
      page = now;
      k++;
      const change = (await pageChanges(session.page, changesBefore)).filter((c) => c.page === now).pop();
      check(change !== undefined, `no page change to ${now} was seen`);
      const deadline = Date.now() + FRAME_TIMEOUT_MS;
      let firstFrame: number | null = null;
      while (Date.now() < deadline) {
        const shown = (await shows(session.page)).filter((s) => s.entry === now && s.attachedAt >= swipeAt);
        check(shown.every((s) => s.page === now), `entry ${now} was shown on another page`);
        const framed = shown.find((s) => s.firstFrameAt !== null);
        if (framed) {
          firstFrame = framed.firstFrameAt;
          break;
        }
        await sleep(20);
      }
      if (firstFrame === null) noFrame++;
      else {
        if (firstFrame < change.at) early++;
        latencies.push(Math.max(0, firstFrame - change.at));
      }
      await sleep(DWELL_MS);
    }
    const max = await probeMaxima(session.page);
    check(session.pageErrors.length === 0, `page errors: ${session.pageErrors.join('; ')}`);
    return { latencies, noFrame, misses, early, maxLive: max.live, maxShown: max.shown };
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const builds = await serveBuilds();
  const server = await startServer({ port: E2E_SERVER_PORT, size: SWIPES + 40, clipDelayMs: CLIP_DELAY_MS });
  const browser = await launchBrowser();
  const started = Date.now();
  try {
    const results: Record<Kind, RoundResult[]> = { app: [], baseline: [], before: [] };
    const kinds: Kind[] = builds.before ? ['app', 'baseline', 'before'] : ['app', 'baseline'];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        const build = kind === 'before' ? builds.before : builds[kind];
        if (!build) continue;
        results[kind].push(await round(browser, server, build.url));
        console.error(`  round ${r + 1} ${kind} done, ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
    }
    const bare = await barePage(browser);
    const floor: number[] = [];
    for (let k = 0; k < FLOOR_SAMPLES; k++) {
      floor.push(await bareVideoPlayToFrame(bare.page, `${server.origin}/clips/clip-${String(k % 25).padStart(2, '0')}.mp4?i=${k}`));
    }
    await bare.close();

    const app = results.app.flatMap((r) => r.latencies);
    const baseline = results.baseline.flatMap((r) => r.latencies);
    const before = results.before.flatMap((r) => r.latencies);
    const sum = (kind: Kind, key: 'noFrame' | 'misses' | 'early') => results[kind].reduce((n, r) => n + r[key], 0);
    const maxOf = (kind: Kind, key: 'maxLive' | 'maxShown') => Math.max(...results[kind].map((r) => r[key]), 0);
    const rows = [
      row('swipe to first frame', 'ms', 'app (preload)', 'PRELOAD=off build', app, baseline),
      row('swipe to first frame vs browser floor', 'ms', 'app (preload)', 'bare buffered video, play() to frame', app, floor),
      ...(builds.before ? [row('swipe to first frame', 'ms', 'app (preload)', builds.beforeLabel, app, before)] : []),
    ];
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `\nSwipe to first frame: touch swipes, ${ROUNDS} rounds × ${SWIPES} per build, clip delay ${CLIP_DELAY_MS} ms, dwell ${DWELL_MS} ms (${fmt(seconds)} s)\n`,
    );
    console.log(markdownTable(rows));
    console.log(
      `\nno frame within ${FRAME_TIMEOUT_MS} ms: app ${sum('app', 'noFrame')}, baseline ${sum('baseline', 'noFrame')}; ` +
        `swipes that did not turn the page: app ${sum('app', 'misses')}, baseline ${sum('baseline', 'misses')}; ` +
        `picture on the new page before half-way: app ${sum('app', 'early')}, baseline ${sum('baseline', 'early')}; ` +
        `players alive at most: app ${maxOf('app', 'maxLive')}, baseline ${maxOf('baseline', 'maxLive')}; ` +
        `shown at most: app ${maxOf('app', 'maxShown')}, baseline ${maxOf('baseline', 'maxShown')}`,
    );
    const svg = cdfPlot(
      [
        { label: 'app (next video prepared)', color: '#1f77b4', values: app },
        { label: 'PRELOAD=off build', color: '#d62728', values: baseline },
        { label: 'floor: bare buffered video', color: '#7f7f7f', values: floor },
      ],
      { title: `Swipe to first frame, Chromium, clip delay ${CLIP_DELAY_MS} ms`, xLabel: 'ms from the scroll passing half-way to the first frame on screen' },
    );
    const svgPath = join(BENCH_DIR, 'swipe_first_frame.svg');
    writeFileSync(svgPath, svg);
    console.log(`plot: ${svgPath}`);
    writeResult('swipe_first_frame', {
      rows,
      clipDelayMs: CLIP_DELAY_MS,
      dwellMs: DWELL_MS,
      samples: { app, baseline, floor, before },
      rounds: results,
      seconds,
    });
  } finally {
    await closeAll(browser, server, builds);
  }
}

runBenchmark(main);
