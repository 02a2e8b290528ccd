/**
 * The application shell: the root container of the one screen. It carries
 * `shellKey` as its own key, so code outside every view can find its place.
 * The shell draws no debug banner. In a browser window wider than a phone it
 * keeps the screen in a phone-shaped column (phone_column.tsx).
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { GlobalKey } from './global_key';
import { PhoneColumn } from './phone_column';
import { useGlobalKey } from './provider';

interface AppShellProps {
  shellKey: GlobalKey;
  home: ReactNode;
}

export function AppShell({ shellKey, home }: AppShellProps) {
  useGlobalKey(shellKey);
  return (
    <SafeAreaProvider style={styles.root}>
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
