/**
 * An endless session at constant cost: thousands of entries loaded in one
 * session of fast key turns (a catalogue of 10 000, clips served at once,
 * Chromium's smooth scrolling off so that a turn is one instant scroll), in
 * Chromium on the web build. At 10–30 entries and again at the end (5 000+)
 * the same figures are taken:
 *
 * - DOM nodes (after a forced GC, sampled at each of the waited turns below:
 *   the count holds the players' `<video>` elements and their inner trees,
 *   which vary by a few dozen nodes with the state of each video) and the
 *   JS heap after a forced GC (the test build's own
 *   records, the diagnostics' state history and the probes' lists, are
 *   emptied first: a phone build keeps neither);
 * - turn to first frame over a few waited turns;
 * - the time of one state rebuild of the feed screen (the test build's
 *   rebuild probe, src/feed/rebuild_probe.tsx);
 * - and, all along, the most players alive and shown in any frame.
 *
 * A second session does the same with Chromium's default smooth scrolling,
 * to fewer entries (each press glides, so a burst of 20 takes seconds): each
 * burst is let come to rest, and the pages moved are set against the keys
 * pressed (every press counts), with DOM nodes and the players alive and
 * shown as above.
 *
 * The heap's growth per loaded entry is taken from a sample at a fifth of
 * the way (past the start's one-off costs: code compiled on first use, the
 * worker's bundle, the first players) to the end, and set against the
 * catalogue's own bytes per entry (its JSON text), measured in the same run.
 * Heap snapshots at the same two points tell it apart: the page's objects
 * (what the session keeps: each entry's record and url) and the machine
 * code compiled as functions grow hot, which grows with the session's
 * length (less and less) and not with what it holds.
 *
 *   node --import ./tools/ts-register.mjs bench/long_feed.bench.ts [--quick] [--size=10000] [--entries=5000] [--smooth-entries=400] [--key-gap=8]
 */
import type { Browser } from 'playwright-core';
import { startServer } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { heapAfterGc, openAppPage, sleep, type AppPage } from '../e2e/support/app_page';
import { feedSnapshot, pagerPosition, pagerSaysAtRest, waitFor } from '../e2e/support/feed_session';
import { pageChanges, probeMaxima, shows } from '../e2e/support/probes';
import { buildWebApp, E2E_SERVER_PORT, serveWebApp } from '../e2e/support/web_app';
import { keyTurn } from '../e2e/support/turns';
import { APP_ENV, waitForFirstVideo } from './support/feed_bench';
import { check, flag, fmt, markdownTable, quick, row, writeResult, type SummaryRow } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';
import { grownMost, heapKinds, type HeapKinds } from './support/heap_snapshot';

const SIZE = flag('size', quick ? 2_000 : 10_000);
const ENTRIES = flag('entries', quick ? 1_000 : 5_000);
/** Milliseconds between two presses of the fast run. */
const KEY_GAP_MS = flag('key-gap', 8);
/** Waited turns measured at each end of the run, with a look at each page. */
const MEASURED_TURNS = flag('measured', 20);
const DWELL_MS = flag('dwell', 250);
/** The fast run lets the pager turn every press, and the engine catch up, after this many presses. */
const BURST = 20;
/** Entries loaded when the session with smooth scrolling starts its bursts (after 5 turns). */
const SMOOTH_START = 10;
/** Entries the session with smooth scrolling loads. */
const SMOOTH_ENTRIES = flag('smooth-entries', quick ? 100 : 400);

interface Figures {
  entries: number;
  /** DOM nodes after a GC, one sample per waited turn. */
  nodes: number[];
  heap: number;
  /** The heap by kind at the same point (a snapshot): the page's objects, and compiled code. */
  kinds: HeapKinds;
  firstFrame: number[];
  rebuild: number[];
}

