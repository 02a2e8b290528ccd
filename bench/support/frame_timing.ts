/**
 * What a swipe costs the page's main thread, measured from the page and from
 * a performance trace:
 *
 * - an init script that records every animation frame's time
 *   (`requestAnimationFrame`), each touch start and each scroll that came to
 *   rest (`scrollend`), in the page's clock;
 * - the main thread's tasks from a Chromium trace (category `toplevel`), on
 *   the page clock through a `performance.mark` whose trace event carries its
 *   own page time.
 */
import type { Browser, Page } from 'playwright-core';

export interface PageTimeline {
  /** Animation frame times (ms, page clock), in order. */
  frames: number[];
  touchStarts: number[];
  scrollEnds: number[];
}

/** The init script. Self-contained: it is serialized into the page. */
export function installFrameTiming(): void {
  const timeline: PageTimeline = { frames: [], touchStarts: [], scrollEnds: [] };
  (window as unknown as { __frameTiming: PageTimeline }).__frameTiming = timeline;
  const onFrame = (time: number) => {
    timeline.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  document.addEventListener('touchstart', () => timeline.touchStarts.push(performance.now()), { capture: true, passive: true });
  document.addEventListener('scrollend', () => timeline.scrollEnds.push(performance.now()), { capture: true, passive: true });
}

export async function pageTimeline(page: Page): Promise<PageTimeline> {
  return page.evaluate(() => {
    const t = (window as unknown as { __frameTiming: PageTimeline }).__frameTiming;
    return { frames: [...t.frames], touchStarts: [...t.touchStarts], scrollEnds: [...t.scrollEnds] };
  });
}

/** One frame interval: from the frame before to this one. */
export interface FrameGap {
  at: number;
  gap: number;
}

/** The intervals between animation frames that end within [from, to]. */
export function frameGaps(frames: readonly number[], from: number, to: number): FrameGap[] {
  const gaps: FrameGap[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] < from || frames[i] > to) continue;
    gaps.push({ at: frames[i], gap: frames[i] - frames[i - 1] });
  }
  return gaps;
}

/** A task of the page's main thread, on the page clock (ms). */
export interface MainTask {
  start: number;
  end: number;
  duration: number;
}

/** The mark that puts a trace's clock on the page's. */
export const SYNC_MARK = 'bench-trace-sync';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { startTime?: number } };
}

/** Traces the page's main thread from now until `stop()`, which gives its tasks. */
export async function traceMainThread(browser: Browser, page: Page): Promise<{ stop(): Promise<MainTask[]> }> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  await page.evaluate((name) => void performance.mark(name), SYNC_MARK);
  return {
    async stop() {
      const buffer = await browser.stopTracing();
      const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      const { pid, tid, offsetMs } = traceClock(events);
      return events
        .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && typeof e.dur === 'number')
        .map((e) => {
          const start = e.ts / 1000 + offsetMs;
          const duration = (e.dur as number) / 1000;
          return { start, end: start + duration, duration };
        })
        .sort((a, b) => a.start - b.start);
    },
  };
}

/**
 * The page's main thread in a trace (the sync mark is written there) and the
 * page clock's offset from the trace's, in ms: page time = ts / 1000 + offsetMs.
 */
export function traceClock(events: readonly TraceEvent[]): { pid: number; tid: number; offsetMs: number } {
  const mark = events.find((e) => e.name === SYNC_MARK && typeof e.args?.data?.startTime === 'number');
  if (!mark) throw new Error('the trace has no sync mark');
  return { pid: mark.pid, tid: mark.tid, offsetMs: (mark.args?.data?.startTime as number) - mark.ts / 1000 };
}

/** The longest task that runs at any time within [from, to] (0 when none). */
export function longestTaskWithin(tasks: readonly MainTask[], from: number, to: number): number {
  let longest = 0;
  for (const task of tasks) if (task.end >= from && task.start <= to) longest = Math.max(longest, task.duration);
  return longest;
}
