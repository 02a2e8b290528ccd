/**
 * The swipe on a slow phone: touch swipes through the feed with Chromium's
 * CPU slowed down (CDP `Emulation.setCPUThrottlingRate`, 1×, 4× and 6×), in a
 * 390×844 touch context, ~15 swipes 1.5 s apart, and per swipe:
 *
 * Each swipe drags 55 % of the screen in 6 moves and lets go (the browser
 * snaps the rest): past half-way, so that it turns the page however slow the
 * CPU. Per swipe:
 *
 * - the animation frames later than 25 ms, and later than 33 ms, from the touch to the scroll's
 *   rest or the new video's first frame, whichever comes later;
 * - the longest gap between two animation frames in that time, and the frame
 *   time lost (each gap's time beyond a 60 Hz frame, summed);
 * - the longest main-thread task (from a trace) that runs between the page
 *   change and the new video's first frame;
 * - page change → the new video's first frame.
 *
 * Each against the same figures of the EXPO_PUBLIC_PRELOAD=off build and of
 * a bare scroll-snap page of plain `<video>` elements (bench/support/bare_feed.ts,
 * the floor of what the browser itself costs), and of the same bare page with
 * only the video on screen in the document, as the app keeps it (the floor of
 * that rule), in the same run, the four in turn at each slow-down. Then cold start (navigation to video 0's first
 * frame) at the highest slow-down, the app against the bare page. With
 * --before=<ref>, the app as it is at that commit as well (same run).
 * Where the time goes: bench/profile_swipe.ts.
 *
 * --gap spaces the swipes of a series, each one once the one before has come
 * to rest and shown its first frame. --pair=<ms> makes each swipe two: the
 * second one <ms> after the first one's touch, before the first has settled
 * (a user flicking on); the figures are then the second swipe's, with its
 * touch → the second new video's first frame, and how many of those videos
 * had their first frame when put on their page (they were prepared; the app
 * builds only: the bare pages load every video).
 *
 *   node --import ./tools/ts-register.mjs bench/slow_cpu.bench.ts [--quick] [--swipes=15] [--gap=1500] [--pair=400] [--rounds=1] [--cold-runs=5] [--clip-delay=200] [--distance=0.55] [--rates=1,4,6] [--before=<ref>] [--bare-attach=play-first|attach-first] [--screen]
 */
import type { Browser } from 'playwright-core';
import { startServer, type ServerHandle } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { openAppPage, sleep, type AppPage } from '../e2e/support/app_page';
import { settledPage, swipe, swipeGesture, waitFor } from '../e2e/support/feed_session';
import { pageChanges, shows, type PageChange } from '../e2e/support/probes';
import { buildWebApp, E2E_ENDPOINT_URL, E2E_SERVER_PORT, serveWebApp } from '../e2e/support/web_app';
import { bareFrames, serveBareFeed } from './support/bare_feed';
import { checkoutOf } from './support/checkout';
import { APP_ENV, serveBuilds, waitForFirstVideo } from './support/feed_bench';
import { frameGaps, installFrameTiming, longestTaskWithin, pageTimeline, traceMainThread, type MainTask, type PageTimeline } from './support/frame_timing';
import { firstPictureAfter, probeScreen, type ScreenSample } from './support/screen_probe';
import { check, flag, fmt, markdownTable, quick, ratio, row, summarize, writeResult, type SummaryRow } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

const SWIPES = flag('swipes', quick ? 6 : 15);
const GAP_MS = flag('gap', 1500);
/** --pair=<ms>: two swipes, the second this long after the first one's touch (null: one at a time). */
const PAIR_MS = process.argv.some((a) => a.startsWith('--pair=')) ? flag('pair', 400) : null;
/** Share of the screen a swipe drags: past half-way, so that every swipe turns the page, however slow the CPU. */
const SWIPE_DISTANCE = flag('distance', 0.55);
const ROUNDS = flag('rounds', 1);
const COLD_RUNS = flag('cold-runs', quick ? 2 : 5);
const CLIP_DELAY_MS = flag('clip-delay', 200);
const RATES = (process.argv.find((a) => a.startsWith('--rates='))?.slice('--rates='.length).split(',').map(Number) ?? (quick ? [1, 6] : [1, 4, 6])).filter((r) => r >= 1);
const VIEWPORT = { width: 390, height: 844 };
/** A frame later than this counts as late. */
const LATE_MS = 25;
/**
 * Frames come on a 60 Hz beat, so gaps are 16.7, 33.3, 50 … ms: a frame
 * "later than 33 ms" is one that missed two beats or more (a gap of 50 ms or
 * longer); a gap of 33.3 ms, one missed beat, does not count.
 */
