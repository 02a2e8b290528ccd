/**
 * The web player controller and player view in Chromium, on the demo
 * server's clips: buffering ahead while off-screen, playing, looping,
 * rewinding, freeing the element, the autoplay rule and the page's
 * visibility, and failures of missing or corrupt clips.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/player_controller.e2e.ts
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startServer, type ServerHandle } from '../server/index.mjs';
import { launchBrowser, newPhoneContext, useStrictBrowser } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import type {} from './fixtures/player_harness';

/**
 * Entry indexes the server is told to spoil for the whole run of this file, not for one test. A
 * test that needs a working clip must use another index, since clip(5) and clip(6) fail wherever
 * they are asked for.
 */
const MISSING = 5;
const CORRUPT = 6;
/** Bound on every wait in the page, so that a broken player fails a test instead of hanging it. */
const WAIT_MS = 10_000;

/**
 * Filled by the before hook and shared by the tests below, so server options changed by one test
 * must be put back before it ends. Player counts need no such care, because they live on window
 * and each test opens a page of its own.
 */
let server: ServerHandle;
let harness: Harness;
let browser: Browser;
let context: BrowserContext;

/**
 * Pads the index to two digits in the path and repeats it unpadded in the query: clip(3) gives
 * /clips/clip-03.mp4?i=3 on the server's origin. It reads server at the time of the call, so it
 * only works once the before hook has started the server.
 */
function clip(index: number): string {
  return `${server.origin}/clips/clip-${String(index).padStart(2, '0')}.mp4?i=${index}`;
}

/**
 * The default context is looked up on each call, after the before hook has set it. Errors thrown
 * in the page are only printed and do not fail the test by themselves. Waiting for window.harness
 * lets callers use it in their first evaluate without checking for it.
 */
async function openPage(on: BrowserContext = context): Promise<Page> {
  const page = await on.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => window.harness !== undefined, undefined, { timeout: WAIT_MS });
  return page;
}

/** Makes a controller and starts its initialization. */
async function prepare(page: Page, name: string, url: string): Promise<void> {
  // The function runs in the browser and cannot see Node variables, so name and url travel as one
  // serialized tuple. Nothing is returned from it, so the call comes back while the initialization
  // is still under way, and initSettled does the waiting.
  await page.evaluate(([n, u]) => {
    window.harness.create(n, u);
    window.harness.startInit(n);
  }, [name, url] as const);
}

/**
 * Returns the final state as text and does not throw when the initialization failed: callers
 * compare it with 'resolved' or match it against a 'rejected: ...' message. A controller whose
 * initialization never settles makes this time out after WAIT_MS, so tests that expect 'pending'
 * read initState directly.
 */
async function initSettled(page: Page, name: string): Promise<string> {
  await page.waitForFunction((n) => window.harness.initState(n) !== 'pending', name, { timeout: WAIT_MS });
  return page.evaluate((n) => window.harness.initState(n), name);
}

/**
 * Compares the path without its query, so the argument is '/clips/clip-03.mp4' and not the result
 * of clip(3). The log belongs to the shared server, so a count is meaningful only after
 * resetRequests or for a clip that no other test uses.
 */
function clipRequests(path: string): number {
  return server.requests().filter((r) => r.kind === 'clip' && r.path === path).length;
}

before(async () => {
  // Port 0 lets the system choose a free port, which is why clip URLs are built from server.origin
  // and not from a constant.
  server = await startServer({ port: 0, clipFaults: { [MISSING]: 'missing', [CORRUPT]: 'corrupt' } });
  harness = await startHarness({
    entry: fileURLToPath(new URL('./fixtures/player_harness.tsx', import.meta.url)),
    alias: { 'react-native': 'react-native-web' },
  });
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
});

after(async () => {
  // The optional calls matter when the before hook failed halfway: whatever was not started is
  // still undefined, and what was started must still be closed. Closing the browser also closes
  // the shared context and its pages.
  await browser?.close();
  await harness?.close();
  await server?.close();
});

