/**
 * The feed in Chromium on the web build, against the demo server's 25 clips,
 * driven by touch swipes like a user would.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { AppPage } from './support/app_page';
import { E2E_BUILD_ENV, entryIndex, feedHistory, feedSnapshot, feedStatesTaken, feedUrls, settledPage, shownVideos, swipe, swipeTo, waitFor } from './support/feed_session';
import { probeMaxima, shows } from './support/probes';
import { useSuite } from './support/suite';
import { keyTurnTo } from './support/turns';
import { ROOT } from './support/web_app';

const suite = useSuite([E2E_BUILD_ENV]);
/** Each test's own page, on the app from its start. */
let session: AppPage;

beforeEach(async () => {
  suite.serve();
  session = await suite.open(suite.apps[0].url);
});

// Whatever a test did, the engine kept its window: never more than three
// players alive or more than one shown, and nothing failed.
afterEach(async () => {
  try {
    const max = await probeMaxima(session.page);
    assert.ok(max.live <= 3, `at most 3 live players, saw ${max.live}`);
    assert.ok(max.shown <= 1, `at most one player shown, saw ${max.shown}`);
    assert.deepEqual(session.errors, []);
  } finally {
    await suite.close(session);
  }
});

/** Turns by keys to `index` with the whole catalogue (25) loaded, the video there playing. */
async function startAt(index: number): Promise<void> {
  await expectPlaying(0);
  await keyTurnTo(session.page, index);
  await waitFor('the whole catalogue', () => feedSnapshot(session.page), (s) => s?.length === 25 && !s.isLoading, 20_000);
  await expectPlaying(index);
}

const listRequests = () => session.server.requests().filter((r) => r.kind === 'list');
const clipRequested = (index: number) => session.server.requests().some((r) => r.kind === 'clip' && Number(r.query.i) === index);

/** The video on screen: exactly one, playing, the catalogue's entry at `index`. */
async function expectPlaying(index: number): Promise<void> {
  const shown = await waitFor(
    `video ${index} playing`,
    () => shownVideos(session.page),
    (videos) => videos.length === 1 && videos[0].index === index && !videos[0].paused && videos[0].currentTime > 0,
  );
  const urls = await feedUrls(session.page);
  assert.equal(shown[0].url, urls[index], 'the clip shown is the catalogue entry at that index');
  assert.equal(await settledPage(session.page), index);
}

/** The video shown at `index` began from its start when it came on screen. */
async function expectStartedFromTheBeginning(index: number): Promise<void> {
  const all = await shows(session.page);
  const start = all.filter((s) => s.entry === index).pop();
  assert.ok(start, `video ${index} was shown`);
  assert.ok(start.startedAt < 0.3, `video ${index} started at ${start.startedAt}s`);
}

test('video 0 plays on its own and video 1 is fetched before the user gets there', async () => {
  await expectPlaying(0);
  await waitFor('clip 1 requested', async () => clipRequested(1), Boolean);
  assert.equal(listRequests().length, 1);
  const state = await feedSnapshot(session.page);
  assert.equal(state?.length, 10);
});

test('each swipe shows the next entry from its start, with the one after it already requested', async () => {
  // A touch swipe now and then moves no page (the browser's snapping varies by one): swipeTo retries.
  for (let index = 1; index <= 5; index++) {
    await swipeTo(session, index);
    await expectPlaying(index);
    await expectStartedFromTheBeginning(index);
    await waitFor(`clip ${index + 1} requested`, async () => clipRequested(index + 1), Boolean);
  }
});

