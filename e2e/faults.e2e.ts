/**
 * The feed under faults, in Chromium on the web build against the demo
 * server: the first page failing in every way a list answer can, a later
 * page failing, clips missing or corrupt, and hundreds of rapid page turns
 * with pages in flight. In every case the app stays usable, says what is
 * wrong where something failed and recovers by itself once the fault is
 * gone, shows no black screen where a clip exists, loses and doubles no
 * catalogue entry, and logs no error beyond the ones the fault itself causes
 * in Chromium:
 *
 * - "Failed to load resource: the server responded with a status of N (…)"
 *   for the list endpoint when the fault is that status;
 * - the same line with 404 for a missing clip's URL (a media element logs it
 *   each time a controller loads that clip).
 *
 * A corrupt clip, a malformed answer and a time-out log no console error.
 * One browser serves every case; each case gets a fresh context.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/faults.e2e.ts
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ListFault, RuntimeOptions } from '../server/index.mjs';
import { sleep, type AppPage } from './support/app_page';
import { useSuite } from './support/suite';
import { allowed, catalogueUrl, exceptionLines, expectCatalogueInOrder, expectFrugal, expectNoUnexplainedErrors, expectPlaying, expectShownOnTheirPages, expectVideoFailed, type AllowedError } from './support/feed_checks';
import { E2E_BUILD_ENV, feedSnapshot, players, settledPage, swipe, waitFor } from './support/feed_session';
import { flick, keyPress, keyTurn, keyTurnTo } from './support/turns';

/** The list client's bound on one exchange (src/catalogue/app_service.ts). */
const LIST_TIMEOUT_MS = 20_000;

const suite = useSuite([E2E_BUILD_ENV]);
const serve = (options: RuntimeOptions = {}): void => suite.serve(options);
const open = (): Promise<AppPage> => suite.open(suite.apps[0].url);
const close = (page: AppPage): Promise<void> => suite.close(page);

const listRequests = () => suite.server.requests().filter((r) => r.kind === 'list');

async function waitForFirstPage(session: AppPage): Promise<void> {
  await waitFor('the first page', () => feedSnapshot(session.page), (s) => (s?.reloadCounter ?? 0) >= 1, 20_000);
}

