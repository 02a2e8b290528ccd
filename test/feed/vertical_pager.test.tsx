/**
 * The vertical pager on its own: which pages it builds, what it holds for
 * the rest of a long feed, where its pages sit as the feed grows, and how it
 * asks each platform's scroll view to snap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, ScrollView, StyleSheet } from 'react-native';
import { SLOTS_AROUND } from '../../src/feed/pager_slots';
import { VerticalPager } from '../../src/feed/vertical_pager';

const PAGE_HEIGHT = 740;

let built: number[];
let reported: number[];

function pager(pageCount: number) {
  return (
    <VerticalPager
      testID="pager"
      pageCount={pageCount}
      itemBuilder={(index) => {
        built.push(index);
        return null;
      }}
      onPageChanged={(index) => reported.push(index)}
    />
  );
}

function layOut(height = PAGE_HEIGHT, width = 360): void {
  fireEvent(screen.getByTestId('pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/** A scroll event at offset y, from a scroll view of the given height. */
function scrollTo(y: number, viewport = PAGE_HEIGHT): void {
  fireEvent.scroll(screen.getByTestId('pager-scroll'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 360, height: viewport * 30 }, layoutMeasurement: { width: 360, height: viewport } },
  });
}

function rest(): void {
  fireEvent(screen.getByTestId('pager-scroll'), 'momentumScrollEnd', { nativeEvent: {} });
}

/** What the scroll view holds, in order: each child's page (or spacer), top and height. */
function content(): { name: string; top: number; height: number }[] {
  let top = 0;
  return screen.queryAllByTestId(/^(page-\d+|spacer-\w+)$/).map((child) => {
    const height = Number(StyleSheet.flatten(child.props.style)?.height ?? NaN);
    const entry = { name: String(child.props.testID), top, height };
    top += height;
    return entry;
  });
}

/** The pages built by the latest render. */
function builtBy(action: () => void): number[] {
  built = [];
  action();
  return [...new Set(built)].sort((a, b) => a - b);
}

beforeEach(() => {
  built = [];
  reported = [];
});

afterEach(() => {
  Platform.OS = 'ios';
});

describe('what it builds', () => {
  it.each([
    ['at rest on page 0', [0], [0]],
    ['during a scroll from page 0 to 1', [0.3], [0, 1]],
    ['at rest deep in the feed', [4_000, 4_200, 4_200.0], [4_200]],
    ['during a scroll deep in the feed', [4_200, 4_200.6], [4_200, 4_201]],
  ])('only the pages on screen: %s', (_name, pages, expected) => {
    render(pager(10_000));
    layOut();
    const got = builtBy(() => {
      for (const page of pages) scrollTo(PAGE_HEIGHT * page);
    });
    // The last render built exactly the pages on screen.
    const last = builtBy(() => screen.rerender(pager(10_000)));
    expect(last).toEqual(expected);
    expect(got).toEqual(expect.arrayContaining(expected));
  });

  it('holds as many views for 10 000 entries as for 10, and rebuilds as few pages', () => {
    const held = (count: number) => {
      render(pager(count));
      layOut();
      scrollTo(PAGE_HEIGHT * 5);
      rest();
      const views = content();
      const rebuilt = builtBy(() => screen.rerender(pager(count)));
      screen.unmount();
      return { views: views.length, slots: views.filter((v) => v.name.startsWith('page-')).length, rebuilt };
    };
    const short = held(12);
    const long = held(10_000);
    expect(long.slots).toBe(short.slots);
    expect(long.slots).toBeLessThanOrEqual(2 * SLOTS_AROUND + 2);
    expect(long.views).toBeLessThanOrEqual(short.views + 1); // at most a spacer more
    expect(long.rebuilt).toEqual([5]);
    expect(short.rebuilt).toEqual([5]);
  });

  it('puts every page at its own top and the feed at its full height, wherever it rests', () => {
    render(pager(10_000));
    layOut();
    for (const page of [0, 1, 2, 3, 250, 9_999]) {
      scrollTo(PAGE_HEIGHT * page);
      rest();
      const views = content();
      for (const view of views.filter((v) => v.name.startsWith('page-'))) expect(view.top).toBe(Number(view.name.slice(5)) * PAGE_HEIGHT);
      expect(views.reduce((sum, v) => sum + v.height, 0)).toBe(10_000 * PAGE_HEIGHT);
      expect(views.map((v) => v.name)).toContain(`page-${page}`);
    }
  });
});

