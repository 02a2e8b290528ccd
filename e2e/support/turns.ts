/**
 * Page turns by keyboard, which the pager offers on the web (ArrowDown /
 * ArrowUp scroll smoothly to the next / previous page): deterministic and
 * quicker than a finger, for long runs.
 */
import type { CDPSession, Page } from 'playwright-core';

interface FeedView {
  __loopfeedFeed: { snapshot(): { focusedIndex: number; length: number; isLoading: boolean } };
}

/**
 * One page turn, waited for: resolves once the engine focuses the next page
 * and the pager's smooth scroll is within 3 % of it (its last pixels take a
 * further ~150 ms), with that page; or at once with the old page when there is
 * nowhere to go (the first page, or the last loaded one with no page on its
 * way). A press past the last loaded page while the next page is on its way
 * waits for it, as the pager does. Key presses queue in the pager, so a turn
 * first lets earlier presses (or a swipe) come to rest and counts from the
 * page the pager rests on.
 */
export async function keyTurn(page: Page, direction: 'down' | 'up', timeoutMs = 5_000): Promise<number> {
  // After presses or a flick that were not waited for, the pager may pause between pages of its queue.
  const here = await restingPage(page, unsettled ? 12 : 2, timeoutMs);
  unsettled = false;
  const snapshot = () => page.evaluate(() => (window as unknown as FeedView).__loopfeedFeed.snapshot());
  const before = await snapshot();
  let { length } = before;
  await page.keyboard.press(direction === 'down' ? 'ArrowDown' : 'ArrowUp');
  if (direction === 'down' && here === length - 1 && before.isLoading) {
    await page.waitForFunction(() => !(window as unknown as FeedView).__loopfeedFeed.snapshot().isLoading, undefined, { timeout: 30_000 });
    ({ length } = await snapshot());
  }
  const target = Math.max(0, Math.min(length - 1, here + (direction === 'down' ? 1 : -1)));
  if (target === here) return target;
  await page.waitForFunction(
    (t) => {
      const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]');
      const feed = (window as unknown as FeedView).__loopfeedFeed;
      return !!el && el.clientHeight > 0 && Math.abs(el.scrollTop - t * el.clientHeight) < 0.03 * el.clientHeight && feed.snapshot().focusedIndex === t;
    },
    target,
    { polling: 'raf', timeout: timeoutMs },
  );
  return target;
}

/** Key presses or a flick were made and not waited for. */
let unsettled = false;

/**
 * The page the pager rests on: its scroll on a whole page (within a pixel),
 * unmoved for `frames` frames, and the pager saying it is at rest. Right
 * after a waited turn that is at once or within the scroll's last pixels.
 */
async function restingPage(page: Page, frames: number, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    (still) => {
      const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]');
      if (!el || el.clientHeight <= 0) return false;
      const w = window as unknown as { __loopfeedRest?: { top: number; frames: number } };
      const rest = w.__loopfeedRest ?? { top: NaN, frames: 0 };
      rest.frames = rest.top === el.scrollTop ? rest.frames + 1 : 0;
      rest.top = el.scrollTop;
      w.__loopfeedRest = rest;
      const page = Math.round(el.scrollTop / el.clientHeight);
      // The pager's own word too: presses past the last loaded page keep it from rest until the next page.
      const records = (window as unknown as { __loopfeedPagerRest?: { atRest: boolean }[] }).__loopfeedPagerRest ?? [];
      const saysRest = records.length === 0 || records[records.length - 1].atRest;
      return saysRest && rest.frames >= still && Math.abs(el.scrollTop - page * el.clientHeight) < 1 ? page + 1 : false;
    },
    frames,
    { polling: 'raf', timeout: timeoutMs },
  );
  return ((await handle.jsonValue()) as number) - 1;
}

/** Turns page by page until the engine focuses `target`. */
export async function keyTurnTo(page: Page, target: number, maxTurns = 200): Promise<number> {
  let at = await page.evaluate(() => (window as unknown as FeedView).__loopfeedFeed.snapshot().focusedIndex);
  for (let k = 0; k < maxTurns && at !== target; k++) {
    const next = await keyTurn(page, target > at ? 'down' : 'up');
    if (next === at) break;
    at = next;
  }
  if (at !== target) throw new Error(`could not turn to page ${target}; at ${at}`);
  return at;
}

/** A key press without waiting for the pager (for rapid swiping). */
export async function keyPress(page: Page, direction: 'down' | 'up'): Promise<void> {
  unsettled = true;
  await page.keyboard.press(direction === 'down' ? 'ArrowDown' : 'ArrowUp');
}

/** A quick finger flick (up: to the next page), without waiting for the pager to settle. */
export async function flick(session: { page: Page; cdp: CDPSession }, direction: 'up' | 'down'): Promise<void> {
  unsettled = true;
  const { width, height } = session.page.viewportSize() ?? { width: 360, height: 740 };
  const x = Math.round(width / 2);
  const from = direction === 'up' ? height * 0.7 : height * 0.3;
  const to = direction === 'up' ? from - height * 0.35 : from + height * 0.35;
  await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= 3; i++) {
    await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / 3 }] });
    await new Promise((resolve) => setTimeout(resolve, 8));
  }
  await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One wheel event of `deltaY` pixels over the middle of the window, without waiting for the pager. */
export async function wheel(page: Page, deltaY: number): Promise<void> {
  unsettled = true;
  const { width, height } = page.viewportSize() ?? { width: 360, height: 740 };
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.wheel(0, deltaY);
}

/** The window resized (a phone turned), without waiting for the pager. */
export async function turnWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  unsettled = true;
  await page.setViewportSize(size);
}
