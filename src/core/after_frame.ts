/**
 * Work that can wait for the frame the user is waiting on.
 *
 * When the feed turns a page, the next frame should show the new video as
 * soon as the main thread can draw it. `holdUntilNextFrame()` marks that
 * moment (the pager calls it when it reports a page change). What the page
 * change puts on screen may hold on a little longer (`holdAlsoUntil`: the new
 * video, until it has presented its first picture). Until then, two kinds of
 * work wait, and then run in this order, each in a task of its own:
 *
 * - `whenPageShown(task)`: the views' rebuild for the new page. The page
 *   change shows its new video itself (on the web the video goes on its page
 *   at once); the views around it are built again once it is on screen.
 * - `whenFrameFree(task)`: what nobody sees in that frame: log lines, the
 *   start of a background page fetch, a left-behind video's teardown, the
 *   next video's preparation; in the task after the rebuild.
 *
 * At any other time both run their task at once, so the start, the tests and
 * anything that is not a page change see no delay. Shared by the web and the
 * phones (React Native has `requestAnimationFrame` too).
 */

/** A page that draws no frame (hidden, in the background) still runs the queues after this long. */
const NO_FRAME_FALLBACK_MS = 600;

/**
 * 'showing': a page change's frame, or what it waits for, has not come yet;
 * 'rebuilt': the rebuild has run and the held work runs in the next task;
 * 'free': nothing is held.
 */
let phase: 'free' | 'showing' | 'rebuilt' = 'free';
const rebuilds: Array<() => void> = [];
const queue: Array<() => void> = [];
/** Which hold is under way: a frame or a fallback of an earlier one lets go of nothing. */
let holdId = 0;
let frameDrawn = false;
/** What else the hold waits for (`holdAlsoUntil`) and has not come yet. */
let waits = 0;
let fallback: ReturnType<typeof setTimeout> | null = null;

/** True from a page change until the work it held has run. */
export function isHeldForFrame(): boolean {
  return phase !== 'free';
}

/** True from a page change until its frame is drawn and what it waits for has come (`whenPageShown` waits). */
export function isPageChangeShowing(): boolean {
  return phase === 'showing';
}

/**
 * Holds work until the next frame has been drawn. A page change that comes
 * while the last one's held work is still to run holds that work too.
 */
export function holdUntilNextFrame(): void {
  if (phase === 'showing') return;
  phase = 'showing';
  frameDrawn = false;
  waits = 0;
  const id = ++holdId;
  const afterPaint = () =>
    setTimeout(() => {
      if (id !== holdId) return;
      frameDrawn = true;
      if (waits === 0) shown(id);
    }, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
  else afterPaint();
  if (fallback !== null) clearTimeout(fallback);
  fallback = setTimeout(() => shown(id), NO_FRAME_FALLBACK_MS);
}

/**
 * While a page change's frame is still to come, keeps holding until
 * `register`'s callback is called (the new video's first picture is on
 * screen) or `maxMs` have passed, whichever comes first.
 */
export function holdAlsoUntil(register: (done: () => void) => void, maxMs: number): void {
  if (phase !== 'showing') return;
  const id = holdId;
  waits += 1;
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    setTimeout(() => {
      if (id !== holdId || phase !== 'showing') return;
      waits -= 1;
      if (frameDrawn && waits === 0) shown(id);
    }, 0);
  };
  const timer = setTimeout(done, maxMs);
  register(done);
}

/** Runs `task` now, or, while a page change is showing, once it is shown (before the held work). */
export function whenPageShown(task: () => void): void {
  if (phase !== 'showing') {
    task();
    return;
  }
  rebuilds.push(task);
}

/** Runs `task` now, or, while a page change holds, in order once what it put on screen has come. */
export function whenFrameFree(task: () => void): void {
  if (phase === 'free') {
    task();
    return;
  }
  queue.push(task);
}

/** The page change is on screen: the rebuild runs now, the held work in the task after it. */
function shown(id: number): void {
  if (phase !== 'showing' || id !== holdId) return;
  phase = 'rebuilt';
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  runAll(rebuilds);
  setTimeout(() => {
    if (id !== holdId || phase !== 'rebuilt') return;
    phase = 'free';
    // Tasks queued by these tasks run at once: nothing holds them now.
    runAll(queue);
  }, 0);
}

function runAll(tasks: Array<() => void>): void {
  for (const task of tasks.splice(0)) {
    try {
      task();
    } catch (error) {
      // One task's failure must not keep the others from running; it still surfaces.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}
