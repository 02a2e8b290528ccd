/**
 * The engines side by side: the same web build in Chromium, Firefox ESR and
 * WebKitGTK (e2e/support/engine.ts), the same demo server, in the same run,
 * engine after engine for each round. Per run, a fresh page of a phone's
 * size:
 *
 * - first frame after load: navigation start → the first frame video 0
 *   presents on screen (`requestVideoFrameCallback`, page clock);
 * - key turn → first frame: the ArrowDown's keydown (its event time) → the
 *   first frame of video 1 on screen, after a rest of 2 s on video 0.
 *
 * Each engine's medians as ratios to Chromium's of the same run.
 *
 *   node --import ./tools/ts-register.mjs bench/engines.bench.ts [--quick] [--runs=8] [--engines=chromium,firefox,webkit]
 */
import { startServer } from '../server/index.mjs';
import { sleep } from '../e2e/support/app_page';
import { ENGINES, launchEngine, type Engine, type EngineName, type EnginePage } from '../e2e/support/engine';
import { keepConsole, serveWithInitScripts } from '../e2e/support/engine_app';
import { E2E_BUILD_ENV } from '../e2e/support/feed_session';
import { installProbes } from '../e2e/support/probes';
import { buildWebApp, E2E_SERVER_PORT } from '../e2e/support/web_app';
import { closeAll, runBenchmark } from './support/lifecycle';
import { flag, fmt, quick, ratio, summarize, writeResult } from './support/stats';

const RUNS = flag('runs', quick ? 3 : 8);
const CHOSEN = (process.argv.find((a) => a.startsWith('--engines='))?.slice('--engines='.length).split(',') ?? ENGINES) as EngineName[];

/** Runs before the app: the time of each page key's keydown (page clock). */
function noteKeys(): void {
  const w = window as unknown as { __keyDowns: number[] };
  w.__keyDowns = [];
  window.addEventListener('keydown', (event) => w.__keyDowns.push(event.timeStamp), { capture: true });
}

interface Shown {
  entry: number;
  firstFrameAt: number | null;
}

function firstFrame(page: EnginePage, entry: number): Promise<number | null> {
  return page.evaluate((i) => {
    const probe = (window as unknown as { __probe?: { shows: Shown[] } }).__probe;
    return probe?.shows.find((s) => s.entry === i && s.firstFrameAt !== null)?.firstFrameAt ?? null;
  }, entry);
}

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

async function once(engine: Engine, url: string): Promise<{ load: number; turn: number }> {
  const page = await engine.newPage();
  try {
    await page.goto(url);
    const load = await until(`${engine.name}: video 0's first frame`, () => firstFrame(page, 0));
    await sleep(2_000);
    await page.press('ArrowDown');
    const shown = await until(`${engine.name}: video 1's first frame`, () => firstFrame(page, 1));
    const keyAt = await page.evaluate(() => (window as unknown as { __keyDowns: number[] }).__keyDowns[0] ?? null);
    if (keyAt === null) throw new Error(`${engine.name}: no keydown seen`);
    return { load, turn: shown - keyAt };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const app = await serveWithInitScripts(buildWebApp(E2E_BUILD_ENV), [installProbes, keepConsole, noteKeys]);
  const server = await startServer({ port: E2E_SERVER_PORT, size: 25 });
  const engines: Engine[] = [];
  try {
    for (const name of CHOSEN) engines.push(await launchEngine(name));
    const figures = new Map<EngineName, { load: number[]; turn: number[] }>(engines.map((e) => [e.name, { load: [], turn: [] }]));
    for (let run = 0; run < RUNS; run++) {
      for (const engine of engines) {
        const { load, turn } = await once(engine, app.url);
        figures.get(engine.name)!.load.push(load);
        figures.get(engine.name)!.turn.push(turn);
      }
      console.log(`run ${run + 1}: ${engines.map((e) => `${e.name} ${fmt(figures.get(e.name)!.load.at(-1)!)} / ${fmt(figures.get(e.name)!.turn.at(-1)!)} ms`).join(', ')}`);
    }
    const base = figures.get('chromium');
    const lines = [
      '| engine | first frame after load: median (ms) | p95 | vs Chromium | key turn → first frame: median (ms) | p95 | vs Chromium | n |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ];
    for (const engine of engines) {
      const f = figures.get(engine.name)!;
      const load = summarize(f.load);
      const turn = summarize(f.turn);
      const loadRatio = base ? load.median / summarize(base.load).median : NaN;
      const turnRatio = base ? turn.median / summarize(base.turn).median : NaN;
      lines.push(`| ${engine.name} | ${fmt(load.median)} | ${fmt(load.p95)} | ${ratio(loadRatio)} | ${fmt(turn.median)} | ${fmt(turn.p95)} | ${ratio(turnRatio)} | ${load.n} |`);
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`\nThe engines, ${RUNS} runs each, in turn (${seconds} s):\n\n${lines.join('\n')}`);
    writeResult('engines', { rows: [], table: lines, runs: RUNS, figures: Object.fromEntries(figures), seconds });
  } finally {
    for (const engine of engines) await engine.close();
    await closeAll(server, app);
  }
}

runBenchmark(main);
