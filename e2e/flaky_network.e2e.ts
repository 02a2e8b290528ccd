/**
 * The feed on a flaky network, in Chromium on the web build against the demo
 * server: the catalogue failing, empty for now, unreachable for a while, slow
 * or large on a slow link; clips missing, corrupt, broken off, stalled, slow
 * or in a codec the browser cannot decode; the browser offline for a while.
 * In every case the feed recovers within seconds with at most one tap, says
 * what is wrong while it is broken (screenshots in test-results/screens/),
 * loses and doubles no catalogue entry, plays no sound unseen, keeps at most
 * three players alive and one shown, and logs no error beyond those the fault
 * causes in Chromium.
 *
 * The build shortens the recovery timings (first retry wait, cap, the list
 * exchange's silence bound, a video's stall bound) so that each case takes
 * seconds.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/flaky_network.e2e.ts
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ClipFault, RuntimeOptions } from '../server/index.mjs';
import { sleep, type AppPage } from './support/app_page';
import { useSuite } from './support/suite';
import { allowed, exceptionLines, expectCatalogueInOrder, expectFrugal, expectNoUnexplainedErrors, expectPlaying, expectShownOnTheirPages, expectVideoFailed, keepScreen, type AllowedError } from './support/feed_checks';
import { E2E_BUILD_ENV, feedSnapshot, shownVideos, waitFor } from './support/feed_session';
import { keyTurn, keyTurnTo } from './support/turns';

/** The recovery timings this build is made with. */
const TIMINGS = { retryFirstMs: 500, retryMaxMs: 2_000, listTimeoutMs: 5_000, videoStallMs: 5_000 };
const BUILD_ENV = {
  ...E2E_BUILD_ENV,
  EXPO_PUBLIC_RETRY_FIRST_MS: String(TIMINGS.retryFirstMs),
  EXPO_PUBLIC_RETRY_MAX_MS: String(TIMINGS.retryMaxMs),
  EXPO_PUBLIC_LIST_TIMEOUT_MS: String(TIMINGS.listTimeoutMs),
  EXPO_PUBLIC_VIDEO_STALL_MS: String(TIMINGS.videoStallMs),
};

const suite = useSuite([BUILD_ENV]);
const serve = (options: RuntimeOptions = {}): void => suite.serve(options);

/**
 * Runs before the app: notes every media element that is asked to play, and
 * what each player's video was doing the moment it first came on screen.
 */
function trackMedia(): void {
  const w = window as unknown as { __media: HTMLMediaElement[]; __firstShown: Record<string, { currentTime: number; ended: boolean }> };
  w.__media = [];
  w.__firstShown = {};
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
  new MutationObserver(() => {
    for (const video of Array.from(document.querySelectorAll('video[data-loopfeed-player]'))) {
      const url = video.getAttribute('data-loopfeed-player') ?? '';
      const v = video as HTMLVideoElement;
      if (!(url in w.__firstShown)) w.__firstShown[url] = { currentTime: v.currentTime, ended: v.ended };
    }
  }).observe(document, { childList: true, subtree: true });
}

async function open(...initScripts: (() => void)[]): Promise<AppPage> {
  const url = suite.apps[0].url;
  const session = await suite.open(url, { navigate: false });
  await session.page.addInitScript(trackMedia);
  for (const script of initScripts) await session.page.addInitScript(script);
  await session.page.goto(url);
  return session;
}

const close = (session: AppPage): Promise<void> => suite.close(session);

/** Media elements that play with sound while not on screen. */
async function unseenSound(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media
      .filter((m) => !m.paused && !m.muted && !m.ended && !m.isConnected)
      .map((m) => m.getAttribute('data-loopfeed-player') ?? m.currentSrc),
  );
}

async function expectNoUnseenSound(session: AppPage): Promise<void> {
  assert.deepEqual(await unseenSound(session.page), [], 'sound from a video that is not on screen');
}

const listRequests = () => suite.server.requests().filter((r) => r.kind === 'list');

