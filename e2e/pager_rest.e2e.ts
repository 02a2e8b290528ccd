/**
 * When the pager says it is at rest, in Chromium with its own smooth
 * scrolling and snapping: a finger, the keys and the wheel, at full speed and
 * on a CPU slowed 4×, and a window turned at rest. Phones show a loaded interstitial only at rest; the web
 * has no ads, so the diagnostics keep what the feed screen hears, and the
 * page records where the pager stood at that moment.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppPage } from './support/app_page';
import { E2E_BUILD_ENV, settledPage, waitFor } from './support/feed_session';
import { useSuite } from './support/suite';

interface RestRecord {
  seq: number;
  atRest: boolean;
  time: number;
  /** The pager's scroll offset and page height when the screen heard it. */
  top: number;
  height: number;
}

const suite = useSuite([E2E_BUILD_ENV]);
let session: AppPage;

/** One page for the file's tests, opened by the first. */
async function openOnce(): Promise<void> {
  if (session) return;
  session = await suite.open(suite.apps[0].url, { navigate: false });
  // Each record the app makes also notes where the pager stands at that moment.
  await session.page.addInitScript(() => {
    const records: unknown[] = [];
    records.push = function (...items: unknown[]) {
      const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]');
      const noted = items.map((item) => ({ ...(item as object), top: el?.scrollTop ?? NaN, height: el?.clientHeight ?? 0 }));
      return Array.prototype.push.apply(this, noted);
    };
    Object.defineProperty(window, '__loopfeedPagerRest', { value: records, configurable: true, writable: true });
  });
  await session.page.goto(suite.apps[0].url);
  await waitFor('the first videos', () => pageCount(), (count) => count >= 10);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pageCount(): Promise<number> {
  return session.page.evaluate(() => document.querySelectorAll('[aria-label^="Video "]').length && Number(/of (\d+)/.exec(document.querySelector('[aria-label^="Video "]')!.getAttribute('aria-label')!)?.[1]));
}

/** What the screen heard and the test build still keeps (its latest few hundred records). */
function kept(): Promise<RestRecord[]> {
  return session.page.evaluate(() => [...((window as unknown as { __loopfeedPagerRest?: RestRecord[] }).__loopfeedPagerRest ?? [])]);
}

/** What the screen heard since the `since`-th record. */
async function records(since: number): Promise<RestRecord[]> {
  const all = await kept();
  assert.ok((all[0]?.seq ?? since) <= since, `records from ${since} are no longer kept`);
  return all.filter((record) => record.seq >= since);
}

/** How many records the screen has made so far: a point to read `records` from. */
async function recordsMade(): Promise<number> {
  const all = await kept();
  return all.length === 0 ? 0 : all[all.length - 1].seq + 1;
}

const onPage = (record: RestRecord, page: number) => record.height > 0 && Math.abs(record.top - page * record.height) < 1;

/** Runs `move` from rest on a whole page; returns what the screen heard until the pager rested again, and the new page. */
async function fromRest(move: (from: number) => Promise<void>): Promise<{ from: number; to: number; heard: RestRecord[] }> {
  const from = await settledPage(session.page);
  const before = await recordsMade();
  await move(from);
  const heard = await waitFor(
    'the pager at rest again',
    () => records(before),
    (since) => since.length > 0 && since[since.length - 1].atRest,
  );
  return { from, to: await settledPage(session.page), heard };
}

/** Left rest once and came back once, on the page it moved to. */
function expectOneRestAt(heard: RestRecord[], to: number): void {
  assert.deepEqual(
    heard.map((record) => record.atRest),
    [false, true],
    `left rest and came back once: ${JSON.stringify(heard)}`,
  );
  assert.ok(onPage(heard[1], to), `at rest with page ${to} in place: ${JSON.stringify(heard[1])}`);
}

for (const throttle of [1, 4]) {
  test(`${throttle === 1 ? 'full speed' : `CPU slowed ${throttle}×`}: a finger held past half-way keeps the pager from rest until it lifts and the page is in place; keys and the wheel rest once the page is in place`, async () => {
    await openOnce();
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    try {
      const { width, height } = session.page.viewportSize()!;
      const x = Math.round(width / 2);
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        session.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });

      const swiped = await fromRest(async () => {
        const before = await recordsMade();
        const start = height * 0.8;
        await touch('touchStart', start);
        for (let i = 1; i <= 8; i++) {
          await touch('touchMove', start - height * 0.6 * (i / 8));
          await sleep(16);
        }
        // Held there: the feed has passed half-way, and is not at rest.
        await sleep(600);
        const held = await records(before);
        assert.deepEqual(held.map((record) => record.atRest), [false], `while the finger is down: ${JSON.stringify(held)}; all: ${JSON.stringify(await kept())}`);
        await touch('touchEnd');
      });
      assert.equal(swiped.to, swiped.from + 1, 'the swipe moved one page');
      expectOneRestAt(swiped.heard, swiped.to);

      const keyed = await fromRest(() => session.page.keyboard.press('ArrowDown'));
      assert.equal(keyed.to, keyed.from + 1, 'the key moved one page');
      expectOneRestAt(keyed.heard, keyed.to);

      const wheeled = await fromRest(async () => {
        await session.page.mouse.move(x, height / 2);
        await session.page.mouse.wheel(0, height);
      });
      assert.equal(wheeled.to, wheeled.from + 1, 'the wheel moved one page');
      expectOneRestAt(wheeled.heard, wheeled.to);
    } finally {
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });
}

test('a window turned at rest and back: the pager is at rest again with the same page in place, at each size', async () => {
  await openOnce();
  const page = await settledPage(session.page);
  const upright = session.page.viewportSize()!;
  for (const size of [{ width: upright.height, height: upright.width }, upright]) {
    const before = await recordsMade();
    await session.page.setViewportSize(size);
    await waitFor(
      `the pager at ${size.width}x${size.height}, at rest on page ${page}`,
      () =>
        session.page.evaluate(() => {
          const el = document.querySelector('[data-testid="feed-pager-scroll"]') as HTMLElement;
          const heard = (window as unknown as { __loopfeedPagerRest: RestRecord[] }).__loopfeedPagerRest;
          return { top: el.scrollTop, height: el.clientHeight, atRest: heard.at(-1)?.atRest ?? true };
        }),
      (now) => now.height === size.height && now.atRest && Math.abs(now.top - page * now.height) < 1,
    );
    const rested = (await records(before)).filter((record) => record.atRest);
    assert.ok(
      rested.every((record) => onPage(record, page)),
      `every rest heard had page ${page} in place: ${JSON.stringify(rested)}`,
    );
    assert.equal(await settledPage(session.page), page);
  }
});
