/**
 * A watching session's bytes, in Chromium on the web build: 30 page turns,
 * 5 of them back, every video watched until it has looped twice, over a
 * catalogue whose entries 11–21 are HLS streams (1 s segments, hls.js or the
 * browser's own HLS, as the build decides) and the rest MP4 clips. Bytes
 * fetched (what the demo server really wrote for clip and stream requests)
 * against the bytes of the parts watched (each video watched, once: its file,
 * or its playlist and segments), for the MP4 and the HLS entries apart.
 *
 * The turn at index 7 brings the second page, and the engine makes entry 8's
 * player again although it was prepared: entry 8's bytes and its first frame
 * (from the key press to the first frame shown) are set against entries 3–5,
 * which were prepared once.
 *
 * With `--before=<commit>` (a branch, tag or commit) the same session runs on
 * that commit's web build too, in the same run: the baseline. Without it, the
 * figures stand against the parts watched alone.
 *
 * The request log of one MP4 entry and one HLS entry that the user turns back
 * to is printed, each request with the visit it came in, so a swipe back and
 * a second loop show what they fetched (nothing, where the browser's cache
 * serves them). `--max-age=N` serves the clips with that `max-age` instead of
 * the demo server's `no-cache` (every reuse revalidated, so it shows).
 *
 *   node --import ./tools/ts-register.mjs bench/bytes_session.bench.ts [--before=main] [--max-age=3600] [--quick]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_CLIPS_DIR, startServer, type RequestLogEntry, type ServerHandle } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { openAppPage } from '../e2e/support/app_page';
import { shows } from '../e2e/support/probes';
import { keyTurn } from '../e2e/support/turns';
import { buildWebApp, E2E_SERVER_PORT, serveWebApp, type ServedApp } from '../e2e/support/web_app';
import { checkoutOf } from './support/checkout';
import { APP_ENV, waitForFirstVideo } from './support/feed_bench';
import { check, flag, fmt, markdownTable, OUT_DIR, quick, row, writeResult, type SummaryRow } from './support/stats';
import { runBenchmark } from './support/lifecycle';

/** Entries 11–21 are HLS: the session ends on 20, with 21 prepared and never reached. */
const HLS_CLIPS = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21];
/** The pages visited after video 0, in order: 30 turns, 5 of them back (10→8, 18→15). */
const PATH = quick
  ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 9, 8, 9, 10, 11, 12, 11]
  : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 9, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 17, 16, 15, 16, 17, 18, 19, 20];
const LOOPS = 2;
const REMADE = 8;
const PREPARED_ONCE = [3, 4, 5];
/** Entries whose request log is printed: an MP4 and an HLS one, both turned back to. */
const LOGGED = quick ? [8, 11] : [8, 16];
const maxAge = flag('max-age', 0);
const beforeRef = process.argv.find((a) => a.startsWith('--before='))?.slice('--before='.length) ?? null;

