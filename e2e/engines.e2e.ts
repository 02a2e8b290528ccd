/**
 * The feed's main paths, written once and run in the engine LOOPFEED_BROWSER
 * names (Chromium by default; scripts/test.mjs runs this file in Firefox and
 * WebKitGTK too): the first video, key and wheel turns with rests between
 * them, a turn back, pause and sound, an HLS entry (hls.js), the first load
 * failing and its "Try again", the end of a short catalogue; and the scroll
 * set by a script, page by page, at rest. Every case ends
 * with the same checks: each page showed its own clip, nothing else plays, at
 * most three players were alive and one shown, nothing failed.
 *
 * No engine here swipes by touch (the touch paths are tested in Chromium in
 * the other files): these turn pages with the keys, the wheel and the mouse.
 * WebKitGTK's driver turns the wheel twice per turn, the second time
 * backwards, so the wheel is tested in Chromium and Firefox. WebKitGTK with
 * this machine's GStreamer freezes a looping <video> after its second loop
 * even on a bare page, so looping is checked in Chromium and Firefox.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { startServer, type RuntimeOptions, type ServerHandle } from '../server/index.mjs';
import { chosenEngine, launchEngine, type Engine, type EnginePage } from './support/engine';
import { feedState, keepConsole, middleOf, serveWithInitScripts, type FeedState } from './support/engine_app';
import { E2E_BUILD_ENV } from './support/feed_session';
import { ensureHlsRenditions } from './support/hls_renditions';
import { installProbes } from './support/probes';
import { litShareOf } from './support/screen';
import { buildWebApp, E2E_SERVER_PORT, type ServedApp } from './support/web_app';

const ENGINE = chosenEngine();
/** Entry 3 is an HLS stream (hls.js on the web wherever there are Media Source Extensions). */
const HLS_ENTRY = 3;
/** A rest between turns as long as a person's, and the wait that shows a feed keeps still at rest. */
const REST_MS = 3_500;
const STILL_MS = 5_000;

// The engine, the demo server and the served build for the whole file; the page of the case running.
let engine: Engine, server: ServerHandle, app: ServedApp;
let page: EnginePage | null = null;

before(async () => {
  ensureHlsRenditions();
  app = await serveWithInitScripts(buildWebApp(E2E_BUILD_ENV), [installProbes, keepConsole]);
  server = await startServer({ port: E2E_SERVER_PORT, size: 25, hlsClips: [HLS_ENTRY] });
  engine = await launchEngine(ENGINE);
});

after(async () => {
  await page?.close();
  await engine?.close();
  await server?.close();
  await app?.close();
});