/** The backoff's wait after the `tries`-th failure in a row, with this build's timings. */
const backoffMs = (tries: number) => Math.min(TIMINGS.retryMaxMs, TIMINGS.retryFirstMs * 2 ** (tries - 1));

/** What two clocks' rounding may take off a gap (the page's timers and the server's log). */
const CLOCK_SLACK_MS = 20;

/**
 * Each try came no sooner than the backoff's wait after the failure before
 * it: `times` are those of the tries (or of their failures), from the first.
 * A busy machine only lengthens the gaps, so this holds however slow the run;
 * a wait that did not grow, or a try at once, fails it.
 */
function expectSpacedByBackoff(times: readonly number[]): void {
  const gaps = times.slice(1).map((time, i) => Math.round(time - times[i]));
  const waits = gaps.map((_, i) => backoffMs(i + 1));
  assert.ok(
    gaps.every((gap, i) => gap >= waits[i] - CLOCK_SLACK_MS),
    `the tries are spaced by the backoff: gaps of ${gaps.join(', ')} ms, each at least ${waits.join(', ')} ms`,
  );
}

/** Runs before the app: notes the page's time of every failure line of the list client. */
function noteFailureTimes(): void {
  const w = window as unknown as { __failureTimes: number[] };
  w.__failureTimes = [];
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Exception occured: ')) w.__failureTimes.push(performance.now());
    log(...args);
  };
}

const failureTimes = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __failureTimes: number[] }).__failureTimes);
const clipRequests = (entry: number) => suite.server.requests().filter((r) => r.kind === 'clip' && Number(r.query.i) === entry);

/** The pager has its pages for `length` entries: the screen, not only the engine, has them. */
async function waitForPages(session: AppPage, length: number, timeoutMs = 10_000): Promise<void> {
  await session.page.waitForFunction(
    (n) => {
      const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]');
      return !!el && el.clientHeight > 0 && Math.round(el.scrollHeight / el.clientHeight) >= n;
    },
    length,
    { timeout: timeoutMs },
  );
}

const firstLoadFailed = (session: AppPage) => session.page.locator('[data-testid="first-load-failed"]');

