/**
 * Bytes fetched per video watched, against the bytes of the part watched, in
 * Chromium on the web build. Entry 1 of the catalogue is a long, large clip
 * (made here with ffmpeg, 200 s at about 2 Mb/s, ~49 MB; not committed):
 *
 * 1. video 0 plays for 20 s while entry 1 is prepared: what does entry 1
 *    fetch before anyone watches it?
 * 2. the user turns to entry 1, and as it starts the app goes to the
 *    background (the page hidden) for 20 s, the video held paused: what does
 *    it fetch while held? Then the app comes back and the user watches 10 s
 *    of it;
 * 3. the user turns on to entry 2 and watches it 20 s, entry 1 now left behind
 *    (paused at its start): what does entry 1 fetch for nobody?
 *
 * Bytes are what the demo server actually wrote for entry 1's clip requests
 * (it writes with back-pressure, so a request the browser stops reading stops
 * counting). The part watched is the clip's bytes in proportion to the
 * seconds watched (the clip has a constant bit rate).
 *
 *   node --import ./tools/ts-register.mjs bench/bytes.bench.ts [--quick]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CLIPS_DIR, startServer, type ServerHandle } from '../server/index.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { openAppPage, sleep, type Page } from '../e2e/support/app_page';
import { feedSnapshot, waitFor } from '../e2e/support/feed_session';
import { buildWebApp, E2E_SERVER_PORT, serveWebApp } from '../e2e/support/web_app';
import { keyTurn } from '../e2e/support/turns';
import { APP_ENV, waitForFirstVideo } from './support/feed_bench';
import { check, fmt, markdownTable, OUT_DIR, quick, row, writeResult, type SummaryRow } from './support/stats';
import { closeAll, runBenchmark } from './support/lifecycle';

const CLIP_SECONDS = 200;
const PREPARED_WATCH_S = quick ? 8 : 20;
const WATCHED_S = quick ? 5 : 10;
const LEFT_BEHIND_S = quick ? 8 : 20;
const HELD_S = quick ? 8 : 20;
const BIG_ENTRY = 1;

/** The large clip, made once and kept in bench/out. */
function bigClip(): string {
  const path = join(OUT_DIR, `big-clip-${CLIP_SECONDS}s.mp4`);
  if (existsSync(path) && statSync(path).size > 40e6) return path;
  mkdirSync(OUT_DIR, { recursive: true });
  console.error(`  making a ${CLIP_SECONDS} s clip with ffmpeg…`);
  const result = spawnSync(
    'ffmpeg',
    [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc2=size=540x960:rate=30:duration=${CLIP_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=330:duration=${CLIP_SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1900k', '-minrate', '1900k', '-maxrate', '1900k', '-bufsize', '1900k',
      '-x264-params', 'nal-hrd=cbr', '-g', '60', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', path,
    ],
    { encoding: 'utf8' },
  );
  check(result.status === 0, `ffmpeg failed: ${result.stderr}`);
  return path;
}

/** The sample clips with clip-01 (entry 1's) swapped for the large one. */
function clipsWithBigOne(big: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'loopfeed-bytes-'));
  for (const name of readdirSync(DEFAULT_CLIPS_DIR).filter((n) => n.endsWith('.mp4'))) {
    symlinkSync(name === 'clip-01.mp4' ? big : join(DEFAULT_CLIPS_DIR, name), join(dir, name));
  }
  return dir;
}

/** Hides or shows the page as the browser does when the app goes to the background (headless pages stay visible). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Bytes the server has written for one entry's clip. */
function bytesOf(server: ServerHandle, entry: number): number {
  return server
    .requests()
    .filter((r) => r.kind === 'clip' && Number(r.query.i) === entry)
    .reduce((sum, r) => sum + (r.sent ?? 0), 0);
}

