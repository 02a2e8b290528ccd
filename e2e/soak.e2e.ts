/**
 * A bounded long run of the feed in Chromium: a few minutes of mixed page
 * turns (waited and rapid key presses, finger swipes and flicks, large wheel
 * deltas that cross pages at once, the window turned between upright and on
 * its side, short and long looks) through a 400-entry catalogue while faults come and go on the
 * demo server (slow clips and pages, missing and corrupt clips ahead, later
 * pages failing or answered late). Throughout, the feed's invariants hold:
 * every clip shown is the catalogue's entry for its page, the screen plays
 * wherever a sound clip is, no entry is lost or doubled, at no frame are more
 * than three players alive or more than one shown, no unexplained error; and
 * memory stays bounded: the JS heap after a forced GC grows by no more than
 * what the entries loaded on the way account for, and the page's event
 * listeners and DOM nodes do not pile up.
 *
 * LOOPFEED_SOAK_SECONDS sets the length (default 180; 0 skips the soak).
 *
 *   node --import ./tools/ts-register.mjs --test e2e/soak.e2e.ts
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, CDPSession } from 'playwright-core';
import { startServer, type ClipFault, type RuntimeOptions, type ServerHandle } from '../server/index.mjs';
import { heapAfterGc, openAppPage, sleep, type AppPage } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  allowed,
  expectCatalogueInOrder,
  expectFrugal,
  expectNoUnexplainedErrors,
  expectPlaying,
  expectShownOnTheirPages,
} from './support/feed_checks';
import { E2E_BUILD_ENV, feedSnapshot, pagerSaysAtRest, settledPage, swipe, waitFor } from './support/feed_session';
import { flick, keyPress, keyTurn, turnWindow, wheel } from './support/turns';
import { buildWebApp, E2E_SERVER_PORT, serveWebApp, type ServedApp } from './support/web_app';

const SECONDS = Number(process.env.LOOPFEED_SOAK_SECONDS ?? 180);
const SIZE = 400;
/**
 * Heap the run may gain beyond what its entries explain: the engine's share
 * per loaded entry (its record, well under a KB; see bench/README.md), the diagnostics' state history (a few hundred bytes
 * per state) and allocator slack.
 */
const HEAP_SLACK_BYTES = 6 * 1024 * 1024;
const HEAP_PER_ENTRY_BYTES = 24 * 1024;

let browser: Browser;
let app: ServedApp;
let server: ServerHandle;
let session: AppPage | undefined;

before(async () => {
  if (SECONDS <= 0) return;
  app = await serveWebApp(buildWebApp(E2E_BUILD_ENV));
  server = await startServer({ port: E2E_SERVER_PORT, size: SIZE });
  browser = await launchBrowser();
});

after(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
  await app?.close();
});

interface Counters {
  heap: number;
  listeners: number;
  nodes: number;
  entries: number;
}

async function counters(page: AppPage, cdp: CDPSession): Promise<Counters> {
  const heap = await heapAfterGc(cdp);
  const dom = await cdp.send('Memory.getDOMCounters');
  const entries = (await feedSnapshot(page.page))?.length ?? 0;
  return { heap, listeners: dom.jsEventListeners, nodes: dom.nodes, entries };
}

type Profile = 'calm' | 'slow network' | 'broken clips ahead' | 'later page fails' | 'later page late';
const PROFILES: Profile[] = ['calm', 'slow network', 'broken clips ahead', 'later page fails', 'later page late'];

