/**
 * Shows a player controller's video on iOS and Android through expo-video's
 * `VideoView`, from the moment the controller is ready. The view's first
 * rendered frame (`onFirstFrameRender`) is what makes the video count as
 * shown (the tile's spinner waits for it), and, shown by a page change, what
 * the page change's held work waits for (after_frame.ts), for at most
 * FIRST_PICTURE_WAIT_MS. The view follows the controller on its own, so a
 * controller becoming ready re-renders this view only.
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { VideoView } from 'expo-video';

import { holdAlsoUntil, isHeldForFrame } from '../core/after_frame';
import { FIRST_PICTURE_WAIT_MS, reportFirstFrame, videoPlayerOf } from './expo_player_controller';
import type { PlayerController } from './player_controller.types';
import { usePlayerSurface, type PlayerViewProps } from './player_view_surface';

export type { PlayerViewProps };

function useReady(controller: PlayerController): boolean {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, () => controller.isInitialized && !controller.isDisposed);
}

/**
 * Shown by a page change, the view keeps the page change's held work waiting
 * until its first frame is drawn (or the bound has passed); the returned
 * function is called with that frame.
 */
function useFirstFrameHold(controller: PlayerController): () => void {
  const release = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (!isHeldForFrame()) return;
    const hold: { settle: (() => void) | null } = { settle: null };
    holdAlsoUntil((settle) => {
      hold.settle = settle;
    }, FIRST_PICTURE_WAIT_MS);
    release.current = hold.settle;
    return () => {
      // A view gone before its frame holds nothing back.
      release.current = null;
      hold.settle?.();
    };
  }, [controller]);
  return useCallback(() => {
    const done = release.current;
    release.current = null;
    done?.();
  }, []);
}

/**
 * A page change's new video shows when its tile's view mounts: on phones a
 * video surface is made by its view, so nothing is put on the page before it.
 */
export function showOnPageAtOnce(_controller: PlayerController, _box: unknown): void {}

export function PlayerView({ controller, style }: PlayerViewProps) {
  const { rotation } = usePlayerSurface(controller);
  const ready = useReady(controller);
  const releaseHold = useFirstFrameHold(controller);
  const onFirstFrameRender = useCallback(() => {
    reportFirstFrame(controller);
    releaseHold();
  }, [controller, releaseHold]);
  return (
    <View style={[styles.fill, style]} testID="player-view">
      {ready ? (
        <VideoView
          player={videoPlayerOf(controller)}
          nativeControls={false}
          contentFit="cover"
          onFirstFrameRender={onFirstFrameRender}
          style={[StyleSheet.absoluteFill, rotation !== 0 ? { transform: [{ rotate: `${rotation}deg` }] } : null]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
