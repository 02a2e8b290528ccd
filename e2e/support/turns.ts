/**
 * Page turns by keyboard, which the pager offers on the web (ArrowDown /
 * ArrowUp scroll smoothly to the next / previous page): deterministic and
 * quicker than a finger, for long runs.
 */
import type { CDPSession, Page } from 'playwright-core';

interface FeedView {
  __loopfeedFeed: { snapshot(): { focusedIndex: number; length: number } };
}

/**
 * One page turn, waited for: resolves once the engine focuses the next page
 * and the pager's smooth scroll is within 3 % of it (its last pixels take a
 * further ~150 ms), with that page; or at once with the old page when there is
 * nowhere to go (either end of the loaded feed).
 */
export async function keyTurn(page: Page, direction: 'down' | 'up', timeoutMs = 5_000): Promise<number> {
  const from = await page.evaluate(() => (window as unknown as FeedView).__loopfeedFeed.snapshot());
  const target = Math.max(0, Math.min(from.length - 1, from.focusedIndex + (direction === 'down' ? 1 : -1)));
  await page.keyboard.press(direction === 'down' ? 'ArrowDown' : 'ArrowUp');
  if (target === from.focusedIndex) return target;
  await page.waitForFunction(
    (t) => {
      const el = document.querySelector('[data-testid="feed-pager-scroll"]') as HTMLElement | null;
      const feed = (window as unknown as FeedView).__loopfeedFeed;
      return !!el && el.clientHeight > 0 && Math.abs(el.scrollTop - t * el.clientHeight) < 0.03 * el.clientHeight && feed.snapshot().focusedIndex === t;
    },
    target,
    { polling: 'raf', timeout: timeoutMs },
  );
  return target;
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
  await page.keyboard.press(direction === 'down' ? 'ArrowDown' : 'ArrowUp');
}

/** A quick finger flick (up: to the next page), without waiting for the pager to settle. */
export async function flick(session: { page: Page; cdp: CDPSession }, direction: 'up' | 'down'): Promise<void> {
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
