/**
 * Where a page change spends the main thread's time on a slow CPU: a V8 CPU
 * profile (CDP `Profiler`, sampled every 100 µs) of touch swipes through the
 * app with the CPU slowed down, each sample between a page change and the
 * new video's first frame put into one part of the app by the source map of
 * the exported build: the leaf-most frame that belongs to a known part names
 * the sample's part. Also the inclusive time of the page change's main steps.
 * Not a benchmark (no baseline): the breakdown behind bench/README.md's
 * slow-CPU section.
 *
 * With --trace, a performance trace instead (devtools.timeline): the self
 * time of each kind of main-thread event in the same windows (the trace costs
 * the page more than the profiler does, so its windows are longer).
 * --detail also lists the leaf frames and the app's frames on the stack.
 * With --tasks, a trace too, listing for each swipe the main thread's tasks
 * between the page change and the first frame: how long each ran and what
 * ran in it (events, timers, frames, script, style and layout).
 *
 *   node --import ./tools/ts-register.mjs bench/profile_swipe.ts [--rate=6] [--swipes=12] [--gap=1500] [--trace] [--detail]
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startServer } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { openAppPage, sleep } from '../e2e/support/app_page';
import { swipe } from '../e2e/support/feed_session';
import { pageChanges, shows } from '../e2e/support/probes';
import { E2E_SERVER_PORT, serveWebApp } from '../e2e/support/web_app';
import { waitForFirstVideo } from './support/feed_bench';
import { exportWithSourceMaps, locate, sourceMaps, type CallFrame, type Located } from './support/source_maps';
import { installFrameTiming, SYNC_MARK, traceClock, type TraceEvent } from './support/frame_timing';
import { check, flag, fmt, OUT_DIR, quantile } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

/**
 * CPU slowdown factor handed to the browser's throttling (6 means six times slower); it also goes
 * into the name of the saved profile.
 */
const RATE = flag('rate', 6);
/**
 * Number of measured windows, not of gestures: a swipe that turns no page, or whose first frame
 * does not come in time, is followed by another one.
 */
const SWIPES = flag('swipes', 12);
/**
 * Least time in ms from the start of one swipe to the start of the next after a page change.
 * Waiting for the first frame uses it up, so a slow swipe may be followed at once.
 */
const GAP_MS = flag('gap', 1500);
/** Share of the screen a swipe drags: past half-way, so that every swipe turns the page, however slow the CPU. */
const SWIPE_DISTANCE = flag('distance', 0.55);
/**
 * How long to poll for a new video's first frame. Past it the swipe leaves no window, and the run
 * goes on.
 */
const FRAME_TIMEOUT_MS = 8_000;


