/**
 * Shows a player controller's video in the browser: a View that fills its
 * parent and, while mounted, holds the controller's own `<video>` element
 * (react-native-web hands a View's ref over as its DOM node). The element stays
 * invisible until the controller has a surface.
 *
 * When the browser made the controller play muted (no sound before the user
 * has touched the page), a "Tap for sound" mark shows over the video; the
 * tile's tap, sound button or `m` key turns the sound on and the mark goes.
 *
 * A page change shows its new video in its own frame (`showOnPageAtOnce`):
 * the video goes on the new page's box at once and every other comes off;
 * the tile's player view, which follows a task later, takes the video over
 * where it is.
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PlayerController } from './player_controller.types';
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

/**
 * Puts `controller`'s video on `box` (the new page's, from the pager) now,
 * and takes every other video off the page, so that one stays on screen. A
 * video already on the page, or a box that is not an element, is left as it is.
 */
export function showOnPageAtOnce(controller: PlayerController, box: unknown): void {
  const player = webPlayerOf(controller);
  if (player && box instanceof HTMLElement) player.showEarly(box);
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  // Above the video element, which the controller appends after React's children.
  markRow: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  mark: { backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7 },
  markText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
