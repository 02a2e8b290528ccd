/**
 * A full-screen vertical pager: one page per viewport height, snapping to
 * whole pages. It builds only the pages that are on screen (one at rest, two
 * while scrolling); every other page is an empty slot of the same height.
 *
 * It reports a page change the moment a scroll passes half-way between two
 * pages (from the scroll offset), not when the motion ends; a scroll that
 * comes back reports the new page and then the old one. The start page is
 * not reported. On the web it also pages by keyboard (arrows, Page Up/Down),
 * gliding to the page, or jumping there when the user asked for reduced motion.
 * Each page is named for assistive technology ("Video 3 of 25").
 */
import { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { isWeb } from '../platform/detection';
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

/** The pages that are at least partly on screen for an offset. */
function visibleRange(offset: number, pageHeight: number, pageCount: number): [number, number] {
  if (pageHeight <= 0 || pageCount === 0) return [0, -1];
  const first = Math.max(0, Math.floor(offset / pageHeight + 1e-3));
  const last = Math.min(pageCount - 1, Math.ceil(offset / pageHeight - 1e-3));
  return [Math.min(first, pageCount - 1), Math.max(last, first)];
}

export function VerticalPager({ pageCount, itemBuilder, onPageChanged, testID }: VerticalPagerProps) {
  const scrollRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const [pageHeight, setPageHeight] = useState(0);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const reported = useRef(0);
  const offset = useRef(0);
  const reducedMotion = useReducedMotion();
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setPageHeight(event.nativeEvent.layout.height);
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pageHeight <= 0) return;
      const y = event.nativeEvent.contentOffset.y;
      offset.current = y;
      const [first, last] = visibleRange(y, pageHeight, pageCount);
      setRange((current) => (current[0] === first && current[1] === last ? current : [first, last]));
      const page = Math.min(Math.max(Math.round(y / pageHeight), 0), Math.max(pageCount - 1, 0));
      if (page !== reported.current && pageCount > 0) {
        reported.current = page;
        onPageChangedRef.current(page);
      }
    },
    [pageHeight, pageCount],
  );

  // Keyboard paging on the web; touch and wheel use the browser's own snapping.
  useEffect(() => {
    if (!isWeb() || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const onKeyDown = (event: KeyboardEvent) => {
      const step = { ArrowDown: 1, PageDown: 1, ArrowUp: -1, PageUp: -1 }[event.key];
      if (!step || pageHeight <= 0) return;
      event.preventDefault();
      const current = Math.round(offset.current / pageHeight);
      const target = Math.min(Math.max(current + step, 0), pageCount - 1);
      // With reduced motion asked for, a key press jumps to the page instead of gliding there.
      scrollRef.current?.scrollTo({ y: target * pageHeight, animated: !reducedMotion });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [pageHeight, pageCount, reducedMotion]);

  const pages: ReactNode[] = [];
  if (pageHeight > 0) {
    const [first, last] = range;
    const slot: ViewStyle = { height: pageHeight, width: '100%', overflow: 'hidden' };
    for (let i = 0; i < pageCount; i++) {
      pages.push(
        <View key={i} style={[slot, isWeb() ? webSlot : null]} testID={`page-${i}`} role="group" aria-label={pageLabel(i, pageCount)}>
          {i >= first && i <= last ? itemBuilder(i) : null}
        </View>,
      );
    }
  }

  return (
    <View style={styles.fill} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={scrollRef}
        testID={testID ? `${testID}-scroll` : undefined}
        style={styles.fill}
        pagingEnabled
        snapToInterval={pageHeight > 0 ? pageHeight : undefined}
        snapToAlignment="start"
        decelerationRate="fast"
        disableIntervalMomentum
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        overScrollMode="never"
        bounces={false}
      >
        {pages}
      </ScrollView>
    </View>
  );
}

// One page per swipe, however fast the fling.
const webSlot = { scrollSnapStop: 'always' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