/**
 * One place in the call tree, not one function: a function reached through two callers has two
 * nodes. The stacks are built from `children`; `parent` is not read here.
 */
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}
/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` the µs since the sample
 * before it (for the first, since `startTime`). The two lists run in step.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The parts of a page change, by source file (first match wins). */
const PARTS: [RegExp, string][] = [
  [/src\/core\/log\.ts$/, 'developer log lines'],
  [/src\/ads\//, 'ads (interstitial request)'],
  [/src\/(catalogue\/page_fetch|core\/worker)\//, 'page fetch start'],
  [/src\/(diagnostics\.ts|feed\/rebuild_probe\.tsx|player\/live_players\.ts)$/, 'diagnostics (test builds only)'],
  [/src\/bloc\//, 'engine handler'],
  [/src\/core\/(bloc\.ts|provider\.tsx)$/, 'state emission, builder view'],
  [/src\/player\/player_view[^/]*$/, 'player view (attach, surface)'],
  [/src\/player\//, 'player controllers (make, play, pause, seek, dispose)'],
  [/src\/feed\/(video_tile|feed_notices)\.tsx$/, 'video tile'],
  [/src\/feed\//, 'feed screen and pager'],
  [/src\//, 'other app code'],
  [/react-native-web\/dist\/(exports\/StyleSheet|modules\/(createReactDOMStyle|preprocess|styleq|normalizeColor|unitlessNumbers|prefixStyles|setValueForStyles))/, 'react-native-web style work'],
  [/node_modules\/styleq\//, 'react-native-web style work'],
  [/react-native-web\//, 'react-native-web views (props, events, layout hooks)'],
  [/node_modules\/(react-dom|scheduler)\//, 'React render and commit'],
  [/node_modules\/react\//, 'React render and commit'],
  [/node_modules\//, 'other libraries'],
];

/** Inclusive time of these steps: a sample counts when a frame of the file and function is on its stack. */
const STEPS: { name: string; file: RegExp; fn: RegExp }[] = [
  { name: 'pager scroll handler (onScroll → report)', file: /src\/feed\/vertical_pager\.tsx$/, fn: /^onScroll$/ },
  { name: 'engine: onVideoIndexChanged handler', file: /src\/bloc\/preload_bloc\.ts$/, fn: /_onVideoIndexChanged/ },
  { name: 'engine: next controller made (_initializeControllerAtIndex)', file: /src\/bloc\/preload_bloc\.ts$/, fn: /_initializeControllerAtIndex/ },
  { name: 'engine: page fetch trigger (_maybeFetchNextPage)', file: /src\/bloc\/preload_bloc\.ts$/, fn: /_maybeFetchNextPage/ },
  { name: 'state container: emission (_emit)', file: /src\/core\/bloc\.ts$/, fn: /_emit/ },
  { name: 'feed screen render (builder content)', file: /src\/feed\/video_page\.tsx$/, fn: /builder|render/ },
  { name: 'pager render (VerticalPager)', file: /src\/feed\/vertical_pager\.tsx$/, fn: /^VerticalPager$/ },
  { name: 'tile render (VideoWidget)', file: /src\/feed\/video_tile\.tsx$/, fn: /^VideoWidget$/ },
  { name: 'player view render (PlayerView)', file: /src\/player\/player_view\.web\.tsx$/, fn: /^PlayerView$/ },
  { name: 'player view attach (attach)', file: /src\/player\/web_player_controller\.ts$/, fn: /^attach$/ },
  { name: 'developer log (developerLog)', file: /src\/core\/log\.ts$/, fn: /developerLog/ },
  { name: 'React commit (commitRoot)', file: /react-dom/, fn: /^commitRoot/ },
];

/**
 * Expects the stack leaf first. Frames are the outer loop and patterns the inner one, so the
 * nearest known frame decides, and the order of PARTS matters only between patterns that match the
 * same file. A react-dom leaf called from src/feed/ thus counts as React, though the src patterns
 * stand earlier. A frame that matches nothing is passed over, and its time goes to its nearest
 * caller that does match.
 */
function partOf(stack: Located[], leaf: CallFrame): string {
  if (leaf.functionName === '(garbage collector)') return 'garbage collection';
  if (leaf.functionName === '(program)') return 'browser outside JS (style, layout, paint, media)';
  if (leaf.functionName === '(idle)') return 'idle';
  for (const frame of stack) {
    for (const [pattern, part] of PARTS) if (pattern.test(frame.source)) return part;
  }
  return stack.some((f) => f.source.startsWith('(native)')) ? 'browser calls from other scripts' : 'other scripts (probes, bench)';
}

/**
 * Ties the profile's clock to the page's. It must run while the profiler is on: the value returned
 * is the page's side of the pair, and `main` finds the other side by looking for the function's
 * name among the samples.
 */
async function syncClock(cdp: CDPSession, page: import('playwright-core').Page): Promise<number> {
  // A named busy function: its first sample, on the profile's clock, against its start on the page's clock.
  return page.evaluate(() => {
    // The name must stay the same as the string `main` searches for. The function is declared
    // inside the callback because `evaluate` serializes only the callback into the page.
    function benchClockSync(): number {
      const t0 = performance.now();
      // Long enough to be sampled: at one sample per 100 µs, 30 ms gives room for some 300.
      while (performance.now() - t0 < 30) {
        // spin
      }
      return t0;
    }
    return benchClockSync();
  });
}

/** Each window's main-thread tasks, and those of the 150 ms after its first frame: what ran in each. */
function taskBreakdown(events: TraceEvent[], windows: { from: number; to: number }[]): void {
  // Trace times are in µs on the trace's clock, the windows in ms on the page's; dividing by 1000
  // and adding the offset brings an event onto the windows' clock. Only complete events (`ph` 'X')
  // of the main thread carry the duration needed here.
  const { pid, tid, offsetMs: offset } = traceClock(events);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number');
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  // Events under 0.3 ms are left out to keep the lines readable. The rest are listed flat although
  // they may nest, so the times on one line can add up to more than their task.
  const inner = main.filter((e) => e.name !== 'ThreadControllerImpl::RunTask' && (e.dur as number) >= 300);
  const at = (e: TraceEvent) => e.ts / 1000 + offset;
  const label = (e: TraceEvent): string => {
    const data = (e.args?.data ?? {}) as Record<string, unknown>;
    // The first field present names the event: its type, its function, or the last segment of its
    // script's URL. An empty function name ends the chain too, as `??` passes over only null and
    // undefined, and the label is then the bare event name.
    const detail = data.type ?? data.functionName ?? (typeof data.url === 'string' ? String(data.url).split('/').pop() : undefined);
    return detail ? `${e.name}(${String(detail)})` : e.name;
  };
  windows.forEach((w, k) => {
    // Any overlap counts, so a task already running at the page change is listed, with a negative
    // start. For a window of 1000 to 1200, a task from 990 to 1005 is in, and so is one that
    // starts at 1350.
    const within = tasks.filter((t) => at(t) + (t.dur as number) / 1000 >= w.from && at(t) <= w.to + 150);
    console.log(`\nswipe ${k + 1}: page change → first frame ${fmt(w.to - w.from, 1)} ms (tasks from +${fmt(w.to - w.from, 1)} ms on come after it)`);
    for (const t of within) {
      const start = at(t);
      const end = start + (t.dur as number) / 1000;
      const parts = inner
        .filter((e) => at(e) >= start && at(e) < end)
        .map((e) => `${label(e)} ${fmt((e.dur as number) / 1000, 1)}`)
        .slice(0, 14);
      console.log(`  +${fmt(start - w.from, 1)} ms  ${fmt((t.dur as number) / 1000, 1)} ms  ${parts.join(', ')}`);
    }
  });
}

/** Self time of each kind of main-thread trace event within the windows, per swipe. */
function traceBreakdown(events: TraceEvent[], windows: { from: number; to: number }[]): void {
  const { pid, tid, offsetMs: offset } = traceClock(events);
  // Sorted so that an enclosing event comes before what it contains: by start, and for equal
  // starts the longer first. The stack below relies on this to tell parent from child.
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const self = new Map<string, number>();
  // The events still open at the current point, outermost first. `child` adds up the durations, in
  // µs, of direct children only.
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  // Called once per event, when it closes and its children's time is complete. Self time is taken
  // as spread evenly over the event: one of 10 ms with 4 ms in children and half of its span in a
  // window adds (10 − 4) × 0.5 = 3 ms.
  const credit = (item: { e: TraceEvent; end: number; child: number }) => {
    const start = item.e.ts / 1000 + offset;
    const end = item.end / 1000 + offset;
    // Only the part of the event within a window counts, in proportion.
    let inside = 0;
    for (const w of windows) inside += Math.max(0, Math.min(end, w.to) - Math.max(start, w.from));
    const whole = end - start;
    if (whole <= 0 || inside <= 0) return;
    const ownMs = Math.max(0, whole - item.child / 1000) * (inside / whole);
    self.set(item.e.name, (self.get(item.e.name) ?? 0) + ownMs);
  };
  for (const e of main) {
    const end = e.ts + (e.dur as number);
    // Close what ended by the time this event starts, so that the top of the stack is its parent.
    // Only that parent is charged: with A 0–10, B 2–6 inside it and C 3–5 inside B, the self times
    // are 6, 2 and 2, which add up to A's 10.
    while (stack.length && stack[stack.length - 1].end <= e.ts) credit(stack.pop()!);
    if (stack.length) stack[stack.length - 1].child += e.dur as number;
    stack.push({ e, end, child: 0 });
  }
  while (stack.length) credit(stack.pop()!);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`\nmain-thread trace events (self time within page change → first frame), mean ms per swipe; all: ${fmt(total / windows.length, 1)}`);
  for (const [name, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${fmt(ms / windows.length, 2)}  ${name}`);
}

