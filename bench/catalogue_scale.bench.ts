/**
 * What a later page costs as the catalogue grows, 10³ to 10⁶ entries, for
 * each form of the list request, against the plain whole-catalogue request
 * of the same run and size:
 *
 * - whole: the default request (no page named), the answer not compressed
 *   (the demo server's compression off): the baseline;
 * - whole, gzip / whole, brotli: the same request, the answer compressed as
 *   the platform's stack asks (Node's fetch asks for gzip; brotli is asked
 *   for here in the platform's place, as the phones' stacks and browsers do);
 * - paged: EXPO_PUBLIC_CATALOGUE_PAGING=after, answered by the demo server
 *   with only the page (compressed as asked).
 *
 * Per later page (10 entries loaded, the next 10 asked for after them):
 * bytes on the wire (answer bodies as sent, plus the request body), the
 * time from the request to the page in hand, in Node and under
 * `node --jitless` (the nearest stand-in here for a phone's interpreter),
 * the heap the list client holds once it has the page (its `data`), and in
 * Chromium: the time from `createIsolate` to its `updateUrls` and the
 * longest main-thread stall while the worker fetches, and the same fetch on
 * the page's own thread (as the phones run it, on the JS thread).
 *
 *   node --import ./tools/ts-register.mjs bench/catalogue_scale.bench.ts [--quick] [--no-browser]
 *
 * The demo server runs in a process of its own, so that serving a big
 * catalogue does not run on the client's thread.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import type { CurrentOptions, RequestLogEntry, RuntimeOptions } from '../server/index.mjs';
import { ApiService } from '../src/catalogue/app_service';
import { pageAfterOf, type CatalogueEntry } from '../src/catalogue/page_after';
import type { CataloguePaging } from '../src/config';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startHarness, type Harness } from '../e2e/support/harness';
import type {} from '../e2e/fixtures/page_fetch_main';
import { check, fmt, quantile, quick, row, writeResult, type SummaryRow } from './support/stats';
import { runBenchmark } from './support/lifecycle';

const SIZES = [1_000, 10_000, 100_000, 1_000_000] as const;
type Size = (typeof SIZES)[number];
/** Measured runs per size (after one warm-up), in Node, under --jitless, in Chromium. */
const RUNS: Record<'node' | 'jitless' | 'browser', Record<Size, number>> = quick
  ? { node: { 1_000: 5, 10_000: 3, 100_000: 2, 1_000_000: 1 }, jitless: { 1_000: 3, 10_000: 2, 100_000: 1, 1_000_000: 1 }, browser: { 1_000: 2, 10_000: 2, 100_000: 1, 1_000_000: 1 } }
  : { node: { 1_000: 15, 10_000: 10, 100_000: 5, 1_000_000: 3 }, jitless: { 1_000: 7, 10_000: 5, 100_000: 3, 1_000_000: 2 }, browser: { 1_000: 5, 10_000: 5, 100_000: 3, 1_000_000: 2 } };

type NodeForm = 'whole' | 'whole, gzip' | 'whole, brotli' | 'paged';
const NODE_FORMS: readonly NodeForm[] = ['whole', 'whole, gzip', 'whole, brotli', 'paged'];
type BrowserForm = 'whole' | 'whole, compressed' | 'paged';
const BROWSER_FORMS: readonly BrowserForm[] = ['whole', 'whole, compressed', 'paged'];

const INDEX = 7;
const WAIT_MS = 120_000;

// ---- the demo server, in a process of its own ---------------------------

