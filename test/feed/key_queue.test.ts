/**
 * The pager's key turns, against a stand-in of the scroll: each `scrollTo`
 * is recorded, and the test says where the scroll came to rest (where it
 * was asked to go, or short of it, as a browser that cuts a smooth scroll
 * short does).
 */
import { act, renderHook } from '@testing-library/react-native';
import { keyStep, useKeyQueue, type KeyQueuePager } from '../../src/feed/key_queue';

const H = 800;

type PagerProps = Partial<Pick<KeyQueuePager, 'pageCount' | 'anchor' | 'reducedMotion' | 'pageHeight' | 'morePagesComing'>>;

function setUp(props: PagerProps = {}) {
  let offset = 0;
  let anchorNow = props.anchor ?? 0;
  const scrolls: { y: number; animated: boolean }[] = [];
  const slotMoves: number[] = [];
  let turnsEnded = 0;
  const pager = (anchor: number): KeyQueuePager => ({
    pageHeight: H,
    pageCount: 25,
    reducedMotion: false,
    morePagesComing: false,
    ...props,
    anchor,
    offset: () => offset,
    scrollTo: (y, animated) => scrolls.push({ y, animated }),
    moveSlots: (page) => {
      slotMoves.push(page);
      anchorNow = page;
      act(() => hook.rerender(page));
    },
    turnEnded: () => turnsEnded++,
  });
  const hook = renderHook((anchor: number) => useKeyQueue(pager(anchor)), { initialProps: props.anchor ?? 0 });
  const queue = () => hook.result.current;
  return {
    queue,
    scrolls,
    slotMoves,
    /** Pages asked for by scrollTo since the last look. */
    takePages: () => scrolls.splice(0).map((s) => s.y / H),
    /** The scroll rests at `page` (a fraction: cut short between pages). */
    restAt: (page: number) => {
      offset = page * H;
      return queue().rest();
    },
    at: (page: number) => {
      offset = page * H;
    },
    /** Turns that ended by themselves, without a scroll. */
    turnsEnded: () => turnsEnded,
    /** The pager renders again with these changes (pages come, or stop coming). */
    change: (next: PagerProps) => {
      Object.assign(props, next);
      act(() => hook.rerender(anchorNow));
    },
  };
}

describe('key steps', () => {
  it.each([
    ['ArrowDown', 1],
    ['PageDown', 1],
    ['ArrowUp', -1],
    ['PageUp', -1],
    ['Enter', undefined],
    ['j', undefined],
  ])('%s turns %p', (key, step) => {
    expect(keyStep(key)).toBe(step);
  });
});

describe('one page per press, within the loaded pages', () => {
  it.each([
    { name: 'one press down from page 0', start: 0, presses: [1], pages: [1] },
    { name: 'one press up from page 5', start: 5, presses: [-1], anchor: 5, pages: [4] },
    { name: 'up at the first page', start: 0, presses: [-1], pages: [] },
    { name: 'down at the last page', start: 24, presses: [1], anchor: 24, pages: [] },
    { name: 'three quick presses down', start: 0, presses: [1, 1, 1], pages: [1, 2, 2] },
    { name: 'down twice then up', start: 3, presses: [1, 1, -1], anchor: 3, pages: [4, 5, 4] },
    { name: 'three presses down before the last page but one', start: 23, presses: [1, 1, 1], anchor: 23, pages: [24, 24, 24] },
  ])('$name', ({ start, presses, anchor, pages }) => {
    const pager = setUp({ anchor: anchor ?? 0 });
    pager.at(start);
    for (const step of presses) expect(pager.queue().press(step as 1 | -1)).toBe(true);
    // While the scroll has not moved yet, each press goes further than the last, to the edge of the slots.
    expect(pager.takePages()).toEqual(pages);
  });

  it('glides, or jumps where the user asked for reduced motion', () => {
    for (const reducedMotion of [false, true]) {
      const pager = setUp({ reducedMotion });
      pager.queue().press(1);
      expect(pager.scrolls).toEqual([{ y: H, animated: !reducedMotion }]);
    }
  });

  it('answers a press with nothing to turn (no layout yet, or no page) as not taken', () => {
    expect(setUp({ pageHeight: 0 }).queue().press(1)).toBe(false);
    expect(setUp({ pageCount: 0 }).queue().press(1)).toBe(false);
  });
});

describe('a press while a turn runs', () => {
  it('heads one page further, and the turn ends where the presses add up to', () => {
    const pager = setUp();
    pager.queue().press(1);
    pager.at(0.4); // under way
    pager.queue().press(1);
    expect(pager.takePages()).toEqual([1, 2]);
    expect(pager.restAt(2)).toBe(false);
    expect(pager.queue().turning()).toBe(false);
    // The next press starts from the page on screen.
    pager.queue().press(1);
    expect(pager.takePages()).toEqual([3]);
  });

  it('goes past the edge of the slots once they have moved to it', () => {
    const pager = setUp();
    for (let k = 0; k < 4; k++) pager.queue().press(1);
    expect(pager.takePages()).toEqual([1, 2, 2, 2]);
    // At rest on the edge of the slots (page 2, slots laid around 0): they move, then the turn goes on.
    expect(pager.restAt(2)).toBe(true);
    expect(pager.slotMoves).toEqual([2]);
    expect(pager.takePages()).toEqual([4]);
    expect(pager.restAt(4)).toBe(false);
  });
});