/**
 * Loads the app under throttling, records a trace or a profile while swiping, and notes a window
 * per swipe on the page's clock. Only afterwards is the recording cut by those windows, so both
 * must be brought to one clock.
 */
async function main(): Promise<void> {
  const dir = exportWithSourceMaps();
  const maps = sourceMaps(dir);
  check(maps.size > 0, `no source maps in ${dir}`);
  const served = await serveWebApp({ dir });
  const server = await startServer({ port: E2E_SERVER_PORT, size: SWIPES * 3 + 40, clipDelayMs: 200 });
  const browser = await launchBrowser();
  try {
    // Not navigated yet: the init script takes effect only on a later navigation, and the
    // throttling should already hold when the app loads.
    const session = await openAppPage({ browser, server, url: served.url, navigate: false, contextOptions: { viewport: { width: 390, height: 844 } } });
    await session.page.addInitScript(installFrameTiming);
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await session.page.goto(served.url);
    await waitForFirstVideo(session.page, 40_000);
    await sleep(1000);
    const byTask = process.argv.includes('--tasks');
    // `--tasks` needs a trace as well, and wins when both flags are given.
    const tracing = byTask || process.argv.includes('--trace');
    if (tracing) {
      await browser.startTracing(session.page, { categories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] });
      // Made after tracing has begun, since a mark made earlier would not be in the trace;
      // `blink.user_timing` is the category that records it.
      await session.page.evaluate((name) => void performance.mark(name), SYNC_MARK);
    } else {
      await session.cdp.send('Profiler.enable');
      await session.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.cdp.send('Profiler.start');
    }
    const syncAt = tracing ? 0 : await syncClock(session.cdp, session.page);
    const windows: { from: number; to: number }[] = [];
    let page = 0;
    let misses = 0;
    while (windows.length < SWIPES) {
      const startedAt = Date.now();
      // Remembered so that only changes caused by this swipe are looked at below.
      const before = (await pageChanges(session.page)).length;
      const now = await swipe(session, 'up', { distance: SWIPE_DISTANCE });
      if (now === page) {
        // Misses are counted over the whole run: with 12 swipes, 35 are tolerated and the 36th
        // stops it.
        check(++misses < 3 * SWIPES, 'swipes do not turn the page');
        continue;
      }
      page = now;
      const change = (await pageChanges(session.page, before)).filter((c) => c.page === now).pop();
      check(change !== undefined, `no page change to ${now}`);
      // The deadline is on this process's clock, while the change and frame times are on the
      // page's; the two are never compared.
      const deadline = Date.now() + FRAME_TIMEOUT_MS;
      let frameAt: number | null = null;
      while (frameAt === null && Date.now() < deadline) {
        // The video must have been attached at the page change or later, with 1 ms of tolerance,
        // so an earlier showing of the same entry is not taken for this one.
        const framed = (await shows(session.page)).find((s) => s.entry === now && s.attachedAt >= change.at - 1 && s.firstFrameAt !== null);
        if (framed) frameAt = framed.firstFrameAt;
        else await sleep(25);
      }
      if (frameAt !== null) windows.push({ from: change.at, to: frameAt });
      await sleep(Math.max(0, GAP_MS - (Date.now() - startedAt)));
    }
    if (tracing) {
      const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      await session.close();
      if (byTask) taskBreakdown(events, windows);
      else traceBreakdown(events, windows);
      // The `finally` below still closes the browser and the servers.
      return;
    }
    // Fetched before the session closes, as the answer comes over that session's connection.
    const { profile } = (await session.cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await session.close();

    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parentOf = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
    const cache = new Map<string, Located>();
    const stacks = new Map<number, Located[]>();
    // Leaf first, as `partOf` expects, and without the '(root)' node. Kept per node id, since many
    // samples fall on the same node.
    const stackOf = (id: number): Located[] => {
      let stack = stacks.get(id);
      if (stack) return stack;
      stack = [];
      for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
        const node = byId.get(at);
        if (!node || node.callFrame.functionName === '(root)') break;
        stack.push(locate(maps, node.callFrame, cache));
      }
      stacks.set(id, stack);
      return stack;
    };
    // Sample times on the profile's clock (ms), each lasting until the next sample.
    const times: number[] = [];
    let t = profile.startTime;
    // The running sum stays in µs and only the stored value is in ms: a start of 1,000,000 with
    // deltas of 100 and 100 gives 1000.1 and 1000.2.
    for (const delta of profile.timeDeltas) times.push((t += delta) / 1000);
    const syncIndex = profile.samples.findIndex((id) => byId.get(id)?.callFrame.functionName === 'benchClockSync');
    check(syncIndex >= 0, 'the clock sync was not sampled');
    // Subtracted from a profile time to get the page's time. If the sync was sampled at 5000 and
    // began at 1200 on the page, the offset is 3800, and a sample at 5300 falls at 1500.
    const offset = times[syncIndex] - syncAt;

    const leaves = new Map<string, number>();
    const inclusive = new Map<string, number>();
    const everything = new Map<string, number>();
    const perSwipe = windows.map(() => new Map<string, number>());
    const stepsPerSwipe = windows.map(() => new Map<string, number>());
    // The last sample has no successor to give its duration, so it is left out.
    for (let i = 0; i < profile.samples.length - 1; i++) {
      const at = times[i] - offset;
      // A sample counts whole in the window that holds its start; those between windows are
      // dropped.
      const k = windows.findIndex((w) => at >= w.from && at < w.to);
      if (k < 0) continue;
      const duration = times[i + 1] - times[i];
      const node = byId.get(profile.samples[i]) as ProfileNode;
      const stack = stackOf(node.id);
      const part = partOf(stack, node.callFrame);
      perSwipe[k].set(part, (perSwipe[k].get(part) ?? 0) + duration);
      const leafKey = `${part} | ${stack[0]?.source.replace(/^.*node_modules\//, '')}:${stack[0]?.name}`;
      leaves.set(leafKey, (leaves.get(leafKey) ?? 0) + duration);
      // The set counts a recursive function once per sample; otherwise its inclusive time could
      // exceed the time that passed.
      for (const f of new Set(stack.filter((x) => !x.source.includes('node_modules')).map((x) => `${x.source}:${x.name}`))) {
        inclusive.set(f, (inclusive.get(f) ?? 0) + duration);
      }
      for (const f of new Set(stack.map((x) => `${x.source.replace(/^.*node_modules\//, '')}:${x.name}`))) {
        everything.set(f, (everything.get(f) ?? 0) + duration);
      }
      // Steps may overlap, one running inside another, so unlike the parts they do not add up to
      // the window.
      for (const step of STEPS) {
        if (stack.some((f) => step.file.test(f.source) && step.fn.test(f.name))) {
          stepsPerSwipe[k].set(step.name, (stepsPerSwipe[k].get(step.name) ?? 0) + duration);
        }
      }
    }
    const parts = [...new Set(perSwipe.flatMap((m) => [...m.keys()]))];
    // A part missing from a swipe counts as 0 there: 3 ms in one swipe out of three is a mean of 1
    // ms.
    const median = (list: Map<string, number>[], name: string) => quantile(list.map((m) => m.get(name) ?? 0), 0.5);
    const mean = (list: Map<string, number>[], name: string) => list.reduce((s, m) => s + (m.get(name) ?? 0), 0) / list.length;
    // Everything but idle is busy, the browser's own work outside JS included.
    const busy = (m: Map<string, number>) => [...m.entries()].filter(([p]) => p !== 'idle').reduce((s, [, v]) => s + v, 0);
    const window = windows.map((w) => w.to - w.from);
    const lines = [
      `CPU ${RATE}×, ${windows.length} swipes, page change → first frame: median ${fmt(quantile(window, 0.5))} ms; main thread busy in it: median ${fmt(quantile(perSwipe.map(busy), 0.5), 1)} ms`,
      '',
      '| part (leaf-most frame of each sample) | mean ms per swipe | median ms per swipe |',
      '| --- | ---: | ---: |',
      ...parts
        .sort((a, b) => mean(perSwipe, b) - mean(perSwipe, a))
        .map((p) => `| ${p} | ${fmt(mean(perSwipe, p), 1)} | ${fmt(median(perSwipe, p), 1)} |`),
      '',
      '| step (inclusive: on the stack) | mean ms per swipe | median ms per swipe |',
      '| --- | ---: | ---: |',
      ...STEPS.map((s) => `| ${s.name} | ${fmt(mean(stepsPerSwipe, s.name), 1)} | ${fmt(median(stepsPerSwipe, s.name), 1)} |`),
    ];
    console.log(`\n${lines.join('\n')}`);
    if (process.argv.includes('--detail')) {
      const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `  ${fmt(v / windows.length, 2)} ms  ${k}`);
      console.log(`\nleaf frames, mean ms per swipe:\n${top(leaves).join('\n')}`);
      console.log(`\napp frames on the stack (inclusive), mean ms per swipe:\n${top(inclusive).join('\n')}`);
      const all = [...everything.entries()].sort((a, b) => b[1] - a[1]).slice(0, 120).map(([k, v]) => `  ${fmt(v / windows.length, 2)} ms  ${k}`);
      console.log(`\nevery frame on the stack (inclusive, libraries too), mean ms per swipe:\n${all.join('\n')}`);
    }
    // Written only if the output directory already exists. This is the whole recording, not just
    // the windows, and still on the profiler's own clock.
    if (existsSync(OUT_DIR)) writeFileSync(join(OUT_DIR, `profile_swipe_${RATE}x.cpuprofile`), JSON.stringify(profile));
  } finally {
    await closeAll(browser, server, served);
  }
}

runBenchmark(main);