// Whatever a case did: every clip was shown on its own page, one player at most shown and three alive.
afterEach(async () => {
  if (!page) return;
  try {
    const state = await feedState(page);
    assert.ok(state.maxLive <= 3, `at most 3 players alive at once, saw ${state.maxLive}`);
    assert.ok(state.maxShown <= 1, `at most 1 player shown at once, saw ${state.maxShown}`);
    assert.deepEqual(state.errors, [], 'console errors and uncaught errors');
  } finally {
    await page.close();
    page = null;
  }
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(options: RuntimeOptions = {}): Promise<EnginePage> {
  server.setOptions({ size: 25, listDelayMs: 0, clipDelayMs: 0, listFault: null, clipFaults: null, frontChange: null, hlsClips: [HLS_ENTRY], ...options });
  server.resetRequests();
  page = await engine.newPage();
  await page.goto(app.url);
  return page;
}

async function until(what: string, ok: (state: FeedState) => boolean, timeoutMs = 15_000): Promise<FeedState> {
  const deadline = Date.now() + timeoutMs;
  let state = await feedState(page!);
  while (!ok(state)) {
    if (Date.now() > deadline) throw new Error(`${ENGINE}: timed out waiting for ${what}; last: ${JSON.stringify({ ...state, errors: undefined })}`);
    await sleep(50);
    state = await feedState(page!);
  }
  return state;
}

const onPage = (state: FeedState, index: number) => state.height > 0 && Math.abs(state.top - index * state.height) < 1;

/**
 * The pager rests on `index` and shows that entry's clip there, playing and lit; no other video
 * plays, on screen or off it.
 */
async function expectShowing(index: number, { timeoutMs = 15_000 } = {}): Promise<FeedState> {
  const first = await until(
    `page ${index} in place showing clip ${index}, playing`,
    (s) =>
      onPage(s, index) &&
      s.focused === index &&
      s.shown.length === 1 &&
      s.shown[0].entry === index &&
      s.shown[0].page === index &&
      s.shown[0].visible &&
      !s.shown[0].paused &&
      s.shown[0].readyState >= 2,
    timeoutMs,
  );
  await until(`clip ${index} advancing`, (s) => s.shown.length === 1 && s.shown[0].entry === index && s.shown[0].currentTime !== first.shown[0].currentTime, timeoutMs);
  const playing = (await feedState(page!)).playing;
  assert.deepEqual(playing, [{ entry: index, onScreen: true }], `only clip ${index} plays`);
  // What the screen shows (a screenshot may come a frame or two behind the page).
  let lit = 0;
  for (const end = Date.now() + 5_000; lit <= 0.5 && Date.now() < end; ) {
    lit = litShareOf(await page!.screenshot(), first.box!);
    if (lit <= 0.5) await sleep(200);
  }
  assert.ok(lit > 0.5, `the clip is on screen (lit share ${lit.toFixed(2)} of the feed's column)`);
  return first;
}

/** The pager keeps `index` in place for `ms`, sampled a few times a second. */
async function expectStill(index: number, ms = STILL_MS): Promise<void> {
  const seen: number[] = [];
  for (const end = Date.now() + ms; Date.now() < end; ) {
    const state = await feedState(page!);
    seen.push(Number(state.at.toFixed(2)));
    assert.ok(onPage(state, index), `${ENGINE}: the feed at rest keeps page ${index} in place; saw pages ${seen.join(' ')}`);
    await sleep(250);
  }
}

test(`${ENGINE}: the first video plays on its page${ENGINE === 'webkit' ? '' : ', in a loop'}`, async () => {
  const p = await open();
  const state = await expectShowing(0);
  assert.equal(state.length, 10, 'the first page of the catalogue');
  if (ENGINE === 'webkit') return; // looping: see the file's comment
  // The clips last 2.5 s: the position comes back round and the clip goes on.
  // The page counts the loops from the video's own position reports, so a
  // test that looks slowly (a busy machine) misses none; the bound is only
  // there to fail a clip that stops (two loops take 5 s).
  const loopsWithinMs = 30_000;
  await p.evaluate(() => {
    const video = document.querySelector('video[data-loopfeed-player]') as HTMLVideoElement;
    const w = window as unknown as { __loops: number };
    w.__loops = 0;
    let last = video.currentTime;
    video.addEventListener('timeupdate', () => {
      if (video.currentTime < last) w.__loops++;
      last = video.currentTime;
    });
  });
  const loops = () => p.evaluate(() => (window as unknown as { __loops: number }).__loops);
  for (const end = Date.now() + loopsWithinMs; (await loops()) < 2 && Date.now() < end; ) await sleep(100);
  assert.ok((await loops()) >= 2, `the clip looped twice within ${loopsWithinMs / 1000} s: ${await loops()} loops`);
  await expectShowing(0);
});

test(`${ENGINE}: three key presses ${REST_MS / 1000} s apart land one page each, the feed stays there at rest, and a press back turns back`, async () => {
  const p = await open();
  await expectShowing(0);
  for (let index = 1; index <= 3; index++) {
    await p.press('ArrowDown');
    await sleep(REST_MS);
    const state = await feedState(p);
    assert.ok(onPage(state, index), `${ENGINE}: press ${index} landed on page ${index}; the feed is at page ${state.at.toFixed(2)}`);
  }
  await expectStill(3);
  await expectShowing(3);
  await p.press('ArrowUp');
  await sleep(REST_MS);
  await expectStill(2, 2_000);
  await expectShowing(2);
});

test(`${ENGINE}: the scroll set straight to the next page three times, ${REST_MS / 1000} s apart: the feed stays on each at rest`, async () => {
  const p = await open();
  await expectShowing(0);
  for (let index = 1; index <= 3; index++) {
    await p.evaluate((to) => {
      const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]')!;
      el.scrollTop = to * el.clientHeight;
    }, index);
    await sleep(REST_MS);
    const state = await feedState(p);
    assert.ok(onPage(state, index), `${ENGINE}: the feed stayed on page ${index}; it is at page ${state.at.toFixed(2)}`);
  }
  await expectStill(3);
  await expectShowing(3);
});

test(`${ENGINE}: wheel turns with rests between them land one page each and stay`, { skip: ENGINE === 'webkit' && "WebKitGTK's driver turns the wheel back after each turn" }, async () => {
  const p = await open();
  const state = await expectShowing(0);
  const { x, y } = middleOf(state);
  for (let index = 1; index <= 2; index++) {
    await p.wheel(x, y, state.height);
    await sleep(REST_MS);
    await expectStill(index, 2_000);
    await expectShowing(index);
  }
  await p.wheel(x, y, -state.height);
  await sleep(REST_MS);
  await expectStill(1, 2_000);
  await expectShowing(1);
});

test(`${ENGINE}: a click pauses the video and another plays it; "m" turns the sound off and on`, async () => {
  const p = await open();
  let state = await expectShowing(0);
  const { x, y } = middleOf(state);
  // A first video that the browser let start only without sound: the first click turns it on.
  if (state.shown[0].muted) {
    await p.click(x, y);
    state = await until('sound on after the first click', (s) => s.shown.length === 1 && !s.shown[0].muted && !s.shown[0].paused);
  }
  await p.click(x, y);
  const paused = await until('the video paused', (s) => s.shown.length === 1 && s.shown[0].paused);
  await sleep(700);
  const later = await feedState(p);
  assert.ok(later.shown[0].paused && later.shown[0].currentTime === paused.shown[0].currentTime, 'it stays paused where it was');
  assert.deepEqual(later.playing, [], 'nothing plays while the user paused');
  await p.click(x, y);
  await expectShowing(0);
  await p.press('m');
  await until('the sound off', (s) => s.shown.length === 1 && s.shown[0].muted && !s.shown[0].paused);
  await p.press('m');
  await until('the sound on again', (s) => s.shown.length === 1 && !s.shown[0].muted && !s.shown[0].paused);
  await expectShowing(0);
});

test(`${ENGINE}: an HLS entry plays on its page through hls.js, and the feed goes on past it`, async () => {
  const p = await open();
  await expectShowing(0);
  for (let index = 1; index <= HLS_ENTRY + 1; index++) {
    await p.press('ArrowDown');
    const state = await expectShowing(index);
    if (index === HLS_ENTRY) assert.match(state.shown[0].src, /^blob:/, 'the stream plays from a MediaSource (hls.js)');
    await sleep(1_000);
  }
  assert.ok(server.requests().some((r) => r.kind === 'hls' && r.path.endsWith('.m3u8')), 'the playlist was fetched');
});

test(`${ENGINE}: a first load that fails says so, and "Try again" brings the feed`, async () => {
  const p = await open({ listFault: { reset: true } });
  const failed = await until('the first load failed', (s) => s.notice !== null);
  assert.match(failed.notice ?? '', /Couldn't load videos/);
  assert.match(failed.notice ?? '', /Try again/);
  assert.deepEqual(failed.playing, [], 'nothing plays');
  server.setOptions({ listFault: null });
  const button = await p.evaluate(() => {
    const rect = document.querySelector('[data-testid="retry-button"]')?.getBoundingClientRect();
    return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
  });
  assert.ok(button, 'the button is on screen');
  await p.click(button.x, button.y);
  const state = await expectShowing(0, { timeoutMs: 10_000 });
  assert.equal(state.notice, null, 'the message is gone');
  assert.equal(state.length, 10);
});

test(`${ENGINE}: at the end of a short catalogue a press down stays on the last page, and a press up turns back`, async () => {
  const p = await open({ size: 4 });
  await expectShowing(0);
  for (let index = 1; index <= 3; index++) {
    await p.press('ArrowDown');
    await expectShowing(index);
    await sleep(1_000);
  }
  await p.press('ArrowDown');
  await sleep(REST_MS);
  await expectStill(3, 2_000);
  await expectShowing(3);
  assert.equal(server.requests().filter((r) => r.kind === 'list').length, 1, 'a short catalogue is asked for once');
  await p.press('ArrowUp');
  await expectShowing(2);
});
