/**
 * A catalogue that changes while the user watches, in Chromium on the web
 * build against the demo server: entries published or removed at the front
 * after the first list request (the server's `frontChange`). The feed goes
 * on after the last entry it loaded, so it shows every entry once, in order,
 * none twice and none skipped, and then the entries published meanwhile; a catalogue that has become shorter than the
 * list says so at the end ("No more videos for now"), keeps asking on its
 * capped backoff without a spinner, and goes on by itself once the catalogue
 * has grown again.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/changing_catalogue.e2e.ts
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RuntimeOptions } from '../server/index.mjs';
import type { AppPage } from './support/app_page';
import { useSuite } from './support/suite';
import { expectCatalogueInOrder, expectFrugal, expectNoUnexplainedErrors, expectPlaying, expectShownOnTheirPages, keepScreen } from './support/feed_checks';
import { E2E_BUILD_ENV, feedHistory, feedSnapshot, feedStatesTaken, feedUrls, settledPage, swipe, waitFor } from './support/feed_session';
import { keyTurnTo } from './support/turns';

/** The backoff of this build: 500 ms doubling up to 2 s, so a few tries take seconds. */
const BUILD_ENV = { ...E2E_BUILD_ENV, EXPO_PUBLIC_RETRY_FIRST_MS: '500', EXPO_PUBLIC_RETRY_MAX_MS: '2000' };

const suite = useSuite([BUILD_ENV]);
const serve = (options: RuntimeOptions = {}): void => suite.serve(options);
const listRequests = () => suite.server.requests().filter((r) => r.kind === 'list').length;

async function open(): Promise<AppPage> {
  const session = await suite.open(suite.apps[0].url);
  await waitFor('the first page', () => feedSnapshot(session.page), (s) => s?.length === 10, 20_000);
  return session;
}

/** Turns to `index` and waits until the feed has `length` entries and is not loading. */
async function turnToAndLoad(session: AppPage, index: number, length: number): Promise<void> {
  await keyTurnTo(session.page, index);
  await waitFor(`${length} entries`, () => feedSnapshot(session.page), (s) => s?.length === length && !s.isLoading, 20_000);
}

describe('entries published or removed at the front after the first page', () => {
  for (const change of [
    { name: 'three published', frontChange: { after: 1, publish: 3 }, published: [-3, -2, -1] },
    { name: 'three removed', frontChange: { after: 1, remove: 3 }, published: [] },
    { name: 'five published and two removed', frontChange: { after: 1, publish: 5, remove: 2 }, published: [-5, -4, -3, -2, -1] },
  ]) {
    test(`${change.name}: every entry once, in order, to the end, then those published meanwhile`, async () => {
      serve({ frontChange: change.frontChange });
      const session = await open();
      try {
        await turnToAndLoad(session, 7, 20);
        await expectCatalogueInOrder(session, 20);
        // The rest of the catalogue, then the entries published at its front since the feed began.
        await turnToAndLoad(session, 17, 25 + change.published.length);
        const entry = (i: number) => `${session.server.origin}/clips/clip-${String(((i % 25) + 25) % 25).padStart(2, '0')}.mp4?i=${i}`;
        assert.deepEqual(await feedUrls(session.page), [...Array.from({ length: 25 }, (_, i) => entry(i)), ...change.published.map(entry)]);
        for (const index of [10, 11, 12]) {
          await keyTurnTo(session.page, index);
          await expectPlaying(session, index);
        }
        assert.equal(listRequests(), 3);
        await expectShownOnTheirPages(session);
        await expectFrugal(session);
        expectNoUnexplainedErrors(session);
      } finally {
        await suite.close(session);
      }
    });
  }
});

describe('a catalogue that has become shorter than the list', () => {
  test('says so at the end, asks again without a spinner, and goes on once it has grown', async () => {
    serve({ size: 10, frontChange: { after: 1, remove: 3 } });
    const session = await open();
    try {
      await keyTurnTo(session.page, 7);
      await waitFor('the empty answer', () => feedSnapshot(session.page), (s) => s?.nothingMoreForNow === true && !s.isLoading, 20_000);
      await keyTurnTo(session.page, 9);
      await expectPlaying(session, 9);
      const word = session.page.locator('[data-testid="page-9"] [data-testid="nothing-more-for-now"]');
      await word.waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await word.textContent(), 'No more videos for now');
      await keepScreen(session, 'nothing-more-for-now');

      // From here on, note every spinner that appears, however briefly.
      const since = await feedStatesTaken(session.page);
      await session.page.evaluate(() => {
        const w = window as unknown as { __spinners: number };
        w.__spinners = 0;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="loading-spinner"]')) w.__spinners += 1;
        }).observe(document.body, { childList: true, subtree: true });
      });
      const asked = listRequests();
      await waitFor('three more tries', async () => listRequests(), (n) => n >= asked + 3, 20_000);
      assert.ok(await word.isVisible(), 'the word stays while the feed asks again');

      // The catalogue grows: the next try brings the entries after the last loaded one.
      suite.server.setOptions({ size: 25 });
      await waitFor('20 entries', () => feedSnapshot(session.page), (s) => s?.length === 20, 20_000);
      await word.waitFor({ state: 'detached', timeout: 10_000 });
      const tries = await feedHistory(session.page, since);
      assert.deepEqual(tries.filter((s) => s.isLoading), [], 'no try showed as loading');
      assert.equal(await session.page.evaluate(() => (window as unknown as { __spinners: number }).__spinners), 0, 'no spinner flashed');
      await expectCatalogueInOrder(session, 20);
      await keyTurnTo(session.page, 10);
      await expectPlaying(session, 10);
      expectNoUnexplainedErrors(session);
    } finally {
      await suite.close(session);
    }
  });
});

describe('a catalogue that has ended', () => {
  test('says so on its last page, where a swipe past the last video turns nothing', async () => {
    serve({ size: 25 });
    const session = await open();
    try {
      await turnToAndLoad(session, 7, 20);
      await turnToAndLoad(session, 17, 25);
      await keyTurnTo(session.page, 23);
      assert.equal(await session.page.locator('[data-testid="nothing-more-for-now"]').count(), 0, 'nothing said before the last page');
      await keyTurnTo(session.page, 24);
      await expectPlaying(session, 24);
      const word = session.page.locator('[data-testid="page-24"] [data-testid="nothing-more-for-now"]');
      await word.waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await word.textContent(), 'No more videos for now');
      // Past the last video: the feed stays, still saying so, and asks for nothing.
      await session.page.keyboard.press('ArrowDown');
      await swipe(session, 'up');
      assert.equal(await settledPage(session.page), 24);
      assert.ok(await word.isVisible(), 'the word stays');
      assert.equal(listRequests(), 3, 'no page asked after the end');
      await keepScreen(session, 'catalogue-ended');
      expectNoUnexplainedErrors(session);
    } finally {
      await suite.close(session);
    }
  });
});