test(`soak: ${SECONDS} s of mixed page turns with faults coming and going`, { skip: SECONDS <= 0 ? 'LOOPFEED_SOAK_SECONDS=0' : false }, async (t) => {
  const s = await openAppPage({ browser, server, url: app.url });
  session = s;
  await waitFor('the first page', () => feedSnapshot(s.page), (state) => (state?.reloadCounter ?? 0) >= 1, 20_000);

  let seed = 20_250;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  /** Entries whose clip was broken at some moment: their page may be black. */
  const everBroken = new Set<number>();
  const missing = new Set<number>();
  let listStatusFaults = false;
  const allow = () => [allowed.missingClip(server.origin, missing), ...(listStatusFaults ? [allowed.listStatus(server.endpointUrl, 500)] : [])];

  const checkHere = async () => {
    // Presses past the last loaded page wait for the next one: the feed moves on when it comes.
    await waitFor('the pager at rest', () => pagerSaysAtRest(s.page), Boolean, 15_000);
    const page = await settledPage(s.page);
    await waitFor('the engine at the pager’s page', () => feedSnapshot(s.page), (state) => state?.focusedIndex === page, 10_000);
    if (!everBroken.has(page)) await expectPlaying(s, page, 15_000);
    return page;
  };

  // Warm up, then take the baseline of memory.
  for (let k = 0; k < 10; k++) await keyTurn(s.page, 'down');
  await checkHere();
  const start = await counters(s, s.cdp);

  const deadline = Date.now() + SECONDS * 1000;
  const tally: Record<string, number> = { episodes: 0, moves: 0, checks: 0, rapid: 0, swipes: 0, flicks: 0, wheels: 0, turns: 0 };
  const upright = s.page.viewportSize() ?? { width: 360, height: 740 };
  let onItsSide = false;
  for (let episode = 0; Date.now() < deadline; episode++) {
    const profile = PROFILES[episode % PROFILES.length];
    const here = (await feedSnapshot(s.page))?.focusedIndex ?? 0;
    const options: RuntimeOptions = { clipDelayMs: 0, listDelayMs: 0, listFault: null, clipFaults: null };
    if (profile === 'slow network') Object.assign(options, { clipDelayMs: 250, listDelayMs: 1_200 });
    if (profile === 'broken clips ahead') {
      const faults: Record<string, ClipFault> = {};
      for (let k = 0; k < 3; k++) {
        const entry = here + 2 + Math.floor(random() * 10);
        const fault: ClipFault = random() < 0.5 ? 'missing' : 'corrupt';
        faults[entry] = fault;
        everBroken.add(entry);
        if (fault === 'missing') missing.add(entry);
      }
      options.clipFaults = faults;
    }
    if (profile === 'later page fails') {
      listStatusFaults = true;
      options.listFault = random() < 0.5 ? { status: 500, times: 1 } : { body: '{"total": 3, "videos": [', times: 1 };
    }
    if (profile === 'later page late') options.listFault = { delayMs: 4_000, times: 1 };
    server.setOptions(options);
    tally.episodes++;

    const moves = 10 + Math.floor(random() * 15);
    for (let m = 0; m < moves && Date.now() < deadline; m++) {
      const forward = random() < 0.72;
      const roll = random();
      if (roll < 0.45) {
        await keyTurn(s.page, forward ? 'down' : 'up', 10_000);
      } else if (roll < 0.62) {
        await swipe(s, forward ? 'up' : 'down');
        tally.swipes++;
      } else if (roll < 0.8) {
        const presses = 3 + Math.floor(random() * 4);
        for (let k = 0; k < presses; k++) {
          await keyPress(s.page, forward ? 'down' : 'up');
          await sleep(30 + Math.floor(random() * 80));
        }
        tally.rapid++;
      } else if (roll < 0.88) {
        await flick(s, forward ? 'up' : 'down');
        tally.flicks++;
      } else if (roll < 0.94) {
        // One wheel turn of one to three pages' height at once.
        const { height } = s.page.viewportSize() ?? upright;
        await wheel(s.page, (forward ? 1 : -1) * Math.round(height * (1 + random() * 2)));
        tally.wheels++;
      } else {
        // The window turned, at rest or while an earlier move is still under way.
        onItsSide = !onItsSide;
        await turnWindow(s.page, onItsSide ? { width: upright.height, height: upright.width } : upright);
        tally.turns++;
      }
      tally.moves++;
      await sleep(pick([0, 100, 300, 700]));
      if (m % 3 === 2 || m === moves - 1) {
        await checkHere();
        tally.checks++;
      }
    }
  }
  server.setOptions({ clipDelayMs: 0, listDelayMs: 0, listFault: null, clipFaults: null });
  await waitFor('no page in flight', () => feedSnapshot(s.page), (state) => state?.isLoading === false, 25_000);
  await checkHere();
  // Last, a large jump: a dozen quick presses with reduced motion asked for, each turn a jump
  // without animation, so the pages passed are never built again and nothing the screen built
  // for them may outlive their players.
  const beforeJump = await checkHere();
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  for (let k = 0; k < 12; k++) {
    await keyPress(s.page, 'down');
    await sleep(20);
  }
  const afterJump = await checkHere();
  await s.page.emulateMedia({ reducedMotion: 'no-preference' });
  t.diagnostic(`the large jump: page ${beforeJump} -> ${afterJump}`);

  await expectCatalogueInOrder(s);
  await expectShownOnTheirPages(s);
  await expectFrugal(s);
  expectNoUnexplainedErrors(s, allow());

  const end = await counters(s, s.cdp);
  const grown = end.entries - start.entries;
  const heapBound = HEAP_SLACK_BYTES + HEAP_PER_ENTRY_BYTES * grown;
  t.diagnostic(`${JSON.stringify(tally)}; entries ${start.entries} -> ${end.entries}; heap ${(start.heap / 1048576).toFixed(2)} -> ${(end.heap / 1048576).toFixed(2)} MB (bound +${(heapBound / 1048576).toFixed(2)} MB); listeners ${start.listeners} -> ${end.listeners}; DOM nodes ${start.nodes} -> ${end.nodes}`);
  assert.ok(end.heap - start.heap <= heapBound, `heap grew by ${end.heap - start.heap} B, more than ${heapBound} B for ${grown} new entries`);
  assert.ok(end.listeners - start.listeners <= 20, `event listeners piled up: ${start.listeners} -> ${end.listeners}`);
  // The pager holds a few slots whatever the length of the feed: nothing per loaded entry, nothing per page turn.
  assert.ok(end.nodes - start.nodes <= 100, `DOM nodes piled up: ${start.nodes} -> ${end.nodes} for ${grown} new entries`);
});
