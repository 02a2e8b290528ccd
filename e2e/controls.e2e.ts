/**
 * The viewer's controls in Chromium on the web build, against the demo
 * server's clips: a tap pauses and plays the video on screen (its element
 * paused, the "Play" mark), Space and `k` do the same, `m` and the sound
 * button turn the sound off and on and the choice holds on the next page, the
 * progress line moves while the video plays and stops while it is paused, and
 * a page the user left and comes back to plays from its start. Under
 * Chromium's own autoplay rule the first tap turns the sound on instead of
 * pausing. With EXPO_PUBLIC_NEIGHBOUR_PREVIEW=1 the next page shows its
 * clip's picture while a finger drags it in; without it, that page is empty.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/controls.e2e.ts
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AppPage } from './support/app_page';
import { useStrictBrowser } from './support/browser';
import { E2E_BUILD_ENV, pagerPosition, settledPage, shownVideos, waitFor, type ShownVideo } from './support/feed_session';
import { probeMaxima, resetProbeMaxima } from './support/probes';
import { decodePng, litShare } from './support/screen';
import { useSuite } from './support/suite';

const PREVIEW_ENV = { ...E2E_BUILD_ENV, EXPO_PUBLIC_NEIGHBOUR_PREVIEW: '1' };
const suite = useSuite([E2E_BUILD_ENV, PREVIEW_ENV]);

/** The one video on screen, once it matches. */
async function onScreen(page: Page, what: string, ok: (video: ShownVideo) => boolean): Promise<ShownVideo> {
  const [video] = await waitFor(what, () => shownVideos(page), (videos) => videos.length === 1 && ok(videos[0]));
  return video;
}

const playingAt = (page: Page, index: number) =>
  onScreen(page, `video ${index} playing`, (v) => v.index === index && !v.paused && v.currentTime > 0);

const playMark = (page: Page) => page.getByRole('button', { name: 'Play', exact: true });

/** A tap on the video away from its middle, where the Play mark shows while paused. */
const tapVideo = (page: Page) => page.tap('[data-testid="video-tap-area"]', { position: { x: 60, y: 200 } });

async function expectPaused(page: Page, index: number): Promise<void> {
  await onScreen(page, `video ${index} paused`, (v) => v.index === index && v.paused);
  await playMark(page).waitFor({ state: 'visible', timeout: 5_000 });
}

async function expectPlayingAgain(page: Page, index: number): Promise<void> {
  await onScreen(page, `video ${index} playing again`, (v) => v.index === index && !v.paused);
  await playMark(page).waitFor({ state: 'detached', timeout: 5_000 });
}

/** Turns one page by keyboard and waits until the pager rests on the page after (or before). */
async function keyTurn(page: Page, key: 'ArrowDown' | 'ArrowUp'): Promise<number> {
  const from = await settledPage(page);
  await page.keyboard.press(key);
  return waitFor(`a page after ${from}`, () => settledPage(page), (at) => at !== from);
}

const soundLabel = (page: Page) => page.getByTestId('sound-button').getAttribute('aria-label');

async function open(app = 0, browser?: Browser): Promise<AppPage> {
  suite.serve();
  return suite.open(suite.apps[app].url, browser ? { browser } : {});
}

