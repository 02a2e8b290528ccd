/**
 * Work that can wait for the frame the user is waiting on.
 *
 * When the feed turns a page, the next frame should show the new video as
 * soon as the main thread can draw it. `holdUntilNextFrame()` marks that
 * moment (the pager calls it when it reports a page change); until the frame
 * after it has been drawn, `whenFrameFree(task)` queues its task instead of
 * running it, and the queue then runs in order, in a task of its own after
 * that frame. What the page change puts on screen may hold on a little longer
 * (`holdAlsoUntil`: the new video, until it has presented its first picture).
 * At any other time `whenFrameFree` runs its task at once, so the start, the
 * tests and anything that is not a page change see no delay.
 *
 * What goes through here is what nobody sees in that frame: log lines, the
 * start of a background page fetch, a left-behind video's teardown, the next
 * video's preparation. Shared by the web and the phones (React Native has
 * `requestAnimationFrame` too).
 */

/** A page that draws no frame (hidden, in the background) still runs the queue after this long. */
const NO_FRAME_FALLBACK_MS = 600;

const queue: (() => void)[] = [];
let held = false;
/** Which hold is under way: a frame or a fallback of an earlier one lets go of nothing. */
let holdId = 0;
let frameDrawn = false;
/** What else the hold waits for (`holdAlsoUntil`) and has not come yet. */
let waits = 0;
let fallback: ReturnType<typeof setTimeout> | null = null;

/** True from a page change until the frame after it has been drawn (and what it waits for has come). */
export function isHeldForFrame(): boolean {
  return held;
}

/** Holds `whenFrameFree` work until the next frame has been drawn. */
export function holdUntilNextFrame(): void {
  if (held) return;
  held = true;
  frameDrawn = false;
  waits = 0;
  const id = ++holdId;
  const afterPaint = () =>
    setTimeout(() => {
      if (id !== holdId) return;
      frameDrawn = true;
      if (waits === 0) release(id);
    }, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
  else afterPaint();
  fallback = setTimeout(() => release(id), NO_FRAME_FALLBACK_MS);
}

/**
 * While a page change holds, keeps holding until `register`'s callback is
 * called (the new video's first picture is on screen) or `maxMs` have passed,
 * whichever comes first; the queue then runs in a task of its own.
 */
export function holdAlsoUntil(register: (done: () => void) => void, maxMs: number): void {
  if (!held) return;
  const id = holdId;
  waits += 1;
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    setTimeout(() => {
      if (id !== holdId || !held) return;
      waits -= 1;
      if (frameDrawn && waits === 0) release(id);
    }, 0);
  };
  const timer = setTimeout(done, maxMs);
  register(done);
}

/** Runs `task` now, or, while a page change waits for its frame, once that frame is drawn. */
export function whenFrameFree(task: () => void): void {
  if (!held) {
    task();
    return;
  }
  queue.push(task);
}

function release(id: number): void {
  if (!held || id !== holdId) return;
  held = false;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  // Tasks queued by these tasks run at once: nothing holds them now.
  for (const task of queue.splice(0)) {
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
