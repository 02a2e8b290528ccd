/**
 * On a window wider than a phone held upright (a desktop browser, a phone
 * turned sideways), the app runs in a centred column of phone proportions with
 * black on either side, so that the feed, its pages and its overlays keep a
 * phone's shape instead of stretching the video across the window. A window
 * of phone shape gets the whole width, as before. Only the web build has such
 * windows; on phones the column is the screen.
 */
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { isWeb } from '../platform/detection';

/** The widest shape the app takes: width over height of a phone in portrait (9:16, the clips' own shape). */
export const PHONE_ASPECT = 9 / 16;

/** The column's width for a window: the whole width up to phone proportions, no wider. */
export function phoneColumnWidth(windowWidth: number, windowHeight: number): number {
  if (windowWidth <= 0 || windowHeight <= 0) return windowWidth;
  return Math.min(windowWidth, Math.round(windowHeight * PHONE_ASPECT));
}

export function PhoneColumn({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  if (!isWeb()) return <>{children}</>;
  const columnWidth = phoneColumnWidth(width, height);
  return (
    <View style={styles.surround} testID="phone-surround">
      <View style={[styles.column, { width: columnWidth }]} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'stretch', backgroundColor: '#000' },
  column: { height: '100%', overflow: 'hidden', backgroundColor: '#000' },
});