describe('a turn the browser cut short', () => {
  it('is resumed when the scroll rests, a few times per press, then left where it is', () => {
    const pager = setUp();
    pager.queue().press(1);
    expect(pager.takePages()).toEqual([1]);
    const resumed: number[][] = [];
    for (let k = 0; k < 5; k++) {
      pager.restAt(0.3);
      resumed.push(pager.takePages());
    }
    expect(resumed).toEqual([[1], [1], [1], [], []]);
    expect(pager.queue().turning()).toBe(false);
  });

  it('counts its resumes anew at each press', () => {
    const pager = setUp();
    pager.queue().press(1);
    for (let k = 0; k < 3; k++) pager.restAt(0.3);
    pager.queue().press(1);
    pager.takePages();
    for (let k = 0; k < 3; k++) pager.restAt(0.3);
    expect(pager.takePages()).toEqual([2, 2, 2]);
  });

  it.each([
    // Sent back to page 0, the page the slots are laid around: the turn goes on from there.
    { name: 'inside the slots, is resumed from there', restedAt: 0, slotMoves: [] },
    { name: 'the slots are not laid around, moves the slots there first', restedAt: 1, slotMoves: [1] },
  ])('on a whole page $name', ({ restedAt, slotMoves }) => {
    const pager = setUp();
    pager.queue().press(1);
    pager.queue().press(1);
    pager.takePages();
    expect(pager.restAt(restedAt)).toBe(true);
    expect(pager.slotMoves).toEqual(slotMoves);
    expect(pager.takePages()).toEqual([2]);
  });
});

describe('touch or wheel', () => {
  it('ends the turn: a rest after it is the pager\'s own', () => {
    const pager = setUp();
    pager.queue().press(1);
    pager.queue().cancel();
    expect(pager.queue().turning()).toBe(false);
    expect(pager.restAt(0.5)).toBe(false);
    expect(pager.takePages()).toEqual([1]);
    // The next press starts from the page on screen, not from the turn that was cut.
    pager.at(3);
    pager.queue().press(-1);
    expect(pager.takePages()).toEqual([2]);
  });
});

describe('presses past the last loaded page', () => {
  it('wait there while more pages are coming, and the turn goes on once they have come', () => {
    const pager = setUp({ pageCount: 10, morePagesComing: true, anchor: 8 });
    pager.at(8);
    for (let k = 0; k < 3; k++) pager.queue().press(1);
    expect(pager.takePages()).toEqual([9, 9, 9]);
    // At the last page: the rest is the pager's own, and the turn waits.
    expect(pager.restAt(9)).toBe(false);
    expect(pager.queue().turning()).toBe(true);
    pager.change({ pageCount: 20, morePagesComing: false });
    expect(pager.takePages()).toEqual([10]);
    expect(pager.restAt(10)).toBe(true);
    expect(pager.slotMoves).toEqual([10]);
    expect(pager.takePages()).toEqual([11]);
    expect(pager.restAt(11)).toBe(false);
    expect(pager.queue().turning()).toBe(false);
  });

  it('are let go once the page that was coming came back empty', () => {
    const pager = setUp({ pageCount: 10, morePagesComing: true, anchor: 9 });
    pager.at(9);
    pager.queue().press(1);
    pager.queue().press(1);
    expect(pager.queue().turning()).toBe(true);
    pager.change({ morePagesComing: false });
    expect(pager.queue().turning()).toBe(false);
    pager.change({ pageCount: 20 });
    expect(pager.takePages()).toEqual([]);
  });

  describe('for as long as the engine says a page is coming, not for a guessed moment', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('a page to be asked for (none on its way yet) holds the presses however long it takes, and they go on once it has come', () => {
      const pager = setUp({ pageCount: 10, morePagesComing: true, anchor: 8 });
      pager.at(8);
      pager.queue().press(1);
      pager.queue().press(1);
      pager.takePages();
      expect(pager.restAt(9)).toBe(false);
      act(() => jest.advanceTimersByTime(10_000));
      expect(pager.queue().turning()).toBe(true);
      pager.change({ pageCount: 20, morePagesComing: true });
      expect(pager.takePages()).toEqual([10]);
    });

    it('none coming (the end of the catalogue): the presses are let go at once, and the turn says it ended', () => {
      const pager = setUp({ pageCount: 25, anchor: 24 });
      pager.at(24);
      pager.queue().press(1);
      expect(pager.takePages()).toEqual([]);
      expect(pager.queue().turning()).toBe(false);
      expect(pager.turnsEnded()).toBe(1);
      // A page that comes after that does not move the feed by itself.
      act(() => jest.advanceTimersByTime(2_000));
      pager.change({ pageCount: 35 });
      expect(pager.takePages()).toEqual([]);
    });
  });

  it('a press back counts from the last page', () => {
    const pager = setUp({ pageCount: 10, morePagesComing: true, anchor: 9 });
    pager.at(9);
    pager.queue().press(1);
    pager.queue().press(1);
    pager.queue().press(-1);
    expect(pager.takePages()).toEqual([8]);
  });
});
