/**
 * Reading and driving the feed in a page of the web build (pages come from
 * openAppPage in app_page.ts): what the engine holds, which players live and
 * which videos are shown, and swipes like a finger's.
 */
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import type { ServerHandle } from '../../server/index.mjs';
import type { FeedSnapshot } from '../../src/diagnostics';
import type { LivePlayersSnapshot } from '../../src/player/live_players';

export type { FeedSnapshot };

/** Build-time settings of the browser-test build: diagnostics on, and the developer log kept. */
export const E2E_BUILD_ENV = { EXPO_PUBLIC_DIAGNOSTICS: '1', EXPO_PUBLIC_DEVELOPER_LOG: '1' };

export interface ShownVideo {
  url: string;
  index: number;
  paused: boolean;
  currentTime: number;
  muted: boolean;
  readyState: number;
}

/** What the helpers below need of a page on the app. */
export interface FeedSession {
  page: Page;
  server: ServerHandle;
  cdp: CDPSession;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Every console line, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

export const entryIndex = (url: string): number => Number(new URL(url).searchParams.get('i'));

export async function feedSnapshot(page: Page): Promise<FeedSnapshot | null> {
  return page.evaluate(() => {
    const feed = (window as unknown as { __loopfeedFeed?: { snapshot(): unknown } }).__loopfeedFeed;
    return feed ? (feed.snapshot() as FeedSnapshot) : null;
  });
}

/** The engine's states taken up since the `since`-th (the test build keeps the latest few hundred). */
export async function feedHistory(page: Page, since = 0): Promise<FeedSnapshot[]> {
  const kept = await page.evaluate(() => {
    const feed = (window as unknown as { __loopfeedFeed?: { history: unknown[] } }).__loopfeedFeed;
    return (feed?.history ?? []) as FeedSnapshot[];
  });
  const first = kept[0]?.seq ?? since;
  assert.ok(first <= since, `states ${since}–${first - 1} are no longer kept`);
  return kept.filter((state) => state.seq >= since);
}

/** How many states the engine has had taken up so far: a point to read `feedHistory` from. */
export async function feedStatesTaken(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __loopfeedFeed: { taken(): number } }).__loopfeedFeed.taken());
}

export async function feedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __loopfeedFeed: { urls(): string[] } }).__loopfeedFeed.urls());
}

export async function players(page: Page): Promise<LivePlayersSnapshot> {
  return page.evaluate(() => {
    const p = (window as unknown as { __loopfeedPlayers: { snapshot(): LivePlayersSnapshot } }).__loopfeedPlayers;
    const { live, shown, peak, created, urls } = p.snapshot();
    return { live, shown, peak, created, urls: [...urls] };
  });
}

export async function shownVideos(page: Page): Promise<ShownVideo[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video[data-loopfeed-player]')).map((element) => {
      const v = element as HTMLVideoElement;
      const url = v.getAttribute('data-loopfeed-player') ?? '';
      return { url, index: Number(new URL(url).searchParams.get('i')), paused: v.paused, currentTime: v.currentTime, muted: v.muted, readyState: v.readyState };
    }),
  );
}

/** The pager's scroll position in pages, and the page height. */
export async function pagerPosition(page: Page): Promise<{ offset: number; height: number; page: number }> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]');
    if (!el) return { offset: 0, height: 0, page: -1 };
    return { offset: el.scrollTop, height: el.clientHeight, page: el.clientHeight ? el.scrollTop / el.clientHeight : -1 };
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await sleep(25);
    last = await probe();
  }
  return last;
}

/**
 * The pager's own word that it is at rest (the test build records each change; at rest before
 * the first). It is not while a key turn waits at the last loaded page for the next page.
 */
export async function pagerSaysAtRest(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const records = (window as unknown as { __loopfeedPagerRest?: { atRest: boolean }[] }).__loopfeedPagerRest ?? [];
    return records.length === 0 || records[records.length - 1].atRest;
  });
}

/** Waits until the pager rests on a whole page, and returns that page. */
export async function settledPage(page: Page): Promise<number> {
  let previous = -1;
  let stableSince = Date.now();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { offset, height } = await pagerPosition(page);
    if (offset !== previous) {
      previous = offset;
      stableSince = Date.now();
    } else if (height > 0 && Date.now() - stableSince > 200 && Math.abs(offset / height - Math.round(offset / height)) < 0.01) {
      return Math.round(offset / height);
    }
    if (Date.now() > deadline) throw new Error(`pager did not settle (offset ${offset}, height ${height})`);
    await sleep(30);
  }
}

/** A finger swipe: up (to the next page) or down (to the previous one). */
export async function swipe(session: FeedSession, direction: 'up' | 'down', options: { distance?: number; steps?: number } = {}): Promise<number> {
  await swipeGesture(session, direction, options);
  return settledPage(session.page);
}

/** The touches of `swipe` alone: returns once the finger is lifted, without waiting for the pager to rest. */
export async function swipeGesture(session: FeedSession, direction: 'up' | 'down', { distance = 0.4, steps = 6 } = {}): Promise<void> {
  const { width, height } = session.page.viewportSize() ?? { width: 360, height: 740 };
  const x = Math.round(width / 2);
  const from = direction === 'up' ? height * 0.7 : height * 0.3;
  const to = direction === 'up' ? from - height * distance : from + height * distance;
  await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / steps }] });
    await sleep(12);
  }
  await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Swipes until the pager rests on `target` (a swipe may move by none or one page). */
export async function swipeTo(session: FeedSession, target: number, maxSwipes = 60): Promise<number> {
  let current = await settledPage(session.page);
  for (let i = 0; i < maxSwipes && current !== target; i++) {
    current = await swipe(session, target > current ? 'up' : 'down');
  }
  if (current !== target) throw new Error(`could not reach page ${target}; at ${current}`);
  return current;
}
