/**
 * A full-screen vertical pager: one page per viewport height, snapping to
 * whole pages. It builds only the pages that are on screen (one at rest, two
 * while scrolling) and holds a few empty slots around them; the rest of the
 * feed is two spacers, so an endless feed costs no view per entry and a
 * rebuild costs the same at the 10th page as at the 10 000th.
 *
 * It reports a page change the moment a scroll passes half-way between two
 * pages (from the scroll offset), not when the motion ends; a scroll that
 * comes back reports the new page and then the old one. The start page is
 * not reported. On the web it also pages by keyboard (key_queue.ts): presses
 * queue, so n presses move n pages, each reported in order.
 * Each page is named for assistive technology ("Video 3 of 25").
 *
 * It also says when it is at rest: no finger on it, no drag, fling, key turn
 * or scroll under way, and a page exactly on screen. Leaving rest is reported
 * at once; reaching it once the events of that moment have all come in
 * (Android cancels the touch just before the drag that takes it over begins).
 *
 * The slots keep still while the feed scrolls. Chromium re-snaps a snapping
 * scroll container to the page its last touch or wheel scroll settled on
 * whenever the set of snap points changes; a slot added or dropped under a
 * key turn's smooth scroll, when that scroll began before the last touch
 * scroll had quite ended, sends the feed back to that page and the turn is
 * lost. So the slots follow the screen only once a scroll has come to rest
 * (or when the screen reaches the edge of the slots), the spacers are no
 * snap points, and a key turn that the browser cuts short is resumed when
 * the scroll rests.
 *
 * A window that changes size (a phone turned, split screen, a foldable
 * opened) keeps the page: at rest, mid-swipe or while a swipe settles, the
 * page last reported is put back at the top of the new page height without
 * animation, and no page is reported while the scroll view's size and the
 * pages' height disagree. Left alone, the scroll view keeps its offset in
 * pixels (Android) or lets its snapping pick a page from the old offset (the
 * web, mid-motion), which lands on another page or inside a spacer.
 */
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewStyle,
} from 'react-native';
import { holdUntilNextFrame } from '../core/after_frame';
import { operatingSystem, type OperatingSystem } from '../platform/detection';
import { useReducedMotion } from '../platform/reduced_motion';
import { keyStep, useKeyQueue } from './key_queue';
import { SLOTS_AROUND, slotRange, visibleRange } from './pager_slots';

export interface VerticalPagerProps {
  pageCount: number;
  itemBuilder: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  /** Called when the pager comes to rest (true) or leaves it (false); it starts at rest. */
  onRestChanged?: (atRest: boolean) => void;
  /** More pages are on their way after the last one: key presses past it wait for them. */
  morePagesComing?: boolean;
  testID?: string;
  ref?: Ref<VerticalPagerHandle>;
}

/** What the pager's owner may ask of it. */
export interface VerticalPagerHandle {
  /** The box of a page that has a slot (the web: its DOM element), else null. */
  pageBox(index: number): unknown;
}

/** What assistive technology calls a page: "Video 3 of 25" for the third of 25 loaded. */
export function pageLabel(index: number, pageCount: number): string {
  return `Video ${index + 1} of ${pageCount}`;
}

/**
 * How the scroll view snaps to pages on each platform. Android converts
 * `snapToInterval` to whole pixels by truncation, so on some densities its
 * snap points drift a pixel per page from the page tops; its own paging
 * snaps to multiples of the view's height, which are the page tops. The web
 * snaps with CSS on the slots (one page per swipe, however fast the fling),
 * not on the spacers.
 */
export function pagingProps(os: OperatingSystem): ScrollViewProps {
  if (os === 'web') return { pagingEnabled: false, style: [styles.fill, webSnapContainer] };
  // iOS pages by the scroll view's own bounds, which are the page height; a tap on the status
  // bar would scroll to page 0 from anywhere.
  if (os === 'ios') return { pagingEnabled: true, scrollsToTop: false };
  return { pagingEnabled: true };
}

