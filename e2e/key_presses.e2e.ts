/**
 * Key presses that outrun the page fetches, in Chromium with its own smooth
 * scrolling: 100 ArrowDown presses 300 ms apart from page 8 of a 500-entry
 * catalogue, a 1.2 s rest after every 25. Presses that reach the last loaded
 * page while the next one is coming (or about to be asked for) wait for it:
 * none is lost, and the feed ends 100 pages on, showing that entry's clip.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { AppPage } from './support/app_page';
import { expectPlaying } from './support/feed_checks';
import { E2E_BUILD_ENV, feedSnapshot, pagerSaysAtRest, settledPage, waitFor } from './support/feed_session';
import { probeMaxima } from './support/probes';
import { useSuite } from './support/suite';
import { keyTurnTo } from './support/turns';

const suite = useSuite([E2E_BUILD_ENV]);
let session: AppPage | null = null;

afterEach(async () => {
  if (session) await suite.close(session);
  session = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const rate of [1, 4]) {
  test(`${rate === 1 ? 'full speed' : `CPU slowed ${rate}×`}: 100 presses 300 ms apart from page 8, a rest after every 25: every press moves a page, and the feed ends on page 108`, async () => {
  suite.serve({ size: 500, listDelayMs: 1_500 });
  session = await suite.open(suite.apps[0].url);
  await expectPlaying(session, 0);
  const start = await keyTurnTo(session.page, 8);
  // The page fetch's worker starts slower on a slow phone: the next page is asked for later.
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const seen: number[] = [];
  for (let block = 0; block < 4; block++) {
    for (let k = 0; k < 25; k++) {
      await session.page.keyboard.press('ArrowDown');
      await sleep(300);
    }
    await sleep(1_200);
    seen.push((await feedSnapshot(session.page))?.focusedIndex ?? -1);
  }
  const target = start + 100;
  await waitFor('the presses played out', () => pagerSaysAtRest(session!.page), Boolean, 60_000);
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const page = await settledPage(session.page);
  assert.equal(page, target, `every press moved a page (after each block of 25 the engine was at ${seen.join(', ')})`);
  assert.equal((await feedSnapshot(session.page))?.focusedIndex, target);
  await expectPlaying(session, target);
  const max = await probeMaxima(session.page);
  assert.ok(max.live <= 3 && max.shown <= 1, `players alive ${max.live}, shown ${max.shown}`);
  assert.deepEqual(session.errors, []);
});
}