interface Server {
  origin: string;
  endpointUrl: string;
  set(options: RuntimeOptions): Promise<CurrentOptions>;
  requests(): Promise<RequestLogEntry[]>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

async function startServerProcess(): Promise<Server> {
  const entry = fileURLToPath(new URL('../server/index.mjs', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, [entry, '--json', '--stdin-lifeline', '--control', '--options', JSON.stringify({ port: 0 })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const address = await new Promise<{ origin: string; endpointUrl: string }>((done, fail) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) done(JSON.parse(out.split('\n')[0] ?? '') as { origin: string; endpointUrl: string });
    });
    child.once('exit', (code) => fail(new Error(`demo server exited with ${code}`)));
  });
  const control = async <T>(path: string, method: string, body?: unknown): Promise<T> => {
    const answer = await fetch(`${address.origin}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    check(answer.ok, `${method} ${path}: ${answer.status}`);
    return (await answer.json()) as T;
  };
  return {
    ...address,
    set: (options) => control<CurrentOptions>('/__control', 'POST', options),
    requests: () => control<RequestLogEntry[]>('/__requests', 'GET'),
    reset: async () => void (await control('/__requests/reset', 'POST')),
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
    },
  };
}

/** Bytes on the wire of the list exchanges since the last reset: answer bodies as sent, and request bodies. */
async function wireBytes(server: Server): Promise<number> {
  const list = (await server.requests()).filter((request) => request.kind === 'list');
  return list.reduce((sum, request) => sum + request.bytes + request.bodyLength, 0);
}

/** The first page of the catalogue, as the feed has loaded it before the page measured. */
async function firstPage(server: Server): Promise<CatalogueEntry[]> {
  const answer = await fetch(server.endpointUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ after: [], length: 10 }) });
  const { videos } = (await answer.json()) as { videos: CatalogueEntry[] };
  check(videos.length === 10, 'the first page has 10 entries');
  return videos;
}

// ---- Node (and, in a child, node --jitless) -----------------------------

interface NodeSample {
  ms: number;
  bytes: number;
  heldBytes: number;
}
type NodeResults = Record<string, Record<NodeForm, NodeSample[]>>;

// The heap figures need a collection before each reading.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function nodeSample(server: Server, form: NodeForm, loaded: readonly CatalogueEntry[]): Promise<NodeSample> {
  const paging: CataloguePaging = form === 'paged' ? 'after' : 'whole';
  const realFetch = globalThis.fetch;
  // The platform's stack asking for brotli, in its place (the client sets no such header).
  if (form === 'whole, brotli') {
    globalThis.fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('accept-encoding', 'br');
      return realFetch(input, { ...init, headers });
    };
  }
  try {
    await server.reset();
    const after = pageAfterOf(loaded);
    const before = heapUsed();
    const api = new ApiService({ listEndpointUrl: server.endpointUrl, paging });
    const started = performance.now();
    const page = await api.getPage({ id: 10, after });
    const ms = performance.now() - started;
    check(page.videos.length === 10, `${form}: the page has ${page.videos.length} entries`);
    const heldBytes = heapUsed() - before;
    // Held until here: the service (and its data) is what the fetch keeps.
    check(api.data.length >= 10, 'the service holds its answer');
    return { ms, bytes: await wireBytes(server), heldBytes };
  } finally {
    globalThis.fetch = realFetch;
  }
}

async function measureNode(server: Server, runs: Record<Size, number>): Promise<NodeResults> {
  const results: NodeResults = {};
  for (const size of SIZES) {
    await server.set({ size, listFault: null, frontChange: null });
    const loaded = await firstPage(server);
    const samples = Object.fromEntries(NODE_FORMS.map((form) => [form, [] as NodeSample[]])) as Record<NodeForm, NodeSample[]>;
    for (let round = 0; round < 1 + runs[size]; round++) {
      for (const form of round % 2 === 0 ? NODE_FORMS : [...NODE_FORMS].reverse()) {
        await server.set({ compression: form !== 'whole' });
        const sample = await nodeSample(server, form, loaded);
        if (round > 0) samples[form].push(sample);
      }
    }
    results[size] = samples;
  }
  await server.set({ compression: true });
  return results;
}

/**
 * `fetch` over node:http, for the run under --jitless, where Node's own
 * fetch cannot run (its HTTP parser is WebAssembly). It stands in for a
 * phone's native HTTP stack: asks for gzip as the stacks do and hands over
 * the decoded body.
 */
const nodeHttpFetch: typeof fetch = (input, init = {}) =>
  new Promise((done, fail) => {
    const target = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate' };
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : undefined;
    if (body) headers['content-length'] = String(body.length);
    const req = httpRequest(target, { method: init.method ?? 'GET', headers, signal: init.signal ?? undefined }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('error', fail);
      res.on('end', () => {
        let bytes = Buffer.concat(parts);
        const encoding = res.headers['content-encoding'];
        if (encoding === 'gzip') bytes = gunzipSync(bytes);
        else if (encoding === 'br') bytes = brotliDecompressSync(bytes);
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') answerHeaders.set(name, value);
        const status = res.statusCode ?? 0;
        done(new Response(status === 204 || status === 304 ? null : bytes, { status, headers: answerHeaders }));
      });
    });
    req.on('error', fail);
    req.end(body);
  });

/** The Node figures measured again in a child under --jitless (it prints them as JSON). */
function measureJitless(): NodeResults | null {
  const args = ['--jitless', '--expose-gc', '--import', './tools/ts-register.mjs', fileURLToPath(import.meta.url), '--jitless-child', ...(quick ? ['--quick'] : [])];
  const child = spawnSync(process.execPath, args, { cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = child.stdout.split('\n').find((text) => text.startsWith('{"jitless":'));
  if (child.status !== 0 || line === undefined) {
    console.log(`node --jitless run failed (status ${child.status})`);
    return null;
  }
  return (JSON.parse(line) as { jitless: NodeResults }).jitless;
}

// ---- Chromium -------------------------------------------------------------

interface BrowserSample {
  /** createIsolate to its updateUrls. */
  wall: number;
  /** Longest stall of a 1 ms timer on the page's thread while the worker fetched. */
  stall: number;
  /** The same fetch on the page's own thread: its time, and the longest stall it caused. */
  mainWall: number;
  mainStall: number;
  bytes: number;
  encoding: string | null;
}
type BrowserResults = Record<string, Record<BrowserForm, BrowserSample[]>>;

async function stallOf(page: Page, work: () => Promise<void>): Promise<number> {
  await page.evaluate(() => window.pageFetch.startLongTasks());
  await work();
  const { maxGap } = await page.evaluate(() => window.pageFetch.stopLongTasks());
  return maxGap;
}

async function browserSample(page: Page, cdp: CDPSession, server: Server, loaded: CatalogueEntry[]): Promise<BrowserSample> {
  // Each sample starts on a collected heap: the garbage of a big one before it is not its cost.
  await cdp.send('HeapProfiler.collectGarbage');
  await server.reset();
  const stall = await stallOf(page, async () => {
    const before = await page.evaluate(() => window.pageFetch.settled());
    await page.evaluate(({ index, entries }) => void window.pageFetch.start(index, entries), { index: INDEX, entries: loaded });
    await page.waitForFunction((n) => window.pageFetch.settled() > n, before, { timeout: WAIT_MS, polling: 20 });
  });
  const events = await page.evaluate(() => window.pageFetch.events());
  const last = events[events.length - 1];
  check(Array.isArray(last) && last.length === 10, `the worker's page has ${JSON.stringify(last)?.slice(0, 80)}`);
  const wall = await page.evaluate(() => window.pageFetch.lastWall());
  const requests = (await server.requests()).filter((request) => request.kind === 'list');
  const bytes = requests.reduce((sum, request) => sum + request.bytes + request.bodyLength, 0);
  const encoding = requests[0]?.encoding ?? null;
  const mainStall = await stallOf(page, async () => {
    const length = await page.evaluate(({ index, entries }) => window.pageFetch.fetchOnMainThread(index, entries), { index: INDEX, entries: loaded });
    check(length === 10, `the main thread's page has ${length} entries`);
  });
  const mainWall = await page.evaluate(() => window.pageFetch.lastWall());
  return { wall, stall, mainWall, mainStall, bytes, encoding };
}

async function measureBrowser(server: Server): Promise<BrowserResults> {
  const harness = (paging: CataloguePaging): Promise<Harness> =>
    startHarness({
      entry: fileURLToPath(new URL('../e2e/fixtures/page_fetch_main.ts', import.meta.url)),
      bundles: { '/page_fetch_worker.ts': fileURLToPath(new URL('../src/catalogue/page_fetch/page_fetch_worker.ts', import.meta.url)) },
      env: { EXPO_PUBLIC_LIST_ENDPOINT_URL: server.endpointUrl, EXPO_PUBLIC_CATALOGUE_PAGING: paging },
    });
  const harnesses = { whole: await harness('whole'), after: await harness('after') };
  const browser = await launchBrowser();
  const results: BrowserResults = {};
  try {
    // A context each, so that the two builds' pages share no renderer.
    const open = async (key: 'whole' | 'after') => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(harnesses[key].url);
      await page.waitForFunction(() => window.pageFetch !== undefined, undefined, { timeout: WAIT_MS });
      return { page, cdp: await context.newCDPSession(page) };
    };
    const pages = { whole: await open('whole'), after: await open('after') };
    for (const size of SIZES) {
      await server.set({ size });
      const loaded = await firstPage(server);
      const samples = Object.fromEntries(BROWSER_FORMS.map((form) => [form, [] as BrowserSample[]])) as Record<BrowserForm, BrowserSample[]>;
      for (let round = 0; round < 1 + RUNS.browser[size]; round++) {
        for (const form of round % 2 === 0 ? BROWSER_FORMS : [...BROWSER_FORMS].reverse()) {
          await server.set({ compression: form !== 'whole' });
          const { page, cdp } = form === 'paged' ? pages.after : pages.whole;
          const sample = await browserSample(page, cdp, server, loaded);
          if (round > 0) samples[form].push(sample);
        }
      }
      results[size] = samples;
    }
  } finally {
    await browser.close();
    await harnesses.whole.close();
    await harnesses.after.close();
    await server.set({ compression: true });
  }
  return results;
}

// ---- the table ------------------------------------------------------------

const median = (values: readonly number[]) => quantile(values, 0.5);
const x = (value: number, base: number) => (Number.isFinite(value) && Number.isFinite(base) && base > 0 ? `${(value / base).toFixed(value / base < 0.01 ? 5 : 3)}x` : '–');
const kb = (bytes: number) => (bytes >= 1_000_000 ? `${fmt(bytes / 1_000_000, 1)} MB` : `${fmt(bytes / 1000, 2)} KB`);

function printNodeTable(title: string, results: NodeResults): void {
  console.log(`\n${title}: a later page, medians; ratios to the plain whole-catalogue request of the same size and run\n`);
  console.log('| entries | form | bytes on the wire | ratio | request → page (ms) | ratio | heap held by the client | ratio | n |');
  console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const size of SIZES) {
    const forms = results[size];
    if (!forms) continue;
    const base = forms.whole;
    for (const form of NODE_FORMS) {
      const s = forms[form];
      const [bytes, ms, held] = [median(s.map((v) => v.bytes)), median(s.map((v) => v.ms)), median(s.map((v) => v.heldBytes))];
      const [bBytes, bMs, bHeld] = [median(base.map((v) => v.bytes)), median(base.map((v) => v.ms)), median(base.map((v) => v.heldBytes))];
      console.log(`| ${size.toLocaleString('en')} | ${form} | ${kb(bytes)} | ${x(bytes, bBytes)} | ${fmt(ms, 1)} | ${x(ms, bMs)} | ${kb(Math.max(0, held))} | ${x(Math.max(held, 0), bHeld)} | ${s.length} |`);
    }
  }
}

