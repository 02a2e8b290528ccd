/**
 * Work that waits for a page change's frame and the pager's rest: the next
 * video's preparation from the page change until that frame is drawn (and its
 * picture shows), the rebuild and the held work until the pager rests too, or
 * a bound on that wait, each in order; run at once at any other time; and run
 * all the same when no frame comes (a hidden page draws none).
 */
import {
  holdAlsoUntil,
  holdUntilNextFrame,
  isHeldForFrame,
  isPageChangeShowing,
  MAX_REST_WAIT_MS,
  notePagerRest,
  whenFrameFree,
  whenPagerRests,
  whenPictureShown,
} from '../../src/core/after_frame';

let frames: (() => void)[];
const realRequestAnimationFrame = globalThis.requestAnimationFrame;

beforeEach(() => {
  // The bounds are waited out on a fake clock; frames come when a test draws them.
  jest.useFakeTimers();
  frames = [];
  globalThis.requestAnimationFrame = ((callback: FrameRequestCallback) => {
    frames.push(() => callback(0));
    return frames.length;
  });
});

afterEach(() => {
  // Whatever a test left held is let go, so that the next starts free with the pager at rest.
  notePagerRest(true);
  for (const frame of frames.splice(0)) frame();
  jest.runAllTimers();
  jest.useRealTimers();
  globalThis.requestAnimationFrame = realRequestAnimationFrame;
});

/**
 * The tasks queued so far run: zero-delay timers, which the fake clock makes
 * due a millisecond on when another timer sets them.
 */
const nextTask = async () => {
  jest.advanceTimersByTime(1);
};

/** A few tasks on. */
const tasks = async (n: number) => {
  for (let k = 0; k < n; k++) await nextTask();
};

/** Moves the fake clock on to `ms` after `from` (a `Date.now()` of the fake clock). */
const advanceTo = (from: number, ms: number) => jest.advanceTimersByTime(from + ms - Date.now());

describe('whenFrameFree', () => {
  it('runs at once when no page change waits for its frame', () => {
    const ran: string[] = [];
    whenFrameFree(() => ran.push('a'));
    expect(ran).toEqual(['a']);
    expect(isHeldForFrame()).toBe(false);
  });

  it('holds work from a page change until its frame is drawn, then runs it in order, after the frame', async () => {
    const ran: string[] = [];
    holdUntilNextFrame();
    // A second page change in the same frame holds nothing more.
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('log line'));
    whenFrameFree(() => ran.push('page fetch'));
    whenFrameFree(() => ran.push('next video'));
    await nextTask();
    expect(ran).toEqual([]);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    // The frame's own callbacks run first; the work comes in tasks after it.
    expect(ran).toEqual([]);
    await tasks(2);
    expect(ran).toEqual(['log line', 'page fetch', 'next video']);
    expect(isHeldForFrame()).toBe(false);
    whenFrameFree(() => ran.push('later'));
    expect(ran.at(-1)).toBe('later');
  });

  it('holds on past the frame until the new video\'s first picture, or a bound on that wait', async () => {
    const ran: string[] = [];
    let picture: () => void = () => undefined;
    holdUntilNextFrame();
    holdAlsoUntil((done) => (picture = done), 10_000);
    const started = Date.now();
    holdAlsoUntil(() => undefined, 50);
    whenFrameFree(() => ran.push('a'));
    frames.shift()?.();
    await nextTask();
    expect(ran).toEqual([]);
    picture();
    await nextTask();
    // The second wait never calls back: its bound lets go of it, and nothing before.
    expect(ran).toEqual([]);
    advanceTo(started, 49);
    expect(ran).toEqual([]);
    advanceTo(started, 50);
    await tasks(3);
    expect(ran).toEqual(['a']);
    // With nothing held, there is nothing to wait on.
    holdAlsoUntil(() => undefined, 10_000);
    whenFrameFree(() => ran.push('b'));
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs the rest when one task throws, and lets the failure surface', async () => {
    const ran: string[] = [];
    const surfaced: unknown[] = [];
    const realSetTimeout = globalThis.setTimeout;
    const spy = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((task: () => void, ms?: number) =>
      realSetTimeout(() => {
        try {
          task();
        } catch (error) {
          surfaced.push(error);
        }
      }, ms)));
    try {
      holdUntilNextFrame();
      whenFrameFree(() => {
        throw new Error('broken task');
      });
      whenFrameFree(() => ran.push('after it'));
      frames.shift()?.();
      await tasks(4);
    } finally {
      spy.mockRestore();
    }
    expect(ran).toEqual(['after it']);
    expect(surfaced.map((e) => (e as Error).message)).toEqual(['broken task']);
  });

  it('runs held work after a while when the page draws no frame, and the late frame lets go of no later hold', async () => {
    const ran: string[] = [];
    const started = Date.now();
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('a'));
    advanceTo(started, 599);
    expect(ran).toEqual([]);
    advanceTo(started, 602);
    expect(ran).toEqual(['a']);
    expect(isHeldForFrame()).toBe(false);
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('b'));
    // The first hold's frame comes at last: the second hold waits for its own.
    frames.shift()?.();
    await tasks(3);
    expect(ran).toEqual(['a']);
    frames.shift()?.();
    await tasks(3);
    expect(ran).toEqual(['a', 'b']);
  });
});

