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
 * not reported. On the web it also pages by keyboard (arrows, Page Up/Down):
 * presses queue, so n presses move n pages, each reported in order; it
 * glides to the page, or jumps there when the user asked for reduced motion.
 * Each page is named for assistive technology ("Video 3 of 25").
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
 */
import { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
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
import { operatingSystem, type OperatingSystem } from '../platform/detection';
import { useReducedMotion } from '../platform/reduced_motion';

export interface VerticalPagerProps {
  pageCount: number;
  itemBuilder: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  testID?: string;
}

/** What assistive technology calls a page: "Video 3 of 25" for the third of 25 loaded. */
export function pageLabel(index: number, pageCount: number): string {
  return `Video ${index + 1} of ${pageCount}`;
}

/** Empty slots kept on each side of the page the feed last rested on. */
export const SLOTS_AROUND = 2;

/** The pages that are at least partly on screen for an offset. */
export function visibleRange(offset: number, pageHeight: number, pageCount: number): [number, number] {
  if (pageHeight <= 0 || pageCount === 0) return [0, -1];
  const first = Math.max(0, Math.floor(offset / pageHeight + 1e-3));
  const last = Math.min(pageCount - 1, Math.ceil(offset / pageHeight - 1e-3));
  return [Math.min(first, pageCount - 1), Math.max(last, first)];
}

/** The pages that get a slot: SLOTS_AROUND either side of the anchor, and whatever is on screen. */
export function slotRange(anchor: number, visible: [number, number], pageCount: number): [number, number] {
  if (pageCount === 0) return [0, -1];
  const start = Math.max(0, Math.min(anchor - SLOTS_AROUND, visible[0]));
  const end = Math.min(pageCount - 1, Math.max(anchor + SLOTS_AROUND, visible[1]));
  return [start, end];
}

/**
 * How the scroll view snaps to pages on each platform. Android converts
 * `snapToInterval` to whole pixels by truncation, so on some densities its
 * snap points drift a pixel per page from the page tops; its own paging
 * snaps to multiples of the view's height, which are the page tops. The web
 * snaps with CSS on the slots (one page per swipe, however fast the fling),
 * not on the spacers.
 */
export function pagingProps(os: OperatingSystem, pageHeight: number): ScrollViewProps {
  if (os === 'android') return { pagingEnabled: true };
  if (os === 'web') return { pagingEnabled: false, style: [styles.fill, webSnapContainer] };
  return {
    pagingEnabled: true,
    snapToInterval: pageHeight > 0 ? pageHeight : undefined,
    snapToAlignment: 'start',
    decelerationRate: 'fast',
    disableIntervalMomentum: true,
  };
}

const KEY_STEPS: Record<string, number> = { ArrowDown: 1, PageDown: 1, ArrowUp: -1, PageUp: -1 };
/** Times a queued key turn is resumed after the browser cut it short, per press. */
const KEY_RESUMES = 3;
/** Where the browser has no `scrollend`: a scroll is at rest after this long without a scroll event. */
const REST_FALLBACK_MS = 200;

type ScrollNode = HTMLElement & { scrollTop: number };

export function VerticalPager({ pageCount, itemBuilder, onPageChanged, testID }: VerticalPagerProps) {
  const os = operatingSystem();
  const scrollRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const [pageHeight, setPageHeight] = useState(0);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const [anchor, setAnchor] = useState(0);
  const reported = useRef(0);
  const offset = useRef(0);
  /** The page that queued key presses are heading for; null when no key turn is under way. */
  const keyTarget = useRef<number | null>(null);
  const keyResumes = useRef(0);
  const reducedMotion = useReducedMotion();
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const live = useRef({ pageHeight, pageCount, anchor, reducedMotion });
  live.current = { pageHeight, pageCount, anchor, reducedMotion };

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setPageHeight(event.nativeEvent.layout.height);
  }, []);

  const report = useCallback((page: number) => {
    reported.current = page;
    onPageChangedRef.current(page);
  }, []);

  /** Scrolls toward the queued key target, at most to the edge of the slots; a later rest goes on. */
  const driveKeys = useCallback(() => {
    const target = keyTarget.current;
    const { pageHeight: height, anchor: at, reducedMotion: jump } = live.current;
    if (target === null || height <= 0) return;
    if (Math.abs(offset.current - target * height) < 1) {
      keyTarget.current = null;
      return;
    }
    const leg = Math.min(Math.max(target, at - SLOTS_AROUND), at + SLOTS_AROUND);
    if (Math.abs(offset.current - leg * height) < 1) {
      // At the edge of the slots: they move first, and the scroll goes on after that commit.
      setAnchor(leg);
      return;
    }
    // With reduced motion asked for, a key press jumps to the page instead of gliding there.
    scrollRef.current?.scrollTo({ y: leg * height, animated: !jump });
  }, []);

  /** The scroll has come to rest: the slots move to the page on screen, and a queued key turn goes on. */
  const onRest = useCallback(() => {
    const { pageHeight: height, anchor: at } = live.current;
    if (height <= 0) return;
    const page = Math.round(offset.current / height);
    if (keyTarget.current !== null && Math.abs(offset.current - keyTarget.current * height) >= 1) {
      if (Math.abs(offset.current - page * height) < 1 && page !== at) {
        setAnchor(page); // driveKeys runs again once the slots have moved
        return;
      }
      if (keyResumes.current++ >= KEY_RESUMES) keyTarget.current = null;
      else driveKeys();
      return;
    }
    keyTarget.current = null;
    setAnchor(page);
  }, [driveKeys]);

  // A key turn waiting on the slots goes on once they have moved.
  useEffect(() => {
    if (keyTarget.current !== null) driveKeys();
  }, [anchor, driveKeys]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pageHeight <= 0) return;
      const y = event.nativeEvent.contentOffset.y;
      offset.current = y;
      const [first, last] = visibleRange(y, pageHeight, pageCount);
      setRange((current) => (current[0] === first && current[1] === last ? current : [first, last]));
      // The screen has reached the edge of the slots without a rest: they follow it now.
      if (first < live.current.anchor - SLOTS_AROUND || last > live.current.anchor + SLOTS_AROUND) setAnchor(Math.round(y / pageHeight));
      const page = Math.min(Math.max(Math.round(y / pageHeight), 0), Math.max(pageCount - 1, 0));
      if (page === reported.current || pageCount === 0) return;
      // A key turn over several pages reports each one, as that many swipes would.
      if (keyTarget.current !== null) {
        const step = page > reported.current ? 1 : -1;
        while (reported.current + step !== page) report(reported.current + step);
      }
      report(page);
    },
    [pageHeight, pageCount, report],
  );

  // The web: keyboard paging, the end of each scroll, and touch or wheel taking over from the keys.
  useEffect(() => {
    if (os !== 'web' || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const node = (scrollRef.current as unknown as { getScrollableNode?: () => ScrollNode | null } | null)?.getScrollableNode?.();
    if (!node) return;
    // The scroll view's own scroll events are throttled and its last one comes late: read the node.
    const onScrollEnd = () => {
      offset.current = node.scrollTop;
      onRest();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const step = KEY_STEPS[event.key];
      const { pageHeight: height, pageCount: count } = live.current;
      if (!step || height <= 0 || count === 0) return;
      event.preventDefault();
      offset.current = node.scrollTop;
      const from = keyTarget.current ?? Math.round(offset.current / height);
      keyTarget.current = Math.min(Math.max(from + step, 0), count - 1);
      keyResumes.current = 0;
      driveKeys();
    };
    const onUserScroll = () => {
      keyTarget.current = null;
    };
    let restTimer: ReturnType<typeof setTimeout> | null = null;
    const hasScrollEnd = 'onscrollend' in window;
    const onScrollEvent = () => {
      if (restTimer !== null) clearTimeout(restTimer);
      restTimer = setTimeout(onScrollEnd, REST_FALLBACK_MS);
    };
    window.addEventListener('keydown', onKeyDown);
    node.addEventListener('touchstart', onUserScroll, { passive: true });
    node.addEventListener('wheel', onUserScroll, { passive: true });
    if (hasScrollEnd) node.addEventListener('scrollend', onScrollEnd);
    else node.addEventListener('scroll', onScrollEvent, { passive: true });
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      node.removeEventListener('touchstart', onUserScroll);
      node.removeEventListener('wheel', onUserScroll);
      node.removeEventListener('scrollend', onScrollEnd);
      node.removeEventListener('scroll', onScrollEvent);
      if (restTimer !== null) clearTimeout(restTimer);
    };
  }, [os, driveKeys, onRest]);

  const pages: ReactNode[] = [];
  if (pageHeight > 0 && pageCount > 0) {
    const [first, last] = range;
    const [start, end] = slotRange(anchor, range, pageCount);
    const slot: ViewStyle = { height: pageHeight, width: '100%', overflow: 'hidden' };
    if (start > 0) pages.push(<View key="before" style={{ height: start * pageHeight }} testID="spacer-before" />);
    for (let i = start; i <= end; i++) {
      pages.push(
        <View key={i} style={[slot, os === 'web' ? webSnapSlot : null]} testID={`page-${i}`} role="group" aria-label={pageLabel(i, pageCount)}>
          {i >= first && i <= last ? itemBuilder(i) : null}
        </View>,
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
        {...pagingProps(os, pageHeight)}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={os === 'web' ? undefined : onRest}
        overScrollMode="never"
        bounces={false}
      >
        {pages}
      </ScrollView>
    </View>
  );
}

// CSS scroll snapping on the web: the container snaps, each slot is a snap point that a fling cannot pass.
const webSnapContainer = { scrollSnapType: 'y mandatory' } as unknown as ViewStyle;
const webSnapSlot = { scrollSnapAlign: 'start', scrollSnapStop: 'always' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