/** The first load's message is on screen, with its button. */
async function expectFirstLoadMessage(session: AppPage, screen: string): Promise<void> {
  await firstLoadFailed(session).waitFor({ state: 'visible', timeout: 10_000 });
  assert.match((await firstLoadFailed(session).textContent()) ?? '', /Couldn't load videos/);
  const button = session.page.getByRole('button', { name: 'Try again' });
  assert.equal(await button.count(), 1, 'one button named "Try again"');
  await keepScreen(session, screen);
}

/** The feed has its first page, in order, each entry once, and video 0 plays. */
async function expectRecovered(session: AppPage, length = 10): Promise<void> {
  await waitForPages(session, length);
  assert.equal(await firstLoadFailed(session).count(), 0, 'the message is gone');
  await expectCatalogueInOrder(session, length);
  await expectPlaying(session, 0);
}

const listErrors = (extra: AllowedError[] = []): AllowedError[] => [
  allowed.listStatus(suite.server.endpointUrl, 500),
  allowed.networkError(suite.server.endpointUrl, ['ERR_EMPTY_RESPONSE', 'ERR_CONNECTION_RESET', 'ERR_INTERNET_DISCONNECTED']),
  ...extra,
];

describe('a first load that brings no videos: the message, a way to try again, and tries of its own', () => {
  test('a 500 answered three times: the message shows, and the feed comes by itself on the backoff', async () => {
    serve({ listFault: { status: 500, times: 3 } });
    const session = await open();
    await expectFirstLoadMessage(session, 'first-load-500');
    await expectRecovered(session);
    // Three failures, then the fourth try: the waits grew (0.5, 1, 2 s), nothing was asked twice at once.
    const times = listRequests().map((r) => r.time);
    assert.equal(times.length, 4, 'one request per try');
    expectSpacedByBackoff(times);
    assert.equal(exceptionLines(session).length, 3, 'one console line per failure');
    await expectNoUnseenSound(session);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session, listErrors());
    await close(session);
  });

  test('the catalogue unreachable for a while (connections refused): a few spaced tries, then one key press on "Try again"', async () => {
    serve({ listFault: { reset: true } });
    const session = await open(noteFailureTimes);
    await expectFirstLoadMessage(session, 'first-load-unreachable');
    // Spaced by the backoff (0.5, 1, 2, 2 s …), not a stream: four tries,
    // timed by the page's own failure lines (Chromium may send a POST again
    // by itself on a connection that broke off, so the server's log would
    // count some tries twice).
    await waitFor('four tries', () => failureTimes(session.page), (times) => times.length >= 4, 30_000);
    expectSpacedByBackoff(await failureTimes(session.page));
    serve();
    // Keyboard: the button takes the focus and Enter presses it.
    await session.page.keyboard.press('Tab');
    assert.equal(await session.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'retry-button');
    await session.page.keyboard.press('Enter');
    await expectRecovered(session);
    assert.ok(listRequests().length <= 2, 'the press, and at most one try of its own that met it');
    await expectNoUnseenSound(session);
    expectNoUnexplainedErrors(session, listErrors());
    await close(session);
  });

  test('a 4 s answer: a spinner while it is on its way, then the feed', async () => {
    serve({ listFault: { delayMs: 4_000, times: 1 } });
    const session = await open();
    const spinner = session.page.locator('[data-testid="first-load-spinner"]');
    await spinner.waitFor({ state: 'visible', timeout: 3_000 });
    assert.equal(await spinner.getByRole('progressbar', { name: 'Loading' }).count(), 1, 'a spinner named "Loading"');
    await keepScreen(session, 'first-load-slow');
    await expectRecovered(session);
    assert.equal(await spinner.count(), 0);
    assert.equal(listRequests().length, 1);
    expectNoUnexplainedErrors(session);
    await close(session);
  });
});

/** Runs before the app: notes each first-load notice in the order they come on screen. */
function trackFirstLoadNotices(): void {
  const w = window as unknown as { __notices: string[] };
  w.__notices = [];
  new MutationObserver(() => {
    const notice = document.querySelector('[data-testid="first-load-failed"], [data-testid="catalogue-empty"]');
    const id = notice?.getAttribute('data-testid');
    if (id && w.__notices[w.__notices.length - 1] !== id) w.__notices.push(id);
  }).observe(document, { childList: true, subtree: true });
}

const noticesSeen = (session: AppPage) => session.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

describe('a catalogue that answers with no videos yet', () => {
  test('says so, not a network failure, keeps checking on the backoff, tells a failure apart meanwhile, and shows the videos once there are some', async () => {
    serve({ size: 0 });
    const session = await open(trackFirstLoadNotices);
    const empty = session.page.locator('[data-testid="catalogue-empty"]');
    await empty.waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await session.page.getByRole('heading', { name: 'No videos yet' }).count(), 1);
    assert.match((await empty.textContent()) ?? '', /New videos will show here\. The feed keeps checking\./);
    assert.equal(await session.page.getByRole('button', { name: 'Try again' }).count(), 1, 'one button named "Try again"');
    await keepScreen(session, 'catalogue-empty');
    // It keeps checking by itself, on the growing waits (0.5, 1, 2 s), and an answer is no failure.
    await waitFor('three tries', async () => listRequests().length, (n) => n >= 3, 10_000);
    const times = listRequests().map((r) => r.time);
    assert.ok(times[2] - times[1] > times[1] - times[0], `the waits grow: ${times.join(', ')}`);
    assert.equal(exceptionLines(session).length, 0, 'no failure line for an answered empty catalogue');
    // The network goes: the tries fail, and the feed says so.
    await session.context.setOffline(true);
    await firstLoadFailed(session).waitFor({ state: 'visible', timeout: 10_000 });
    assert.match((await firstLoadFailed(session).textContent()) ?? '', /Couldn't load videos.*Check your connection\. The feed keeps trying\./);
    // Back: asked at once, answered empty again.
    await session.context.setOffline(false);
    await empty.waitFor({ state: 'visible', timeout: 5_000 });
    // A tap asks at once, and the notice stays while the try is under way.
    const before = listRequests().length;
    suite.server.setOptions({ listDelayMs: 1_000 });
    await session.page.getByRole('button', { name: 'Try again' }).click();
    await waitFor('the tap asks', async () => listRequests().length, (n) => n > before, 2_000);
    await session.page.getByRole('button', { name: 'Try again' }).getByText('Trying again…').waitFor({ state: 'visible', timeout: 2_000 });
    assert.equal(await empty.count(), 1, 'the notice stays while the try is under way');
    // Videos are published: the feed comes by itself, without a tap.
    suite.server.setOptions({ size: 25, listDelayMs: 0 });
    await expectRecovered(session);
    assert.equal(await empty.count(), 0, 'the notice is gone');
    assert.deepEqual(await noticesSeen(session), ['catalogue-empty', 'first-load-failed', 'catalogue-empty']);
    await expectNoUnseenSound(session);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session, listErrors());
    await close(session);
  });
});