describe('pause and play', () => {
  const pauseBy: { how: string; pause: (page: Page) => Promise<void>; play: (page: Page) => Promise<void> }[] = [
    { how: 'a tap', pause: tapVideo, play: tapVideo },
    { how: 'a tap, and the Play mark', pause: tapVideo, play: (page) => playMark(page).tap() },
    { how: 'Space', pause: (page) => page.keyboard.press(' '), play: (page) => page.keyboard.press(' ') },
    { how: 'k', pause: (page) => page.keyboard.press('k'), play: (page) => page.keyboard.press('k') },
  ];
  for (const { how, pause, play } of pauseBy) {
    test(`${how} pauses the video on screen, with the Play mark over it, and plays it again`, async () => {
      const session = await open();
      try {
        const { page } = session;
        await playingAt(page, 0);
        await pause(page);
        await expectPaused(page, 0);
        // Paused, it stays so and the feed stays on its page (Space does not scroll it).
        const at = (await shownVideos(page))[0].currentTime;
        assert.equal(await settledPage(page), 0);
        assert.equal((await shownVideos(page))[0].currentTime, at);
        await play(page);
        await expectPlayingAgain(page, 0);
        await onScreen(page, 'video 0 moving on', (v) => v.currentTime > at);
        assert.deepEqual(session.errors, []);
      } finally {
        await suite.close(session);
      }
    });
  }

  // A phone call on a phone's browser, a headset's button or the media notification
  // pauses the element from outside the app, as this script does.
  test('a pause the app did not ask for shows the Play mark, and one tap plays', async () => {
    const session = await open();
    try {
      const { page } = session;
      await playingAt(page, 0);
      await page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-loopfeed-player*="i=0"]')?.pause());
      await expectPaused(page, 0);
      await tapVideo(page);
      await expectPlayingAgain(page, 0);
      // Played from outside again while the user's pause holds it: the mark goes with it.
      await page.keyboard.press('k');
      await expectPaused(page, 0);
      await page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-loopfeed-player*="i=0"]')?.play());
      await expectPlayingAgain(page, 0);
      assert.deepEqual(session.errors, []);
    } finally {
      await suite.close(session);
    }
  });

  test('a paused page the user leaves and comes back to plays from its start', async () => {
    const session = await open();
    try {
      const { page } = session;
      await playingAt(page, 0);
      // Well into the clip, so a start from the beginning shows.
      await onScreen(page, 'video 0 past 1 s', (v) => v.currentTime > 1);
      await page.keyboard.press('k');
      await expectPaused(page, 0);
      assert.equal(await keyTurn(page, 'ArrowDown'), 1);
      await playingAt(page, 1);
      assert.equal(await playMark(page).count(), 0, 'the next page is not paused');
      // The way back: the pause ended with the page; video 0 starts again from its beginning.
      await page.evaluate(() => {
        const seen: number[] = [];
        (window as unknown as { __starts: number[] }).__starts = seen;
        const observer = new MutationObserver(() => {
          const v = document.querySelector<HTMLVideoElement>('video[data-loopfeed-player*="i=0"]');
          if (v && seen.length === 0) seen.push(v.currentTime);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      assert.equal(await keyTurn(page, 'ArrowUp'), 0);
      await playingAt(page, 0);
      const [start] = await page.evaluate(() => (window as unknown as { __starts: number[] }).__starts);
      assert.ok(start < 0.3, `video 0 came back at ${start} s`);
      assert.equal(await playMark(page).count(), 0);
    } finally {
      await suite.close(session);
    }
  });
});

describe('sound', () => {
  const toggleBy: { how: string; act: (page: Page) => Promise<void> }[] = [
    { how: 'm', act: (page) => page.keyboard.press('m') },
    { how: 'the sound button', act: (page) => page.getByRole('button', { name: /^Turn sound (on|off)$/ }).click() },
  ];
  for (const { how, act } of toggleBy) {
    test(`${how} turns the sound off and on, and the choice holds on the next page`, async () => {
      const session = await open();
      try {
        const { page } = session;
        await onScreen(page, 'video 0 playing with sound', (v) => v.index === 0 && !v.paused && !v.muted);
        assert.equal(await soundLabel(page), 'Turn sound off');
        await act(page);
        await onScreen(page, 'video 0 muted, still playing', (v) => v.index === 0 && v.muted && !v.paused);
        assert.equal(await soundLabel(page), 'Turn sound on');

        assert.equal(await keyTurn(page, 'ArrowDown'), 1);
        await onScreen(page, 'video 1 playing muted', (v) => v.index === 1 && v.muted && !v.paused && v.currentTime > 0);
        assert.equal(await soundLabel(page), 'Turn sound on');
        await act(page);
        await onScreen(page, 'video 1 with sound', (v) => v.index === 1 && !v.muted && !v.paused);
        assert.equal(await soundLabel(page), 'Turn sound off');

        assert.equal(await keyTurn(page, 'ArrowDown'), 2);
        await onScreen(page, 'video 2 playing with sound', (v) => v.index === 2 && !v.muted && !v.paused && v.currentTime > 0);
        assert.equal(await page.getByTestId('sound-mark').count(), 0, 'no "Tap for sound" mark where the user chose');
        // Space still pauses, also after a click on the sound button.
        await page.keyboard.press(' ');
        await expectPaused(page, 2);
        assert.equal(await soundLabel(page), 'Turn sound off');
      } finally {
        await suite.close(session);
      }
    });
  }
});

describe('under the browser\'s own autoplay rule', () => {
  const strictBrowser = useStrictBrowser();

  test('the first tap on a muted start turns the sound on instead of pausing; the next tap pauses, the next plays', async () => {
    const session = await open(0, strictBrowser.browser);
    try {
      const { page } = session;
      // Read through DevTools only until the app has started by itself: playwright's page calls count as gestures.
      await waitFor(
        'the "Tap for sound" mark',
        async () =>
          (await session.cdp.send('Runtime.evaluate', { expression: 'document.querySelectorAll(\'[data-testid="sound-mark"]\').length', returnByValue: true })).result
            .value as number,
        (n) => n === 1,
      );
      assert.equal(await soundLabel(page), 'Turn sound on');
      await tapVideo(page);
      await onScreen(page, 'video 0 with sound, still playing', (v) => v.index === 0 && !v.muted && !v.paused);
      assert.equal(await playMark(page).count(), 0);
      assert.equal(await soundLabel(page), 'Turn sound off');

      await tapVideo(page);
      await expectPaused(page, 0);
      await tapVideo(page);
      await expectPlayingAgain(page, 0);
      assert.equal((await shownVideos(page))[0].muted, false);
    } finally {
      await suite.close(session);
    }
  });
});

describe('the progress line', () => {
  /** The values the progress line shows over `ms`, recorded in the page as they change. */
  async function progressOver(page: Page, ms: number): Promise<number[]> {
    return page.evaluate(
      (duration) =>
        new Promise<number[]>((resolve) => {
          const line = document.querySelector('[role="progressbar"]') as HTMLElement;
          const values = [Number(line.getAttribute('aria-valuenow'))];
          const observer = new MutationObserver(() => values.push(Number(line.getAttribute('aria-valuenow'))));
          observer.observe(line, { attributes: true, attributeFilter: ['aria-valuenow'] });
          setTimeout(() => {
            observer.disconnect();
            resolve(values);
          }, duration);
        }),
      ms,
    );
  }

  const rebuilds = (page: Page) => page.evaluate(() => ((globalThis as unknown as { __loopfeedRebuilds?: number[] }).__loopfeedRebuilds ?? []).length);

  for (const cpu of [1, 4]) {
    test(`grows while the video plays, by the tile alone (no rebuild of the feed screen), and stops while it is paused${cpu > 1 ? `, CPU slowed ${cpu}x` : ''}`, async () => {
      const session = await open();
      try {
        const { page } = session;
        if (cpu > 1) await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        await playingAt(page, 0);
        const line = page.getByRole('progressbar');
        assert.equal(await line.getAttribute('aria-valuemin'), '0');
        assert.equal(await line.getAttribute('aria-valuemax'), '100');
        const rebuildsBefore = await rebuilds(page);
        const playing = await progressOver(page, 1_500);
        // The clips loop every 2.5 s: the value climbs, and may start again from 0 once.
        const rises = playing.filter((v, i) => i > 0 && v > playing[i - 1]).length;
        assert.ok(rises >= 2, `values while playing: ${playing.join(', ')}`);
        assert.ok(playing.every((v) => v >= 0 && v <= 100), `values while playing: ${playing.join(', ')}`);
        assert.equal(await rebuilds(page), rebuildsBefore, 'the feed screen was rebuilt for the progress');

        await page.keyboard.press('k');
        await expectPaused(page, 0);
        // The line's next reading catches up with where the pause left the video; from then on it keeps still.
        await progressOver(page, 400);
        const paused = await progressOver(page, 1_000);
        assert.equal(new Set(paused).size, 1, `values while paused: ${paused.join(', ')}`);
        assert.equal(await rebuilds(page), rebuildsBefore, 'the feed screen was rebuilt for the pause');
      } finally {
        await suite.close(session);
      }
    });
  }
});

describe('by keyboard', () => {
  const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

  /** Tab until `testId` holds the focus, as a keyboard user reaches it. */
  async function tabTo(page: Page, testId: string): Promise<void> {
    for (let k = 0; k < 12 && (await focusedTestId(page)) !== testId; k++) await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), testId, `Tab reaches ${testId}`);
  }

  /** Shares of pixels just outside a round control's edge that are dark (1.5–2.75 px out: a ring of 3 px, not a thin default one) and light (4–5 px out). */
  async function ringAround(page: Page, testId: string): Promise<{ dark: number; light: number }> {
    const box = await page.getByTestId(testId).boundingBox();
    assert.ok(box, `${testId} is on the page`);
    const pad = 8;
    const png = await page.screenshot({ clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad }, scale: 'css' });
    const { width, height, channels, pixels } = decodePng(png);
    const r = box.width / 2;
    const shares = { dark: [0, 0], light: [0, 0] };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) - r;
        const at = (y * width + x) * channels;
        const luma = 0.299 * pixels[at] + 0.587 * pixels[at + 1] + 0.114 * pixels[at + 2];
        if (d >= 1.5 && d <= 2.75) shares.dark = [shares.dark[0] + (luma < 80 ? 1 : 0), shares.dark[1] + 1];
        if (d >= 4 && d <= 5) shares.light = [shares.light[0] + (luma > 180 ? 1 : 0), shares.light[1] + 1];
      }
    }
    return { dark: shares.dark[0] / shares.dark[1], light: shares.light[0] / shares.light[1] };
  }

  test('the progress bar is named; Enter on Play keeps the focus on the control; its focus ring shows over a light clip and a dark one', async () => {
    const session = await open();
    try {
      const { page } = session;
      await playingAt(page, 0);
      assert.equal(await page.getByRole('progressbar', { name: 'Video progress' }).count(), 1, 'the progress bar has a name');

      await page.keyboard.press('k');
      await expectPaused(page, 0);
      await tabTo(page, 'play-mark');
      await page.keyboard.press('Enter');
      await onScreen(page, 'video 0 playing again', (v) => v.index === 0 && !v.paused);
      assert.equal(await focusedTestId(page), 'play-mark', 'the focus stays on the control');
      const control = page.getByTestId('play-mark');
      assert.equal(await control.getAttribute('aria-label'), 'Pause', 'which now pauses');
      await page.keyboard.press('Enter');
      await onScreen(page, 'video 0 paused again', (v) => v.index === 0 && v.paused);
      assert.equal(await focusedTestId(page), 'play-mark');
      assert.equal(await control.getAttribute('aria-label'), 'Play');

      // The ring, over the clip made white and then black: one of its two rings stands out either way.
      for (const [clip, filter] of [
        ['light', 'brightness(0) invert(1)'],
        ['dark', 'brightness(0)'],
      ] as const) {
        await page.addStyleTag({ content: `video { filter: ${filter} !important; }` });
        await page.waitForTimeout(100);
        for (const testId of ['play-mark', 'sound-button']) {
          await tabTo(page, testId);
          const ring = await ringAround(page, testId);
          const shows = clip === 'light' ? ring.dark : ring.light;
          assert.ok(shows > 0.8, `the focus ring of ${testId} over a ${clip} clip: ${JSON.stringify(ring)}`);
        }
      }
      assert.deepEqual(session.errors, []);
    } finally {
      await suite.close(session);
    }
  });
});

