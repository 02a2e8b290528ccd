/**
 * Cost of the list client's whole fetch (POST, whole body as bytes, UTF-8
 * decode, content-type check, JSON parse, catalogue records, page cut) against
 * a bare `fetch` + `JSON.parse` of the same answer, for big catalogues served
 * by the demo server on 127.0.0.1. Both are measured in the same run,
 * interleaved, after a warm-up; the table gives medians, p95 and their ratios.
 *
 *   node --import ./tools/ts-register.mjs bench/decode.bench.ts [--quick]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/index.mjs';
import { Videos } from '../src/catalogue/video';
import { ApiService, LIST_REQUEST_CONTENT_TYPE } from '../src/catalogue/app_service';
import { check, quantile, quick } from './support/stats';
import { runBenchmark } from './support/lifecycle';

interface Case {
  readonly size: number;
  readonly warmup: number;
  readonly runs: number;
}

/**
 * Repetitions fall as the catalogue grows, so the p95 at 100 000 entries rests on 15 samples (3
 * with --quick) and one slow run can move it.
 */
const CASES: readonly Case[] = quick
  ? [
      { size: 1_000, warmup: 3, runs: 10 },
      { size: 10_000, warmup: 2, runs: 6 },
      { size: 100_000, warmup: 1, runs: 3 },
    ]
  : [
      { size: 1_000, warmup: 20, runs: 60 },
      { size: 10_000, warmup: 10, runs: 40 },
      { size: 100_000, warmup: 3, runs: 15 },
    ];

/**
 * Resolves to elapsed milliseconds. The clock starts before the task is called, so the synchronous
 * part of an async function, such as a JSON.parse, is counted too. A rejected task yields no
 * sample: the error passes through and ends the benchmark.
 */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/**
 * One catalogue size, with all times in milliseconds. The two decode pairs leave the network out,
 * while `baseline` and `client` include the whole request.
 */
interface Row {
  size: number;
  bytes: number;
  baseline: { median: number; p95: number };
  client: { median: number; p95: number };
  decodeBaseline: { median: number; p95: number };
  decodeClient: { median: number; p95: number };
}

const summary = (values: readonly number[]) => ({ median: quantile(values, 0.5), p95: quantile(values, 0.95) });

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so the address has to be read from
  // `server.endpointUrl` once the server is up.
  const server = await startServer({ port: 0 });
  const rows: Row[] = [];
  try {
    for (const { size, warmup, runs } of CASES) {
      // One server serves all the cases, so the size must be set before this case's first request.
      server.setOptions({ size });
      const request = { method: 'POST', headers: { 'content-type': LIST_REQUEST_CONTENT_TYPE }, credentials: 'omit' } as const;
      const baseline = async (): Promise<unknown> => JSON.parse(await (await fetch(server.endpointUrl, request)).text());
      const client = async (): Promise<unknown> => {
        // A new service for each call, so no state kept on an instance carries over from one run
        // to the next.
        const page = await new ApiService({ listEndpointUrl: server.endpointUrl }).getVideos({ id: 0 });
        check(page.length === 10, `the client answered ${page.length} entries`);
        return page;
      };
      // Fetched once, outside the timings: both decode tasks below parse this same string, so they
      // differ only in the `Videos.fromJson` step.
      const text = await (await fetch(server.endpointUrl, request)).text();
      const bytes = Buffer.byteLength(text);
      const decodeBaseline = async (): Promise<unknown> => JSON.parse(text);
      const decodeClient = async (): Promise<unknown> => Videos.fromJson(JSON.parse(text));

      // These rounds are awaited but not recorded.
      for (let k = 0; k < warmup; k++) {
        await baseline();
        await client();
      }
      const times = { baseline: [] as number[], client: [] as number[], decodeBaseline: [] as number[], decodeClient: [] as number[] };
      for (let k = 0; k < runs; k++) {
        // Alternate the order so that neither side always runs on a warmer heap.
        if (k % 2 === 0) {
          times.baseline.push(await timed(baseline));
          times.client.push(await timed(client));
        } else {
          times.client.push(await timed(client));
          times.baseline.push(await timed(baseline));
        }
        times.decodeBaseline.push(await timed(decodeBaseline));
        times.decodeClient.push(await timed(decodeClient));
      }
      rows.push({
        size,
        bytes,
        baseline: summary(times.baseline),
        client: summary(times.client),
        decodeBaseline: summary(times.decodeBaseline),
        decodeClient: summary(times.decodeClient),
      });
    }
  } finally {
    // Also reached when a check or a fetch throws; the error then leaves `main` before any table
    // or file is written.
    await server.close();
  }

  const ms = (value: number): string => value.toFixed(2).padStart(8);
  // Divides two summary figures, not run by run: medians of 3 ms and 2 ms give "1.50x". Above 1
  // means the first argument took longer.
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`.padStart(6);
  console.log(`list client vs bare fetch + JSON.parse (Node ${process.versions.node}${quick ? ', --quick' : ''}); times in ms`);
  console.log('');
  console.log('| entries | body KB | fetch+parse med | p95 | ApiService med | p95 | ratio med | ratio p95 | parse med | fromJson+parse med | ratio |');
  console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const row of rows) {
    console.log(
      `| ${row.size} | ${(row.bytes / 1024).toFixed(0)} | ${ms(row.baseline.median)} | ${ms(row.baseline.p95)} | ` +
        `${ms(row.client.median)} | ${ms(row.client.p95)} | ${ratio(row.client.median, row.baseline.median)} | ` +
        `${ratio(row.client.p95, row.baseline.p95)} | ${ms(row.decodeBaseline.median)} | ${ms(row.decodeClient.median)} | ` +
        `${ratio(row.decodeClient.median, row.decodeBaseline.median)} |`,
    );
  }
  // Resolved against this module rather than the working directory; `recursive` also makes an
  // existing directory no error.
  mkdirSync(new URL('./out/', import.meta.url), { recursive: true });
  writeFileSync(new URL('./out/decode.json', import.meta.url), `${JSON.stringify({ node: process.versions.node, quick, rows }, null, 2)}\n`);
}

runBenchmark(main);
