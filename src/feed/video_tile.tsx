/**
 * The video tile of the focused page: the player view over the whole height
 * left, and under it a white spinner row while more videos are being fetched.
 * Over the video, the user's controls (tile_controls.tsx: tap to pause, the
 * sound button, the progress line), a spinner while it has not shown its
 * first frame (after a short delay), or a message when it cannot be played,
 * whose tap asks to try again (`onRetry`). The tile plays and pauses nothing
 * itself: the engine plays and disposes its controller, and the user's pause
 * is a hold of the controller.
 *
 * As a `preview` (a prepared neighbour's page sliding in, where the build
 * shows them) it is the player view alone; when that page becomes the
 * focused one, the same player view stays and the rest joins it.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { PlayerView } from '../player/player_view';
import type { PlayerController } from '../player/player_controller.types';
import { usePlayerStatus } from '../player/player_view_surface';
import { useFrameFree } from '../core/use_frame_free';
import { DelayedSpinner, VideoFailed } from './feed_notices';
import { usePlaybackKeys } from './playback_keys';
import { TileControls } from './tile_controls';

/** Spinner of radius 8 with 10 of space on every side. */
export const SPINNER_ROW_SIZE = 36;
const SPINNER_SIZE = 16;
export const CROSS_FADE_MS = 400;

interface VideoWidgetProps {
  isLoading: boolean;
  controller: PlayerController;
  /** Asks to try the video again; called from a tap on its failure message. */
  onRetry?: () => void;
  /** The picture alone, for a page that is not focused: no controls, no spinners, no sound. */
  preview?: boolean;
  /** Space kept free along the bottom of the video for the banner (its height while one shows). */
  bottomInset?: number;
}

export function VideoWidget({ isLoading, controller, onRetry, preview = false, bottomInset = 0 }: VideoWidgetProps) {
  // Shown by a page change, the tile puts the picture (and the spinner row,
  // which sets its height) on screen first; the controls and the notices
  // over the video join it once that frame is drawn.
  const overlays = useFrameFree() && !preview;
  // The keys are the focused video's from the start: Space never falls through to scroll the feed.
  usePlaybackKeys(preview ? null : controller);
  return (
    <View style={styles.column} testID={preview ? 'video-preview' : 'video-tile'}>
      <View style={styles.player}>
        <PlayerView controller={controller} />
        {overlays ? <TileControls controller={controller} bottomInset={bottomInset} /> : null}
      </View>
      {preview ? null : <SpinnerCrossFade showSpinner={isLoading} />}
      {overlays ? <VideoNotice controller={controller} onRetry={onRetry} /> : null}
    </View>
  );
}

/** The spinner or the failure message over the video; nothing once it shows its picture. */
function VideoNotice({ controller, onRetry }: { controller: PlayerController; onRetry?: () => void }) {
  const status = usePlayerStatus(controller);
  if (status === 'failed') return <VideoFailed onRetry={onRetry ?? (() => undefined)} />;
  // Keyed by the video's URL: another video waits its own delay before the spinner shows.
  if (status === 'waiting') return <DelayedSpinner key={String(controller.url)} testID="video-spinner" />;
  return null;
}

/**
 * Cross-fades between the spinner row and an empty box. Opacities move
 * linearly; the height moves along the decelerating curve 1 − (1 − t)².
 * A new tile shows its child at once, without a transition.
 */
function SpinnerCrossFade({ showSpinner }: { showSpinner: boolean }) {
  const target = showSpinner ? 1 : 0;
  const fade = useRef(new Animated.Value(target)).current;
  const height = useRef(new Animated.Value(target * SPINNER_ROW_SIZE)).current;
  const [spinnerMounted, setSpinnerMounted] = useState(showSpinner);
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the spinner row mounts before it fades in (a new tile has it from its first render)
    if (showSpinner) setSpinnerMounted(true);
    const animation = Animated.parallel([
      Animated.timing(fade, { toValue: target, duration: CROSS_FADE_MS, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(height, {
        toValue: target * SPINNER_ROW_SIZE,
        duration: CROSS_FADE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }),
    ]);
    animation.start(({ finished }) => {
      if (finished && !showSpinner) setSpinnerMounted(false);
    });
    return () => animation.stop();
  }, [showSpinner, target, fade, height]);

  return (
    <Animated.View style={[styles.crossFade, { height }]} testID="spinner-cross-fade">
      {spinnerMounted ? (
        <Animated.View style={[styles.spinnerRow, { opacity: fade }]} testID="loading-spinner">
          <ActivityIndicator size={SPINNER_SIZE} color="#ffffff" animating style={styles.spinner} />
        </Animated.View>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-start' },
  player: { flex: 1, alignSelf: 'stretch' },
  crossFade: { alignSelf: 'center', width: SPINNER_ROW_SIZE, overflow: 'hidden', justifyContent: 'flex-end', alignItems: 'center' },
  spinnerRow: { width: SPINNER_ROW_SIZE, height: SPINNER_ROW_SIZE, padding: 10, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE },
});