const VERY_LATE_MS = 34;
const FRAME_MS = 1000 / 60;
const FRAME_TIMEOUT_MS = 8_000;
const START_TIMEOUT_MS = 40_000;
const MAX_MISSES = 3 * SWIPES;

/**
 * The second bare page keeps its videos out of the document until their page
 * is on screen and takes the page left out again, as the app does (only the
 * focused page holds a player view): the floor of that way of showing a
 * prepared video. --bare-attach=attach-first puts the video in before playing
 * it; the default plays it and then puts it in, the app's order.
 */
const BARE_ATTACH = (() => {
  const value = process.argv.find((a) => a.startsWith('--bare-attach='))?.slice('--bare-attach='.length) ?? 'play-first';
  if (value !== 'play-first' && value !== 'attach-first') throw new Error('--bare-attach wants play-first or attach-first');
  return value;
})();

/**
 * --screen: also watch the screen's own pixels (bench/support/screen_probe.ts)
 * for each page change's first picture, in every series alike.
 */
const SCREEN = process.argv.includes('--screen');

/** Another commit of the app measured in the same run (`--before=<ref>`), such as the main it started from. */
const BEFORE_REF = process.argv.find((a) => a.startsWith('--before='))?.slice('--before='.length) ?? null;

type Kind = 'app' | 'baseline' | 'bare' | 'bareOne' | 'before';
/** Two swipes 400 ms apart turn a bare scroll-snap page once, not twice: --pair measures the app's builds alone. */
const KINDS: Kind[] = ['app', 'baseline', ...(PAIR_MS === null ? (['bare', 'bareOne'] as const) : []), ...(BEFORE_REF ? (['before'] as const) : [])];
const LABEL: Record<Kind, string> = {
  app: 'app',
  baseline: 'PRELOAD=off build',
  bare: 'bare scroll-snap page',
  bareOne: 'bare page, one video in the document',
  before: `app at ${BEFORE_REF}`,
};
const byKind = <T>(make: () => T): Record<Kind, T> => ({ app: make(), baseline: make(), bare: make(), bareOne: make(), before: make() });
const isBare = (kind: Kind) => kind === 'bare' || kind === 'bareOne';

interface Swipe {
  touchAt: number;
  changeAt: number;
  firstFrameAt: number | null;
  restAt: number | null;
  lateFrames: number;
  veryLateFrames: number;
  longestGap: number;
  lostMs: number;
  longestTask: number;
  changeToFrame: number;
  /** Page change → the new page's picture on screen, by its pixels (--screen; NaN without). */
  changeToPicture: number;
  /** The frames later than 33 ms by where they fall in the swipe. */
  veryLateByPhase: Record<Phase, number>;
  /** The swipe's touch → the new video's first frame. */
  touchToFrame: number;
  /** The new video had its first frame when put on its page (app builds; null on the bare pages). */
  prepared: boolean | null;
}

interface Mark {
  changeAt: number;
  firstFrameAt: number | null;
  prepared: boolean | null;
}

/**
 * Where in a swipe a frame falls: before the page change (the drag, and the
 * glide to half-way); the first frame after it (the page change's own);
 * later ones before the new video's first picture (the settle); the ones
 * after that picture, until the scroll rests.
 */
type Phase = 'drag' | 'halfWay' | 'settle' | 'afterPicture';
const PHASES: { key: Phase; name: string }[] = [
  { key: 'drag', name: 'the drag, to half-way' },
  { key: 'halfWay', name: 'the page change’s own frame' },
  { key: 'settle', name: 'after it, before the first picture' },
  { key: 'afterPicture', name: 'after the first picture, to rest' },
];

/** The phase of each gap (by the frame that ends it). */
function phaseOf(gapEnd: number, changeAt: number, firstGapAfterChange: number, firstFrameAt: number | null): Phase {
  if (gapEnd <= changeAt) return 'drag';
  if (gapEnd <= firstGapAfterChange) return 'halfWay';
  if (firstFrameAt === null || gapEnd <= firstFrameAt) return 'settle';
  return 'afterPicture';
}