describe('the next page while a finger drags it in', () => {
  const builds = [
    { name: 'with EXPO_PUBLIC_NEIGHBOUR_PREVIEW=1 it shows the incoming clip\'s picture, paused', app: 1, preview: true, cpu: 1 },
    { name: 'with EXPO_PUBLIC_NEIGHBOUR_PREVIEW=1 and the CPU slowed 4x, the same', app: 1, preview: true, cpu: 4 },
    { name: 'by default the incoming page is empty', app: 0, preview: false, cpu: 1 },
  ];
  for (const { name, app, preview, cpu } of builds) {
    test(name, async () => {
      const session = await open(app);
      try {
        const { page, cdp } = session;
        if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        await playingAt(page, 0);
        // Video 1 is prepared: its first frame is decoded, off screen.
        await page.waitForFunction(
          () => (window as unknown as { __loopfeedFeed: { snapshot(): { controllers: number[] } } }).__loopfeedFeed.snapshot().controllers.includes(1),
          undefined,
          { timeout: 15_000 },
        );
        await resetProbeMaxima(page);
        const { width, height } = page.viewportSize() ?? { width: 360, height: 740 };
        for (const share of [0.2, 0.35, 0.45]) {
          const x = Math.round(width / 2);
          const from = height * 0.8;
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
          for (let i = 1; i <= 8; i++) {
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - (height * share * i) / 8 }] });
          }
          try {
            // The scroll follows the finger less the browser's touch slop; wait until it holds still.
            let last = -1;
            const { offset } = await waitFor(
              `the feed dragged about ${share * 100} %`,
              () => pagerPosition(page),
              (p) => {
                const still = p.offset === last;
                last = p.offset;
                return still && p.offset > p.height * share * 0.5;
              },
            );
            // The part of the screen where page 1 has come in, clear of the line along page 0's bottom.
            const top = Math.ceil(height - offset) + 4;
            const incoming = await litShare(page, { x: 0, y: top, width, height: Math.floor(height - top - 4) });
            const shown = await shownVideos(page);
            if (preview) {
              assert.ok(incoming > 0.5, `lit share of the incoming page at ${share * 100} %: ${incoming}`);
              const next = shown.find((v) => v.index === 1);
              assert.ok(next && next.paused, `video 1 shown and paused: ${JSON.stringify(shown)}`);
            } else {
              assert.ok(incoming < 0.01, `lit share of the incoming page at ${share * 100} %: ${incoming}`);
              assert.deepEqual(shown.map((v) => v.index), [0]);
            }
            // Nothing but the focused video plays or sounds.
            assert.deepEqual(shown.filter((v) => !v.paused).map((v) => v.index), [0]);
          } finally {
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          }
          assert.equal(await settledPage(page), 0, 'the feed goes back to page 0');
        }
        const max = await probeMaxima(page);
        assert.ok(max.shown <= (preview ? 3 : 1), `player views shown at most: ${max.shown}`);
        assert.ok(max.live <= 3, `players alive at most: ${max.live}`);
      } finally {
        await suite.close(session);
      }
    });
  }
});
