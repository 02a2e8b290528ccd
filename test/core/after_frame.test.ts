/**
 * Work that waits for a page change's frame: held from the page change until
 * that frame is drawn, then run in order; run at once at any other time; and
 * run all the same when no frame comes (a hidden page draws none).
 */
import { holdAlsoUntil, holdUntilNextFrame, isHeldForFrame, whenFrameFree } from '../../src/core/after_frame';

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
  // Whatever a test left held is let go, so that the next starts free.
  for (const frame of frames.splice(0)) frame();
  jest.runOnlyPendingTimers();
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
    // The frame's own callbacks run first; the work comes in a task after it.
    expect(ran).toEqual([]);
    await nextTask();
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
    await nextTask();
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
      await nextTask();
      await nextTask();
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
    advanceTo(started, 600);
    expect(ran).toEqual(['a']);
    expect(isHeldForFrame()).toBe(false);
    holdUntilNextFrame();
    whenFrameFree(() => ran.push('b'));
    // The first hold's frame comes at last: the second hold waits for its own.
    frames.shift()?.();
    await nextTask();
    expect(ran).toEqual(['a']);
    frames.shift()?.();
    await nextTask();
    expect(ran).toEqual(['a', 'b']);
  });
});