/** HLS renditions of the sample clips as they are (2.5 s, 1 s segments), made once into bench/out. */
function shortRenditions(): string {
  const root = join(OUT_DIR, 'hls-short');
  for (const clip of HLS_CLIPS) {
    const name = `clip-${String(clip).padStart(2, '0')}`;
    const dir = join(root, name);
    if (existsSync(join(dir, 'index.m3u8'))) continue;
    const tmp = join(root, `.${name}.tmp`);
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    const made = spawnSync(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-y', '-i', join(DEFAULT_CLIPS_DIR, `${name}.mp4`),
        '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p',
        '-g', '24', '-keyint_min', '24', '-sc_threshold', '0', '-threads', '1', '-c:a', 'aac', '-b:a', '16k', '-ac', '1',
        '-map_metadata', '-1', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod',
        '-hls_segment_filename', join(tmp, 'seg-%03d.ts'), join(tmp, 'index.m3u8'),
      ],
      { encoding: 'utf8' },
    );
    check(made.status === 0, `ffmpeg failed for ${name}: ${made.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    renameSync(tmp, dir);
  }
  return root;
}

const isMedia = (r: RequestLogEntry) => (r.kind === 'clip' || r.kind === 'hls') && r.query.i !== undefined;
const entryOf = (r: RequestLogEntry) => Number(r.query.i);
const clipOf = (entry: number) => entry % 25;
const isHlsEntry = (entry: number) => HLS_CLIPS.includes(clipOf(entry));

/** One visit of a page: which entry, when it began (server clock), when its first frame showed after the key press. */
interface Visit {
  entry: number;
  back: boolean;
  startedAt: number;
  firstFrameMs: number | null;
  /** Bytes fetched for the entry by the end of this visit. */
  bytesByEnd: number;
}

interface SessionResult {
  label: string;
  visits: Visit[];
  requests: RequestLogEntry[];
}

function bytesOf(requests: readonly RequestLogEntry[], entry: number): number {
  return requests.filter((r) => isMedia(r) && entryOf(r) === entry).reduce((sum, r) => sum + (r.sent ?? 0), 0);
}

/** Waits until the video on screen is `entry` and has looped `LOOPS` times while watched. */
async function watchLoops(page: Page, entry: number): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __loops?: unknown }).__loops = { last: -1, wraps: 0 };
  });
  await page.waitForFunction(
    ([wanted, loops]) => {
      const video = document.querySelector<HTMLVideoElement>('video[data-loopfeed-player]');
      if (!video) return false;
      const i = Number(new URL(video.getAttribute('data-loopfeed-player') ?? '', location.href).searchParams.get('i'));
      const state = (window as unknown as { __loops: { last: number; wraps: number } }).__loops;
      if (i !== wanted || video.paused) return false;
      if (state.last >= 0 && video.currentTime < state.last - 0.5) state.wraps += 1;
      state.last = video.currentTime;
      return state.wraps >= loops;
    },
    [entry, LOOPS] as const,
    { polling: 50, timeout: 60_000 },
  );
}

async function session(label: string, app: ServedApp, server: ServerHandle): Promise<SessionResult> {
  const browser = await launchBrowser();
  server.resetRequests();
  const visits: Visit[] = [];
  try {
    const feed = await openAppPage({ browser, server, url: app.url });
    const { page } = feed;
    await waitForFirstVideo(page, 30_000);
    visits.push({ entry: 0, back: false, startedAt: Date.now(), firstFrameMs: null, bytesByEnd: 0 });
    await watchLoops(page, 0);
    visits[0].bytesByEnd = bytesOf(server.requests(), 0);
    let at = 0;
    for (const target of PATH) {
      const startedAt = Date.now();
      const t0 = await page.evaluate(() => performance.now());
      const reached = await keyTurn(page, target > at ? 'down' : 'up', 20_000);
      check(reached === target, `${label}: turned to ${reached}, wanted ${target}`);
      await watchLoops(page, target);
      const frames = (await shows(page)).filter((s) => s.entry === target && s.firstFrameAt !== null && s.firstFrameAt >= t0);
      visits.push({
        entry: target,
        back: target < at,
        startedAt,
        firstFrameMs: frames.length > 0 ? (frames[0].firstFrameAt as number) - t0 : null,
        bytesByEnd: bytesOf(server.requests(), target),
      });
      at = target;
    }
    check(feed.pageErrors.length === 0, `${label}: page errors ${feed.pageErrors.join('; ')}`);
    await feed.close();
    return { label, visits, requests: server.requests().map((r) => ({ ...r })) };
  } finally {
    await browser.close();
  }
}

/** Bytes of the part watched of an entry: its whole file, or its playlist and segments. */
function watchedBytes(server: ServerHandle, hlsDir: string, entry: number): number {
  const name = `clip-${String(clipOf(entry)).padStart(2, '0')}`;
  if (isHlsEntry(entry)) return server.hlsBytes(clipOf(entry)) + readFileSync(join(hlsDir, name, 'index.m3u8')).length;
  return statSync(join(DEFAULT_CLIPS_DIR, `${name}.mp4`)).size;
}

interface Figures {
  fetched: { mp4: number; hls: number };
  watched: { mp4: number; hls: number };
  /** Bytes of entries that were prepared but never reached. */
  neverWatched: number;
  /** Bytes fetched for an entry beyond one copy of it (a second fetch of what the browser had). */
  beyondOneCopy: number;
  /** Entry 8's bytes by the end of its first visit, as a share of the entry's own bytes. */
  remade: { share: number; firstFrameMs: number | null };
  preparedOnce: { shares: number[]; firstFrameMs: number[] };
}

function figures(result: SessionResult, server: ServerHandle, hlsDir: string): Figures {
  const media = result.requests.filter(isMedia);
  const fetched = { mp4: 0, hls: 0 };
  for (const r of media) fetched[isHlsEntry(entryOf(r)) ? 'hls' : 'mp4'] += r.sent ?? 0;
  const visited = new Set(result.visits.map((v) => v.entry));
  const watched = { mp4: 0, hls: 0 };
  for (const entry of visited) watched[isHlsEntry(entry) ? 'hls' : 'mp4'] += watchedBytes(server, hlsDir, entry);
  let neverWatched = 0;
  let beyondOneCopy = 0;
  for (const entry of new Set(media.map(entryOf))) {
    const bytes = bytesOf(media, entry);
    if (!visited.has(entry)) neverWatched += bytes;
    beyondOneCopy += Math.max(0, bytes - watchedBytes(server, hlsDir, entry));
  }
  const firstVisit = (entry: number) => result.visits.find((v) => v.entry === entry) as Visit;
  const share = (entry: number) => firstVisit(entry).bytesByEnd / watchedBytes(server, hlsDir, entry);
  return {
    fetched,
    watched,
    neverWatched,
    beyondOneCopy,
    remade: { share: share(REMADE), firstFrameMs: firstVisit(REMADE).firstFrameMs },
    preparedOnce: {
      shares: PREPARED_ONCE.map(share),
      firstFrameMs: PREPARED_ONCE.map((e) => firstVisit(e).firstFrameMs).filter((v): v is number => v !== null),
    },
  };
}

/** The request log of one entry, each request with the visit it came in. */
function requestLog(result: SessionResult, entry: number): string[] {
  const lines: string[] = [];
  for (const r of result.requests.filter((q) => isMedia(q) && entryOf(q) === entry)) {
    const visitIndex = result.visits.reduce((found, v, k) => (v.startedAt <= r.time ? k : found), -1);
    const visit = result.visits[visitIndex];
    const during = visit ? `visit ${visitIndex} (page ${visit.entry}${visit.back ? ', turned back' : ''})` : 'before the first turn';
    const path = r.path.split('/').slice(-2).join('/');
    lines.push(`  #${r.seq} ${during}: ${r.method} ${path}?i=${r.query.i} range=${r.range ?? '-'} → ${r.status} ${r.sent} B`);
  }
  return lines;
}

