/**
 * Shows a player controller's video on iOS and Android through expo-video's
 * `VideoView`. Nothing is drawn until the controller has a surface; the view
 * follows the controller on its own, so a surface appearing re-renders this
 * view only.
 */
import { StyleSheet, View } from 'react-native';
import { VideoView } from 'expo-video';

import { videoPlayerOf } from './expo_player_controller';
import { usePlayerSurface, type PlayerViewProps } from './player_view_surface';

export type { PlayerViewProps };

export function PlayerView({ controller, style }: PlayerViewProps) {
  const { hasSurface, rotation } = usePlayerSurface(controller);
  return (
    <View style={[styles.fill, style]} testID="player-view">
      {hasSurface ? (
        <VideoView
          player={videoPlayerOf(controller)}
          nativeControls={false}
          contentFit="cover"
          style={[StyleSheet.absoluteFill, rotation !== 0 ? { transform: [{ rotate: `${rotation}deg` }] } : null]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
