/** The feed screen. */
import { StyleSheet, View } from 'react-native';
import { PreloadBloc } from './bloc/preload_bloc';
import type { PreloadState } from './bloc/preload_state';
import { BlocBuilder } from './core/provider';

/**
 * Fills its parent with black and draws nothing else: the builder ignores the state it is handed
 * and returns null, so no feed content appears.
 */
export function VideoPage() {
  return (
    <View style={styles.fill} testID="video-page">
      <BlocBuilder<PreloadBloc, PreloadState> type={PreloadBloc} builder={() => null} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000' } });
