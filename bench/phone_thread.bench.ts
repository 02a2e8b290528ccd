/**
 * What a later page of a large catalogue costs the phone's JS thread. On iOS
 * and Android the page fetch runs on the JS thread (src/core/worker/port.native.ts):
 * the HTTP exchange is native and asynchronous, but once the answer is in,
 * everything after it runs there in one go, with no frame drawn and no touch
 * handled meanwhile: the body's bytes out of the base64 that the native side
 * hands over (React Native's fetch takes the answer as a Blob, and
 * `arrayBuffer()` reads it through FileReader, whose native side answers
 * with a base64 data URL that base64-js decodes on the JS thread:
 * react-native/Libraries/Blob/FileReader.js), then the list client's UTF-8
 * decode, content-type check, JSON parse, catalogue records and page cut
 * (`ApiService.getPage` after the last loaded entry).
 *
 * Hermes runs the app's JavaScript without a JIT; `node --jitless` is the
 * nearest stand-in here. Each figure is measured in a child Node under
 * `--jitless` and, for comparison, in one with its JIT, against the floor of
 * any parse on that thread, a bare `JSON.parse` of the same text, measured in
 * the same process, interleaved, after a warm-up.
 *
 *   node --import ./tools/ts-register.mjs bench/phone_thread.bench.ts [--quick]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index.mjs';
import { ApiService, LIST_REQUEST_CONTENT_TYPE } from '../src/catalogue/app_service';
import type { HttpClient } from '../src/catalogue/http_exchange';
import { check, fmt, markdownTable, quantile, quick, ratio, row, writeResult, type SummaryRow } from './support/stats';
import { runBenchmark } from './support/lifecycle';

const SIZES = [10_000, 100_000] as const;
const WARMUP = quick ? 1 : 3;
const RUNS = quick ? 4 : 15;
const ENDPOINT = 'http://catalogue.test/videos';

interface Answer {
  readonly size: number;
  readonly base64: string;
  readonly contentType: string;
  /** The 10th entry: the page asked for starts after it. */
  readonly after: { url: string | null; type: string | null };
}

/** Milliseconds per run, by what was timed. */
interface Samples {
  bytes: number[];
  page: number[];
  total: number[];
  parse: number[];
}

type Engine = 'jitless' | 'jit';

// ---- in a child: one engine's figures ---------------------------------------

