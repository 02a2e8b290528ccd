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

/** Per page change, where each player's video is in the first animation frame after it, and a few frames on. */
interface FrameLook {
  page: number;
  frame: number;
  videos: { entry: number; box: string | null; inTile: boolean; paused: boolean; currentTime: number }[];
}

/** Starts recording, for every page change, the videos in the document in the 1st, 2nd, … 120th frame after it (the tile takes the video over once the pager rests). */
async function watchPageChangeFrames(session: AppPage): Promise<void> {
  await session.page.evaluate(() => {
    const looks: FrameLook[] = [];
    (window as unknown as { __frameLooks: FrameLook[] }).__frameLooks = looks;
    let last = -1;
    const look = (page: number, frame: number) => {
      const videos = Array.from(document.querySelectorAll<HTMLVideoElement>('video[data-loopfeed-player]'));
      looks.push({
        page,
        frame,
        videos: videos.map((v) => ({
          entry: Number(new URL(v.getAttribute('data-loopfeed-player') ?? '').searchParams.get('i')),
          box: v.closest('[data-testid^="page-"]')?.getAttribute('data-testid') ?? null,
          inTile: v.closest('[data-testid="video-tile"]') !== null,
          paused: v.paused,
          currentTime: v.currentTime,
        })),
      });
      if (frame < 120) requestAnimationFrame(() => look(page, frame + 1));
    };
    document.addEventListener(
      'scroll',
      (event) => {
        const node = event.target as HTMLElement;
        if (node.getAttribute?.('data-testid') !== 'feed-pager-scroll' || node.clientHeight <= 0) return;
        const page = Math.round(node.scrollTop / node.clientHeight);
        if (last === -1) last = page;
        if (page === last) return;
        last = page;
        requestAnimationFrame(() => look(page, 1));
      },
      { capture: true, passive: true },
    );
  });
}

async function frameLooks(session: AppPage): Promise<FrameLook[]> {
  return session.page.evaluate(() => (window as unknown as { __frameLooks: FrameLook[] }).__frameLooks.map((l) => ({ ...l })));
}

describe("the page change's own frame", () => {
  test('on a CPU slowed 6x, the frame after each page change has the new video on its page, alone; the tile then takes it over where it is, playing on', async () => {
    const session = await openFeed();
    try {
      await sleep(1000);
      await watchPageChangeFrames(session);
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      for (let page = 1; page <= 4; page++) {
        await dragUp(session, 0.55).then((touch) => touch('touchEnd'));
        await waitFor(`the feed at rest on page ${page}`, () => settledPage(session.page), (at) => at === page, 20_000);
        await sleep(600);
      }
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const looks = await frameLooks(session);
      for (let page = 1; page <= 4; page++) {
        const frames = looks.filter((l) => l.page === page);
        for (const look of frames) assert.ok(look.videos.length <= 1, `more than one video shown in frame ${look.frame} after page ${page}`);
        // The frames here follow this page's own scroll listener; the pager's report may come with the
        // scroll event after it, and an engine still busy with an earlier event hears of it later (the
        // video left plays on until then). Within the first frames after the engine paused the video
        // left, the new video is on its page, playing, before any tile holds it.
        const told = frames.find((l) => !l.videos.some((v) => v.entry === page - 1 && !v.paused))?.frame ?? 1;
        const early = frames
          .filter((l) => l.frame >= told && l.frame <= told + 2)
          .find((l) => l.videos.length === 1 && l.videos[0].entry === page && l.videos[0].box === `page-${page}` && !l.videos[0].inTile);
        assert.ok(early, `the first frames after the change to page ${page} was heard (frame ${told}): ${JSON.stringify(frames.slice(told - 1, told + 2).map((l) => l.videos))}`);
        assert.equal(early.videos[0].paused, false, `video ${page} plays from that frame on`);
        const held = frames.find((l) => l.frame > early.frame && l.videos[0]?.inTile && l.videos[0].entry === page);
        assert.ok(held, `the tile of page ${page} never held its video within 120 frames: ${JSON.stringify(frames.map((l) => l.videos))}`);
        // Taken over where it was: not started again.
        assert.ok(held.videos[0].currentTime >= early.videos[0].currentTime, `video ${page} went back to ${held.videos[0].currentTime}`);
      }
      await expectOnlyPlaying(session, 4);
    } finally {
      await suite.close(session);
    }
  });

  test('a swipe past half-way and straight back, before the new page is built, leaves the first page showing its video in its tile', async () => {
    const session = await openFeed();
    try {
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const { height } = session.page.viewportSize() ?? UPRIGHT;
      const touch = finger(session);
      const from = Math.round(height * 0.8);
      await touch('touchStart', from);
      for (const share of [0.15, 0.3, 0.45, 0.6, 0.45, 0.3, 0.15, 0]) {
        await touch('touchMove', from - height * share);
        await sleep(25);
      }
      await touch('touchEnd');
      await waitFor('the feed at rest on page 0', () => settledPage(session.page), (at) => at === 0, 20_000);
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const told = await focusedSince(session, 0);
      assert.ok(told.includes(1), `the pager never reported page 1: ${told.join(', ')}`);
      await waitFor(
        "video 0 in page 0's tile",
        () => session.page.evaluate(() => Array.from(document.querySelectorAll('video[data-loopfeed-player]')).map((v) => v.closest('[data-testid="video-tile"]')?.closest('[data-testid^="page-"]')?.getAttribute('data-testid') ?? v.parentElement?.getAttribute('data-testid'))),
        (boxes) => boxes.length === 1 && boxes[0] === 'page-0',
      );
      await expectOnlyPlaying(session, 0);
    } finally {
      await suite.close(session);
    }
  });
});