test('at index 7 the next page is fetched in a worker and the pager grows to 20; the spinner shows on the last page', async () => {
  // Once the first page is in, slow the next list answer so the spinner can be
  // seen on the last loaded page (long enough for the two swipes to 9 on a busy machine).
  await expectPlaying(0);
  session.server.setOptions({ listFault: { delayMs: 8000, times: 1 } });
  const workers: string[] = [];
  session.page.on('worker', (worker) => workers.push(worker.url()));
  await swipeTo(session, 7);
  await expectPlaying(7);
  await waitFor('loading', () => feedSnapshot(session.page), (s) => s?.isLoading === true);
  await swipeTo(session, 9);
  await waitFor(
    'spinner on the last loaded page',
    () => session.page.locator('[data-testid="loading-spinner"]').count(),
    (n) => n === 1,
  );
  const state = await waitFor('20 videos', () => feedSnapshot(session.page), (s) => s?.length === 20 && !s.isLoading, 20_000);
  assert.equal(state?.focusedIndex, 9);
  assert.equal(listRequests().length, 2);
  assert.ok(workers.length >= 1, 'the page was fetched by a web worker');
  await waitFor(
    'spinner gone',
    () => session.page.locator('[data-testid="loading-spinner"]').count(),
    (n) => n === 0,
  );
  const urls = await feedUrls(session.page);
  assert.deepEqual(urls.map(entryIndex), [...Array(20).keys()]);
  await swipeTo(session, 10);
  await expectPlaying(10);
});

test('the feed ends at 25 without further fetches, and swiping back works', async () => {
  await startAt(20);
  await swipeTo(session, 24);
  await expectPlaying(24);
  const urls = await feedUrls(session.page);
  assert.deepEqual(urls.map(entryIndex), [...Array(25).keys()]);
  assert.equal(listRequests().length, 3);
  assert.equal(await swipe(session, 'up'), 24, 'nothing after the last entry');
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(listRequests().length, 3);

  for (const index of [23, 22, 21]) {
    await swipeTo(session, index);
    await expectPlaying(index);
    await expectStartedFromTheBeginning(index);
  }
});

test('n fast key presses move n pages, each one reported in order, and stop at the first and last page', async () => {
  await startAt(21);
  const start = await settledPage(session.page);
  assert.equal(start, 21);
  // [keys, ms between presses, the page the feed comes to rest on]
  const runs: [string[], number, number][] = [
    [Array(5).fill('ArrowUp'), 60, 16],
    [['ArrowDown', 'ArrowDown', 'PageDown', 'ArrowDown', 'PageDown'], 40, 21],
    [Array(6).fill('ArrowDown'), 60, 24],
    [Array(30).fill('PageUp'), 30, 0],
    [Array(3).fill('ArrowDown'), 0, 3],
  ];
  let at = start;
  for (const [keys, gap, end] of runs) {
    const seen = await feedStatesTaken(session.page);
    for (const key of keys) {
      await session.page.keyboard.press(key);
      if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    }
    await waitFor(`the feed at rest on page ${end} after ${keys.length} presses`, () => settledPage(session.page), (page) => page === end, 20_000);
    await expectPlaying(end);
    // The engine heard of every page on the way, one step at a time, as that many swipes would tell it.
    const focused = (await feedHistory(session.page, seen)).map((s) => s.focusedIndex).filter((f, i, all) => i === 0 || f !== all[i - 1]);
    const step = end > at ? 1 : -1;
    const expected = Array.from({ length: Math.abs(end - at) }, (_, k) => at + step * (k + 1));
    assert.deepEqual(focused, expected, `pages reported after ${keys.join(' ')}`);
    at = end;
  }
});

test('at no moment were more than three players alive or more than one shown, and nothing failed', async () => {
  // Swipes, a page fetched on the way, key turns forward past it and back.
  await expectPlaying(0);
  await swipeTo(session, 3);
  await keyTurnTo(session.page, 12);
  await swipeTo(session, 9);
  await expectPlaying(9);
  const max = await probeMaxima(session.page);
  assert.ok(max.frames > 100, `sampled ${max.frames} frames`);
  assert.ok(max.live <= 3, `at most 3 live players, saw ${max.live}`);
  assert.equal(max.shown, 1);
  assert.deepEqual(session.errors, []);
});

test('a screenshot of the feed', async (t) => {
  await expectPlaying(0);
  const dir = join(ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'feed.png');
  await session.page.screenshot({ path });
  t.diagnostic(`screenshot: ${path}`);
});
