/**
 * HLS catalogue entries in Chromium, by both paths the web build has: hls.js,
 * which the build takes wherever there are Media Source Extensions (so in
 * Chromium by default), and the browser's own HLS (Debian's Chromium plays
 * `.m3u8` itself; forced here with EXPO_PUBLIC_HLS_PLAYBACK=native, as Safari
 * on the iPhone takes it). Entry 3 of the catalogue is an HLS stream of 20
 * one-second segments; the rest are MP4 clips.
 *
 * For each path: the stream plays on its page; while it is only prepared
 * (the user on the page before it) the bytes it fetches are counted, and
 * hls.js must hold to its first segment or so; once disposed it fetches
 * nothing more. hls.js comes as a chunk of its own, loaded only on its path.
 * A stream whose segments are missing fails its initialization at once on the
 * hls.js path, and the feed goes on. And the controller alone (the player
 * harness): disposed at any moment, an hls.js stream fetches nothing more.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { startServer, type ServerHandle } from '../server/index.mjs';
import { openAppPage, sleep, type AppPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import { E2E_BUILD_ENV, feedSnapshot, shownVideos, waitFor, type ShownVideo } from './support/feed_session';
import { startHarness, type Harness } from './support/harness';
import { ensureHlsRenditions } from './support/hls_renditions';
import type {} from './fixtures/player_harness';
import { litShare } from './support/screen';
import { keyTurnTo } from './support/turns';
import { buildWebApp, E2E_SERVER_PORT, serveWebApp, type ServedApp } from './support/web_app';

const HLS_ENTRY = 3;

let browser: Browser;
let server: ServerHandle;
const apps = new Map<string, ServedApp>();
const pages = new Set<AppPage>();

const paths = [
  { name: "the browser's own HLS", path: 'element', env: { ...E2E_BUILD_ENV, EXPO_PUBLIC_HLS_PLAYBACK: 'native' } },
  { name: 'hls.js (the default where there are Media Source Extensions)', path: 'hls.js', env: E2E_BUILD_ENV },
] as const;

before(async () => {
  ensureHlsRenditions();
  for (const { path, env } of paths) apps.set(path, await serveWebApp(buildWebApp(env)));
  server = await startServer({ port: E2E_SERVER_PORT, size: 25, hlsClips: [HLS_ENTRY] });
  browser = await launchBrowser();
});

after(async () => {
  for (const page of pages) await page.close();
  await browser?.close();
  await server?.close();
  for (const app of apps.values()) await app.close();
});

async function open(path: string): Promise<{ session: AppPage; chunks: string[] }> {
  server.setOptions({ clipFaults: null });
  server.resetRequests();
  const session = await openAppPage({ browser, server, url: apps.get(path)!.url, navigate: false });
  pages.add(session);
  const chunks: string[] = [];
  session.page.on('request', (request: Request) => {
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.js')) chunks.push(name);
  });
  return { session, chunks };
}

async function close(session: AppPage): Promise<void> {
  pages.delete(session);
  await session.close();
}

/** The requests for one catalogue entry's stream (playlist and segments). */
const streamRequests = (entry: number) => server.requests().filter((r) => r.kind === 'hls' && Number(r.query.i) === entry);
const streamBytes = (entry: number) => streamRequests(entry).reduce((sum, r) => sum + r.bytes, 0);
const segmentsOf = (entry: number) => streamRequests(entry).filter((r) => r.path.endsWith('.ts'));

/** Turns to the stream's page and waits until it plays there past `seconds`. */
async function turnToStreamPlaying(page: Page, seconds: number): Promise<ShownVideo[]> {
  await keyTurnTo(page, HLS_ENTRY);
  return waitFor(
    `the stream playing on its page past ${seconds} s`,
    () => shownVideos(page),
    (v) => v.length === 1 && v[0].index === HLS_ENTRY && !v[0].paused && v[0].currentTime > seconds,
    20_000,
  );
}

/** Waits until no new request for the entry has come for `quietMs`. */
async function quiet(entry: number, quietMs = 1_000): Promise<number> {
  let count = -1;
  for (;;) {
    const now = streamRequests(entry).length;
    if (now === count) return now;
    count = now;
    await sleep(quietMs);
  }
}

