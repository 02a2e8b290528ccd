/**
 * The web build as a desktop or phone browser shows it: black from the first
 * paint, a phone-shaped column on windows wider than a phone (the video, the
 * pager and its overlays inside it), a "Tap for sound" mark while the browser
 * keeps the video muted, and a production build's console free of the
 * developer log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { ServerHandle } from '../server/index.mjs';
import type { AppPage } from './support/app_page';
import { useStrictBrowser } from './support/browser';
import { startSuite, type BrowserSuite } from './support/suite';
import { E2E_BUILD_ENV, settledPage, shownVideos, waitFor } from './support/feed_session';
import { litShare, type Region } from './support/screen';
import type { ServedApp } from './support/web_app';

/**
 * Assigned in the before hook, as are the server and both apps, so they can be read inside tests
 * and hooks but not while the describe bodies run.
 */
let suite: BrowserSuite;
let server: ServerHandle;
/** The browser-test build (diagnostics, developer log kept). */
let testApp: ServedApp;
/** A build as `npm start` makes it: no build settings beyond the endpoint. */
let productionApp: ServedApp;

before(async () => {
  // The apps are taken by position below, so the order of these two settings decides which build
  // is testApp and which is productionApp.
  suite = await startSuite([E2E_BUILD_ENV, {}]);
  server = suite.server;
  [testApp, productionApp] = suite.apps;
});

// The optional call matters when startSuite failed: suite is then still undefined, and the hook
// would add a second error to the real one.
after(() => suite?.end());

/**
 * Looks suite up at each call, since it does not exist yet when this line runs.
 */
const open = (url: string, options: { browser?: Browser; contextOptions?: BrowserContextOptions; navigate?: boolean } = {}): Promise<AppPage> =>
  suite.open(url, options);
const close = (page: AppPage): Promise<void> => suite.close(page);

/**
 * Viewport rectangle of the first element that matches, or null when there is none. The four
 * numbers are copied into a plain object so that they can be handed from the page back to the
 * test.
 */
async function rectOf(page: Page, selector: string): Promise<Region | null> {
  return page.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
}

/** Turns one page down by keyboard and waits until the pager rests on the next one. */
async function keyDown(page: Page): Promise<number> {
  // Read before the key press, or the wait below would have nothing to compare with. Any other
  // resting page ends that wait, so callers check that the number returned is the one they expect.
  const from = await settledPage(page);
  await page.keyboard.press('ArrowDown');
  return waitFor(`a page after ${from}`, () => settledPage(page), (at) => at !== from);
}

test('the first paint is black: the page itself is dark before the bundle runs', async () => {
  // The page is left unopened so that the route below is in place before the first script request.
  const session = await open(testApp.url, { navigate: false });
  try {
    let release!: () => void;
    // A promise's executor runs at once, so release is set by the time it is called, which is what
    // the `!` on its declaration asserts.
    const held = new Promise<void>((resolve) => (release = resolve));
    await session.page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event instead would hang: it waits for the scripts, and those are held
    // until release() further down.
    await session.page.goto(testApp.url, { waitUntil: 'commit' });
    await session.page.waitForSelector('#root', { state: 'attached' });
    // Measured while the bundle is still held, but asserted only after the app plays. That way a
    // page that is black because it is broken fails at the wait instead of passing.
    const beforeBundle = await litShare(session.page);
    release();
    await waitFor('the app playing', () => shownVideos(session.page), (v) => v.length === 1 && v[0].currentTime > 0);
    assert.ok(beforeBundle < 0.01, `share of lit pixels before the app ran: ${beforeBundle}`);
  } finally {
    await close(session);
  }
});

