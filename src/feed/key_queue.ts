/**
 * The pager's key turns on the web (arrows, Page Up/Down). Presses queue: n
 * presses move n pages, one page per press, never before the first page.
 * Presses past the last loaded page wait there for as long as the engine
 * says a page is coming (on its way, or to be asked for at the end of a full
 * list), and the turn goes on once it has come; they are let go once the
 * engine says none is (the page came back empty, the end of the catalogue),
 * and a press back counts from the last page. The scroll goes at most to the edge of the slots; there
 * the slots move first and the turn goes on once they have. A turn that the
 * browser cut short is resumed when the scroll rests, a few times per
 * press; a touch or wheel scroll takes over and ends the turn. It glides to
 * the page, or jumps there when the user asked for reduced motion.
 */
import { useEffect, useRef, useState } from 'react';
import { SLOTS_AROUND } from './pager_slots';

/** The page step of a key, if it turns pages. */
export function keyStep(key: string): 1 | -1 | undefined {
  return KEY_STEPS[key];
}

const KEY_STEPS: Record<string, 1 | -1> = { ArrowDown: 1, PageDown: 1, ArrowUp: -1, PageUp: -1 };
/** Times a queued key turn is resumed after the browser cut it short, per press. */
const KEY_RESUMES = 3;

/** The pager as a key turn sees it, as of its latest render. */
export interface KeyQueuePager {
  pageHeight: number;
  pageCount: number;
  /** The page the slots are laid around. */
  anchor: number;
  reducedMotion: boolean;
  /** The engine's word: a page after the last one is on its way, or will be asked for at the end. */
  morePagesComing: boolean;
  /** The scroll offset now. */
  offset(): number;
  scrollTo(y: number, animated: boolean): void;
  /** Lays the slots around `page`; the turn goes on once the pager renders with that anchor. */
  moveSlots(page: number): void;
  /** The turn ended by itself, without a scroll (it stopped waiting at the last page). */
  turnEnded(): void;
}

export interface KeyQueue {
  /** True while a key turn is under way. */
  turning(): boolean;
  /** A press of a page key: false where there is nothing to turn (no layout, no page). */
  press(step: 1 | -1): boolean;
  /** The scroll came to rest: true when the key turn took the rest over (resumed, or moved the slots). */
  rest(): boolean;
  /** Goes on toward the target from where the scroll is now (the pager moved it itself). */
  drive(): void;
  /** A touch or wheel scroll took over. */
  cancel(): void;
}

export function useKeyQueue(pager: KeyQueuePager): KeyQueue {
  const live = useRef(pager);
  live.current = pager;
  const [queue] = useState(() => createKeyQueue(() => live.current));
  // A key turn waiting on the slots goes on once they have moved, and one waiting at the last
  // page once more pages have come (or is let go once none are coming).
  useEffect(() => {
    if (queue.turning()) queue.drive();
  }, [pager.anchor, pager.pageCount, pager.morePagesComing, queue]);
  useEffect(() => () => queue.cancel(), [queue]);
  return queue;
}

function createKeyQueue(pager: () => KeyQueuePager): KeyQueue {
  /** The page that queued presses are heading for; null when no key turn is under way. */
  let target: number | null = null;
  let resumes = 0;
  const at = (page: number) => Math.abs(pager().offset() - page * pager().pageHeight) < 1;
  /** Where the scroll can head now: the target, or the last loaded page while the target lies past it. */
  const reachable = (goal: number) => Math.min(goal, pager().pageCount - 1);

  /**
   * Whether there is no scrolling to do now: at the target (the turn ends), or at the last page
   * with the target past it, where the turn waits while the engine says a page is coming. It is
   * let go once the engine says none is (the page came back empty, the end of the catalogue).
   */
  function arrived(): boolean {
    if (target === null) return true;
    const end = reachable(target);
    if (!at(end)) return false;
    if (end === target) {
      target = null;
      return true;
    }
    if (pager().morePagesComing) return true;
    target = null;
    pager().turnEnded();
    return true;
  }

  /** Scrolls toward the target, at most to the edge of the slots; a later rest goes on. */
  function drive(): void {
    const { pageHeight, anchor, reducedMotion } = pager();
    if (target === null || pageHeight <= 0 || arrived()) return;
    const leg = Math.min(Math.max(reachable(target), anchor - SLOTS_AROUND), anchor + SLOTS_AROUND);
    // At the edge of the slots: they move first, and the scroll goes on after that commit.
    if (at(leg)) pager().moveSlots(leg);
    else pager().scrollTo(leg * pageHeight, !reducedMotion);
  }

  return {
    turning: () => target !== null,
    drive,
    press(step) {
      const { pageHeight, pageCount } = pager();
      if (pageHeight <= 0 || pageCount === 0) return false;
      // A press back counts from the last page while the presses before it wait past it.
      const from = target === null ? Math.round(pager().offset() / pageHeight) : step < 0 ? Math.min(target, pageCount - 1) : target;
      target = Math.max(from + step, 0);
      resumes = 0;
      drive();
      return true;
    },
    rest() {
      const { pageHeight, anchor } = pager();
      if (pageHeight <= 0) target = null;
      // At the target, or waiting at the last page: the rest is the pager's own.
      if (arrived()) return false;
      const page = Math.round(pager().offset() / pageHeight);
      if (at(page) && page !== anchor) {
        pager().moveSlots(page); // the turn goes on once the slots have moved
        return true;
      }
      if (resumes++ >= KEY_RESUMES) target = null;
      else drive();
      return true;
    },
    cancel() {
      target = null;
    },
  };
}
