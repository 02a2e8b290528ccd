/**
 * What the background page fetch saves the UI thread: in Chromium, the page's
 * long tasks (PerformanceObserver 'longtask': total blocking time, longest
 * task, count) while a later page of a 100 000-entry catalogue is fetched
 * through `createIsolate` and its Web Worker, against the same fetch and
 * decode (`new ApiService().getVideos`) run on the page's own thread. Both
 * are measured in the same run, alternating, after a warm-up.
 *
 *   node --import ./tools/ts-register.mjs bench/page_fetch.bench.ts [--quick]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer } from '../server/index.mjs';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startHarness } from '../e2e/support/harness';
import type {} from '../e2e/fixtures/page_fetch_main';
import { check, quantile, quick } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

const SIZE = 100_000;
const INDEX = 7;
const WARMUP = quick ? 1 : 2;
const RUNS = quick ? 3 : 10;
/** Bound on each fetch, so that a broken run stops instead of hanging. */
const WAIT_MS = 60_000;
/** A task's time beyond this counts as blocking (the long-task threshold). */
const BLOCKING_THRESHOLD_MS = 50;
/** CPU slow-down factors (DevTools emulation): this machine as it is, and one nearer a mid-range phone. */
const CPU_SLOWDOWNS = [1, 4];

interface Sample {
  /** Total blocking time: the sum over long tasks of their time beyond 50 ms. */
  tbt: number;
  maxTask: number;
  longTasks: number;
  /** Longest gap between two runs of a 1 ms timer on the page's thread. */
  maxGap: number;
  /** From the call to the page in the caller's hands. */
  wall: number;
}

type Way = 'worker' | 'main thread';

async function measure(page: Page, way: Way): Promise<Sample> {
  await page.evaluate(() => window.pageFetch.startLongTasks());
  const started = Date.now();
  if (way === 'worker') {
    const before = await page.evaluate(() => window.pageFetch.settled());
    await page.evaluate((index) => void window.pageFetch.start(index), INDEX);
    await page.waitForFunction((n) => window.pageFetch.settled() > n, before, { timeout: WAIT_MS, polling: 10 });
    const events = await page.evaluate(() => window.pageFetch.events());
    const last = events[events.length - 1];
    check(Array.isArray(last) && last.length === 10, `the worker's page has ${JSON.stringify(last)?.slice(0, 80)}`);
  } else {
    const length = await page.evaluate((index) => window.pageFetch.fetchOnMainThread(index), INDEX);
    check(length === 10, `the main thread's page has ${length} entries`);
  }
  const wall = Date.now() - started;
  const { longTasks: tasks, maxGap } = await page.evaluate(() => window.pageFetch.stopLongTasks());
  return {
    maxGap,
    tbt: tasks.reduce((sum, duration) => sum + Math.max(0, duration - BLOCKING_THRESHOLD_MS), 0),
    maxTask: tasks.reduce((max, duration) => Math.max(max, duration), 0),
    longTasks: tasks.length,
    wall,
  };
}

const fmt = (value: number) => value.toFixed(1);
const ratio = (part: number, whole: number) => (whole > 0 ? `${(part / whole).toFixed(3)}x` : 'n/a');

function report(cpuSlowdown: number, samples: Record<Way, Sample[]>): void {
  const median = (way: Way, key: keyof Sample) => quantile(samples[way].map((sample) => sample[key]), 0.5);
  const total = (way: Way, key: keyof Sample) => samples[way].reduce((sum, sample) => sum + sample[key], 0);
  const names: Record<keyof Sample, string> = {
    tbt: 'total blocking time (ms)',
    maxTask: 'longest task (ms)',
    longTasks: 'long tasks',
    maxGap: 'longest stall of a 1 ms timer (ms)',
    wall: 'call to page (ms)',
  };
  const cpu = cpuSlowdown === 1 ? 'unthrottled CPU' : `CPU slowed ${cpuSlowdown}x`;
  console.log(`\nLater page of a ${SIZE.toLocaleString('en')}-entry catalogue in Chromium, ${cpu}, ${RUNS} runs each (medians)\n`);
  console.log('| page thread | worker | main thread | worker ÷ main thread |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const key of ['tbt', 'maxTask', 'longTasks', 'maxGap', 'wall'] as const) {
    const worker = median('worker', key);
    const main = median('main thread', key);
    console.log(`| ${names[key]} | ${fmt(worker)} | ${fmt(main)} | ${ratio(worker, main)} |`);
  }
  const worst = (way: Way, key: keyof Sample) => Math.max(...samples[way].map((sample) => sample[key]));
  console.log(
    `| worst longest task / stall over the runs (ms) | ${fmt(worst('worker', 'maxTask'))} / ${fmt(worst('worker', 'maxGap'))} ` +
      `| ${fmt(worst('main thread', 'maxTask'))} / ${fmt(worst('main thread', 'maxGap'))} | ${ratio(worst('worker', 'maxGap'), worst('main thread', 'maxGap'))} (stall) |`,
  );
  const blocking = { worker: total('worker', 'tbt'), main: total('main thread', 'tbt') };
  console.log(
    `\nblocking summed over the runs: ${fmt(blocking.worker)} ms with the worker, ` +
      `${fmt(blocking.main)} ms on the main thread (${ratio(blocking.worker, blocking.main)})`,
  );
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, size: SIZE });
  const harness = await startHarness({
    entry: fileURLToPath(new URL('../e2e/fixtures/page_fetch_main.ts', import.meta.url)),
    bundles: { '/page_fetch_worker.ts': fileURLToPath(new URL('../src/catalogue/page_fetch/page_fetch_worker.ts', import.meta.url)) },
    env: { EXPO_PUBLIC_LIST_ENDPOINT_URL: server.endpointUrl, EXPO_PUBLIC_PRELOAD: 'on' },
  });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.pageFetch !== undefined, undefined, { timeout: WAIT_MS });

    const cdp = await context.newCDPSession(page);
    const results: { cpuSlowdown: number; samples: Record<Way, Sample[]> }[] = [];
    for (const cpuSlowdown of CPU_SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const samples: Record<Way, Sample[]> = { worker: [], 'main thread': [] };
      for (let round = 0; round < WARMUP + RUNS; round++) {
        // Alternate which goes first, so neither always follows the other's garbage.
        const order: Way[] = round % 2 === 0 ? ['worker', 'main thread'] : ['main thread', 'worker'];
        for (const way of order) {
          const sample = await measure(page, way);
          if (round >= WARMUP) samples[way].push(sample);
        }
      }
      results.push({ cpuSlowdown, samples });
      report(cpuSlowdown, samples);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    mkdirSync(new URL('./out/', import.meta.url), { recursive: true });
    writeFileSync(new URL('./out/page_fetch.json', import.meta.url), JSON.stringify({ size: SIZE, runs: RUNS, results }, null, 2));
  } finally {
    await closeAll(browser, harness, server);
  }
}

runBenchmark(main);
