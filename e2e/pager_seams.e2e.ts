/**
 * The pager where a real session leaves the steady one-page swipe, in
 * Chromium with its defaults (smooth scrolling, its own scroll snapping): a
 * window turned between 390×844 and 844×390 at rest, mid-swipe and just after
 * a swipe's finger lifted (also on a slowed CPU); one large wheel delta; key
 * presses at a human pace and presses that run past the loaded list. Each
 * case ends on a whole page that shows its own clip, playing, with no other
 * video playing anywhere (on screen or not), and at no frame more than three
 * players alive or more than one shown.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppPage } from './support/app_page';
import { sleep } from './support/app_page';
import { catalogueUrl, expectFrugal, expectNoUnexplainedErrors, expectPlaying } from './support/feed_checks';
import { E2E_BUILD_ENV, feedHistory, feedSnapshot, feedStatesTaken, players, settledPage, shownVideos, swipeTo, waitFor } from './support/feed_session';
import { playingVideos } from './support/probes';
import { useSuite } from './support/suite';
import { wheel } from './support/turns';

const suite = useSuite([E2E_BUILD_ENV]);

const UPRIGHT = { width: 390, height: 844 };
const ON_ITS_SIDE = { width: 844, height: 390 };

async function openFeed(size = 25): Promise<AppPage> {
  suite.serve({ size });
  const session = await suite.open(suite.apps[0].url, { contextOptions: { viewport: UPRIGHT } });
  await waitFor('video 0 playing', () => shownVideos(session.page), (v) => v.length === 1 && v[0].currentTime > 0, 20_000);
  return session;
}

/**
 * The pager rests on `index` and shows that entry's clip, playing and lit; the
 * engine is focused there; no other video plays, on screen or off; and at no
 * frame of the session were more than three players alive or one shown.
 */
async function expectOnlyPlaying(session: AppPage, index: number): Promise<void> {
  await waitFor(`the engine on page ${index}`, () => feedSnapshot(session.page), (s) => s?.focusedIndex === index);
  await expectPlaying(session, index, 15_000);
  const playing = await playingVideos(session.page);
  assert.deepEqual(playing.map((v) => [v.entry, v.onScreen]), [[index, true]], 'the one video playing is the one on screen');
  const { live, urls } = await players(session.page);
  assert.ok(live <= 3, `players alive: ${urls.join(', ')}`);
  assert.ok(urls.includes(catalogueUrl(session.server.origin, index)));
  await expectFrugal(session);
  expectNoUnexplainedErrors(session);
}

type Touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => Promise<unknown>;

function finger(session: AppPage): Touch {
  const x = Math.round((session.page.viewportSize() ?? UPRIGHT).width / 2);
  return (type, y) => session.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
}

/** A finger drags up by `share` of the window's height, in steps, and stays down. */
async function dragUp(session: AppPage, share: number): Promise<Touch> {
  const touch = finger(session);
  const { height } = session.page.viewportSize() ?? UPRIGHT;
  const from = Math.round(height * 0.8);
  await touch('touchStart', from);
  for (let i = 1; i <= 6; i++) {
    await touch('touchMove', from - (height * share * i) / 6);
    await sleep(12);
  }
  return touch;
}

/** Swipes to `page`, checks it plays, and returns how many states the engine has emitted so far. */
async function restOn(session: AppPage, page: number): Promise<number> {
  await swipeTo(session, page);
  await expectOnlyPlaying(session, page);
  return feedStatesTaken(session.page);
}

/** The pages the engine was told of since `seen` states, repeats folded. */
async function focusedSince(session: AppPage, seen: number): Promise<number[]> {
  return (await feedHistory(session.page, seen))
    .map((s) => s.focusedIndex)
    .filter((f, i, all) => i === 0 || f !== all[i - 1]);
}