describe('web player controller', () => {
  test('a prepared controller fetches and buffers its clip off-screen, and the view shows it when mounted', async () => {
    const page = await openPage();
    server.resetRequests();
    await prepare(page, 'a', clip(3));
    assert.equal(await initSettled(page, 'a'), 'resolved');
    // Initialization may resolve before anything past the current position has arrived, so the
    // test waits for the element itself to report future data before it measures the buffer.
    await page.waitForFunction(() => window.harness.element('a').readyState >= HTMLMediaElement.HAVE_FUTURE_DATA, undefined, {
      timeout: WAIT_MS,
    });
    const prepared = await page.evaluate(() => {
      const el = window.harness.element('a');
      // Takes the end of the last buffered range less the current position, so a range of 0 to 4 s
      // at position 0 gives 4. With no range at all, end(-1) would throw, hence the 0.
      const ahead = el.buffered.length > 0 ? el.buffered.end(el.buffered.length - 1) - el.currentTime : 0;
      return {
        connected: el.isConnected,
        paused: el.paused,
        currentTime: el.currentTime,
        bufferedAhead: Math.min(ahead, el.duration),
        duration: el.duration,
        hasSurface: window.harness.controller('a').hasSurface,
        live: window.__loopfeedPlayers.live,
        shown: window.__loopfeedPlayers.shown,
      };
    });
    assert.equal(clipRequests('/clips/clip-03.mp4') > 0, true, 'the clip was requested before any view showed it');
    // The measured buffer is turned into a yes or no before comparing: at least one second, or the
    // whole clip if it is shorter, so a 0.8 s clip needs 0.8 s. The duration is compared with
    // itself, which lets deepEqual check the other fields without fixing the clip's length.
    assert.deepEqual(
      { ...prepared, bufferedAhead: prepared.bufferedAhead >= Math.min(1, prepared.duration) },
      { connected: false, paused: true, currentTime: 0, bufferedAhead: true, duration: prepared.duration, hasSurface: true, live: 1, shown: 0 },
    );

    await page.evaluate(() => window.harness.show('a'));
    await page.waitForFunction(() => window.harness.element('a').isConnected, undefined, { timeout: WAIT_MS });
    const shown = await page.evaluate(() => {
      const el = window.harness.element('a');
      return {
        inView: el.parentElement?.getAttribute('data-testid'),
        visibility: el.style.visibility,
        shown: window.__loopfeedPlayers.shown,
        shownUrl: document.querySelector('video[data-loopfeed-player]')?.getAttribute('data-loopfeed-player'),
      };
    });
    assert.deepEqual(shown, { inView: 'player-view', visibility: 'visible', shown: 1, shownUrl: clip(3) });

    await page.evaluate(() => window.harness.hide());
    await page.waitForFunction(() => !window.harness.element('a').isConnected, undefined, { timeout: WAIT_MS });
    await page.close();
  });

  test('the view keeps the element invisible until the controller has a surface', async () => {
    const page = await openPage();
    // The delay has to be set before the controller starts loading. It holds the clip back long
    // enough for the view to mount and be inspected while there is still no surface.
    server.setOptions({ clipDelayMs: 400 });
    try {
      await prepare(page, 'slow', clip(2));
      await page.evaluate(() => window.harness.show('slow'));
      await page.waitForFunction(() => window.harness.element('slow').isConnected, undefined, { timeout: WAIT_MS });
      const before = await page.evaluate(() => ({
        visibility: window.harness.element('slow').style.visibility,
        hasSurface: window.harness.controller('slow').hasSurface,
      }));
      assert.deepEqual(before, { visibility: 'hidden', hasSurface: false });
      assert.equal(await initSettled(page, 'slow'), 'resolved');
      // Polled for and not asserted at once, because the view may make the element visible a
      // little after the initialization resolves.
      await page.waitForFunction(() => window.harness.element('slow').style.visibility === 'visible', undefined, { timeout: WAIT_MS });
    } finally {
      server.setOptions({ clipDelayMs: 0 });
      await page.close();
    }
  });

  test('plays on demand: time advances and frames reach the view', async () => {
    const page = await openPage();
    await prepare(page, 'b', clip(4));
    assert.equal(await initSettled(page, 'b'), 'resolved');
    await page.evaluate(() => window.harness.show('b'));
    // Showing a prepared controller must not start it: the element is still paused at 0 before
    // play is called.
    assert.deepEqual(await page.evaluate(() => [window.harness.element('b').paused, window.harness.element('b').currentTime]), [true, 0]);

    const framed = await page.evaluate(
      (waitMs) =>
        new Promise<string>((resolve) => {
          const el = window.harness.element('b');
          // Registered before play so that the first frame played cannot be missed. A promise
          // settles only once, so the timer firing after a frame has arrived changes nothing.
          el.requestVideoFrameCallback(() => resolve('frame'));
          setTimeout(() => resolve('no frame'), waitMs);
          void window.harness.controller('b').play();
        }),
      WAIT_MS,
    );
    assert.equal(framed, 'frame');
    await page.waitForFunction(() => window.harness.element('b').currentTime > 0.3, undefined, { timeout: WAIT_MS });
    assert.equal(await page.evaluate(() => window.harness.element('b').paused), false);
    await page.close();
  });

  test('play and looping asked before readiness: a looping clip passes its end and goes on, another stops there', async () => {
    const page = await openPage();
    // Both clips are created, started and played in one synchronous function, so no media event
    // can come in between and the requests surely precede readiness. Looping is asked for last,
    // after play, and only for one of the two.
    await page.evaluate(
      ([loopUrl, onceUrl]) => {
        const h = window.harness;
        h.create('loop', loopUrl);
        h.create('once', onceUrl);
        for (const name of ['loop', 'once']) {
          h.startInit(name);
          void h.controller(name).play();
        }
        void h.controller('loop').setLooping(true);
      },
      [clip(7), clip(8)] as const,
    );
    assert.equal(await initSettled(page, 'loop'), 'resolved');
    assert.equal(await initSettled(page, 'once'), 'resolved');

    const watched = await page.evaluate(async (waitMs) => {
      const loop = window.harness.element('loop');
      const once = window.harness.element('once');
      let previous = loop.currentTime;
      let wrapped = false;
      const deadline = performance.now() + waitMs;
      // Runs until both events have been seen or the time is up. On a timeout the flags are
      // returned as they stand, so the assertion shows which of the two did not happen.
      while ((!wrapped || !once.ended) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        // A fall of more than half a second between two samples counts as a jump back to the
        // start. From 3.96 to 0.02 gives 0.52 < 3.96, a wrap; ordinary progress from 1.00 to 1.04
        // gives 1.54 < 1.00, which is not.
        if (loop.currentTime + 0.5 < previous) wrapped = true;
        previous = loop.currentTime;
      }
      return { wrapped, loopPlaying: !loop.paused && !loop.ended, onceEnded: once.ended };
    }, WAIT_MS);
    assert.deepEqual(watched, { wrapped: true, loopPlaying: true, onceEnded: true });
    await page.close();
  });

  test('seeks: ignored before readiness, pause then seekTo(0) rewinds, a seek past the end is held at the length', async () => {
    const page = await openPage();
    await page.evaluate((url) => {
      window.harness.create('c', url);
      window.harness.startInit('c');
      // Positions are given to the controller in milliseconds while the element counts in seconds:
      // had this early seek been kept, currentTime would read 1.5 after initialization, not 0.
      void window.harness.controller('c').seekTo(1500);
    }, clip(9));
    assert.equal(await initSettled(page, 'c'), 'resolved');
    assert.equal(await page.evaluate(() => window.harness.element('c').currentTime), 0);

    await page.evaluate(() => window.harness.controller('c').play());
    await page.waitForFunction(() => window.harness.element('c').currentTime > 0.5, undefined, { timeout: WAIT_MS });

    // Listens for 'seeked' before asking for the seek, so the event cannot slip by. If it never
    // comes, the timer reports the element as it is then, and the caller's comparison fails on
    // real values.
    const seekAndWait = (positionMs: number) =>
      page.evaluate(
        ([ms, waitMs]) =>
          new Promise<{ paused: boolean; currentTime: number; duration: number }>((resolve) => {
            const el = window.harness.element('c');
            const done = () => resolve({ paused: el.paused, currentTime: el.currentTime, duration: el.duration });
            el.addEventListener('seeked', done, { once: true });
            setTimeout(done, waitMs);
            void window.harness.controller('c').seekTo(ms);
          }),
        [positionMs, WAIT_MS] as const,
      );

    // Paused before the rewind, because a playing clip would already have moved on from 0 by the
    // time its position is read.
    await page.evaluate(() => window.harness.controller('c').pause());
    const rewound = await seekAndWait(0);
    assert.deepEqual({ paused: rewound.paused, currentTime: rewound.currentTime }, { paused: true, currentTime: 0 });

    // 60,000 ms is a minute, beyond the end of the clip. The result is compared with the duration
    // the element reports, so the test does not depend on the exact length.
    const held = await seekAndWait(60_000);
    assert.equal(held.currentTime, held.duration);
    await page.close();
  });

  test('dispose frees the element: no source, no network state, out of the document, no longer counted', async () => {
    const page = await openPage();
    await prepare(page, 'd', clip(10));
    assert.equal(await initSettled(page, 'd'), 'resolved');
    await page.evaluate(() => {
      window.harness.show('d');
      return window.harness.controller('d').play();
    });
    await page.waitForFunction(() => window.harness.element('d').isConnected && !window.harness.element('d').paused, undefined, {
      timeout: WAIT_MS,
    });
    // Taken before the disposal, so that the two zeros expected afterwards are known to be its
    // effect and not counters that never moved.
    assert.deepEqual(await page.evaluate(() => [window.__loopfeedPlayers.live, window.__loopfeedPlayers.shown]), [1, 1]);

    await page.evaluate(() => window.harness.controller('d').dispose());
    const freed = await page.evaluate(() => {
      const el = window.harness.element('d');
      const controller = window.harness.controller('d');
      return {
        src: el.hasAttribute('src'),
        networkState: el.networkState,
        readyState: el.readyState,
        connected: el.isConnected,
        paused: el.paused,
        isDisposed: controller.isDisposed,
        hasSurface: controller.hasSurface,
        live: window.__loopfeedPlayers.live,
        shown: window.__loopfeedPlayers.shown,
      };
    });
    // Removing the src attribute alone would leave the loaded media in place. Only a new load
    // brings networkState and readyState back to 0, so those two fields show that the resource
    // itself was let go.
    assert.deepEqual(freed, {
      src: false,
      networkState: HTMLMediaElementState.NETWORK_EMPTY,
      readyState: HTMLMediaElementState.HAVE_NOTHING,
      connected: false,
      paused: true,
      isDisposed: true,
      hasSurface: false,
      live: 0,
      shown: 0,
    });
    await page.close();
  });

  test('dispose during initialization frees the element and the initialization never settles', async () => {
    const page = await openPage();
    server.setOptions({ clipDelayMs: 300 });
    try {
      // Creation, start and disposal happen in one synchronous function, and the server holds its
      // answer for 300 ms, so the disposal surely lands while the clip is still on its way.
      await page.evaluate((url) => {
        window.harness.create('e', url);
        window.harness.startInit('e');
        void window.harness.controller('e').dispose();
      }, clip(11));
      // A second controller on the same clip, answered after the same delay, marks when the first would have been ready.
      await prepare(page, 'e2', clip(11));
      assert.equal(await initSettled(page, 'e2'), 'resolved');
      // That something never happens can only be checked by waiting: this gives a late settlement
      // of the first controller a chance to show up after the second one is ready.
      await page.waitForTimeout(100);
      const state = await page.evaluate(() => ({
        init: window.harness.initState('e'),
        src: window.harness.element('e').hasAttribute('src'),
        networkState: window.harness.element('e').networkState,
        live: window.__loopfeedPlayers.live,
      }));
      // The one live player is 'e2'; the disposed 'e' no longer counts, although its
      // initialization stays pending.
      assert.deepEqual(state, { init: 'pending', src: false, networkState: HTMLMediaElementState.NETWORK_EMPTY, live: 1 });
    } finally {
      server.setOptions({ clipDelayMs: 0 });
      await page.close();
    }
  });

  test('asked for during a page change: the pause at once; the rewind, the teardown and a new video\'s loading after its frame; nothing for one disposed before it', async () => {
    const page = await openPage();
    try {
      await prepare(page, 'left', clip(12));
      await prepare(page, 'gone', clip(13));
      assert.equal(await initSettled(page, 'left'), 'resolved');
      assert.equal(await initSettled(page, 'gone'), 'resolved');
      await page.evaluate(() => {
        window.harness.show('left');
        return window.harness.controller('left').play();
      });
      // The clip must have left its start, or the held snapshot could not tell a postponed rewind
      // from one already done.
      await page.waitForFunction(() => window.harness.element('left').currentTime > 0.2, undefined, { timeout: WAIT_MS });
      const [during, after] = await page.evaluate(
        async ([nextUrl, neverUrl]) => {
          const h = window.harness;
          const look = () => ({
            leftPaused: h.element('left').paused,
            leftAtStart: h.element('left').currentTime === 0,
            goneHasSource: h.element('gone').hasAttribute('src'),
            nextHasSource: h.element('next').hasAttribute('src'),
            live: window.__loopfeedPlayers.live,
          });
          // From here to the first look() nothing is awaited, so no frame or timer can run in
          // between, and the held snapshot shows just what the calls did at once.
          h.holdFrame();
          void h.controller('left').pause();
          void h.controller('left').seekTo(0);
          void h.controller('gone').dispose();
          h.create('next', nextUrl);
          h.startInit('next');
          h.create('never', neverUrl);
          h.startInit('never');
          void h.controller('never').dispose();
          const held = look();
          // After the frame (no pager here, so nothing moves): the new video's loading in the task
          // after it, the views' rebuild in one of its own, the held work in the one after that.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(() => setTimeout(resolve, 0), 0), 0)));
          return [held, look()];
        },
        [clip(14), clip(15)] as const,
      );
      // Both snapshots count two live players, so the count alone would not tell them apart. The
      // difference lies in the sources, 'gone' losing its own and 'next' gaining one, and in the
      // rewind of 'left'.
      assert.deepEqual(during, { leftPaused: true, leftAtStart: false, goneHasSource: true, nextHasSource: false, live: 2 });
      assert.deepEqual(after, { leftPaused: true, leftAtStart: true, goneHasSource: false, nextHasSource: true, live: 2 });
      assert.equal(await initSettled(page, 'next'), 'resolved');
      await page.waitForTimeout(100);
      assert.equal(await page.evaluate(() => window.harness.initState('never')), 'pending');
      // No reset is needed before this count, since no other test in this file asks for clip 15.
      assert.equal(clipRequests('/clips/clip-15.mp4'), 0, 'the video disposed before its frame fetched nothing');
    } finally {
      await page.close();
    }
  });

  test('played during a page change while out of the page, it starts once its view shows it, or once the frame is drawn without a view', async () => {
    const page = await openPage();
    try {
      await prepare(page, 'shown', clip(16));
      await prepare(page, 'unseen', clip(17));
      assert.equal(await initSettled(page, 'shown'), 'resolved');
      assert.equal(await initSettled(page, 'unseen'), 'resolved');
      // Both elements are outside the document when play is asked for, and they are read in the
      // same synchronous function, so paused here means that the start was put off.
      const before = await page.evaluate(() => {
        const h = window.harness;
        h.holdFrame();
        void h.controller('shown').play();
        void h.controller('unseen').play();
        return { shown: h.element('shown').paused, unseen: h.element('unseen').paused };
      });
      assert.deepEqual(before, { shown: true, unseen: true });
      await page.evaluate(() => window.harness.show('shown'));
      // Both starts are awaited in one condition because their order is not part of the rule: one
      // depends on its view, the other on the frame.
      await page.waitForFunction(
        () => !window.harness.element('shown').paused && window.harness.element('shown').isConnected && !window.harness.element('unseen').paused,
        undefined,
        { timeout: WAIT_MS },
      );
      assert.equal(await page.evaluate(() => window.harness.element('unseen').isConnected), false);
    } finally {
      await page.close();
    }
  });

  // The URLs are functions because this loop runs while the tests are being registered, before the
  // before hook has started the server. Calling clip() here would read the origin of an undefined
  // server.
  for (const [name, url] of [
    ['missing (404)', () => clip(MISSING)],
    ['corrupt', () => clip(CORRUPT)],
    ['without a URL', () => ''],
  ] as const) {
    test(`a clip ${name} makes initialize reject with the media error`, async () => {
      const page = await openPage();
      await prepare(page, 'bad', url());
      const outcome = await initSettled(page, 'bad');
      // Any digit is accepted after MediaError, so the test requires the element's error code in
      // the message without tying each kind of failure to a certain code.
      assert.match(outcome, /^rejected: Video could not be loaded .*MediaError \d/);
      assert.deepEqual(
        await page.evaluate(() => [window.harness.controller('bad').isInitialized, window.harness.controller('bad').hasSurface]),
        [false, false],
      );
      await page.close();
    });
  }

  test('a hidden page pauses the playing controller, which fetches no more, and resumes it when shown; a paused one stays paused', async () => {
    const page = await openPage();
    await prepare(page, 'on', clip(12));
    await prepare(page, 'off', clip(13));
    assert.equal(await initSettled(page, 'on'), 'resolved');
    assert.equal(await initSettled(page, 'off'), 'resolved');
    await page.evaluate(() => window.harness.controller('on').play());
    await page.waitForFunction(() => !window.harness.element('on').paused, undefined, { timeout: WAIT_MS });

    // Playwright keeps its pages visible, so the page's visibility is switched by hand.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // second call, which switches back to visible, would throw when defining it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        // Changing the properties notifies nobody, so the event is sent by hand. Dispatching is
        // synchronous: the listeners have run by the time the next lines read the elements, and
        // the returned values are their immediate effect.
        document.dispatchEvent(new Event('visibilitychange'));
        const on = window.harness.element('on');
        return { on: on.paused, off: window.harness.element('off').paused, preload: on.preload };
      }, state);

    // Held, it stops fetching like any paused video; playing again, it fetches on.
    assert.deepEqual(await setVisibility('hidden'), { on: true, off: true, preload: 'metadata' });
    // 'off' was never played, so it must stay paused through both switches: only what the hidden
    // page itself paused may be resumed.
    assert.deepEqual(await setVisibility('visible'), { on: false, off: true, preload: 'auto' });
    await page.close();
  });
});