/** Opens one of the three at a slow-down: throttled before it is navigated to. */
async function open(browser: Browser, server: ServerHandle, url: string, rate: number): Promise<AppPage> {
  const session = await openAppPage({ browser, server, url, navigate: false, contextOptions: { viewport: VIEWPORT } });
  await session.page.addInitScript(installFrameTiming);
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await session.page.goto(url);
  return session;
}

/** Video 0's first frame on screen (page clock). */
async function firstFrameOfVideo0(session: AppPage, kind: Kind): Promise<number> {
  if (isBare(kind)) {
    const frames = await waitFor('the bare page\'s video 0', () => bareFrames(session.page), (f) => f.some((x) => x.page === 0), START_TIMEOUT_MS);
    return frames.find((x) => x.page === 0)?.at ?? NaN;
  }
  return (await waitForFirstVideo(session.page, START_TIMEOUT_MS)).firstFrameAt ?? NaN;
}

/** The first frame of `page`'s video after the page change `change`, or null after a while. */
async function firstFrameAfter(session: AppPage, kind: Kind, page: number, change: PageChange): Promise<number | null> {
  const deadline = Date.now() + FRAME_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (isBare(kind)) {
      const frame = (await bareFrames(session.page)).find((f) => f.page === page && f.changedAt >= change.at - 1);
      if (frame) return frame.at;
    } else {
      const shown = (await shows(session.page)).filter((s) => s.entry === page && s.attachedAt >= change.at - 1);
      const framed = shown.find((s) => s.firstFrameAt !== null);
      if (framed) return framed.firstFrameAt;
    }
    await sleep(25);
  }
  return null;
}

function measureSwipes(marks: Mark[], timeline: PageTimeline, tasks: MainTask[], screen: ScreenSample[] | null): Swipe[] {
  return marks.map((mark, k) => {
    const nextChange = marks[k + 1]?.changeAt ?? Infinity;
    const pictureAt = screen ? firstPictureAfter(screen, mark.changeAt, Math.min(nextChange, mark.changeAt + FRAME_TIMEOUT_MS)) : null;
    const touchAt = Math.max(...timeline.touchStarts.filter((t) => t <= mark.changeAt), -Infinity);
    const nextTouch = Math.min(...timeline.touchStarts.filter((t) => t > mark.changeAt), Infinity);
    const restAt = timeline.scrollEnds.find((t) => t >= mark.changeAt && t < nextTouch) ?? null;
    const end = Math.min(nextTouch, Math.max(mark.firstFrameAt ?? -Infinity, restAt ?? -Infinity, mark.changeAt));
    const gaps = frameGaps(timeline.frames, Number.isFinite(touchAt) ? touchAt : mark.changeAt, end);
    const firstAfterChange = gaps.find((g) => g.at > mark.changeAt)?.at ?? Infinity;
    const veryLateByPhase: Record<Phase, number> = { drag: 0, halfWay: 0, settle: 0, afterPicture: 0 };
    for (const g of gaps) if (g.gap > VERY_LATE_MS) veryLateByPhase[phaseOf(g.at, mark.changeAt, firstAfterChange, mark.firstFrameAt)]++;
    return {
      veryLateByPhase,
      touchAt,
      changeAt: mark.changeAt,
      firstFrameAt: mark.firstFrameAt,
      restAt,
      lateFrames: gaps.filter((g) => g.gap > LATE_MS).length,
      veryLateFrames: gaps.filter((g) => g.gap > VERY_LATE_MS).length,
      longestGap: Math.max(0, ...gaps.map((g) => g.gap)),
      lostMs: gaps.reduce((sum, g) => sum + Math.max(0, g.gap - FRAME_MS), 0),
      longestTask: mark.firstFrameAt === null ? NaN : longestTaskWithin(tasks, mark.changeAt, mark.firstFrameAt),
      changeToFrame: mark.firstFrameAt === null ? NaN : mark.firstFrameAt - mark.changeAt,
      changeToPicture: pictureAt === null ? NaN : pictureAt - mark.changeAt,
      touchToFrame: mark.firstFrameAt === null || !Number.isFinite(touchAt) ? NaN : mark.firstFrameAt - touchAt,
      prepared: mark.prepared,
    };
  });
}

