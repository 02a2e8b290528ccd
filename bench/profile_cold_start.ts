/**
 * Where a cold start spends its time: navigation to video 0's first picture,
 * in a fresh context each run, broken down on the page's clock:
 *
 * - the page and the main bundle: fetched (resource timing), compiled and run
 *   (the trace's EvaluateScript of each script);
 * - the first list request: when `fetch` was called, when its answer was in
 *   hand (the preflight is within: the app's request has a JSON content type);
 * - the first render under the root view (the first node React puts there);
 * - video 0's `<video>`: made, its source asked for (`loadstart`), its
 *   metadata, its first frame ready (`loadeddata`), `play`, `playing`, put in
 *   the document, and its first picture on screen (the probes of probes.ts);
 * - with the CPU profile on (the default), the main thread's time up to the
 *   list request and from the answer to the first picture, by part of the app
 *   (source maps of the exported build): what runs before the request starts;
 * - with the screencast on (the default), when the picture is on the screen by
 *   its pixels (screen_probe.ts), which `requestVideoFrameCallback` may say late.
 *
 * Not a benchmark (no baseline): the breakdown behind bench/README.md's
 * cold-start section.
 *
 *   node --import ./tools/ts-register.mjs bench/profile_cold_start.ts [--rate=1] [--runs=6] [--clip-delay=200] [--no-profile] [--no-screen] [--tasks] [--detail] [--early-frame-callback]
 */
import type { Browser } from 'playwright-core';
import type { SourceMapConsumer } from 'source-map';
import { startServer, type ServerHandle } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { openAppPage } from '../e2e/support/app_page';
import { waitFor } from '../e2e/support/feed_session';
import { shows } from '../e2e/support/probes';
import { E2E_ENDPOINT_URL, E2E_SERVER_PORT, serveWebApp } from '../e2e/support/web_app';
import { exportWithSourceMaps, locate, sourceMaps, type CallFrame, type Located } from './support/source_maps';
import { firstPictureAfter, pngPixel, type ScreenSample } from './support/screen_probe';
import { SYNC_MARK, traceClock, type TraceEvent } from './support/frame_timing';
import { check, flag, fmt, summarize } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

const RATE = flag('rate', 1);
const RUNS = flag('runs', 6);
const CLIP_DELAY_MS = flag('clip-delay', 200);
const PROFILE = !process.argv.includes('--no-profile');
const TASKS = process.argv.includes('--tasks');
/** Also ask each video for a frame callback as it is made (what the bare page does): it changes when the picture comes. */
const EARLY_FRAME_CALLBACK = process.argv.includes('--early-frame-callback');
const SCREEN = !process.argv.includes('--no-screen');
const DETAIL = process.argv.includes('--detail');
const TIMEOUT_MS = 30_000;

/** What the init script records, on the page's clock. */
interface ColdMarks {
  fetchCalls: { url: string; at: number }[];
  rootFirstChild: number | null;
  videos: { url: string; created: number; events: Record<string, number>; connected: number | null }[];
}