function printBrowserTable(results: BrowserResults): void {
  console.log('\nChromium: a later page, medians; ratios to the plain whole-catalogue request of the same size and run\n');
  console.log('| entries | form | bytes on the wire | ratio | createIsolate → updateUrls (ms) | ratio | longest main-thread stall, worker (ms) | ratio | same fetch on the main thread (ms) | its longest stall (ms) | ratio | encoding | n |');
  console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | ---: |');
  for (const size of SIZES) {
    const forms = results[size];
    if (!forms) continue;
    const base = forms.whole;
    const m = (s: BrowserSample[], key: keyof Omit<BrowserSample, 'encoding'>) => median(s.map((v) => v[key]));
    for (const form of BROWSER_FORMS) {
      const s = forms[form];
      console.log(
        `| ${size.toLocaleString('en')} | ${form} | ${kb(m(s, 'bytes'))} | ${x(m(s, 'bytes'), m(base, 'bytes'))} | ${fmt(m(s, 'wall'), 1)} | ${x(m(s, 'wall'), m(base, 'wall'))} ` +
          `| ${fmt(m(s, 'stall'), 1)} | ${x(m(s, 'stall'), m(base, 'stall'))} | ${fmt(m(s, 'mainWall'), 1)} | ${fmt(m(s, 'mainStall'), 1)} | ${x(m(s, 'mainStall'), m(base, 'mainStall'))} | ${s[0]?.encoding ?? 'none'} | ${s.length} |`,
      );
    }
  }
}

