/**
 * Work that can wait for the frame the user is waiting on, and for the
 * motion to end.
 *
 * When the feed turns a page, the next frame should show the new video as
 * soon as the main thread can draw it, and the frames of the scroll that
 * carries it there should keep their beat. `holdUntilNextFrame()` marks the
 * page change (the pager calls it when it reports one). What the page change
 * puts on screen may hold on a little longer (`holdAlsoUntil`: the new video,
 * until it has presented its first picture). Three kinds of work wait:
 *
 * - `whenPictureShown(task)`: the next video's preparation. It runs once the
 *   page change's frame is drawn and its new video shows, not later: a second
 *   swipe that comes before the first has come to rest finds its video
 *   prepared.
 * - `whenPagerRests(task)`: the views' rebuild for the new page. The page
 *   change shows its new video itself (on the web the video goes on its page
 *   at once); the views around it are built again once the pager has come to
 *   rest (`notePagerRest`), and at the latest `MAX_REST_WAIT_MS` after the page
 *   change.
 * - `whenFrameFree(task)`: what nobody sees during the motion: log lines, the
 *   start of a background page fetch, a left-behind video's rewind and a
 *   disposed one's teardown; in the task after the rebuild.
 *
 * A page change that comes while an earlier one's work still waits holds that
 * work too. At any other time each runs its task at once, so the start, the
 * tests and anything that is not a page change see no delay. Shared by the
 * web and the phones (React Native has `requestAnimationFrame` too).
 */

/** A page that draws no frame (hidden, in the background) still lets the picture's work go after this long. */
const NO_FRAME_FALLBACK_MS = 600;

/** The rebuild and the held work wait for the pager's rest at most this long after the page change. */
export const MAX_REST_WAIT_MS = 1_000;

/**
 * 'showing': a page change's frame, or what it waits for, has not come yet;
 * 'moving': its picture is on screen, the pager not yet at rest;
 * 'rebuilt': the rebuild has run and the held work runs in the next task;
 * 'free': nothing is held.
 */
let phase: 'free' | 'showing' | 'moving' | 'rebuilt' = 'free';
const pictureWork: (() => void)[] = [];
const rebuilds: (() => void)[] = [];
const queue: (() => void)[] = [];
/** Which hold is under way: a frame or a timer of an earlier one lets go of nothing. */
let holdId = 0;
let frameDrawn = false;
/** What else the hold waits for (`holdAlsoUntil`) and has not come yet. */
let waits = 0;
let fallback: ReturnType<typeof setTimeout> | null = null;
let restTimer: ReturnType<typeof setTimeout> | null = null;
/** When the first page change whose rebuild still waits came (Date.now()). */
let firstHeldAt: number | null = null;
let pagerAtRest = true;

/** True from a page change until the work it held has run. */
export function isHeldForFrame(): boolean {
  return phase !== 'free';
}

/** True from a page change until its frame is drawn and what it waits for has come. */
export function isPageChangeShowing(): boolean {
  return phase === 'showing';
}

/**
 * Holds work until the next frame has been drawn (and the pager's rest). A
 * page change that comes while the last one's work is still to run holds that
 * work too.
 */
export function holdUntilNextFrame(): void {
  if (phase === 'showing') return;
  phase = 'showing';
  firstHeldAt ??= Date.now();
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

/** The pager came to rest (true) or left it (false). */
export function notePagerRest(atRest: boolean): void {
  pagerAtRest = atRest;
  if (!atRest || phase !== 'moving') return;
  const id = holdId;
  setTimeout(() => rested(id), 0);
}

/** Runs `task` now, or, while a page change's picture is still to show, once it shows. */
export function whenPictureShown(task: () => void): void {
  if (phase !== 'showing') {
    task();
    return;
  }
  pictureWork.push(task);
}

/** Runs `task` (the views' rebuild) now, or, while a page change holds, once the pager has come to rest. */
export function whenPagerRests(task: () => void): void {
  if (phase === 'free' || phase === 'rebuilt') {
    task();
    return;
  }
  rebuilds.push(task);
}

/** Runs `task` now, or, while a page change holds, in the task after its rebuild. */
export function whenFrameFree(task: () => void): void {
  if (phase === 'free') {
    task();
    return;
  }
  queue.push(task);
}

/** The page change's picture is on screen: the next video's preparation runs now; the rest waits for the pager's rest. */
function shown(id: number): void {
  if (phase !== 'showing' || id !== holdId) return;
  phase = 'moving';
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  runAll(pictureWork);
  if (restTimer !== null) clearTimeout(restTimer);
  const left = Math.max(0, (firstHeldAt ?? Date.now()) + MAX_REST_WAIT_MS - Date.now());
  restTimer = setTimeout(() => rested(id), pagerAtRest ? 0 : left);
}

/** The pager rests (or waited long enough): the rebuild runs now, the held work in the task after it. */
function rested(id: number): void {
  if (phase !== 'moving' || id !== holdId) return;
  phase = 'rebuilt';
  firstHeldAt = null;
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
  runAll(rebuilds);
  setTimeout(() => {
    if (id !== holdId || phase !== 'rebuilt') return;
    phase = 'free';
    // Tasks queued by these tasks run at once: nothing holds them now.
    runAll(queue);
  }, 0);
}

function runAll(tasks: (() => void)[]): void {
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
