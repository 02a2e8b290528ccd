// Runs every benchmark, one after another, each printing its own table, and
// ends with one table of the headline figures (each against its baseline of
// the same run), also written to bench/out/summary.md. Its figures go through
// the benchmarks' own statistics (support/stats.ts), so it runs with the
// TypeScript loader: `npm run bench` starts it so.
//
//   npm run bench                   everything (about 10 minutes)
//   npm run bench -- --quick        short runs of each (about 3 minutes)
//   npm run bench -- frugality      only the benchmarks whose names contain a word
//   npm run bench -- bytes --before=main   flags (--name or --name=value) go to every benchmark run
//
// The browser benchmarks export the web build once per setting for the whole
// run (LOOPFEED_RUN_ID) and use the demo server on the port the build compiles
// in, so do not run them beside the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digitsFor, fmt, quantile, ratio } from './support/stats.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bench', 'out');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((a) => !a.startsWith('--'));
const flags = args.filter((a) => a.startsWith('--'));

/**
 * Each benchmark (bench/<name>.bench.ts) and what it measures, in order: the
 * quick Node one first, the long browser runs last.
 */
const BENCHES = Object.entries({
  decode: 'list client fetch + decode vs bare fetch + JSON.parse (Node)',
  page_fetch: 'main thread during a later page of 100 000 entries: worker vs main thread',
  phone_thread: "the phone's JS thread during a later page of 10 000 and 100 000 entries under --jitless, vs a bare JSON.parse and vs the JIT (Node)",
  catalogue_scale: 'a later page of 10³–10⁶ entries: bytes, time (Node, --jitless, Chromium), main-thread stall and heap held, each form of the list request vs the plain whole catalogue',
  cold_start: 'navigation to the first frame of video 0 vs a bare page',
  swipe_first_frame: 'swipe to first frame: preload vs PRELOAD=off',
  frugality: '500 page turns: players, heap, dropped frames',
  bytes: 'bytes fetched per video watched: a 49 MB clip prepared, watched 10 s, left behind',
  bytes_session: 'a session of 30 turns (5 back), every video looped twice, MP4 and HLS: bytes fetched vs the parts watched (--before=<commit> for a baseline build)',
  slow_cpu: 'touch swipes with the CPU slowed 1x, 4x, 6x: late frames, main-thread tasks, first frame, vs PRELOAD=off and a bare page',
  swipe_after_rest: 'a short slow touch swipe after a rest of 1, 4, 10 s at CPU 1x and 4x: how often it turns the page, the app vs a bare scroll-snap page',
  engines: 'first frame after load and key turn to first frame in Chromium, Firefox ESR and WebKitGTK, as ratios to Chromium',
  long_feed: '5 000+ entries loaded by fast key turns: DOM nodes, heap per entry, first frame, rebuild, against 10–30 entries',
}).map(([name, what]) => ({ name, what, file: `bench/${name}.bench.ts` }));

mkdirSync(out, { recursive: true });
const runId = `bench-${process.pid}-${Date.now()}`;
const started = Date.now();
const ran = [];
for (const bench of BENCHES) {
  if (only.length > 0 && !only.some((word) => bench.name.includes(word))) continue;
  if (!existsSync(join(root, bench.file))) {
    console.log(`\n== ${bench.name}: skipped, ${bench.file} is not there`);
    ran.push({ ...bench, status: 'missing', seconds: 0 });
    continue;
  }
  console.log(`\n== ${bench.name}: ${bench.what}`);
  const t0 = Date.now();
  const result = spawnSync('node', ['--import', './tools/ts-register.mjs', bench.file, ...flags], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, LOOPFEED_RUN_ID: runId },
  });
  ran.push({ ...bench, status: result.status === 0 ? 'ok' : `failed (${result.status ?? result.signal})`, seconds: (Date.now() - t0) / 1000 });
}

// ---- the one table -------------------------------------------------------

/** The bench's JSON output, if this run wrote it. */
function output(name) {
  const path = join(out, `${name}.json`);
  if (!existsSync(path) || statSync(path).mtimeMs < started) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const lines = [];
const push = (figure, unit, app, appMed, appP95, base, baseMed, baseP95, n) => {
  const digits = digitsFor(unit);
  lines.push(
    `| ${figure} (${unit}) | ${app} | ${fmt(appMed, digits)} | ${fmt(appP95, digits)} | ${base} | ${fmt(baseMed, digits)} | ${fmt(baseP95, digits)} | ${ratio(appMed / baseMed)} | ${ratio(appP95 / baseP95)} | ${n} |`,
  );
};

const decode = output('decode');
for (const r of decode?.rows ?? []) {
  if (r.size !== 100000 && r.size !== 10000) continue;
  push(`list fetch + decode, ${r.size} entries`, 'ms', 'ApiService', r.client?.median, r.client?.p95, 'bare fetch + JSON.parse', r.baseline?.median, r.baseline?.p95, '–');
}

const pageFetch = output('page_fetch');
for (const r of pageFetch?.results ?? []) {
  const worker = r.samples?.worker ?? [];
  const main = r.samples?.['main thread'] ?? [];
  const pick = (list, key) => list.map((s) => s[key]);
  const cpu = r.cpuSlowdown === 1 ? "" : `, CPU slowed ${r.cpuSlowdown}x`;
  push(`longest main-thread stall during a later page${cpu}`, 'ms', 'worker', quantile(pick(worker, 'maxGap'), 0.5), quantile(pick(worker, 'maxGap'), 0.95), 'same fetch on the main thread', quantile(pick(main, 'maxGap'), 0.5), quantile(pick(main, 'maxGap'), 0.95), `${worker.length} / ${main.length}`);
}

for (const name of ['phone_thread', 'catalogue_scale', 'cold_start', 'swipe_first_frame', 'frugality', 'bytes', 'bytes_session', 'slow_cpu', 'long_feed']) {
  for (const r of output(name)?.rows ?? []) {
    push(r.figure, r.unit, r.subject, r.app.median, r.app.p95, r.baseline, r.base.median, r.base.p95, `${r.app.n} / ${r.base.n}`);
  }
}

const header = [
  '| figure | measured | median | p95 | baseline (same run) | median | p95 | ratio of medians | ratio of p95s | n |',
  '| --- | --- | ---: | ---: | --- | ---: | ---: | ---: | ---: | ---: |',
];
const status = ran.map((b) => `${b.name} ${b.status}${b.seconds ? ` (${fmt(b.seconds)} s)` : ''}`).join(', ');
const summary = [
  `Benchmarks${quick ? ' (quick)' : ''}, ${new Date().toISOString()}, ${fmt((Date.now() - started) / 1000)} s: ${status}`,
  '',
  ...header,
  ...lines,
  '',
].join('\n');
writeFileSync(join(out, 'summary.md'), summary);
console.log(`\n== summary (bench/out/summary.md)\n\n${summary}`);
process.exit(ran.some((b) => b.status.startsWith('failed')) ? 1 : 0);