describe('an HLS entry of the catalogue', () => {
  for (const { name, path } of paths) {
    test(`plays through ${name}; prepared, it fetches little; disposed, nothing more`, async (t) => {
      const { session, chunks } = await open(path);
      try {
        const { page } = session;
        await page.goto(apps.get(path)!.url);
        await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
        await keyTurnTo(page, HLS_ENTRY - 1);
        await waitFor('the stream prepared', () => feedSnapshot(page), (s) => s?.controllers.includes(HLS_ENTRY) === true);
        await waitFor('its first segment fetched', async () => segmentsOf(HLS_ENTRY).length, (n) => n >= 1);
        await quiet(HLS_ENTRY);
        const prepared = { bytes: streamBytes(HLS_ENTRY), segments: segmentsOf(HLS_ENTRY).length };
        const whole = server.hlsBytes(HLS_ENTRY);
        t.diagnostic(`${name}: ${prepared.bytes} bytes (${prepared.segments} segments) fetched while prepared, of ${whole} in the stream`);
        if (path === 'hls.js') {
          assert.ok(prepared.segments <= 2, `segments fetched while prepared: ${prepared.segments}`);
          assert.ok(prepared.bytes < whole / 5, `${prepared.bytes} of ${whole} bytes fetched while prepared`);
        }

        const playing = await turnToStreamPlaying(page, 1.2);
        assert.equal(playing[0].muted, false);
        assert.ok((await litShare(page)) > 0.5, 'the stream shows on screen');
        const source = await page.evaluate(() => (document.querySelector('video[data-loopfeed-player]') as HTMLVideoElement).currentSrc);
        if (path === 'hls.js') assert.match(source, /^blob:/, 'hls.js feeds the element through Media Source Extensions');
        else assert.match(source, /\/hls\/clip-03\/index\.m3u8\?i=3$/, 'the element plays the playlist itself');
        if (path === 'hls.js') assert.ok(segmentsOf(HLS_ENTRY).length > prepared.segments + 1, 'once played, it buffers further');

        const hlsChunks = chunks.filter((chunk) => /^hls-[0-9a-f]+\.js$/.test(chunk));
        assert.equal(hlsChunks.length, path === 'hls.js' ? 1 : 0, `hls.js chunks loaded: ${hlsChunks.join(', ') || 'none'}`);

        // Two pages on, the stream's controller is disposed: nothing more is fetched for it.
        await keyTurnTo(page, HLS_ENTRY + 2);
        await waitFor('the stream disposed', () => feedSnapshot(page), (s) => s?.controllers.includes(HLS_ENTRY) === false);
        const atDisposal = streamRequests(HLS_ENTRY).length;
        await sleep(2_000);
        assert.equal(streamRequests(HLS_ENTRY).length, atDisposal, 'requests after disposal');
        assert.deepEqual(session.pageErrors, []);
      } finally {
        await close(session);
      }
    });
  }

  test('through hls.js, a stream whose segments are missing fails its initialization at once, and the feed goes on', async () => {
    const { session } = await open('hls.js');
    try {
      const { page } = session;
      server.setOptions({ clipFaults: { [HLS_ENTRY]: 'missing-segments' } });
      await page.goto(apps.get('hls.js')!.url);
      await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
      await keyTurnTo(page, HLS_ENTRY - 1);
      // hls.js on its own retries a missing segment for about half a minute; here one retry, then the error is fatal.
      const failed = await waitFor(
        'the initialization failed',
        async () => session.consoleLines.filter((line) => line.includes(`FAILED ${HLS_ENTRY}`)),
        (lines) => lines.length === 1,
        8_000,
      );
      assert.match(failed[0], /HLS .*error/);
      const segments = segmentsOf(HLS_ENTRY).length;
      assert.ok(segments >= 1 && segments <= 2, `segment requests before failing: ${segments}`);
      await sleep(1_500);
      assert.equal(segmentsOf(HLS_ENTRY).length, segments, 'no request after the failure');
      await keyTurnTo(page, HLS_ENTRY + 1);
      await waitFor('the next video playing', () => shownVideos(page), (v) => v.length === 1 && v[0].index === HLS_ENTRY + 1 && v[0].currentTime > 0);
    } finally {
      await close(session);
    }
  });
});

describe('saving data (the browser says Save-Data)', () => {
  test('a playing stream keeps only a few seconds ahead', async () => {
    const { session } = await open('hls.js');
    try {
      const { page } = session;
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true, addEventListener() {}, removeEventListener() {} }) });
      });
      await page.goto(apps.get('hls.js')!.url);
      await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
      const playing = await turnToStreamPlaying(page, 4);
      const segments = segmentsOf(HLS_ENTRY).length;
      const at = (await shownVideos(page))[0]?.currentTime ?? playing[0].currentTime;
      // One-second segments: what was played, a few seconds ahead and one in flight; the usual buffer would hold all 20 by now.
      assert.ok(segments <= Math.ceil(at) + 9, `${segments} of 20 segments fetched at ${at.toFixed(1)} s`);
    } finally {
      await close(session);
    }
  });
});

describe('the web player controller on the hls.js path, alone', () => {
  let harness: Harness;
  const stream = () => `${server.origin}/hls/clip-03/index.m3u8?i=${HLS_ENTRY}`;

  before(async () => {
    harness = await startHarness({
      entry: fileURLToPath(new URL('./fixtures/player_harness.tsx', import.meta.url)),
      alias: { 'react-native': 'react-native-web' },
    });
  });

  after(async () => {
    await harness?.close();
  });

  const moments = [
    { when: 'as its initialization starts (before hls.js is there)', ready: false },
    { when: 'once it is ready', ready: true },
  ];
  for (const { when, ready } of moments) {
    test(`disposed ${when}, it fetches nothing more and leaves the element without a source`, async () => {
      server.setOptions({ clipFaults: null });
      server.resetRequests();
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(harness.url);
        await page.waitForFunction(() => window.harness !== undefined);
        await page.evaluate(([url, disposeAtOnce]) => {
          window.harness.create('s', url);
          window.harness.startInit('s');
          if (disposeAtOnce) void window.harness.controller('s').dispose();
        }, [stream(), !ready] as const);
        if (ready) {
          await page.waitForFunction(() => window.harness.initState('s') === 'resolved', undefined, { timeout: 10_000 });
          assert.equal(await page.evaluate(() => window.harness.web('s').sourcePath), 'hls.js');
          await page.evaluate(() => window.harness.controller('s').dispose());
        }
        const atDisposal = streamRequests(HLS_ENTRY).length;
        await sleep(1_500);
        assert.equal(streamRequests(HLS_ENTRY).length, atDisposal, 'requests after disposal');
        if (!ready) assert.equal(atDisposal, 0, 'nothing was fetched at all');
        const after = await page.evaluate(() => ({
          state: window.harness.initState('s'),
          src: window.harness.element('s').getAttribute('src'),
          live: window.__loopfeedPlayers.live,
        }));
        assert.deepEqual(after, { state: ready ? 'resolved' : 'pending', src: null, live: 0 });
      } finally {
        await context.close();
      }
    });
  }
});