async function main(): Promise<void> {
  const hlsDir = shortRenditions();
  const builds: { label: string; app: ServedApp }[] = [];
  if (beforeRef) {
    const before = checkoutOf(beforeRef);
    builds.push({ label: `before (${beforeRef}, ${before.commit.slice(0, 7)})`, app: await serveWebApp(buildWebApp(APP_ENV, { root: before.dir })) });
  }
  builds.push({ label: 'this checkout', app: await serveWebApp(buildWebApp(APP_ENV)) });
  const server = await startServer({ port: E2E_SERVER_PORT, size: 25, hlsDir, hlsClips: HLS_CLIPS, clipMaxAge: maxAge });
  try {
    const results: { result: SessionResult; figures: Figures }[] = [];
    for (const { label, app } of builds) {
      console.error(`  session on ${label}…`);
      const result = await session(label, app, server);
      results.push({ result, figures: figures(result, server, hlsDir) });
    }
    const KB = 1024;
    const rows: SummaryRow[] = [];
    for (const { result, figures: f } of results) {
      const who = result.label;
      rows.push(
        row(`session bytes fetched, MP4 entries`, 'KB', `${who}: ${PATH.length} turns, each video looped ${LOOPS}×`, 'bytes of the parts watched', [f.fetched.mp4 / KB], [f.watched.mp4 / KB]),
        row(`session bytes fetched, HLS entries`, 'KB', `${who}: the same session`, 'bytes of the parts watched', [f.fetched.hls / KB], [f.watched.hls / KB]),
        row(`entry ${REMADE}'s bytes by the end of its first visit, share of its file (its player made again as the page came)`, 'ratio', who, `entries ${PREPARED_ONCE.join(', ')} (prepared once)`, [f.remade.share], f.preparedOnce.shares),
        row(`entry ${REMADE}'s first frame after the key press`, 'ms', who, `entries ${PREPARED_ONCE.join(', ')}`, f.remade.firstFrameMs === null ? [] : [f.remade.firstFrameMs], f.preparedOnce.firstFrameMs),
      );
    }
    if (results.length === 2) {
      const [before, after] = results.map((r) => r.figures);
      rows.push(
        row('session bytes fetched, MP4 entries', 'KB', 'this checkout', results[0].result.label, [after.fetched.mp4 / KB], [before.fetched.mp4 / KB]),
        row('session bytes fetched, HLS entries', 'KB', 'this checkout', results[0].result.label, [after.fetched.hls / KB], [before.fetched.hls / KB]),
      );
    }
    console.log(`\nSession bytes (${PATH.length} turns, ${PATH.filter((p, k) => p < (k === 0 ? 0 : PATH[k - 1])).length} back; clips served with ${maxAge > 0 ? `max-age=${maxAge}` : 'no-cache'})\n`);
    console.log(markdownTable(rows));
    for (const { result, figures: f } of results) {
      console.log(
        `\n${result.label}: ${fmt((f.fetched.mp4 + f.fetched.hls) / KB, 1)} KB fetched for ${fmt((f.watched.mp4 + f.watched.hls) / KB, 1)} KB watched; ` +
          `of it ${fmt(f.neverWatched / KB, 1)} KB for videos prepared and never reached, ${fmt(f.beyondOneCopy / KB, 1)} KB beyond one copy of a video`,
      );
    }
    for (const { result } of results) {
      for (const entry of LOGGED) {
        console.log(`\nrequest log of entry ${entry} (${isHlsEntry(entry) ? 'HLS' : 'MP4'}), ${result.label}; its visits: ${result.visits.map((v, k) => (v.entry === entry ? k : -1)).filter((k) => k >= 0).join(', ')}`);
        for (const line of requestLog(result, entry)) console.log(line);
      }
    }
    writeResult('bytes_session', { rows, maxAge, path: PATH, results: results.map(({ result, figures: f }) => ({ label: result.label, figures: f, visits: result.visits })) });
  } finally {
    await server.close();
    for (const { app } of builds) await app.close();
  }
}

runBenchmark(main);