/** Whether the scroll view's height is the pages' height (it differs while a size change is under way). */
export function sizeAgrees(viewportHeight: number | undefined, pageHeight: number): boolean {
  return viewportHeight === undefined || Math.abs(viewportHeight - pageHeight) < 1;
}

/** Where the browser has no `scrollend`: a scroll is at rest after this long without a scroll event. */
const REST_FALLBACK_MS = 200;

type ScrollNode = HTMLElement & { scrollTop: number };

/** The web: the scroll view's DOM element. */
function scrollableNode(view: unknown): ScrollNode | null {
  return (view as { getScrollableNode?: () => ScrollNode | null } | null)?.getScrollableNode?.() ?? null;
}

/** What keeps the pager from rest, besides a key turn and a page not yet in place. */
interface Motion {
  /** A finger is on the pager (as its touch events say). */
  touching: boolean;
  /** The scroll view is being dragged (iOS/Android: their drag events; Android cancels the touch as the drag begins). */
  dragging: boolean;
  /** A fling or snap under way (iOS/Android: their momentum events). */
  momentum: boolean;
  /** The web: a scroll that the browser has not yet ended. */
  scrolling: boolean;
}

/** Frames that snapping stays off at most while the slots move at rest (their render may come after a frame). */
const RESNAP_WAIT_FRAMES = 10;