describe('a growing feed', () => {
  it('keeps the page on screen where it was, at rest and mid-scroll, and reports nothing for the growth', () => {
    render(pager(40));
    layOut();
    scrollTo(PAGE_HEIGHT * 37);
    rest();
    scrollTo(PAGE_HEIGHT * 37.4);
    reported = [];
    const before = content();
    screen.rerender(pager(50));
    const after = content();
    // The same slots at the same tops; only the spacer after them has grown.
    expect(after.filter((v) => v.name.startsWith('page-'))).toEqual(before.filter((v) => v.name.startsWith('page-')));
    expect(after.reduce((sum, v) => sum + v.height, 0)).toBe(50 * PAGE_HEIGHT);
    expect(reported).toEqual([]);
    // The scroll goes on into the new entries from there.
    scrollTo(PAGE_HEIGHT * 38);
    scrollTo(PAGE_HEIGHT * 39);
    scrollTo(PAGE_HEIGHT * 40);
    expect(reported).toEqual([38, 39, 40]);
    expect(builtBy(() => screen.rerender(pager(50)))).toEqual([40]);
  });
});

describe('snapping, per platform', () => {
  it.each([
    // Android truncates snapToInterval × density to whole pixels: its own paging snaps on the page tops.
    ['android', { pagingEnabled: true, snapToInterval: undefined, snapToAlignment: undefined }, null],
    // iOS pages by its own bounds; a tap on the status bar must not scroll the feed to page 0.
    ['ios', { pagingEnabled: true, scrollsToTop: false, snapToInterval: undefined, snapToAlignment: undefined, disableIntervalMomentum: undefined }, null],
    // The web snaps with CSS on the page slots, one page per fling; the spacers are no snap points.
    ['web', { pagingEnabled: false, snapToInterval: undefined }, { scrollSnapAlign: 'start', scrollSnapStop: 'always' }],
  ] as const)('%s', (os, expected, slotSnap) => {
    Platform.OS = os;
    render(pager(100));
    layOut();
    scrollTo(PAGE_HEIGHT * 50);
    rest();
    const scroll = screen.getByTestId('pager-scroll');
    for (const [key, value] of Object.entries(expected)) expect(scroll.props[key]).toBe(value);
    const container = StyleSheet.flatten(scroll.props.style);
    const slot = StyleSheet.flatten(screen.getByTestId('page-50').props.style);
    const spacers = content().filter((v) => v.name.startsWith('spacer-'));
    expect(spacers).toHaveLength(2);
    if (slotSnap) {
      expect(container).toMatchObject({ scrollSnapType: 'y mandatory' });
      expect(slot).toMatchObject(slotSnap);
    } else {
      expect(container.scrollSnapType).toBeUndefined();
      expect(slot.scrollSnapAlign).toBeUndefined();
    }
  });
});

