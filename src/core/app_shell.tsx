/**
 * The application shell: the root container of the one screen. It carries
 * `shellKey` as its own key, so code outside every view can find its place.
 * The shell draws no debug banner; there is nothing else to configure.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { GlobalKey } from './global_key';
import { useGlobalKey } from './provider';

interface AppShellProps {
  shellKey: GlobalKey;
  home: ReactNode;
}

export function AppShell({ shellKey, home }: AppShellProps) {
  useGlobalKey(shellKey);
  return (
    <SafeAreaProvider style={styles.root}>
      <View style={styles.root} testID="app-shell">
        {home}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