/** The init script. Self-contained: it is serialized into the page. */
function installColdMarks(early: boolean): void {
  const marks: ColdMarks = { fetchCalls: [], rootFirstChild: null, videos: [] };
  (window as unknown as { __cold: ColdMarks }).__cold = marks;
  const realFetch = window.fetch;
  window.fetch = (input: string | URL | Request, init?: RequestInit) => {
    marks.fetchCalls.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, at: performance.now() });
    return realFetch.call(window, input as RequestInfo, init);
  };
  const createElement = Document.prototype.createElement;
  const names = ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'canplaythrough', 'play', 'playing', 'seeking', 'seeked', 'waiting', 'suspend', 'timeupdate'];
  Document.prototype.createElement = function (this: Document, ...args: Parameters<Document['createElement']>) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLVideoElement) {
      const record = { url: '', created: performance.now(), events: {} as Record<string, number>, connected: null as number | null };
      marks.videos.push(record);
      for (const name of names) {
        element.addEventListener(name, () => {
          record.url = element.getAttribute('data-loopfeed-player') ?? element.currentSrc;
          if (record.events[name] === undefined) record.events[name] = performance.now();
        });
      }
      const onVideoFrame = (_now: number, m: { expectedDisplayTime: number }) => {
        if (record.events.frame === undefined) record.events.frame = m.expectedDisplayTime;
        if (element.isConnected) {
          if (record.events['frame in the document'] === undefined) record.events['frame in the document'] = m.expectedDisplayTime;
          return;
        }
        (element as unknown as { requestVideoFrameCallback(cb: typeof onVideoFrame): void }).requestVideoFrameCallback(onVideoFrame);
      };
      if (early) (element as unknown as { requestVideoFrameCallback(cb: typeof onVideoFrame): void }).requestVideoFrameCallback(onVideoFrame);
      new MutationObserver(() => {
        if (record.connected === null && element.isConnected) record.connected = performance.now();
      }).observe(document, { childList: true, subtree: true });
    }
    return element;
  };
  new MutationObserver(() => {
    if (marks.rootFirstChild !== null) return;
    const root = document.getElementById('root');
    if (root && root.firstChild) marks.rootFirstChild = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The parts of a cold start, by source file (first match wins). */
const PARTS: [RegExp, string][] = [
  [/src\/main\.tsx$/, 'start-up (main)'],
  [/src\/(injection|injection\.config)\.ts$|src\/core\/registry\.ts$/, 'service registry'],
  [/src\/ads\//, 'ads SDK, consent'],
  [/src\/platform\//, 'platform (data saver, network, motion)'],
  [/src\/(diagnostics\.ts|feed\/rebuild_probe\.tsx|player\/live_players\.ts)$/, 'diagnostics'],
  [/src\/catalogue\//, 'list client (request, decode)'],
  [/src\/bloc\//, 'engine'],
  [/src\/core\/(bloc\.ts|provider\.tsx)$/, 'state container, provider'],
  [/src\/player\//, 'player'],
  [/src\/feed\//, 'feed screen, pager, tile'],
  [/src\//, 'other app code'],
  [/node_modules\/hls\.js\//, 'hls.js'],
  [/react-native-web\//, 'react-native-web'],
  [/node_modules\/(react-dom|scheduler|react)\//, 'React'],
  [/node_modules\/expo/, 'expo'],
  [/node_modules\//, 'other libraries'],
];

function partOf(stack: Located[], leaf: CallFrame): string {
  if (leaf.functionName === '(garbage collector)') return 'garbage collection';
  if (leaf.functionName === '(program)') return 'browser outside JS (parse, style, layout, paint, media)';
  if (leaf.functionName === '(idle)') return 'idle';
  for (const frame of stack) for (const [pattern, part] of PARTS) if (pattern.test(frame.source)) return part;
  if (stack.some((f) => f.source.includes('_expo/static'))) return 'bundle (unmapped)';
  return stack.length === 0 ? 'other' : 'probes, other scripts';
}

interface Run {
  at: Record<string, number>;
  parts: Map<string, Map<string, number>>;
  tasks: string[];
}

/** The windows the CPU profile is cut into: from one mark to the next, in the order they come. */
const WINDOW_MARKS = ['list request (fetch called)', 'list answer in hand', 'bundle run: end', 'first node under the root view', 'video 0: element made', 'video 0: loadstart', 'video 0: loadeddata', 'video 0: attached (probe)', 'video 0: picture in the screencast', 'video 0: first picture'];

async function oneRun(browser: Browser, server: ServerHandle, url: string, maps: Map<string, SourceMapConsumer>): Promise<Run> {
  const session = await openAppPage({ browser, server, url, navigate: false });
  try {
    const { page, cdp } = session;
    await page.addInitScript(installColdMarks, EARLY_FRAME_CALLBACK);
    await page.addInitScript((name) => {
      // On the page clock, for the trace.
      addEventListener('DOMContentLoaded', () => performance.mark(name));
    }, SYNC_MARK);
    if (RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    // The profiler is started on the app's own origin, so that the app's
    // navigation stays in the same renderer and keeps it.
    await page.goto(`${url}profile-blank.txt`).catch(() => undefined);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const frames: { data: string; timestamp: number }[] = [];
    const onFrame = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      frames.push({ data: event.data, timestamp: event.metadata.timestamp ?? Date.now() / 1000 });
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    };
    if (SCREEN) {
      cdp.on('Page.screencastFrame', onFrame);
      await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 60, maxHeight: 130, everyNthFrame: 1 });
    }
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8', 'disabled-by-default-devtools.timeline'] });
    const wallStart = Date.now();
    await page.goto(url);
    const all = await waitFor('video 0 on screen', () => shows(page), (list) => list.some((s) => s.entry === 0 && s.firstFrameAt !== null), TIMEOUT_MS);
    const show = all.find((s) => s.entry === 0 && s.firstFrameAt !== null);
    check(show !== undefined, 'no first frame');
    const profile = PROFILE ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : null;
    const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    if (SCREEN) {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      cdp.off('Page.screencastFrame', onFrame);
    }
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const screen: ScreenSample[] = frames.map((f) => {
      const [r, g, b] = pngPixel(Buffer.from(f.data, 'base64'), 0.15, 0.75);
      return { at: f.timestamp * 1000 - timeOrigin, r, g, b };
    });
    screen.sort((a, b) => a.at - b.at);
    const marks = await page.evaluate(() => (window as unknown as { __cold: ColdMarks }).__cold);
    const resources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd, type: e.initiatorType })),
    );
    const nav = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { responseEnd: n.responseEnd, domInteractive: n.domInteractive, dcl: n.domContentLoadedEventStart };
    });
    void wallStart;
    const at: Record<string, number> = {};
    at['page (HTML) in hand'] = nav.responseEnd;
    const bundles = resources.filter((r) => r.type === 'script' && r.name.endsWith('.js'));
    if (bundles.length) {
      at['bundle request'] = Math.min(...bundles.map((b) => b.startTime));
      at['bundle in hand'] = Math.max(...bundles.map((b) => b.responseEnd));
    }
    // The bundle's compile and run, from the trace.
    const { pid, tid, offsetMs } = traceClock(events);
    const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number');
    const evaluate = main.filter((e) => e.name === 'EvaluateScript' && String((e.args?.data as { url?: string } | undefined)?.url ?? '').includes('_expo/static'));
    if (evaluate.length) {
      at['bundle run: start'] = Math.min(...evaluate.map((e) => e.ts / 1000 + offsetMs));
      at['bundle run: end'] = Math.max(...evaluate.map((e) => (e.ts + (e.dur as number)) / 1000 + offsetMs));
    }
    const compile = main.filter((e) => e.name === 'v8.compile' || e.name === 'V8.CompileCode' || e.name === 'v8.parseOnBackground');
    at['(compile on the main thread, ms)'] = compile.reduce((a, e) => a + (e.dur as number) / 1000, 0);
    at['DOMContentLoaded'] = nav.dcl;
    const listCall = marks.fetchCalls.find((c) => c.url === E2E_ENDPOINT_URL);
    if (listCall) at['list request (fetch called)'] = listCall.at;
    const list = resources.filter((r) => r.name === E2E_ENDPOINT_URL && r.type !== 'other');
    if (list.length) at['list answer in hand'] = list[0].responseEnd;
    if (marks.rootFirstChild !== null) at['first node under the root view'] = marks.rootFirstChild;
    const video = marks.videos.find((v) => v.url.includes('i=0')) ?? marks.videos[0];
    if (video) {
      at['video 0: element made'] = video.created;
      for (const [name, t] of Object.entries(video.events)) at[`video 0: ${name}`] = t;
      if (video.connected !== null) at['video 0: in the document'] = video.connected;
    }
    at['video 0: attached (probe)'] = show.attachedAt;
    at['video 0: first picture'] = show.firstFrameAt as number;
    if (SCREEN) {
      const onScreen = firstPictureAfter(screen, 0, Number.POSITIVE_INFINITY);
      if (onScreen !== null) at['video 0: picture in the screencast'] = onScreen;
    }

    const parts = new Map<string, Map<string, number>>();
    if (profile) {
      const cuts = [{ name: 'navigation', t: 0 }, ...WINDOW_MARKS.filter((m) => Number.isFinite(at[m])).map((m) => ({ name: m, t: at[m] }))].sort((a, b) => a.t - b.t);
      const bounds = cuts.map((c) => c.t);
      const windows = cuts.slice(1).map((c, j) => `${cuts[j].name} → ${c.name}`);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parentOf = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
      const cache = new Map<string, Located>();
      // Profile times are on the trace's clock (both monotonic, µs).
      let t = profile.startTime;
      const times = profile.timeDeltas.map((d) => (t += d) / 1000 + offsetMs);
      for (let i = 0; i < profile.samples.length - 1; i++) {
        const time = times[i];
        const k = bounds.findIndex((b, j) => j < windows.length && time >= b && time < bounds[j + 1]);
        if (k < 0) continue;
        const node = byId.get(profile.samples[i]) as ProfileNode;
        const stack: Located[] = [];
        for (let id: number | undefined = node.id; id !== undefined; id = parentOf.get(id)) {
          const n = byId.get(id);
          if (!n || n.callFrame.functionName === '(root)') break;
          stack.push(locate(maps, n.callFrame, cache));
        }
        // With --detail, the file of the leaf-most frame of the bundle (a module's own code, or what it calls) instead.
        const part = DETAIL ? `${partOf(stack, node.callFrame)}: ${stack.find((f) => !f.source.startsWith('(native)'))?.source.replace(/^.*node_modules\//, '') ?? node.callFrame.functionName}` : partOf(stack, node.callFrame);
        const name = windows[k];
        if (!parts.has(name)) parts.set(name, new Map());
        const into = parts.get(name) as Map<string, number>;
        into.set(part, (into.get(part) ?? 0) + (times[i + 1] - time));
      }
    }
    const tasks: string[] = [];
    if (TASKS) {
      const first = show.firstFrameAt as number;
      const atOf = (e: TraceEvent) => e.ts / 1000 + offsetMs;
      const inner = main.filter((e) => e.name !== 'ThreadControllerImpl::RunTask' && (e.dur as number) >= 500);
      for (const task of main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur as number) >= 1000)) {
        const start = atOf(task);
        if (start > first) continue;
        const end = start + (task.dur as number) / 1000;
        const label = (e: TraceEvent) => {
          const data = (e.args?.data ?? {}) as Record<string, unknown>;
          const detail = data.type ?? data.functionName ?? (typeof data.url === 'string' ? String(data.url).split('/').pop() : undefined);
          return `${detail ? `${e.name}(${String(detail)})` : e.name} ${fmt((e.dur as number) / 1000, 1)}`;
        };
        const within = inner.filter((e) => atOf(e) >= start && atOf(e) < end).map(label).slice(0, 10);
        tasks.push(`  ${fmt(start, 1)} ms  ${fmt((task.dur as number) / 1000, 1)} ms  ${within.join(', ')}`);
      }
    }
    return { at, parts, tasks };
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const dir = exportWithSourceMaps();
  const maps = sourceMaps(dir);
  const served = await serveWebApp({ dir });
  const server = await startServer({ port: E2E_SERVER_PORT, size: 100, clipDelayMs: CLIP_DELAY_MS });
  const browser = await launchBrowser();
  try {
    await oneRun(browser, server, served.url, maps); // warm-up, not counted
    const runs: Run[] = [];
    for (let k = 0; k < RUNS; k++) runs.push(await oneRun(browser, server, served.url, maps));
    console.log(`\nCold start at ${RATE}× CPU, ${RUNS} runs, clip delay ${CLIP_DELAY_MS} ms: median ms after navigation (min–max)\n`);
    const keys = [...new Set(runs.flatMap((r) => Object.keys(r.at)))];
    const median = (key: string) => summarize(runs.map((r) => r.at[key]).filter((v) => Number.isFinite(v))).median;
    keys.sort((a, b) => (a.startsWith('(') ? 1e9 : median(a)) - (b.startsWith('(') ? 1e9 : median(b)));
    for (const key of keys) {
      const values = runs.map((r) => r.at[key]).filter((v) => Number.isFinite(v));
      console.log(`  ${fmt(median(key), 1).padStart(7)}  (${fmt(Math.min(...values), 0)}–${fmt(Math.max(...values), 0)})  ${key}`);
    }
    if (PROFILE) {
      for (const w of [...new Set(runs.flatMap((r) => [...r.parts.keys()]))]) {
        const names = [...new Set(runs.flatMap((r) => [...(r.parts.get(w) ?? new Map()).keys()]))];
        const mean = (name: string) => runs.reduce((a, r) => a + (r.parts.get(w)?.get(name) ?? 0), 0) / runs.length;
        names.sort((a, b) => mean(b) - mean(a));
        const total = names.reduce((a, n) => a + mean(n), 0);
        console.log(`\nmain thread, ${w}: ${fmt(total, 1)} ms (mean per run, CPU profile; runs where the marks come in another order count elsewhere)`);
        for (const name of names.slice(0, DETAIL ? 25 : names.length)) if (mean(name) >= 0.5) console.log(`  ${fmt(mean(name), 1).padStart(6)}  ${name}`);
      }
    }
    if (TASKS) {
      console.log('\nmain-thread tasks of ≥ 1 ms up to the first picture, last run:');
      for (const line of runs[runs.length - 1].tasks) console.log(line);
    }
  } finally {
    await closeAll(browser, server, served);
  }
}

runBenchmark(main);