describe('the first page fails: one console line, the message, the app alive, and the feed by itself once the fault is gone', () => {
  interface FirstPageCase {
    name: string;
    fault: ListFault;
    /** Words the console line names the failure with. */
    says: RegExp;
    status?: number;
    /** An answer came and its body was refused: the feed says the list could not be read, not that the connection failed. */
    unreadable?: boolean;
  }
  const cases: FirstPageCase[] = [
    { name: 'status 404', fault: { status: 404 }, says: /HTTP status 404/, status: 404 },
    { name: 'status 500', fault: { status: 500 }, says: /HTTP status 500/, status: 500 },
    { name: 'an HTML page', fault: { contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Moved</title><p>Gone fishing' }, says: /catalogue must be an object/, unreadable: true },
    { name: 'broken JSON', fault: { body: '{"total": 25, "videos": [{"url": "http://127.0.0.1/clips/clip-00.mp4", "ty' }, says: /SyntaxError/, unreadable: true },
    { name: 'the wrong shape', fault: { body: '{"total": 1, "videos": {"url": "clip.mp4", "type": "video/mp4"}}' }, says: /"videos" must be an array/, unreadable: true },
    { name: 'entries of the wrong type', fault: { body: '{"total": 2, "videos": [42, "clip.mp4"]}' }, says: /CatalogueFormatError/, unreadable: true },
    {
      name: 'an entry whose url is a number',
      fault: { body: '{"total": 2, "videos": [{"url": "http://127.0.0.1/clips/clip-00.mp4", "type": "video/mp4"}, {"url": 7}]}' },
      says: /"url" must be a string or null, got the number 7/,
      unreadable: true,
    },
    { name: 'an empty body', fault: { body: '' }, says: /catalogue must be an object/, unreadable: true },
  ];

  /** The message of a first load that brought nothing is on screen, and input reaches the app without error. */
  async function expectMessageAndAlive(session: AppPage, c: Pick<FirstPageCase, 'says' | 'unreadable'>): Promise<void> {
    const lines = exceptionLines(session);
    assert.equal(lines.length, 1, 'one console line');
    assert.match(lines[0].text, c.says);
    await waitForFirstPage(session);
    const message = session.page.locator(`[data-testid="${c.unreadable ? 'catalogue-unreadable' : 'first-load-failed'}"]`);
    await message.waitFor({ state: 'visible', timeout: 5_000 });
    const text = (await message.textContent()) ?? '';
    if (c.unreadable) {
      assert.match(text, /Couldn't read the video list/);
      assert.doesNotMatch(text, /connection/, 'the network answered: nothing blames it');
    } else {
      assert.match(text, /Couldn't load videos/);
    }
    assert.equal(await session.page.getByRole('button', { name: 'Try again' }).count(), 1, 'a way to try again');
    assert.equal((await players(session.page)).live, 0, 'no player made');
    assert.equal(await session.page.locator('[data-testid="feed-stack"]').count(), 1, 'the feed screen renders');
    await keyPress(session.page, 'down');
    await swipe(session, 'up');
  }

  /** The app tried again by itself (the fault was for one exchange): the first page, each entry once, playing. */
  async function expectFeedByItself(session: AppPage, allow: AllowedError[]): Promise<void> {
    await waitFor('the first page, tried again', () => feedSnapshot(session.page), (s) => s?.length === 10 && s.reloadCounter >= 2, 15_000);
    await session.page.locator('[data-testid="first-load-failed"], [data-testid="catalogue-unreadable"]').waitFor({ state: 'detached', timeout: 5_000 });
    await expectCatalogueInOrder(session, 10);
    await expectPlaying(session, 0);
    assert.equal(exceptionLines(session).length, 1, 'no other failure');
    expectNoUnexplainedErrors(session, allow);
  }

  for (const c of cases) {
    test(c.name, async () => {
      serve({ listFault: { ...c.fault, times: 1 } });
      const session = await open();
      await waitFor('the console line', async () => exceptionLines(session).length, (n) => n > 0, 20_000);
      await expectMessageAndAlive(session, c);
      await expectFeedByItself(session, c.status ? [allowed.listStatus(suite.server.endpointUrl, c.status)] : []);
      assert.equal(listRequests().length, 2, 'the failed request and one more');
      await close(session);
    });
  }

  test('no answer at all: the client gives up after its time-out', async () => {
    // Alone on the server: its try after the time-out must not meet another case's fault.
    serve({ listFault: { hang: true, times: 1 } });
    const hanging = await open();
    await waitFor('the console line', async () => exceptionLines(hanging).length, (n) => n > 0, LIST_TIMEOUT_MS + 15_000);
    // From the request's arrival at the server to the line seen here: a busy
    // machine only lengthens it (the slack is for the server noting the
    // arrival late), whereas a start taken after the page opened would not.
    const waited = Date.now() - listRequests()[0].time;
    assert.ok(waited >= LIST_TIMEOUT_MS - 1_000, `not before the time-out: ${waited} ms`);
    const lines = exceptionLines(hanging);
    assert.equal(lines.length, 1, 'one console line');
    assert.match(lines[0].text, /RequestTimeoutError: no complete answer .*nothing arrived for 20000 ms/);
    await expectMessageAndAlive(hanging, { says: /RequestTimeoutError/ });
    await expectFeedByItself(hanging, []);
    assert.equal(listRequests().length, 2, 'the hanging request and one more');
    await close(hanging);
  });
});

describe('a later page fails: the feed goes on, and the page is asked again while the user is at the end', () => {
  const cases: { name: string; fault: ListFault; status?: number }[] = [
    { name: 'status 500', fault: { status: 500 }, status: 500 },
    { name: 'the wrong shape', fault: { body: '{"total": 25}' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      serve();
      const session = await open();
      await waitForFirstPage(session);
      await expectPlaying(session, 0);
      suite.server.setOptions({ listFault: { ...c.fault, times: 1 } });
      await keyTurnTo(session.page, 7);
      await waitFor('the failed fetch', () => feedSnapshot(session.page), (s) => s?.reloadCounter === 2 && !s.isLoading);
      assert.equal(exceptionLines(session).length, 1, 'one console line, from the worker');
      assert.equal(listRequests().length, 2);
      await expectCatalogueInOrder(session, 10);
      // The feed goes on to its loaded end, and there the page is asked again by itself.
      await keyTurnTo(session.page, 9);
      await expectPlaying(session, 9);
      await waitFor('20 entries', () => feedSnapshot(session.page), (s) => s?.length === 20 && !s.isLoading, 10_000);
      assert.equal(listRequests().length, 3);
      await expectCatalogueInOrder(session, 20);
      await keyTurnTo(session.page, 12);
      await expectPlaying(session, 12);
      await expectShownOnTheirPages(session);
      await expectFrugal(session);
      expectNoUnexplainedErrors(session, c.status ? [allowed.listStatus(suite.server.endpointUrl, c.status)] : []);
      await close(session);
    });
  }

  test('page turns while the page is in flight start no second fetch for it', async () => {
    serve();
    const session = await open();
    await waitForFirstPage(session);
    suite.server.setOptions({ listFault: { delayMs: 8_000, times: 1 } });
    await keyTurnTo(session.page, 7);
    await waitFor('loading', () => feedSnapshot(session.page), (s) => s?.isLoading === true);
    // Back and forth over the trigger index while the answer is delayed.
    for (const target of [8, 7, 6, 7, 8, 9, 8, 7]) await keyTurnTo(session.page, target);
    assert.equal(listRequests().length, 2, 'one fetch for the page');
    assert.equal((await feedSnapshot(session.page))?.isLoading, true, 'still in flight');
    await waitFor('20 entries', () => feedSnapshot(session.page), (s) => s?.length === 20 && !s.isLoading, 15_000);
    await sleep(300);
    await expectCatalogueInOrder(session, 20);
    assert.equal(listRequests().length, 2);
    await keyTurnTo(session.page, 11);
    await expectPlaying(session, 11);
    await expectShownOnTheirPages(session);
    await expectFrugal(session);
    expectNoUnexplainedErrors(session);
    await close(session);
  });
});

describe('a clip that is missing or corrupt says so on its page; the feed goes on and the others play', () => {
  const cases: { name: string; clipFaults: Record<string, 'missing' | 'corrupt'> }[] = [
    { name: 'video 0 missing, a middle one corrupt', clipFaults: { 0: 'missing', 5: 'corrupt' } },
    { name: 'video 0 corrupt, a middle one missing', clipFaults: { 0: 'corrupt', 5: 'missing' } },
    { name: 'video 1 missing', clipFaults: { 1: 'missing' } },
    { name: 'video 1 corrupt, two in the middle in a row', clipFaults: { 1: 'corrupt', 4: 'missing', 5: 'corrupt' } },
    { name: 'videos 0 and 1 both broken', clipFaults: { 0: 'missing', 1: 'corrupt' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      serve({ clipFaults: c.clipFaults });
      const broken = new Set(Object.keys(c.clipFaults).map(Number));
      const session = await open();
      await waitForFirstPage(session);
      await expectCatalogueInOrder(session, 10);
      const check = async (index: number) => (broken.has(index) ? expectVideoFailed(session, index) : expectPlaying(session, index));
      await check(0);
      for (let index = 1; index <= 7; index++) {
        assert.equal(await keyTurn(session.page, 'down'), index);
        await check(index);
      }
      // Coming back makes the controllers again: broken pages say so again, the others play.
      for (let index = 6; index >= 3; index--) {
        assert.equal(await keyTurn(session.page, 'up'), index);
        await check(index);
      }
      const missing = Object.entries(c.clipFaults).filter(([, f]) => f === 'missing').map(([i]) => Number(i));
      const missingRequested = suite.server.requests().filter((r) => r.kind === 'clip' && r.status === 404).map((r) => Number(r.query.i));
      assert.deepEqual([...new Set(missingRequested)].sort(), [...missing].sort(), 'only the missing clips were answered 404');
      await expectShownOnTheirPages(session);
      await expectFrugal(session);
      expectNoUnexplainedErrors(session, [allowed.missingClip(suite.server.origin, missing)]);
      await close(session);
    });
  }
});

describe('rapid page turns', () => {
  test('500 rapid turns forward and back, with slow pages in flight: the catalogue in order, never more than three players', async () => {
    const size = 45;
    serve({ size, listDelayMs: 1_500, clipDelayMs: 60 });
    const session = await open();
    await waitForFirstPage(session);
    // A fixed pseudo-random walk, mostly forward, with bursts back; while a
    // page is in flight it hovers over the index that fetches it.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let direction: 'down' | 'up' = 'down';
    let hovered = 0;
    for (let k = 0; k < 500; k++) {
      const state = await feedSnapshot(session.page);
      const trigger = (state?.length ?? 0) - 3;
      if (state?.isLoading && Math.abs(state.focusedIndex - trigger) <= 1) {
        direction = state.focusedIndex >= trigger ? 'up' : 'down';
        hovered++;
      } else if (random() < 0.2) {
        direction = random() < 0.7 ? 'down' : 'up';
      }
      if (k % 25 === 24) {
        // Now and then a finger flick instead of a key, without waiting for it to settle.
        await flick(session, direction === 'down' ? 'up' : 'down');
      } else {
        await keyPress(session.page, direction);
      }
      await sleep(20 + Math.floor(random() * 90));
    }
    assert.ok(hovered > 10, `turns over the fetching index while in flight: ${hovered}`);
    const page = await settledPage(session.page);
    await waitFor('the engine at the pager’s page', () => feedSnapshot(session.page), (s) => s?.focusedIndex === page && !s.isLoading, 10_000);
    const urls = await expectCatalogueInOrder(session);
    assert.ok(urls.length >= 20, `pages were fetched on the way (${urls.length} entries)`);
    await expectPlaying(session, page);
    await expectShownOnTheirPages(session);
    await expectFrugal(session);
    // Every entry the pager reached was shown from its own URL.
    const seen = await session.page.evaluate(() => (window as unknown as { __probe: { shows: { entry: number; url: string }[] } }).__probe.shows.map((s) => s.url));
    for (const url of seen) assert.equal(url, catalogueUrl(suite.server.origin, Number(new URL(url).searchParams.get('i'))));
    expectNoUnexplainedErrors(session);
    await close(session);
  });
});