async function measureChild(dir: string): Promise<void> {
  const base64 = await import('base64-js');
  const answers = JSON.parse(readFileSync(join(dir, 'answers.json'), 'utf8')) as Answer[];
  const out: Record<number, Samples> = {};
  for (const answer of answers) {
    const text = new TextDecoder().decode(base64.toByteArray(answer.base64));
    let body: Uint8Array = new Uint8Array();
    const httpClient = {
      send: () => Promise.resolve({ status: 200, url: ENDPOINT, headers: new Headers({ 'content-type': answer.contentType }), body }),
    } as unknown as HttpClient;
    const client = new ApiService({ listEndpointUrl: ENDPOINT, httpClient });
    const samples: Samples = { bytes: [], page: [], total: [], parse: [] };
    const appRun = async (record: boolean) => {
      const t0 = performance.now();
      // FileReader splits the data URL, then decodes it.
      body = base64.toByteArray(`data:${answer.contentType};base64,${answer.base64}`.split(',')[1]);
      const t1 = performance.now();
      const page = await client.getPage({ id: 10, after: answer.after });
      const t2 = performance.now();
      check(page.videos.length === 10 && page.catalogueLength === answer.size, `the page has ${page.videos.length} entries of ${page.catalogueLength}`);
      if (!record) return;
      samples.bytes.push(t1 - t0);
      samples.page.push(t2 - t1);
      samples.total.push(t2 - t0);
    };
    const parseRun = (record: boolean) => {
      const t0 = performance.now();
      const parsed = JSON.parse(text) as unknown[];
      const t = performance.now() - t0;
      check(Array.isArray(parsed) || typeof parsed === 'object', 'the answer parses');
      if (record) samples.parse.push(t);
    };
    for (let k = 0; k < WARMUP; k++) {
      await appRun(false);
      parseRun(false);
    }
    for (let k = 0; k < RUNS; k++) {
      // Alternate the order so that neither side always runs on a warmer heap.
      if (k % 2 === 0) {
        await appRun(true);
        parseRun(true);
      } else {
        parseRun(true);
        await appRun(true);
      }
    }
    out[answer.size] = samples;
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---- the parent: answers, children, table ----------------------------------

function runChild(engine: Engine, dir: string): Record<number, Samples> {
  const file = fileURLToPath(import.meta.url);
  const args = [...(engine === 'jitless' ? ['--jitless'] : []), '--import', './tools/ts-register.mjs', file, `--child=${dir}`, ...(quick ? ['--quick'] : [])];
  const result = spawnSync(process.execPath, args, { cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`the ${engine} child failed (${result.status ?? result.signal}):\n${result.stderr}`);
  const last = result.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(last) as Record<number, Samples>;
}

async function answersOf(): Promise<Answer[]> {
  const server = await startServer({ port: 0 });
  try {
    const answers: Answer[] = [];
    for (const size of SIZES) {
      server.setOptions({ size });
      const response = await fetch(server.endpointUrl, {
        method: 'POST',
        headers: { 'content-type': LIST_REQUEST_CONTENT_TYPE, 'accept-encoding': 'identity' },
      });
      check(response.ok, `the demo server answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const entries = JSON.parse(new TextDecoder().decode(bytes)) as { videos?: { url?: string; type?: string }[] } | { url?: string; type?: string }[];
      const list = Array.isArray(entries) ? entries : (entries.videos ?? []);
      check(list.length === size, `the catalogue has ${list.length} entries, not ${size}`);
      answers.push({
        size,
        base64: Buffer.from(bytes).toString('base64'),
        contentType: response.headers.get('content-type') ?? 'application/json',
        after: { url: list[9].url ?? null, type: list[9].type ?? null },
      });
    }
    return answers;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const childArg = process.argv.find((arg) => arg.startsWith('--child='));
  if (childArg) return measureChild(childArg.slice('--child='.length));

  const dir = mkdtempSync(join(tmpdir(), 'loopfeed-phone-thread-'));
  try {
    const answers = await answersOf();
    writeFileSync(join(dir, 'answers.json'), JSON.stringify(answers));
    const figures: Record<Engine, Record<number, Samples>> = { jitless: runChild('jitless', dir), jit: runChild('jit', dir) };
    const rows: SummaryRow[] = [];
    for (const size of SIZES) {
      const label = `${size.toLocaleString('en')} entries`;
      const jitless = figures.jitless[size];
      const jit = figures.jit[size];
      rows.push(
        row(`JS thread held by a later page, ${label}, --jitless`, 'ms', 'base64 + list client page', 'bare JSON.parse, --jitless', jitless.total, jitless.parse),
        row(`of which the list client's page, ${label}, --jitless`, 'ms', 'decode + parse + records + cut', 'bare JSON.parse, --jitless', jitless.page, jitless.parse),
        row(`JS thread held by a later page, ${label}, interpreter vs JIT`, 'ms', 'base64 + list client page, --jitless', 'the same with the JIT', jitless.total, jit.total),
      );
    }
    console.log(`\nA later page of a large catalogue on the phone's JS thread (Node ${process.version}, ${RUNS} runs each, medians and p95s)\n`);
    console.log(markdownTable(rows));
    for (const size of SIZES) {
      const j = figures.jitless[size];
      console.log(
        `\n${size.toLocaleString('en')} entries, --jitless, medians: base64 ${fmt(quantile(j.bytes, 0.5), 1)} ms, ` +
          `list client page ${fmt(quantile(j.page, 0.5), 1)} ms, bare JSON.parse ${fmt(quantile(j.parse, 0.5), 1)} ms ` +
          `(page ÷ parse ${ratio(quantile(j.page, 0.5) / quantile(j.parse, 0.5))})`,
      );
    }
    const path = writeResult('phone_thread', { rows, figures, sizes: SIZES, runs: RUNS, warmup: WARMUP });
    console.log(`\nwritten to ${path}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
