/**
 * Shows a player controller's video in the browser: a View that fills its
 * parent and, while mounted, holds the controller's own `<video>` element
 * (react-native-web hands a View's ref over as its DOM node). The element stays
 * invisible until the controller has a surface. A tap turns sound on when the
 * browser made the controller play muted.
 */
import { useLayoutEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { webPlayerOf } from './web_player_controller';
import { usePlayerSurface, type PlayerViewProps } from './player_view_surface';

export type { PlayerViewProps };

export function PlayerView({ controller, style }: PlayerViewProps) {
  const { hasSurface, rotation } = usePlayerSurface(controller);
  const hostRef = useRef<ComponentRef<typeof View>>(null);
  const player = webPlayerOf(controller);

  useLayoutEffect(() => {
    const host: unknown = hostRef.current;
    if (!player || !(host instanceof HTMLElement)) return;
    player.attach(host);
    const onTap = () => {
      if (player.isMuted) player.unmute();
    };
    host.addEventListener('click', onTap);
    return () => {
      host.removeEventListener('click', onTap);
      player.detach(host);
    };
  }, [player]);

  useLayoutEffect(() => {
    if (!player) return;
    const { style: elementStyle } = player.element;
    elementStyle.visibility = hasSurface ? 'visible' : 'hidden';
    elementStyle.transform = rotation !== 0 ? `rotate(${rotation}deg)` : '';
  }, [player, hasSurface, rotation]);

  return <View ref={hostRef} style={[styles.fill, style]} testID="player-view" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