describe('web player controller under the browser\'s autoplay rule', () => {
  const strictBrowser = useStrictBrowser();

  test('plays muted when sound is refused, and the user asking for sound from a tap turns it on, still playing', async () => {
    const strict = await newPhoneContext(strictBrowser.browser);
    const page = await strict.newPage();
    // The page starts playback by itself: the test driver's calls would count as user gestures.
    await page.goto(`${harness.url}#play=${encodeURIComponent(clip(14))}`);
    // This page did not go through openPage, so the harness may not exist yet on the first polls;
    // the optional call makes those count as not ready instead of throwing.
    await page.waitForFunction(() => window.harness?.initState('auto') === 'resolved', undefined, { timeout: WAIT_MS });
    await page.waitForFunction(() => !window.harness.element('auto').paused, undefined, { timeout: WAIT_MS });
    assert.deepEqual(await page.evaluate(() => [window.harness.web('auto').soundRefused, window.harness.element('auto').muted]), [true, true]);

    // A real touch input gives the page the user activation that sound needs; an event dispatched
    // from script would not.
    await page.tap('[data-testid="player-view"]');
    await page.waitForFunction(() => !window.harness.element('auto').muted, undefined, { timeout: WAIT_MS });
    // Chromium may pause a muted video that is unmuted without a user gesture, so checking that it
    // is not paused matters as much as checking that the sound is on.
    assert.deepEqual(await page.evaluate(() => [window.harness.web('auto').soundRefused, window.harness.element('auto').paused]), [false, false]);
    await strict.close();
  });
});

/** HTMLMediaElement's constants, for comparisons made in Node. */
const HTMLMediaElementState = { NETWORK_EMPTY: 0, HAVE_NOTHING: 0 } as const;