/** The paged form at 10⁶ against itself at 10³, and the compressed whole form against the plain one. */
function printChecks(node: NodeResults, browser: BrowserResults | null): SummaryRow[] {
  const rows: SummaryRow[] = [];
  const pagedBytes = (size: Size) => node[size]?.paged.map((s) => s.bytes / 1000) ?? [];
  rows.push(row('paged form: bytes per page, 10⁶ entries vs 10³', 'KB', 'paged, 10⁶', 'paged, 10³', pagedBytes(1_000_000), pagedBytes(1_000)));
  rows.push(row('paged form: request → page in Node, 10⁶ entries vs 10³', 'ms', 'paged, 10⁶', 'paged, 10³', node[1_000_000]?.paged.map((s) => s.ms) ?? [], node[1_000]?.paged.map((s) => s.ms) ?? []));
  for (const form of ['whole, gzip', 'whole, brotli'] as const) {
    rows.push(row(`whole catalogue compressed: bytes per page, 10⁶ entries`, 'KB', form, 'whole, plain', node[1_000_000]?.[form].map((s) => s.bytes / 1000) ?? [], node[1_000_000]?.whole.map((s) => s.bytes / 1000) ?? []));
  }
  if (browser) {
    const stall = (size: Size, key: 'stall' | 'mainStall') => browser[size]?.paged.map((s) => s[key]) ?? [];
    rows.push(row('paged form: longest main-thread stall in Chromium (worker), 10⁶ vs 10³', 'ms', 'paged, 10⁶', 'paged, 10³', stall(1_000_000, 'stall'), stall(1_000, 'stall')));
    rows.push(row('paged form: longest stall of the fetch on the main thread in Chromium, 10⁶ vs 10³', 'ms', 'paged, 10⁶', 'paged, 10³', stall(1_000_000, 'mainStall'), stall(1_000, 'mainStall')));
    const main = (form: BrowserForm) => browser[1_000_000]?.[form].map((s) => s.mainStall) ?? [];
    rows.push(row('longest stall of the fetch on the main thread in Chromium, 10⁶ entries', 'ms', 'paged', 'whole, plain', main('paged'), main('whole')));
  }
  console.log('\nThe checks (ratios of medians)\n');
  for (const r of rows) console.log(`- ${r.figure}: ${fmt(r.app.median, 1)} vs ${fmt(r.base.median, 1)} ${r.unit}, ${x(r.app.median, r.base.median)}`);
  return rows;
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    if (process.argv.includes('--jitless-child')) {
      globalThis.fetch = nodeHttpFetch;
      const results = await measureNode(server, RUNS.jitless);
      console.log(JSON.stringify({ jitless: results }));
      return;
    }
    const node = await measureNode(server, RUNS.node);
    printNodeTable(`Node ${process.version}`, node);
    const jitless = measureJitless();
    if (jitless) printNodeTable('node --jitless', jitless);
    const browser = process.argv.includes('--no-browser') ? null : await measureBrowser(server);
    if (browser) printBrowserTable(browser);
    const rows = printChecks(node, browser);
    writeResult('catalogue_scale', { rows, node, jitless, browser });
  } finally {
    await server.close();
  }
}

runBenchmark(main);