export function VerticalPager({ pageCount, itemBuilder, onPageChanged, onRestChanged, morePagesComing = false, testID, ref }: VerticalPagerProps) {
  const os = operatingSystem();
  const boxes = useRef(new Map<number, unknown>());
  const registerBox = useCallback((index: number, box: unknown) => {
    if (box) boxes.current.set(index, box);
    else boxes.current.delete(index);
  }, []);
  useImperativeHandle(ref, () => ({ pageBox: (index) => boxes.current.get(index) ?? null }), []);
  const scrollRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const [pageHeight, setPageHeight] = useState(0);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const [anchor, setAnchor] = useState(0);
  const reported = useRef(0);
  const offset = useRef(0);
  const reducedMotion = useReducedMotion();
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const onRestChangedRef = useRef(onRestChanged);
  onRestChangedRef.current = onRestChanged;
  const motion = useRef<Motion>({ touching: false, dragging: false, momentum: false, scrolling: false });
  const atRest = useRef(true);
  const restCheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The web's scroll node, whose own offset is current where the scroll view's events come late. */
  const webNode = useRef<ScrollNode | null>(null);
  const live = useRef({ pageHeight, anchor });
  live.current = { pageHeight, anchor };
  const keys = useKeyQueue({
    pageHeight,
    pageCount,
    anchor,
    reducedMotion,
    morePagesComing,
    offset: () => offset.current,
    scrollTo: (y, animated) => scrollRef.current?.scrollTo({ y, animated }),
    moveSlots: (page) => moveSlotsAtRest.current(page),
    turnEnded: () => restMayHaveChanged.current(),
  });
  /** Set to updateRest below: a key turn that ends without a scroll may bring the pager to rest. */
  const restMayHaveChanged = useRef<() => void>(() => {});

  /**
   * The web: the scroll offset to keep while the slots move at rest, snapping suspended until then.
   * WebKit re-snaps a snapping container after a layout change to the snap point of the same rank
   * it last rested on, not to the same box: slots dropped or added before the page on screen send
   * it a page on (and each rest after that moves the slots again, so the feed runs on by itself).
   * With snapping off while the slots change and the offset put back before it comes on again,
   * every engine snaps from the page on screen.
   */
  const held = useRef<{ top: number; snap: string } | null>(null);
  const restoreSnapping = useCallback(() => {
    const node = webNode.current;
    const hold = held.current;
    held.current = null;
    if (!node || hold === null) return;
    void node.offsetHeight;
    if (node.scrollTop !== hold.top) node.scrollTop = hold.top;
    node.style.scrollSnapType = hold.snap;
    void node.offsetHeight;
    if (node.scrollTop !== hold.top) node.scrollTop = hold.top;
  }, []);
  /** Lays the slots around `page` with the scroll at rest there: the page on screen keeps still. */
  const moveSlotsAtRest = useRef((page: number) => {
    const node = webNode.current;
    if (node && page !== live.current.anchor && held.current === null) {
      const hold = { top: node.scrollTop, snap: node.style.scrollSnapType };
      held.current = hold;
      node.style.scrollSnapType = 'none';
      void node.offsetHeight;
      // The render that moves the slots runs in a task of its own, and on a busy CPU a frame
      // may come first: snapping back on before the slots have moved would let WebKit re-snap
      // a page on after all. So the frame waits for that render (whose layout effect puts
      // snapping back), and only a render that never brings the new slots lets it go.
      let frames = RESNAP_WAIT_FRAMES;
      const restoreOnceMoved = () => {
        if (held.current !== hold) return;
        if (live.current.anchor !== page && --frames > 0) requestAnimationFrame(restoreOnceMoved);
        else restoreSnapping();
      };
      requestAnimationFrame(restoreOnceMoved);
    }
    setAnchor(page);
  });
  // Once the slots have moved (before anything is painted), the offset is put back and snapping resumes.
  useLayoutEffect(restoreSnapping);

  /** The page to put back at its top once the pages have their new height. */
  const placeAfterResize = useRef<number | null>(null);
  /**
   * The offset the scroll view was sent to after a size change, until it reports being there: the
   * scroll events it sent before (the old offset, in pixels) name no page.
   */
  const placedAt = useRef<number | null>(null);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    const before = live.current.pageHeight;
    if (height === before) return;
    if (before > 0 && height > 0) {
      // The page the feed was on (or settling to) stays: it gets a slot and goes back to its top.
      const page = reported.current;
      placeAfterResize.current = page;
      setAnchor(page);
      setRange([page, page]);
    }
    setPageHeight(height);
  }, []);

  const report = useCallback((page: number) => {
    reported.current = page;
    // The new page's frame comes first: work that can wait waits for it.
    holdUntilNextFrame();
    onPageChangedRef.current(page);
  }, []);

  const isAtRest = useCallback((): boolean => {
    const { touching, dragging, momentum, scrolling } = motion.current;
    if (touching || dragging || momentum || scrolling || keys.turning() || placeAfterResize.current !== null) return false;
    const height = live.current.pageHeight;
    const y = webNode.current?.scrollTop ?? offset.current;
    return height <= 0 || Math.abs(y - Math.round(y / height) * height) < 1;
  }, [keys]);

  /** Reports a change of rest: leaving it at once, reaching it once this moment's events have all come in. */
  const updateRest = useCallback(() => {
    if (!isAtRest()) {
      if (restCheck.current !== null) clearTimeout(restCheck.current);
      restCheck.current = null;
      if (atRest.current) {
        atRest.current = false;
        onRestChangedRef.current?.(false);
      }
      return;
    }
    if (atRest.current || restCheck.current !== null) return;
    restCheck.current = setTimeout(() => {
      restCheck.current = null;
      if (atRest.current || !isAtRest()) return;
      atRest.current = true;
      onRestChangedRef.current?.(true);
    }, 0);
  }, [isAtRest]);

  restMayHaveChanged.current = updateRest;

  const setMotion = useCallback(
    (change: Partial<Motion>) => {
      Object.assign(motion.current, change);
      updateRest();
    },
    [updateRest],
  );

  useEffect(
    () => () => {
      if (restCheck.current !== null) clearTimeout(restCheck.current);
    },
    [],
  );

  // The slots moving (a key turn going on or ending) and a new page height change where the pages are.
  useEffect(updateRest, [anchor, pageHeight, updateRest]);

  /** The scroll has come to rest: a key turn under way goes on, or else the slots move to the page on screen. */
  const onRest = useCallback(
    (viewportHeight?: number) => {
      const { pageHeight: height } = live.current;
      // A size change is under way: the page is put back once the pages have their new height.
      if (height <= 0 || !sizeAgrees(viewportHeight, height) || placeAfterResize.current !== null) return;
      if (!keys.rest()) moveSlotsAtRest.current(Math.round(offset.current / height));
      updateRest();
    },
    [keys, updateRest],
  );

  // Before the new height is painted (and before any scroll event reads it), the page goes back to its top.
  useLayoutEffect(() => {
    const page = placeAfterResize.current;
    if (page === null || pageHeight <= 0) return;
    placeAfterResize.current = null;
    offset.current = page * pageHeight;
    const node = os === 'web' ? scrollableNode(scrollRef.current) : null;
    if (node) {
      // A fling's or a snap's motion runs on in the browser, toward its target in the old pixels,
      // over any offset set here (and a hidden overflow does not stop it). A scroll container taken
      // out of the layout for an instant drops that motion, and the finger's drag that moved it.
      // It is back within the same task, so no frame is drawn without it.
      node.style.display = 'none';
      void node.offsetHeight;
      node.style.display = '';
      node.scrollTop = page * pageHeight;
    } else {
      placedAt.current = page * pageHeight;
      scrollRef.current?.scrollTo({ y: page * pageHeight, animated: false });
    }
    if (keys.turning()) keys.drive();
    updateRest();
  }, [os, pageHeight, keys, updateRest]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // While the scroll view's size and the pages' height disagree, the offset names no page.
      if (pageHeight <= 0 || !sizeAgrees(event.nativeEvent.layoutMeasurement?.height, pageHeight) || placeAfterResize.current !== null) return;
      const y = event.nativeEvent.contentOffset.y;
      if (placedAt.current !== null) {
        if (Math.abs(y - placedAt.current) >= 1) return;
        placedAt.current = null;
      }
      offset.current = y;
      updateRest();
      const [first, last] = visibleRange(y, pageHeight, pageCount);
      setRange((current) => (current[0] === first && current[1] === last ? current : [first, last]));
      // The screen has reached the edge of the slots without a rest: they follow it now.
      if (first < live.current.anchor - SLOTS_AROUND || last > live.current.anchor + SLOTS_AROUND) setAnchor(Math.round(y / pageHeight));
      const page = Math.min(Math.max(Math.round(y / pageHeight), 0), Math.max(pageCount - 1, 0));
      if (page === reported.current || pageCount === 0) return;
      // A key turn over several pages reports each one, as that many swipes would.
      if (keys.turning()) {
        const step = page > reported.current ? 1 : -1;
        while (reported.current + step !== page) report(reported.current + step);
      }
      report(page);
    },
    [pageHeight, pageCount, report, keys, updateRest],
  );

  // The web: keyboard paging, the end of each scroll, and touch or wheel taking over from the keys.
  useEffect(() => {
    if (os !== 'web' || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const node = scrollableNode(scrollRef.current);
    if (!node) return;
    webNode.current = node;
    // The scroll view's own scroll events are throttled and its last one comes late: read the node.
    const onScrollEnd = () => {
      offset.current = node.scrollTop;
      motion.current.scrolling = false;
      onRest(node.clientHeight);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const step = keyStep(event.key);
      if (step === undefined) return;
      offset.current = node.scrollTop;
      if (keys.press(step)) event.preventDefault();
      updateRest();
    };
    const onUserScroll = () => keys.cancel();
    // A touch's end goes to the element it began on, and never reaches the pager when a rebuild has
    // taken that element out of the page (the tile a swipe leaves): the end is heard on that element.
    const touched = new Set<EventTarget>();
    const onTouchEnd = (event: TouchEvent) => {
      if (event.currentTarget) forget(event.currentTarget);
      setMotion({ touching: event.touches.length > 0 });
    };
    const forget = (target: EventTarget) => {
      touched.delete(target);
      target.removeEventListener('touchend', onTouchEnd as EventListener);
      target.removeEventListener('touchcancel', onTouchEnd as EventListener);
    };
    const onTouchStart = (event: TouchEvent) => {
      onUserScroll();
      const target = event.target;
      if (target && !touched.has(target)) {
        touched.add(target);
        target.addEventListener('touchend', onTouchEnd as EventListener, { passive: true });
        target.addEventListener('touchcancel', onTouchEnd as EventListener, { passive: true });
      }
      setMotion({ touching: true });
    };
    let restTimer: ReturnType<typeof setTimeout> | null = null;
    const hasScrollEnd = 'onscrollend' in window;
    const onScrollEvent = () => {
      setMotion({ scrolling: true });
      if (hasScrollEnd) return;
      if (restTimer !== null) clearTimeout(restTimer);
      restTimer = setTimeout(onScrollEnd, REST_FALLBACK_MS);
    };
    window.addEventListener('keydown', onKeyDown);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('wheel', onUserScroll, { passive: true });
    if (hasScrollEnd) node.addEventListener('scrollend', onScrollEnd);
    node.addEventListener('scroll', onScrollEvent, { passive: true });
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      node.removeEventListener('touchstart', onTouchStart);
      for (const target of [...touched]) forget(target);
      node.removeEventListener('wheel', onUserScroll);
      node.removeEventListener('scrollend', onScrollEnd);
      node.removeEventListener('scroll', onScrollEvent);
      if (restTimer !== null) clearTimeout(restTimer);
      webNode.current = null;
    };
  }, [os, keys, onRest, setMotion, updateRest]);

  // iOS/Android: the scroll view's touch, drag and momentum events (the web reads its node, above).
  const nativeMotion: ScrollViewProps =
    os === 'web'
      ? {}
      : {
          onTouchStart: () => setMotion({ touching: true }),
          onTouchEnd: () => setMotion({ touching: false }),
          onTouchCancel: () => setMotion({ touching: false }),
          onScrollEndDrag: () => setMotion({ dragging: false }),
          onMomentumScrollBegin: () => setMotion({ momentum: true }),
          onMomentumScrollEnd: (event) => {
            motion.current.momentum = false;
            onRest(event.nativeEvent.layoutMeasurement?.height);
          },
        };

  const pages: ReactNode[] = [];
  if (pageHeight > 0 && pageCount > 0) {
    const [first, last] = range;
    const [start, end] = slotRange(anchor, range, pageCount);
    if (start > 0) pages.push(<View key="before" style={{ height: start * pageHeight }} testID="spacer-before" />);
    for (let i = start; i <= end; i++) {
      pages.push(
        <PageSlot key={i} index={i} pageCount={pageCount} height={pageHeight} snap={os === 'web'} register={registerBox}>
          {i >= first && i <= last ? itemBuilder(i) : null}
        </PageSlot>,
      );
    }
    if (end < pageCount - 1) pages.push(<View key="after" style={{ height: (pageCount - 1 - end) * pageHeight }} testID="spacer-after" />);
  }

  return (
    <View style={styles.fill} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={scrollRef}
        testID={testID ? `${testID}-scroll` : undefined}
        style={styles.fill}
        {...pagingProps(os)}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          placedAt.current = null;
          // A drag takes over from a fling still under way, whose end may never be reported.
          if (os !== 'web') setMotion({ dragging: true, momentum: false });
        }}
        {...nativeMotion}
        overScrollMode="never"
        bounces={false}
      >
        {pages}
      </ScrollView>
    </View>
  );
}

interface PageSlotProps {
  index: number;
  pageCount: number;
  height: number;
  snap: boolean;
  register: (index: number, box: unknown) => void;
  children: ReactNode;
}

/**
 * One page's box. A rebuild of the pager renders again only the slots whose
 * content or place changed: an item builder that hands back the same element
 * for a page that did not change leaves that page alone.
 */
const PageSlot = memo(function PageSlot({ index, pageCount, height, snap, register, children }: PageSlotProps) {
  const box = useCallback((node: unknown) => register(index, node), [register, index]);
  return (
    <View ref={box} style={[styles.slot, { height }, snap ? webSnapSlot : null]} testID={`page-${index}`} role="group" aria-label={pageLabel(index, pageCount)}>
      {children}
    </View>
  );
});

// CSS scroll snapping on the web: the container snaps, each slot is a snap point that a fling cannot pass.
const webSnapContainer = { scrollSnapType: 'y mandatory' } as unknown as ViewStyle;
const webSnapSlot = { scrollSnapAlign: 'start', scrollSnapStop: 'always' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slot: { width: '100%', overflow: 'hidden' },
});