describe('the phone-shaped column', () => {
  // The column is the smaller of the window's width and 9/16 of its height: 768 gives 432, 390
  // gives 219.375 (listed as 219), and 740 gives 416.25, more than the 360 there is, so the
  // window's width holds.
  const windows: { name: string; viewport: { width: number; height: number }; column: number; touch: boolean }[] = [
    { name: 'desktop 1366×768', viewport: { width: 1366, height: 768 }, column: 432, touch: false },
    { name: 'phone on its side 844×390', viewport: { width: 844, height: 390 }, column: 219, touch: true },
    { name: 'phone upright 360×740', viewport: { width: 360, height: 740 }, column: 360, touch: true },
  ];
  for (const { name, viewport, column, touch } of windows) {
    test(`${name}: the feed runs in a centred column ${column} wide, the video whole inside it`, async () => {
      const session = await open(testApp.url, { contextOptions: { viewport, hasTouch: touch, isMobile: touch } });
      try {
        const { page } = session;
        await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
        // Centred and full height: on the 1366 wide desktop x is (1366 - 432) / 2 = 467.
        const expected = { x: (viewport.width - column) / 2, y: 0, width: column, height: viewport.height };
        // One pixel of slack on each side and size takes up the rounding of the listed column
        // widths.
        const near = (a: Region | null, what: string) => {
          assert.ok(a, `${what} is on the page`);
          for (const key of ['x', 'y', 'width', 'height'] as const) {
            assert.ok(Math.abs(a[key] - expected[key]) <= 1, `${what} ${key}: ${a[key]}, expected ${expected[key]}`);
          }
        };
        near(await rectOf(page, '[data-testid="phone-column"]'), 'the column');
        near(await rectOf(page, '[data-testid="feed-pager"]'), 'the pager');
        near(await rectOf(page, '[data-testid="page-0"]'), 'page 0');
        near(await rectOf(page, 'video[data-loopfeed-player]'), 'the video element');
        const spinner = await rectOf(page, '[data-testid="spinner-cross-fade"]');
        assert.ok(spinner && Math.abs(spinner.x + spinner.width / 2 - viewport.width / 2) <= 1, 'the spinner row is centred in the column');

        // The clip shows whole (object-fit: cover of a 9:16 clip in a 9:16 box), not cropped to a band.
        // A window taller than 9:16 crops the clip's sides a little, as on a phone.
        const shown = await page.evaluate(() => {
          // Recomputes what object-fit: cover does: the larger of the two scales fills the box,
          // and box size over scaled clip size is the share of the clip left visible in each
          // direction.
          const v = document.querySelector('video[data-loopfeed-player]') as HTMLVideoElement;
          const scale = Math.max(v.clientWidth / v.videoWidth, v.clientHeight / v.videoHeight);
          return { width: v.clientWidth / (v.videoWidth * scale), height: v.clientHeight / (v.videoHeight * scale), scale };
        });
        // The column's shape relative to 9:16: 1 on the desktop, so the clip shows whole; about
        // 0.865 at 360×740, so the full height shows and about 86.5% of the width.
        const aspect = column / viewport.height / (9 / 16);
        assert.ok(Math.abs(shown.height - Math.min(1, 1 / aspect)) < 0.01, `share of the clip's height shown: ${shown.height}`);
        assert.ok(Math.abs(shown.width - Math.min(1, aspect)) < 0.01, `share of the clip's width shown: ${shown.width}`);

        // Black either side of the column, colour inside it.
        const side = expected.x;
        // The upright phone has no side strips (x is 0), so there is nothing to measure there.
        if (side >= 2) {
          // The left strip starts at 0, the right one at 1366 - 467 = 899 on the desktop, just
          // where the column ends. Rounding a half-pixel side of 312.5 down to 312 keeps both
          // strips clear of the column.
          for (const x of [0, viewport.width - Math.floor(side)]) {
            const share = await litShare(page, { x, y: 0, width: Math.floor(side), height: viewport.height });
            assert.ok(share < 0.01, `lit share beside the column at x=${x}: ${share}`);
          }
        }
        assert.ok((await litShare(page, expected)) > 0.5, 'the column shows the clip');

        // Paging works inside the column, and the next page has the column's size too.
        assert.equal(await keyDown(page), 1);
        near(await rectOf(page, '[data-testid="page-1"]'), 'page 1 once reached');
        await waitFor('video 1 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].index === 1 && v[0].currentTime > 0);
        near(await rectOf(page, 'video[data-loopfeed-player]'), 'video 1');
      } finally {
        await close(session);
      }
    });
  }
});

describe('while the browser keeps the video muted', () => {
  const strictBrowser = useStrictBrowser();

  const unmuteBy: { how: string; act: (page: Page) => Promise<void> }[] = [
    { how: 'a tap on the video', act: (page) => page.tap('[data-testid="video-tap-area"]') },
    { how: 'the m key', act: (page) => page.keyboard.press('m') },
  ];
  for (const { how, act } of unmuteBy) {
    test(`a "Tap for sound" mark shows, and ${how} turns sound on and removes it`, async () => {
      const session = await open(testApp.url, { browser: strictBrowser.browser });
      try {
        const { page } = session;
        // Playwright's own page calls count as user gestures, which would let the app play
        // with sound: until the app has started playback by itself, the page is only read
        // through DevTools, which does not count as one.
        await waitFor(
          'the mark',
          async () => (await session.cdp.send('Runtime.evaluate', { expression: 'document.querySelectorAll(\'[data-testid="sound-mark"]\').length', returnByValue: true })).result.value as number,
          (n) => n === 1,
        );
        const mark = page.locator('[data-testid="sound-mark"]');
        // The first Playwright call on the page itself; it is harmless now because the mark
        // already stands, so playback has begun muted.
        await mark.waitFor({ state: 'visible', timeout: 1_000 });
        assert.match((await mark.textContent()) ?? '', /Tap for sound/);
        const before = await shownVideos(page);
        // Exactly one video is shown, and it is muted yet playing: the browser withheld the sound,
        // not the playback.
        assert.deepEqual(before.map((v) => [v.index, v.muted, v.paused]), [[0, true, false]]);
        const box = await mark.boundingBox();
        const video = await rectOf(page, 'video[data-loopfeed-player]');
        assert.ok(box && video && box.y >= video.y && box.y + box.height <= video.y + video.height, 'the mark is over the video');

        await act(page);
        // Detached means gone from the document; a mark that was merely hidden would not pass.
        await mark.waitFor({ state: 'detached', timeout: 5_000 });
        const after = await waitFor('sound on', () => shownVideos(page), (v) => v.length === 1 && !v[0].muted);
        assert.equal(after[0].paused, false, 'still playing');

        // The next video starts with sound: no mark comes back.
        assert.equal(await keyDown(page), 1);
        await waitFor('video 1 playing with sound', () => shownVideos(page), (v) => v.length === 1 && v[0].index === 1 && v[0].currentTime > 0 && !v[0].muted);
        // The same locator is looked up afresh here, so it would find a new mark made for video 1.
        assert.equal(await mark.count(), 0);
      } finally {
        await close(session);
      }
    });
  }
});

describe('the developer log', () => {
  // The apps are given as functions because this table is built before the before hook has
  // assigned them.
  const builds = [
    { name: 'a production build', app: () => productionApp, logs: false },
    { name: 'a build that asks for the log (EXPO_PUBLIC_DEVELOPER_LOG=1)', app: () => testApp, logs: true },
  ];
  for (const { name, app, logs } of builds) {
    test(`${name} ${logs ? 'writes' : 'writes no'} developer-log lines over 9 page turns; failure lines stay`, async () => {
      server.setOptions({ listFault: null });
      const session = await open(app().url);
      try {
        const { page } = session;
        await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
        // The catalogue's second page fails (once): the list client's console line.
        server.setOptions({ listFault: { status: 500, times: 1 } });
        for (let turn = 0; turn < 9; turn++) await keyDown(page);
        // The failed request may still be under way after the last turn. The wait also ensures
        // that the console lines are judged after the failure was written, in both builds.
        await waitFor('the list failure logged', async () => session.consoleLines, (lines) => lines.some((l) => l.startsWith('Exception occured: ')));
        const developerLines = session.consoleLines.filter((line) => line.startsWith('[loopfeed]'));
        // At least one line per page turn is expected from the build that keeps the log.
        if (logs) assert.ok(developerLines.length >= 9, `developer-log lines: ${developerLines.length}`);
        else assert.deepEqual(developerLines, [], 'no developer-log line');
        assert.ok(session.consoleLines.some((l) => l.startsWith('No banner ad: ')), 'the missing ads SDK is still told');
      } finally {
        // The server is shared by the tests of this suite, so a fault not yet used up must not
        // reach the next one.
        server.setOptions({ listFault: null });
        await close(session);
      }
    });
  }
});

describe('for assistive technology', () => {
  test('every page is named "Video N of M" for the videos loaded', async () => {
    const session = await open(testApp.url);
    try {
      const { page } = session;
      await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
      // The pager holds the page on screen and a few around it; each one it holds is named.
      const labels = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid^="page-"]')).map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')]),
      );
      assert.ok(labels.length >= 3, `pages held: ${JSON.stringify(labels)}`);
      // Names follow document order from Video 1 without gaps, however many pages the pager holds;
      // the total is the 10 videos loaded so far.
      assert.deepEqual(labels, Array.from({ length: labels.length }, (_, i) => ['group', `Video ${i + 1} of 10`]));
      // Asked once more by role and accessible name, the way assistive technology finds it, rather
      // than by raw attributes.
      assert.equal(await page.getByRole('group', { name: 'Video 3 of 10' }).count(), 1);
    } finally {
      await close(session);
    }
  });

  const motions = [
    { reducedMotion: 'reduce', glides: false },
    { reducedMotion: 'no-preference', glides: true },
  ] as const;
  for (const { reducedMotion, glides } of motions) {
    test(`with reduced motion ${reducedMotion === 'reduce' ? 'asked for, a key press jumps to the next page' : 'not asked for, a key press glides to the next page'}`, async () => {
      const session = await open(testApp.url, { contextOptions: { reducedMotion } });
      try {
        const { page } = session;
        await waitFor('video 0 playing', () => shownVideos(page), (v) => v.length === 1 && v[0].currentTime > 0);
        // Every scroll position the pager passes through, frame by frame.
        await page.evaluate(() => {
          const el = document.querySelector('[data-testid="feed-pager-scroll"]') as HTMLElement;
          const seen: number[] = [];
          // Kept on window so that the later evaluate call can read the same array, which the
          // listener goes on filling.
          (window as unknown as { __positions: number[] }).__positions = seen;
          // Positions are in pages: 0 is page 0 at rest, 0.5 half-way, 1 the next page. The
          // listener has to be in place before the key press.
          el.addEventListener('scroll', () => seen.push(el.scrollTop / el.clientHeight));
        });
        assert.equal(await keyDown(page), 1);
        const positions = await page.evaluate(() => (window as unknown as { __positions: number[] }).__positions);
        // Drops the resting positions at both ends, with 0.02 of a page for rounding. A jump
        // leaves nothing here, while a glide has to leave at least three positions.
        const between = positions.filter((p) => p > 0.02 && p < 0.98);
        if (glides) assert.ok(between.length >= 3, `positions on the way: ${positions.join(', ')}`);
        else assert.deepEqual(between, [], `positions on the way: ${positions.join(', ')}`);
      } finally {
        await close(session);
      }
    });
  }
});