describe('a later page that failed is asked again while the user is at the end', () => {
  test('the second request answered 500 once: the feed goes past video 10, nothing lost or doubled', async () => {
    serve({ listFault: { status: 500, after: 1, times: 1 } });
    const session = await open();
    await waitForPages(session, 10);
    // The retry is slow, so that it can be seen under way.
    suite.server.setOptions({ listDelayMs: 1_500 });
    await keyTurnTo(session.page, 9);
    await waitFor('the retry under way', () => feedSnapshot(session.page), (s) => s?.isLoading === true && listRequests().length === 3, 10_000);
    const spinner = session.page.locator('[data-testid="page-9"] [data-testid="loading-spinner"]');
    await spinner.waitFor({ state: 'visible', timeout: 2_000 });
    await keepScreen(session, 'later-page-retry');
    await waitFor('20 entries', () => feedSnapshot(session.page), (s) => s?.length === 20 && !s.isLoading, 10_000);
    assert.equal(listRequests().length, 3, 'the first page, the failed one, its one retry');
    await expectCatalogueInOrder(session, 20);
    assert.equal(await keyTurn(session.page, 'down'), 10);
    await expectPlaying(session, 10);
    await expectShownOnTheirPages(session);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session, listErrors());
    await close(session);
  });
});

describe('a video that fails: a message on its page, a tap tries it again', () => {
  // A corrupt clip's bytes stay in the browser's media cache for its URL, so
  // trying again there fails again, with the message again; the others come
  // back once the server serves them.
  const cases: { name: string; fault: ClipFault; heals: boolean; net?: string[] }[] = [
    { name: 'missing (404)', fault: 'missing', heals: true },
    { name: 'corrupt', fault: 'corrupt', heals: false },
    { name: 'broken off half-way', fault: 'reset', heals: true, net: ['ERR_CONTENT_LENGTH_MISMATCH', 'ERR_CONNECTION_RESET', 'ERR_EMPTY_RESPONSE'] },
    { name: 'stalled half-way', fault: 'stall', heals: true },
  ];
  for (const c of cases) {
    test(`a clip ${c.name}, for a while`, async () => {
      serve({ clipFaults: { 2: c.fault } });
      const session = await open();
      await waitForPages(session, 10);
      await keyTurnTo(session.page, 2);
      if (c.fault === 'stall') {
        // While it waits for data, a spinner over the page.
        await session.page.locator('[data-testid="page-2"] [data-testid="video-spinner"]').waitFor({ state: 'visible', timeout: 3_000 });
      }
      await expectVideoFailed(session, 2, TIMINGS.videoStallMs + 5_000);
      await keepScreen(session, `video-${c.fault}`);
      await expectNoUnseenSound(session);
      // The server serves the clips again: one tap.
      serve();
      const before = (await feedSnapshot(session.page))?.reloadCounter ?? 0;
      await session.page.locator('[data-testid="video-failed"]').tap();
      await waitFor('a new try', () => feedSnapshot(session.page), (s) => (s?.reloadCounter ?? 0) > before);
      if (c.heals) {
        await expectPlaying(session, 2);
        assert.ok(clipRequests(2).length >= 1, 'the clip was asked for again');
      } else {
        await expectVideoFailed(session, 2);
      }
      // The feed goes on.
      assert.equal(await keyTurn(session.page, 'down'), 3);
      await expectPlaying(session, 3);
      await expectShownOnTheirPages(session);
      await expectFrugal(session);
      expectNoUnexplainedErrors(session, [
        allowed.missingClip(suite.server.origin, c.fault === 'missing' ? [2] : []),
        allowed.networkError(`${suite.server.origin}/clips/`, c.net ?? []),
      ]);
      await close(session);
    });
  }

  test('an HEVC clip the browser cannot decode: failed like any other, and no sound over black', async () => {
    serve({ clipFaults: { 1: 'hevc' } });
    const session = await open();
    await waitForPages(session, 10);
    await keyTurnTo(session.page, 1);
    await expectVideoFailed(session, 1);
    await keepScreen(session, 'video-hevc');
    await sleep(500);
    await expectNoUnseenSound(session);
    const playing = await session.page.evaluate(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.filter((m) => !m.paused && !m.muted && (m.getAttribute('data-loopfeed-player') ?? '').endsWith('?i=1')).length,
    );
    assert.equal(playing, 0, 'the HEVC clip plays no sound');
    // A tap tries again; it still cannot be decoded, and says so again.
    const before = (await feedSnapshot(session.page))?.reloadCounter ?? 0;
    await session.page.locator('[data-testid="video-failed"]').tap();
    await waitFor('a new try', () => feedSnapshot(session.page), (s) => (s?.reloadCounter ?? 0) > before);
    await expectVideoFailed(session, 1);
    await expectNoUnseenSound(session);
    assert.equal(await keyTurn(session.page, 'down'), 2);
    await expectPlaying(session, 2);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session);
    await close(session);
  });
});