interface Series {
  swipes: Swipe[];
  misses: number;
  noFrame: number;
}

async function swipeSeries(browser: Browser, server: ServerHandle, url: string, kind: Kind, rate: number): Promise<Series> {
  const session = await open(browser, server, url, rate);
  try {
    await firstFrameOfVideo0(session, kind);
    // Let the start settle (the next video prepared) before the first swipe.
    await sleep(1000);
    const trace = await traceMainThread(browser, session.page);
    const screen = SCREEN ? await probeScreen(session.page, session.cdp) : null;
    const marks: Mark[] = [];
    let misses = 0;
    let noFrame = 0;
    let page = 0;
    let tasks: MainTask[] = [];
    let samples: ScreenSample[] | null = null;
    try {
      while (marks.length < SWIPES) {
        const startedAt = Date.now();
        const before = (await pageChanges(session.page)).length;
        const turns = PAIR_MS === null ? 1 : 2;
        let now: number;
        if (PAIR_MS === null) {
          now = await swipe(session, 'up', { distance: SWIPE_DISTANCE });
        } else {
          await swipeGesture(session, 'up', { distance: SWIPE_DISTANCE });
          await sleep(Math.max(0, PAIR_MS - (Date.now() - startedAt)));
          await swipeGesture(session, 'up', { distance: SWIPE_DISTANCE });
          now = await settledPage(session.page);
        }
        if (now !== page + turns) {
          // A swipe that did not turn the page: the pair starts again from where the pager is.
          misses++;
          check(misses <= MAX_MISSES, `${kind} at ${rate}x: swipes do not turn the page`);
          check(now >= page && now < page + turns, `${kind} at ${rate}x: a swipe went from page ${page} to ${now}`);
          page = now;
          await sleep(Math.max(0, GAP_MS - (Date.now() - startedAt)));
          continue;
        }
        page = now;
        const change = (await pageChanges(session.page, before)).filter((c) => c.page === now).pop();
        check(change !== undefined, `${kind} at ${rate}x: no page change to ${now} was seen`);
        const firstFrameAt = await firstFrameAfter(session, kind, now, change);
        if (firstFrameAt === null) noFrame++;
        const shown = isBare(kind) ? null : (await shows(session.page)).find((s) => s.entry === now && s.attachedAt >= change.at - 1);
        marks.push({ changeAt: change.at, firstFrameAt, prepared: shown ? shown.readyAtShow >= 2 : null });
        await sleep(Math.max(0, GAP_MS - (Date.now() - startedAt)));
      }
    } finally {
      tasks = await trace.stop();
      samples = (await screen?.stop()) ?? null;
    }
    const timeline = await pageTimeline(session.page);
    check(session.pageErrors.length === 0, `${kind}: page errors: ${session.pageErrors.join('; ')}`);
    return { swipes: measureSwipes(marks, timeline, tasks, samples), misses, noFrame };
  } finally {
    await session.close();
  }
}

async function coldStart(browser: Browser, server: ServerHandle, url: string, kind: Kind, rate: number): Promise<number> {
  const session = await open(browser, server, url, rate);
  try {
    return await firstFrameOfVideo0(session, kind);
  } finally {
    await session.close();
  }
}

type Figure = 'lateFrames' | 'veryLateFrames' | 'longestGap' | 'lostMs' | 'longestTask' | 'changeToFrame' | 'changeToPicture' | 'touchToFrame';
const FIGURES: { key: Figure; name: string; unit: string }[] = [
  { key: 'lateFrames', name: `animation frames later than ${LATE_MS} ms, per swipe`, unit: 'count' },
  { key: 'veryLateFrames', name: 'animation frames later than 33 ms (a gap of 50 ms or more), per swipe', unit: 'count' },
  { key: 'longestGap', name: 'longest gap between animation frames, per swipe', unit: 'ms' },
  { key: 'lostMs', name: 'frame time lost per swipe', unit: 'ms' },
  { key: 'longestTask', name: 'longest main-thread task, page change to first frame', unit: 'ms' },
  { key: 'changeToFrame', name: 'page change to first frame', unit: 'ms' },
  ...(SCREEN ? [{ key: 'changeToPicture' as const, name: 'page change to the picture on screen (pixels)', unit: 'ms' }] : []),
  ...(PAIR_MS !== null ? [{ key: 'touchToFrame' as const, name: 'the second swipe’s touch to its video’s first frame', unit: 'ms' }] : []),
];