describe('a turned window', () => {
  test('at rest: the page stays, turned and turned back, showing its clip', async () => {
    const session = await openFeed();
    try {
      const seen = await restOn(session, 2);
      for (const size of [ON_ITS_SIDE, UPRIGHT, ON_ITS_SIDE]) {
        await session.page.setViewportSize(size);
        await waitFor('the pager at the new size', () => session.page.evaluate(() => document.querySelector('[data-testid="feed-pager-scroll"]')?.clientHeight), (h) => h === size.height);
        await expectOnlyPlaying(session, 2);
      }
      assert.deepEqual((await focusedSince(session, seen)).filter((f) => f !== 2), [], 'no other page reported');
    } finally {
      await suite.close(session);
    }
  });

  test('mid-swipe: a finger at 30 % of the page, the window turned, the finger lifted: the page stays', async () => {
    const session = await openFeed();
    try {
      const seen = await restOn(session, 1);
      const touch = await dragUp(session, 0.3);
      await session.page.setViewportSize(ON_ITS_SIDE);
      await sleep(150);
      await touch('touchEnd');
      assert.equal(await settledPage(session.page), 1);
      await expectOnlyPlaying(session, 1);
      assert.deepEqual((await focusedSince(session, seen)).filter((f) => f !== 1), [], 'no other page reported');
    } finally {
      await suite.close(session);
    }
  });

  // [ms between the finger lifting and the turn, CPU slow-down]
  const afterLift: [number, number][] = [
    [0, 1],
    [150, 1],
    [400, 1],
    [0, 4],
    [250, 4],
  ];
  for (const [delay, cpu] of afterLift) {
    test(`${delay} ms after a swipe's finger lifted${cpu > 1 ? `, CPU slowed ${cpu}x` : ''}: the feed ends on the page it left or the next, never further`, async () => {
      const session = await openFeed();
      try {
        const seen = await restOn(session, 1);
        if (cpu > 1) await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        const touch = await dragUp(session, 0.6);
        await touch('touchEnd');
        await sleep(delay);
        await session.page.setViewportSize(ON_ITS_SIDE);
        const at = await settledPage(session.page);
        await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        assert.ok(at === 1 || at === 2, `rests on page ${at}`);
        await expectOnlyPlaying(session, at);
        const told = await focusedSince(session, seen);
        assert.deepEqual(told.filter((f) => f !== 1 && f !== 2), [], `pages reported: ${told.join(', ')}`);
        assert.equal(told.at(-1) ?? 1, at, 'the last page reported is the page shown');
      } finally {
        await suite.close(session);
      }
    });
  }
});

describe('a large wheel delta', () => {
  test('one wheel event of 1300 px on page 0 ends on a page showing its clip, and swiping away and back shows it again', async () => {
    const session = await openFeed();
    try {
      await wheel(session.page, 1300);
      const at = await settledPage(session.page);
      assert.ok(at >= 1, `the wheel moved the feed (rests on ${at})`);
      await expectOnlyPlaying(session, at);
      await swipeTo(session, at + 1);
      await swipeTo(session, at);
      await expectOnlyPlaying(session, at);
    } finally {
      await suite.close(session);
    }
  });
});

describe('key presses with smooth scrolling', () => {
  test('at a human pace, 300 ms apart with rests, every press moves one page, also where the next page is slow to come', async () => {
    const session = await openFeed(100);
    // Each later page takes a mobile network's while: presses reach the last loaded page before it comes.
    suite.server.setOptions({ listDelayMs: 700 });
    try {
      // [presses, the key, rest after them in ms]
      const rounds: [number, 'ArrowDown' | 'ArrowUp', number][] = [
        [25, 'ArrowDown', 1_200],
        [25, 'ArrowDown', 1_200],
        [10, 'ArrowUp', 600],
        [12, 'ArrowDown', 0],
      ];
      let expected = 0;
      for (const [presses, key, rest] of rounds) {
        for (let k = 0; k < presses; k++) {
          await session.page.keyboard.press(key);
          await sleep(300);
        }
        expected += key === 'ArrowDown' ? presses : -presses;
        await waitFor(`the feed at rest on page ${expected}`, () => settledPage(session.page), (page) => page === expected, 20_000);
        await sleep(rest);
      }
      await expectOnlyPlaying(session, expected);
    } finally {
      await suite.close(session);
    }
  });

  test('12 presses 100 ms apart from page 0 run past the loaded list and end on page 12 once the next page is in', async () => {
    const session = await openFeed();
    try {
      for (let k = 0; k < 12; k++) {
        await session.page.keyboard.press('ArrowDown');
        await sleep(100);
      }
      await waitFor('20 loaded', () => feedSnapshot(session.page), (s) => (s?.length ?? 0) >= 20);
      await waitFor('the feed at rest on page 12', () => settledPage(session.page), (page) => page === 12, 20_000);
      await expectOnlyPlaying(session, 12);
    } finally {
      await suite.close(session);
    }
  });
});