async function main(): Promise<void> {
  const big = bigClip();
  const clipBytes = statSync(big).size;
  const clipsDir = clipsWithBigOne(big);
  const app = await serveWebApp(buildWebApp(APP_ENV));
  const server = await startServer({ port: E2E_SERVER_PORT, size: 25, clipsDir });
  const browser = await launchBrowser();
  try {
    const session = await openAppPage({ browser, server, url: app.url });
    await waitForFirstVideo(session.page);
    await sleep(PREPARED_WATCH_S * 1000);
    const prepared = bytesOf(server, BIG_ENTRY);

    check((await keyTurn(session.page, 'down', 15_000)) === BIG_ENTRY, 'turned to the large clip');
    await waitFor('the large clip playing', () => session.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-loopfeed-player]');
      return v ? v.currentTime : 0;
    }), (t) => t > 0.2, 15_000);
    await setVisibility(session.page, 'hidden');
    const heldAt = bytesOf(server, BIG_ENTRY);
    await sleep(HELD_S * 1000);
    const afterHeld = bytesOf(server, BIG_ENTRY);
    await setVisibility(session.page, 'visible');
    const playingAgain = await session.page.evaluate(() => !(document.querySelector('video[data-loopfeed-player]') as HTMLVideoElement).paused);
    check(playingAgain, 'the large clip plays again once the page is shown');
    await sleep(WATCHED_S * 1000);
    const watchedSeconds = await session.page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-loopfeed-player]')?.currentTime ?? 0);
    const whileWatched = bytesOf(server, BIG_ENTRY);

    check((await keyTurn(session.page, 'down', 15_000)) === BIG_ENTRY + 1, 'turned past the large clip');
    const leftAt = bytesOf(server, BIG_ENTRY);
    await sleep(LEFT_BEHIND_S * 1000);
    const total = bytesOf(server, BIG_ENTRY);
    const state = await feedSnapshot(session.page);
    check(state?.controllers.includes(BIG_ENTRY) === true, 'the large clip is still held (left behind, paused)');
    await session.close();

    const partWatched = (clipBytes * watchedSeconds) / CLIP_SECONDS;
    const firstSeconds = (clipBytes * 5) / CLIP_SECONDS;
    const MB = 1024 * 1024;
    const rows: SummaryRow[] = [
      row(`bytes fetched while prepared (video before it watched ${PREPARED_WATCH_S} s)`, 'MB', `${fmt(clipBytes / MB)} MB, ${CLIP_SECONDS} s clip`, 'its first 5 s', [prepared / MB], [firstSeconds / MB]),
      row('bytes fetched per video watched', 'MB', `the same clip, held ${HELD_S} s, watched ${fmt(watchedSeconds, 1)} s, then left behind ${LEFT_BEHIND_S} s`, 'bytes of the part watched', [total / MB], [partWatched / MB]),
      row(`bytes fetched while held (page hidden ${HELD_S} s as it starts)`, 'MB', 'the same clip', 'bytes of the part watched', [(afterHeld - heldAt) / MB], [partWatched / MB]),
      row(`bytes fetched once left behind (paused at its start, ${LEFT_BEHIND_S} s)`, 'MB', 'the same clip', 'bytes of the part watched', [(total - leftAt) / MB], [partWatched / MB]),
    ];
    console.log(`\nBytes per video (${fmt(clipBytes / MB, 1)} MB, ${CLIP_SECONDS} s clip at entry ${BIG_ENTRY})\n`);
    console.log(markdownTable(rows));
    console.log(
      `\nentry ${BIG_ENTRY}: ${fmt(prepared / MB, 2)} MB while prepared, ${fmt(whileWatched / MB, 2)} MB after ${fmt(watchedSeconds, 1)} s watched, ` +
        `${fmt((afterHeld - heldAt) / MB, 2)} MB while held ${HELD_S} s, ` +
        `${fmt(leftAt / MB, 2)} MB when left, ${fmt(total / MB, 2)} MB after ${LEFT_BEHIND_S} s left behind`,
    );
    writeResult('bytes', { rows, clipBytes, prepared, whileWatched, heldAt, afterHeld, leftAt, total, watchedSeconds });
  } finally {
    await closeAll(browser, server, app);
    rmSync(clipsDir, { recursive: true, force: true });
  }
}

runBenchmark(main);
