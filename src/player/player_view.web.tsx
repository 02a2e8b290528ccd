/**
 * Shows a player controller's video in the browser: a View that fills its
 * parent and, while mounted, holds the controller's own `<video>` element
 * (react-native-web hands a View's ref over as its DOM node). The element stays
 * invisible until the controller has a surface.
 *
 * When the browser made the controller play muted (no sound before the user
 * has touched the page), a "Tap for sound" mark shows over the video; the
 * tile's tap, sound button or `m` key turns the sound on and the mark goes.
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { webPlayerOf, type WebPlayerController } from './web_player_controller';
import { usePlayerSurface, type PlayerViewProps } from './player_view_surface';

export type { PlayerViewProps };

export const SOUND_MARK_TEXT = 'Tap for sound';

function useSoundRefused(player: WebPlayerController | null): boolean {
  const subscribe = useCallback((listener: () => void) => (player ? player.subscribe(listener) : () => {}), [player]);
  return useSyncExternalStore(subscribe, () => player?.soundRefused ?? false);
}

export function PlayerView({ controller, style }: PlayerViewProps) {
  const { hasSurface, rotation } = usePlayerSurface(controller);
  const hostRef = useRef<ComponentRef<typeof View>>(null);
  const player = webPlayerOf(controller);
  const soundRefused = useSoundRefused(player);

  useLayoutEffect(() => {
    const host: unknown = hostRef.current;
    if (!player || !(host instanceof HTMLElement)) return;
    player.attach(host);
    return () => player.detach(host);
  }, [player]);

  useLayoutEffect(() => {
    if (!player) return;
    const { style: elementStyle } = player.element;
    // eslint-disable-next-line react-hooks/immutability -- the player's own video element, styled from a layout effect
    elementStyle.visibility = hasSurface ? 'visible' : 'hidden';
    elementStyle.transform = rotation !== 0 ? `rotate(${rotation}deg)` : '';
  }, [player, hasSurface, rotation]);

  return (
    <View ref={hostRef} style={[styles.fill, style]} testID="player-view">
      {soundRefused ? (
        // Taps go through to the tile's controls, which turn the sound on.
        <View style={styles.markRow} pointerEvents="none" testID="sound-mark">
          <View style={styles.mark}>
            <Text style={styles.markText} accessibilityRole="alert">
              {SOUND_MARK_TEXT}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  // Above the video element, which the controller appends after React's children.
  markRow: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  mark: { backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7 },
  markText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