describe('a window that changes size', () => {
  const TURNED = 390;
  let scrolls: jest.SpyInstance;

  beforeEach(() => {
    scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
  });

  afterEach(() => {
    scrolls.mockRestore();
  });

  /** Where the pager last put its scroll view by itself, without animation. */
  const placedAt = () => scrolls.mock.calls.map(([options]) => options).filter((o) => typeof o === 'object' && o?.animated === false).pop();

  // [case, the scroll before the turn (in pages), the page that must stay]
  it.each([
    ['at rest', [5], 5],
    ['mid-swipe, short of half-way', [5, 5.3], 5],
    ['settling past half-way to the next page', [5, 5.3, 5.6], 6],
    ['mid-swipe back, past half-way', [5, 4.4], 4],
  ] as const)('%s: the page goes back to its top at the new height, and nothing else is reported', (_name, pages, kept) => {
    for (const os of ['android', 'ios', 'web'] as const) {
      Platform.OS = os;
      render(pager(40));
      layOut();
      scrollTo(PAGE_HEIGHT * pages[0]);
      rest();
      for (const page of pages.slice(1)) scrollTo(PAGE_HEIGHT * page);
      reported = [];
      scrolls.mockClear();

      layOut(TURNED, 844);
      if (os !== 'web') expect(placedAt()).toEqual({ y: kept * TURNED, animated: false });
      const slot = content().find((v) => v.name === `page-${kept}`);
      expect(slot).toEqual({ name: `page-${kept}`, top: kept * TURNED, height: TURNED });
      // The scroll view still at its old size (or its old offset in pixels): the offset names no page.
      scrollTo(PAGE_HEIGHT * pages[pages.length - 1], PAGE_HEIGHT);
      scrollTo(PAGE_HEIGHT * pages[pages.length - 1], TURNED);
      scrollTo(kept * TURNED, TURNED);
      expect(reported).toEqual([]);
      // Swiping on from there reports the next page of the new size.
      scrollTo((kept + 0.6) * TURNED, TURNED);
      expect(reported).toEqual([kept + 1]);
      screen.unmount();
    }
  });

  it('turned back and forth at rest, keeps its page and builds only that page', () => {
    Platform.OS = 'android';
    render(pager(40));
    layOut();
    scrollTo(PAGE_HEIGHT * 7);
    rest();
    reported = [];
    for (const height of [TURNED, PAGE_HEIGHT, TURNED]) {
      const got = builtBy(() => layOut(height));
      expect(placedAt()).toEqual({ y: 7 * height, animated: false });
      expect(got).toEqual([7]);
    }
    expect(reported).toEqual([]);
  });
});

describe('at rest', () => {
  /** One moment's events of the scroll view, fired together (a number scrolls to that many pages). */
  type Moment = readonly (string | number)[];

  function fire(moment: Moment): void {
    for (const event of moment) {
      if (typeof event === 'number') scrollTo(PAGE_HEIGHT * event);
      else fireEvent(screen.getByTestId('pager-scroll'), event, { nativeEvent: {} });
    }
  }

  /** The rest changes the pager reports after each moment, once that moment's timers have run. */
  function restChanges(moments: Moment[]): (boolean[])[] {
    jest.useFakeTimers();
    try {
      const changes: boolean[] = [];
      render(
        <VerticalPager testID="pager" pageCount={30} itemBuilder={() => null} onPageChanged={() => {}} onRestChanged={(atRest) => changes.push(atRest)} />,
      );
      layOut();
      return moments.map((moment) => {
        changes.length = 0;
        act(() => {
          fire(moment);
        });
        act(() => {
          jest.advanceTimersByTime(0);
        });
        return [...changes];
      });
    } finally {
      jest.useRealTimers();
    }
  }

  it.each<[string, Moment[], boolean[][]]>([
    [
      'iOS: a fling that settles on the next page',
      [['touchStart'], ['scrollBeginDrag', 'touchCancel'], [0.4], ['scrollEndDrag', 'momentumScrollBegin'], [0.9], [1], ['momentumScrollEnd']],
      [[false], [], [], [], [], [], [true]],
    ],
    [
      // The touch is cancelled as the drag takes it over, in the same moment: no rest in between.
      'Android: the drag cancels the touch, the snap follows the lift',
      [['touchStart'], ['touchCancel', 'scrollBeginDrag'], [0.6], ['scrollEndDrag', 'momentumScrollBegin'], [1], ['momentumScrollEnd']],
      [[false], [], [], [], [], [true]],
    ],
    ['a drag let go right on the page, with no fling', [['touchStart', 'scrollBeginDrag'], [1], ['scrollEndDrag'], ['touchEnd']], [[false], [], [], [true]]],
    ['a tap', [['touchStart'], ['touchEnd']], [[false], [true]]],
    [
      'a fling caught by a new drag, whose end is never reported',
      [['touchStart', 'scrollBeginDrag'], [0.6], ['scrollEndDrag', 'momentumScrollBegin'], [0.8], ['touchStart', 'scrollBeginDrag'], [1], ['scrollEndDrag', 'touchEnd']],
      [[false], [], [], [], [], [], [true]],
    ],
    [
      'a fling that stops between two pages is not at rest',
      [['touchStart', 'scrollBeginDrag'], [0.6], ['scrollEndDrag', 'touchEnd', 'momentumScrollBegin'], [0.7], ['momentumScrollEnd']],
      [[false], [], [], [], []],
    ],
  ])('%s', (_name, moments, expected) => {
    expect(restChanges(moments)).toEqual(expected);
  });
});