/** Empties the test build's own records (state history, probes' lists, rebuild durations). */
async function dropTestRecords(session: AppPage): Promise<void> {
  await session.page.evaluate(() => {
    const w = window as unknown as {
      __loopfeedFeed?: { history: unknown[] };
      __loopfeedPagerRest?: unknown[];
      __probe?: { pageChanges: unknown[]; shows: unknown[] };
      __loopfeedRebuilds?: number[];
      __loopfeedStarts?: unknown[];
    };
    w.__loopfeedFeed?.history.splice(0);
    w.__loopfeedPagerRest?.splice(0);
    w.__probe?.pageChanges.splice(0);
    w.__probe?.shows.splice(0);
    w.__loopfeedRebuilds?.splice(0);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** DOM nodes of the page (in the document or not) after a forced GC. */
async function domNodes(session: AppPage): Promise<number> {
  await session.cdp.send('HeapProfiler.collectGarbage');
  return (await session.cdp.send('Memory.getDOMCounters')).nodes;
}

/** Waited turns forward: how long each takes from the page change to its first frame, and the rebuilds on the way. */
async function measure(session: AppPage): Promise<Figures> {
  await dropTestRecords(session);
  const heap = await heapAfterGc(session.cdp);
  const kinds = await heapKinds(session.cdp);
  const nodes: number[] = [];
  const entries = (await feedSnapshot(session.page))?.length ?? 0;
  let page = (await feedSnapshot(session.page))?.focusedIndex ?? 0;
  for (let k = 0; k < MEASURED_TURNS; k++) {
    await sleep(DWELL_MS);
    // Sampled a look's length after a turn and before the next, so the GC delays no turn's first frame.
    if (k > 0) nodes.push(await domNodes(session));
    const next = await keyTurn(session.page, 'down', 15_000);
    check(next === page + 1, `a measured turn stayed on page ${page}`);
    page = next;
  }
  await sleep(DWELL_MS);
  nodes.push(await domNodes(session));
  const changes = await pageChanges(session.page);
  const shown = await shows(session.page);
  const firstFrame: number[] = [];
  for (const change of changes) {
    const show = shown.find((s) => s.entry === change.page && s.attachedAt >= change.at - 1 && s.firstFrameAt !== null);
    if (show && show.firstFrameAt !== null) firstFrame.push(show.firstFrameAt - change.at);
  }
  const rebuild = await session.page.evaluate(() => [...((window as unknown as { __loopfeedRebuilds?: number[] }).__loopfeedRebuilds ?? [])]);
  check(firstFrame.length >= MEASURED_TURNS / 2, `only ${firstFrame.length} first frames seen in ${MEASURED_TURNS} turns`);
  return { entries, nodes, heap, kinds, firstFrame, rebuild };
}

/** Waits until the pager has not moved for `stillMs` and rests on a whole page; returns that page. */
async function restingPage(session: AppPage, stillMs = 600, timeoutMs = 120_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let last = NaN;
  let since = Date.now();
  for (;;) {
    const { page } = await pagerPosition(session.page);
    if (page !== last) {
      last = page;
      since = Date.now();
    } else if (Date.now() - since >= stillMs && Math.abs(page - Math.round(page)) < 0.01) {
      return Math.round(page);
    }
    check(Date.now() < deadline, `the pager did not come to rest (at page ${page})`);
    await sleep(50);
  }
}

interface SmoothFigures {
  entries: number;
  earlyNodes: number[];
  lateNodes: number[];
  presses: number;
  moved: number;
  live: number;
  shown: number;
}

/** DOM nodes after a GC, sampled after each of `turns` waited turns. */
async function nodesOverTurns(session: AppPage, turns: number): Promise<number[]> {
  const nodes: number[] = [];
  for (let k = 0; k < turns; k++) {
    await keyTurn(session.page, 'down', 15_000);
    await sleep(DWELL_MS);
    nodes.push(await domNodes(session));
  }
  return nodes;
}

/** Bursts of presses with smooth scrolling, each let come to rest: how many pages they moved. */
async function smoothSession(session: AppPage): Promise<SmoothFigures> {
  await waitForFirstVideo(session.page);
  await dropTestRecords(session);
  const earlyNodes = await nodesOverTurns(session, 5);
  const start = await restingPage(session);
  let presses = 0;
  let at = start;
  while (((await feedSnapshot(session.page))?.length ?? 0) < SMOOTH_ENTRIES) {
    for (let k = 0; k < BURST; k++) {
      await session.page.keyboard.press('ArrowDown');
      presses++;
      if (KEY_GAP_MS > 0) await sleep(KEY_GAP_MS);
    }
    at = await restingPage(session);
    await dropTestRecords(session);
  }
  await waitFor('no page in flight', () => feedSnapshot(session.page), (s) => s?.isLoading === false, 30_000);
  const moved = at - start;
  await dropTestRecords(session);
  const lateNodes = await nodesOverTurns(session, 5);
  const max = await probeMaxima(session.page);
  const entries = (await feedSnapshot(session.page))?.length ?? 0;
  return { entries, earlyNodes, lateNodes, presses, moved, live: max.live, shown: max.shown };
}

async function main(): Promise<void> {
  const app = await serveWebApp(buildWebApp(APP_ENV));
  const server = await startServer({ port: E2E_SERVER_PORT, size: SIZE, clipDelayMs: 0 });
  // A key turn is then one instant scroll: thousands of turns fit in a few minutes.
  const browser = await launchBrowser(['--disable-smooth-scrolling']);
  let smoothBrowser: Browser | undefined;
  const started = Date.now();
  try {
    const listBody = await (await fetch(server.endpointUrl, { method: 'POST' })).text();
    const bytesPerEntry = Buffer.byteLength(listBody) / SIZE;
    const session = await openAppPage({ browser, server, url: app.url });
    await waitForFirstVideo(session.page);
    // At 10–30 entries: a few turns in, so the first pages and the players are warm.
    for (let k = 0; k < 5; k++) await keyTurn(session.page, 'down', 15_000);
    const early = await measure(session);
    const startPage = await restingPage(session);

    // The long run: presses in bursts, each turned to its last page and the engine let catch up before the next.
    let presses = 0;
    let lastLog = Date.now();
    let mid: { entries: number; heap: number; kinds: HeapKinds } | null = null;
    for (;;) {
      const state = await feedSnapshot(session.page);
      if ((state?.length ?? 0) >= ENTRIES) break;
      for (let k = 0; k < BURST; k++) {
        await session.page.keyboard.press('ArrowDown');
        presses++;
        if (KEY_GAP_MS > 0) await sleep(KEY_GAP_MS);
      }
      // Every press is turned (the pages past the loaded ones fetched on the way) before the next burst.
      await waitFor('the pager at rest', () => pagerSaysAtRest(session.page), Boolean, 60_000);
      const { page } = await pagerPosition(session.page);
      await waitFor('the engine at the pager’s page', () => feedSnapshot(session.page), (s) => (s?.focusedIndex ?? -1) >= Math.round(page) - 1, 30_000);
      if (presses % 500 < BURST) await dropTestRecords(session);
      if (mid === null && (state?.length ?? 0) >= ENTRIES / 5) {
        await dropTestRecords(session);
        const heap = await heapAfterGc(session.cdp);
        mid = { entries: state?.length ?? 0, heap, kinds: await heapKinds(session.cdp) };
      }
      if (Date.now() - lastLog > 20_000) {
        lastLog = Date.now();
        console.error(`  ${presses} presses, ${state?.length} entries, ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
    }
    await waitFor('no page in flight', () => feedSnapshot(session.page), (s) => s?.isLoading === false, 30_000);
    const moved = (await restingPage(session)) - startPage;
    const late = await measure(session);
    const max = await probeMaxima(session.page);
    // Where the figures miss their mark, what the page holds at the end, to look into.
    if (median(late.nodes) > median(early.nodes) * 1.05 || max.live > 3) {
      const held = await session.page.evaluate(() => {
        const kinds: Record<string, number> = {};
        for (const el of Array.from(document.querySelectorAll('*'))) {
          const kind = `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}`;
          kinds[kind] = (kinds[kind] ?? 0) + 1;
        }
        const players = (window as unknown as { __loopfeedPlayers?: { snapshot(): unknown } }).__loopfeedPlayers?.snapshot();
        return { kinds: Object.entries(kinds).sort((a, b) => b[1] - a[1]).slice(0, 12), players };
      });
      console.error(`  the page at the end: ${JSON.stringify(held)}`);
    }
    check(session.pageErrors.length === 0, `page errors: ${session.pageErrors.join('; ')}`);
    await session.close();

    // The same feed with Chromium's default smooth scrolling.
    smoothBrowser = await launchBrowser();
    const smoothPage = await openAppPage({ browser: smoothBrowser, server, url: app.url });
    const smooth = await smoothSession(smoothPage);
    check(smoothPage.pageErrors.length === 0, `page errors: ${smoothPage.pageErrors.join('; ')}`);
    await smoothPage.close();

    const from = mid ?? early;
    const loadedSince = late.entries - from.entries;
    const perEntry = (late.heap - from.heap) / loadedSince;
    // What the heap grew by, told apart: the page's objects (what it keeps), and compiled code (what grew hot).
    const objectsPerEntry = (late.kinds.objects - from.kinds.objects) / loadedSince;
    const codePerEntry = (late.kinds.code - from.kinds.code) / loadedSince;
    const rows: SummaryRow[] = [
      row('DOM nodes', 'count', `at ${late.entries} entries`, `at ${early.entries} entries`, late.nodes, early.nodes),
      row('JS heap after GC', 'MB', `at ${late.entries} entries`, `at ${early.entries} entries`, [late.heap / 1048576], [early.heap / 1048576]),
      row('JS heap growth per loaded entry', 'KB', `entries ${from.entries}–${late.entries}`, 'the catalogue’s JSON per entry', [perEntry / 1024], [bytesPerEntry / 1024]),
      row('JS objects kept per loaded entry (heap snapshots, compiled code apart)', 'KB', `entries ${from.entries}–${late.entries}`, 'the catalogue’s JSON per entry', [objectsPerEntry / 1024], [bytesPerEntry / 1024]),
      row('turn to first frame (keyboard, no smooth scroll)', 'ms', `turns at ${late.entries}+ entries`, `turns at ${early.entries}–${early.entries + MEASURED_TURNS} entries`, late.firstFrame, early.firstFrame),
      row('one state rebuild of the feed screen', 'µs', `at ${late.entries}+ entries`, `at ${early.entries}–${early.entries + MEASURED_TURNS} entries`, late.rebuild.map((ms) => ms * 1000), early.rebuild.map((ms) => ms * 1000)),
      row('pages moved per key press, no smooth scroll', 'ratio', `${presses} presses in bursts of ${BURST}`, 'one page per press', [moved / presses], [1]),
      row('player controllers alive, max per frame', 'count', `app, ${presses} fast turns`, 'engine window', [max.live], [3]),
      row('player views shown, max per frame', 'count', `app, ${presses} fast turns`, 'one tile', [max.shown], [1]),
      row('DOM nodes, smooth scrolling', 'count', `at ${smooth.entries} entries`, `at ${SMOOTH_START} entries`, smooth.lateNodes, smooth.earlyNodes),
      row('pages moved per key press, smooth scrolling', 'ratio', `${smooth.presses} presses in bursts of ${BURST}`, 'one page per press', [smooth.moved / smooth.presses], [1]),
      row('player controllers alive, max per frame, smooth scrolling', 'count', `app, ${smooth.presses} presses`, 'engine window', [smooth.live], [3]),
      row('player views shown, max per frame, smooth scrolling', 'count', `app, ${smooth.presses} presses`, 'one tile', [smooth.shown], [1]),
    ];
    const seconds = (Date.now() - started) / 1000;
    console.log(`\nLong feed: ${presses} fast key presses (${KEY_GAP_MS} ms apart, in bursts of ${BURST}) moved ${moved} pages, to ${late.entries} entries of ${SIZE}, ${fmt(seconds)} s\n`);
    console.log(markdownTable(rows));
    console.log(
      `\nDOM nodes (median) ${median(early.nodes)} -> ${median(late.nodes)}; heap ${fmt(early.heap / 1048576, 2)} MB at ${early.entries} entries, ` +
        `${fmt(from.heap / 1048576, 2)} MB at ${from.entries}, ${fmt(late.heap / 1048576, 2)} MB at ${late.entries} ` +
        `(${fmt(perEntry)} B per entry; the catalogue's JSON is ${fmt(bytesPerEntry)} B per entry); ` +
        `rebuild median ${fmt(median(early.rebuild) * 1000)} -> ${fmt(median(late.rebuild) * 1000)} µs (${early.rebuild.length} / ${late.rebuild.length} rebuilds); ` +
        `first frame median ${fmt(median(early.firstFrame))} -> ${fmt(median(late.firstFrame))} ms; players ${max.live} alive, ${max.shown} shown at most over ${max.frames} frames`,
    );
    console.log(
      `Smooth scrolling: ${smooth.presses} presses moved ${smooth.moved} pages to ${smooth.entries} entries; ` +
        `DOM nodes (median) ${median(smooth.earlyNodes)} -> ${median(smooth.lateNodes)}; players ${smooth.live} alive, ${smooth.shown} shown at most`,
    );
    console.log(
      `Heap by kind, entries ${from.entries}–${late.entries}: the page's objects ${fmt(objectsPerEntry)} B per entry, compiled code ${fmt(codePerEntry)} B per entry; ` +
        `grown most: ${grownMost(from.kinds, late.kinds, loadedSince).join('; ')}`,
    );
    const withoutKinds = <T extends { kinds: HeapKinds }>({ kinds, ...rest }: T) => ({ ...rest, objects: kinds.objects, code: kinds.code });
    writeResult('long_feed', {
      rows,
      early: withoutKinds(early),
      mid: mid && withoutKinds(mid),
      late: withoutKinds(late),
      presses,
      moved,
      perEntry,
      objectsPerEntry,
      codePerEntry,
      bytesPerEntry,
      smooth,
      seconds,
    });
  } finally {
    await smoothBrowser?.close();
    await closeAll(browser, server, app);
  }
}

runBenchmark(main);