describe('offline and back', () => {
  test('offline for 4 s from page 2: once back, the feed carries on by itself, the page that failed meanwhile plays without a tap', async () => {
    serve();
    const session = await open();
    await waitForPages(session, 10);
    await keyTurnTo(session.page, 2);
    await expectPlaying(session, 2);
    await session.context.setOffline(true);
    const offlineSince = Date.now();
    // Page 3 was prepared before, and plays; page 4, prepared while offline, cannot.
    assert.equal(await keyTurn(session.page, 'down'), 3);
    await expectPlaying(session, 3);
    assert.equal(await keyTurn(session.page, 'down'), 4);
    await expectVideoFailed(session, 4);
    await keepScreen(session, 'offline-video');
    await sleep(Math.max(0, 4_000 - (Date.now() - offlineSince)));
    // Back online: no tap, no reload.
    await session.context.setOffline(false);
    await expectPlaying(session, 4);
    assert.equal(await keyTurn(session.page, 'down'), 5);
    await expectPlaying(session, 5);
    assert.equal(await keyTurn(session.page, 'up'), 4);
    await expectPlaying(session, 4);
    await expectCatalogueInOrder(session, 10);
    await expectShownOnTheirPages(session);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session, [allowed.networkError(suite.server.origin, ['ERR_INTERNET_DISCONNECTED'])]);
    await close(session);
  });
});

