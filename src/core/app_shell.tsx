/**
 * The application shell: the root container of the one screen. It carries
 * `shellKey` as its own key, so code outside every view can find its place.
 * The shell draws no debug banner. In a browser window wider than a phone it
 * keeps the screen in a phone-shaped column (phone_column.tsx). The safe-area
 * insets are known before its first render (safe_area_start.ts).
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { GlobalKey } from './global_key';
import { safeAreaAtStart } from '../platform/safe_area_start';
import { PhoneColumn } from './phone_column';
import { useGlobalKey } from './provider';

interface AppShellProps {
  shellKey: GlobalKey;
  home: ReactNode;
}

export function AppShell({ shellKey, home }: AppShellProps) {
  useGlobalKey(shellKey);
  // Known from the start, so that the screen renders in the first pass.
  const [initialMetrics] = useState(safeAreaAtStart);
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={initialMetrics}>
      <PhoneColumn>
        <View style={styles.root} testID="app-shell">
          {home}
        </View>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