describe("the pager's rest", () => {
  it("lets the next video's preparation go once the picture shows, and the rebuild, then the held work, once the pager rests", async () => {
    const ran: string[] = [];
    notePagerRest(false);
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('held'));
    whenPagerRests(() => ran.push('rebuild'));
    whenPictureShown(() => ran.push('next video'));
    expect(isPageChangeShowing()).toBe(true);
    frames.shift()?.();
    await nextTask();
    expect(ran).toEqual(['next video']);
    expect(isPageChangeShowing()).toBe(false);
    expect(isHeldForFrame()).toBe(true);
    // Shown: the next video's preparation asked for now starts at once, the rest still waits.
    whenPictureShown(() => ran.push('next video 2'));
    whenPagerRests(() => ran.push('rebuild 2'));
    await tasks(5);
    expect(ran).toEqual(['next video', 'next video 2']);
    notePagerRest(true);
    await nextTask();
    expect(ran).toEqual(['next video', 'next video 2', 'rebuild', 'rebuild 2', 'held']);
    expect(isHeldForFrame()).toBe(false);
  });

  it('waits for the rest at most a bound after the page change', async () => {
    const ran: string[] = [];
    notePagerRest(false);
    const started = Date.now();
    holdUntilNextFrame();
    whenPagerRests(() => ran.push('rebuild'));
    whenFrameFree(() => ran.push('held'));
    frames.shift()?.();
    advanceTo(started, MAX_REST_WAIT_MS - 1);
    expect(ran).toEqual([]);
    advanceTo(started, MAX_REST_WAIT_MS);
    expect(ran).toEqual(['rebuild']);
    await nextTask();
    expect(ran).toEqual(['rebuild', 'held']);
  });

  it("holds an earlier page change's work, still waiting for the rest, for the next one's picture too, within the earlier one's bound", async () => {
    const ran: string[] = [];
    notePagerRest(false);
    const started = Date.now();
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('held 1'));
    whenPagerRests(() => ran.push('rebuild 1'));
    frames.shift()?.();
    await nextTask();
    // A second swipe: its page change comes before the first has come to rest.
    holdUntilNextFrame();
    expect(isPageChangeShowing()).toBe(true);
    whenPictureShown(() => ran.push('next video 2'));
    whenPagerRests(() => ran.push('rebuild 2'));
    notePagerRest(true);
    await tasks(3);
    expect(ran).toEqual([]);
    frames.shift()?.();
    await tasks(3);
    expect(ran).toEqual(['next video 2', 'rebuild 1', 'rebuild 2', 'held 1']);
    // The bound counted from the first page change: a pager that never rests lets go by then.
    notePagerRest(false);
    const again = Date.now();
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('held 3'));
    frames.shift()?.();
    await nextTask();
    holdUntilNextFrame();
    frames.shift()?.();
    await nextTask();
    advanceTo(again, MAX_REST_WAIT_MS - 1);
    expect(ran.at(-1)).toBe('held 1');
    advanceTo(again, MAX_REST_WAIT_MS + 1);
    expect(ran.at(-1)).toBe('held 3');
    expect(started).toBeLessThanOrEqual(again);
  });
});