describe('the server back, and the browser says nothing', () => {
  test('a video that failed while the server did not answer plays without a tap once a catalogue request succeeds again', async () => {
    serve();
    const session = await open();
    await waitForPages(session, 10);
    await keyTurnTo(session.page, 6);
    await expectPlaying(session, 6);
    // The server stops answering: the next page breaks off, and the clips past 7 (7 was prepared before) are gone.
    serve({ listFault: { reset: true }, clipFaults: { 8: 'missing', 9: 'missing' } });
    assert.equal(await keyTurn(session.page, 'down'), 7);
    await expectPlaying(session, 7);
    assert.equal(await keyTurn(session.page, 'down'), 8);
    await expectVideoFailed(session, 8);
    await waitFor('a try of the next page that failed', async () => listRequests().length, (n) => n >= 1);
    // It is back: no online event, no tap. The next try of the page is the sign.
    const tries = listRequests().length;
    suite.server.setOptions({ listFault: null, clipFaults: null });
    await waitFor('the next page', () => feedSnapshot(session.page), (s) => s?.length === 20, 10_000);
    assert.ok(listRequests().length > tries, 'the page came with a try of its own');
    await expectPlaying(session, 8);
    assert.equal(await keyTurn(session.page, 'down'), 9);
    await expectPlaying(session, 9);
    await expectCatalogueInOrder(session, 20);
    await expectShownOnTheirPages(session);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session, [
      allowed.missingClip(suite.server.origin, [8, 9]),
      allowed.networkError(suite.server.endpointUrl, ['ERR_EMPTY_RESPONSE', 'ERR_CONNECTION_RESET']),
    ]);
    await close(session);
  });
});

describe('video 0 never ends unseen', () => {
  const slowOne: { name: string; fault: ClipFault }[] = [
    { name: 'answering after 3 s', fault: { delayMs: 3_000 } },
    { name: 'trickling', fault: { bytesPerSecond: 6_000 } },
  ];
  for (const c of slowOne) {
    test(`video 1 ${c.name}: video 0 is on screen and looping when the feed appears`, async () => {
      serve({ clipFaults: { 1: c.fault } });
      const session = await open();
      await waitForPages(session, 10);
      await waitFor('video 0 on screen', () => shownVideos(session.page), (v) => v.length === 1 && v[0].index === 0);
      const first = await session.page.evaluate(() => (window as unknown as { __firstShown: Record<string, { currentTime: number; ended: boolean }> }).__firstShown);
      const video0 = Object.entries(first).find(([url]) => url.endsWith('?i=0'))?.[1];
      assert.ok(video0 && !video0.ended && video0.currentTime < 1, `video 0 came on screen near its start: ${JSON.stringify(video0)}`);
      // Longer than the clip (2.5 s): it loops, and never stops on its last frame.
      const end = Date.now() + 3_500;
      while (Date.now() < end) {
        const [shown] = await shownVideos(session.page);
        assert.ok(shown && shown.index === 0 && !shown.paused, 'video 0 plays on');
        await expectNoUnseenSound(session);
        await sleep(250);
      }
      await expectPlaying(session, 0);
      assert.equal(await keyTurn(session.page, 'down'), 1);
      await expectPlaying(session, 1, 15_000);
      await expectFrugal(session);
      expectNoUnexplainedErrors(session);
      await close(session);
    });
  }
});

describe('the list exchange bounds silence, not the transfer', () => {
  test('a catalogue of 20 000 entries arriving for about 10 s, against a bound of 5 s of silence, gets through', async () => {
    serve({ size: 20_000, listFault: { bytesPerSecond: 160 * 1024 } });
    const session = await open();
    await waitForPages(session, 10, 30_000);
    assert.equal(exceptionLines(session).length, 0, 'no failure on the way');
    assert.equal(listRequests().length, 1);
    await expectCatalogueInOrder(session, 10);
    await expectPlaying(session, 0);
    expectNoUnexplainedErrors(session);
    await close(session);
  });

  test('a server that sends nothing: the failure path within the bound, then the message', async () => {
    serve({ listFault: { hang: true, times: 1 } });
    const session = await open();
    await waitFor('the console line', async () => exceptionLines(session).length, (n) => n > 0, TIMINGS.listTimeoutMs + 5_000);
    assert.match(exceptionLines(session)[0].text, /RequestTimeoutError: .*nothing arrived for 5000 ms/);
    await expectFirstLoadMessage(session, 'first-load-silent');
    await expectRecovered(session);
    expectNoUnexplainedErrors(session);
    await close(session);
  });
});
