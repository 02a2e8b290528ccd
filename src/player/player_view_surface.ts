/**
 * What both player views read from their controller, bound to React with
 * `useSyncExternalStore`: a change of surface or rotation re-renders the
 * player view alone.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PlayerController } from './player_controller.types';

export interface PlayerViewProps {
  controller: PlayerController;
  style?: StyleProp<ViewStyle>;
}

export function usePlayerSurface(controller: PlayerController): { hasSurface: boolean; rotation: number } {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const hasSurface = useSyncExternalStore(subscribe, () => controller.hasSurface);
  const rotation = useSyncExternalStore(subscribe, () => controller.rotationCorrection);
  return { hasSurface, rotation };
}

/**
 * Whether the controller's video shows its picture, still waits for it, or
 * cannot be shown; one subscription, and a re-render of the caller only when
 * that changes.
 */
export function usePlayerStatus(controller: PlayerController): 'shown' | 'waiting' | 'failed' {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, () => (controller.failure ? 'failed' : controller.hasSurface ? 'shown' : 'waiting'));
}