async function main(): Promise<void> {
  const builds = await serveBuilds();
  const before = BEFORE_REF ? await serveWebApp(buildWebApp(APP_ENV, { root: checkoutOf(BEFORE_REF).dir })) : null;
  const bare = await serveBareFeed(E2E_ENDPOINT_URL);
  const bareOne = await serveBareFeed(E2E_ENDPOINT_URL, BARE_ATTACH);
  const server = await startServer({ port: E2E_SERVER_PORT, size: SWIPES * 3 + 40, clipDelayMs: CLIP_DELAY_MS });
  const browser = await launchBrowser();
  const urls: Record<Kind, string> = { app: builds.app.url, baseline: builds.baseline.url, bare: bare.url, bareOne: bareOne.url, before: before?.url ?? '' };
  const started = Date.now();
  try {
    const series: Record<number, Record<Kind, Series[]>> = {};
    for (const rate of RATES) {
      series[rate] = byKind<Series[]>(() => []);
      for (let r = 0; r < ROUNDS; r++) {
        const order = KINDS.map((_, i) => KINDS[(i + r + rate) % KINDS.length]);
        for (const kind of order) {
          series[rate][kind].push(await swipeSeries(browser, server, urls[kind], kind, rate));
          console.error(`  ${rate}x ${kind} round ${r + 1} done, ${fmt((Date.now() - started) / 1000)} s`);
        }
      }
    }
    const coldRate = RATES[RATES.length - 1];
    const cold = byKind<number[]>(() => []);
    for (let k = 0; k < COLD_RUNS; k++) {
      for (const kind of KINDS.map((_, i) => KINDS[(i + k) % KINDS.length])) cold[kind].push(await coldStart(browser, server, urls[kind], kind, coldRate));
    }
    console.error(`  cold starts done, ${fmt((Date.now() - started) / 1000)} s`);

    const values = (rate: number, kind: Kind, key: Figure) => series[rate][kind].flatMap((s) => s.swipes.map((w) => w[key]));
    const cell = (list: number[], digits: number) => {
      const s = summarize(list);
      return `${fmt(s.median, digits)} / ${fmt(s.p95, digits)}`;
    };
    const extra = BEFORE_REF ? ` ${LABEL.before} |` : '';
    // The bare pages' columns, where they were measured (not with --pair).
    const withBare = KINDS.includes('bare');
    const bareHead = withBare ? ` bare scroll-snap page | ${LABEL.bareOne} | app ÷ bare (medians) | app ÷ ${LABEL.bareOne} (medians) |` : '';
    const bareCells = (bare: number[], bareOne: number[], ratioBare: string, ratioBareOne: string) =>
      withBare ? ` ${cell(bare, 0)} | ${cell(bareOne, 0)} | ${ratioBare} | ${ratioBareOne} |` : '';
    const lines = [
      `| CPU | figure (median / p95 over swipes) |${extra} app | PRELOAD=off build |${bareHead}`,
      `| --- | --- |${BEFORE_REF ? ' ---: |' : ''} ---: | ---: |${withBare ? ' ---: | ---: | ---: | ---: |' : ''}`,
    ];
    const beforeCell = (list: number[]) => (BEFORE_REF ? ` ${cell(list, 0)} |` : '');
    for (const rate of RATES) {
      for (const { key, name, unit } of FIGURES) {
        const app = values(rate, 'app', key);
        const ratioText = (floor: Kind) => {
          const a = summarize(app).median;
          const b = summarize(values(rate, floor, key)).median;
          return Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '–';
        };
        lines.push(
          `| ${rate}× | ${name} (${unit}) |${beforeCell(values(rate, 'before', key))} ${cell(app, 0)} | ${cell(values(rate, 'baseline', key), 0)} |${bareCells(values(rate, 'bare', key), values(rate, 'bareOne', key), ratioText('bare'), ratioText('bareOne'))}`,
        );
      }
    }
    const coldRatio = (floor: Kind) => ratio(summarize(cold.app).median / summarize(cold[floor]).median);
    lines.push(
      `| ${coldRate}× | cold start to video 0's first frame (ms) |${beforeCell(cold.before)} ${cell(cold.app, 0)} | ${cell(cold.baseline, 0)} |${bareCells(cold.bare, cold.bareOne, coldRatio('bare'), coldRatio('bareOne'))}`,
    );

    const rows: SummaryRow[] = [];
    for (const rate of RATES) {
      for (const { key, name, unit } of FIGURES) {
        if (key === 'lostMs') continue;
        if (withBare) {
          rows.push(row(`${name}, CPU ${rate}x`, unit, 'app', 'bare scroll-snap page', values(rate, 'app', key), values(rate, 'bare', key)));
          rows.push(row(`${name}, CPU ${rate}x`, unit, 'app', LABEL.bareOne, values(rate, 'app', key), values(rate, 'bareOne', key)));
        }
        if (rate === coldRate) rows.push(row(`${name}, CPU ${rate}x`, unit, 'app', 'PRELOAD=off build', values(rate, 'app', key), values(rate, 'baseline', key)));
        if (BEFORE_REF) rows.push(row(`${name}, CPU ${rate}x`, unit, 'app', LABEL.before, values(rate, 'app', key), values(rate, 'before', key)));
      }
    }
    if (withBare) rows.push(row(`cold start to first frame, CPU ${coldRate}x`, 'ms', 'app', 'bare scroll-snap page', cold.app, cold.bare));
    if (BEFORE_REF) rows.push(row(`cold start to first frame, CPU ${coldRate}x`, 'ms', 'app', LABEL.before, cold.app, cold.before));

    const seconds = (Date.now() - started) / 1000;
    console.log(
      `\nSlow CPU: ${SWIPES} touch swipes ${GAP_MS} ms apart per series${PAIR_MS === null ? '' : `, each two swipes ${PAIR_MS} ms apart (figures: the second's)`}, ${ROUNDS} round(s), ${VIEWPORT.width}×${VIEWPORT.height} touch, clip delay ${CLIP_DELAY_MS} ms; cold start ${COLD_RUNS} runs each at ${coldRate}× (${fmt(seconds)} s)\n`,
    );
    console.log(lines.join('\n'));
    const tally = KINDS.map((kind) => {
      const all = RATES.flatMap((rate) => series[rate][kind]);
      const swipes = all.flatMap((s) => s.swipes);
      const prepared = isBare(kind) ? '' : `, ${swipes.filter((w) => w.prepared === true).length} of ${swipes.length} new videos prepared when put on their page`;
      return `${LABEL[kind]}: ${all.reduce((n, s) => n + s.misses, 0)} ${PAIR_MS === null ? 'swipes' : 'pairs'} that did not turn the page${PAIR_MS === null ? '' : ' twice'}, ${all.reduce((n, s) => n + s.noFrame, 0)} without a first frame within ${FRAME_TIMEOUT_MS} ms${prepared}`;
    });
    console.log(`\n${tally.join('; ')}\n`);
    // Where the late frames fall: frames later than 33 ms per swipe, mean (and the share of all of them), by phase.
    const phaseLines = [
      `| CPU | frames later than 33 ms, mean per swipe (share) |${KINDS.map((kind) => ` ${LABEL[kind]} |`).join('')}`,
      `| --- | --- |${KINDS.map(() => ' ---: |').join('')}`,
    ];
    for (const rate of RATES) {
      for (const { key, name } of PHASES) {
        const cells = KINDS.map((kind) => {
          const swipes = series[rate][kind].flatMap((s) => s.swipes);
          const total = swipes.reduce((n, w) => n + w.veryLateFrames, 0);
          const here = swipes.reduce((n, w) => n + w.veryLateByPhase[key], 0);
          return ` ${swipes.length ? (here / swipes.length).toFixed(2) : '–'} (${total ? Math.round((100 * here) / total) : 0} %) |`;
        });
        phaseLines.push(`| ${rate}× | ${name} |${cells.join('')}`);
      }
    }
    console.log(`${phaseLines.join('\n')}\n`);
    console.log(markdownTable(rows));
    writeResult(PAIR_MS === null ? 'slow_cpu' : 'slow_cpu_pair', { rows, table: lines, phases: phaseLines, swipes: SWIPES, gapMs: GAP_MS, pairMs: PAIR_MS, rates: RATES, series, cold, seconds });
  } finally {
    await closeAll(browser, server, bare, bareOne, before, builds);
  }
}

runBenchmark(main);
