/**
 * The video tile of the focused page: the player view over the whole height
 * left, and under it a white spinner row while more videos are being fetched.
 * Over the video, a spinner while it has not shown its first frame (after a
 * short delay), or a message when it cannot be played, whose tap asks to try
 * again (`onRetry`). The tile only shows its controller; the engine plays and
 * disposes it.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { PlayerView } from '../player/player_view';
import type { PlayerController } from '../player/player_controller.types';
import { usePlayerStatus } from '../player/player_view_surface';
import { DelayedSpinner, VideoFailed } from './feed_notices';

/** Spinner of radius 8 with 10 of space on every side. */
export const SPINNER_ROW_SIZE = 36;
const SPINNER_SIZE = 16;
export const CROSS_FADE_MS = 400;

interface VideoWidgetProps {
  isLoading: boolean;
  controller: PlayerController;
  /** Asks to try the video again; called from a tap on its failure message. */
  onRetry?: () => void;
}

export function VideoWidget({ isLoading, controller, onRetry }: VideoWidgetProps) {
  return (
    <View style={styles.column} testID="video-tile">
      <PlayerView controller={controller} style={styles.player} />
      <SpinnerCrossFade showSpinner={isLoading} />
      <VideoNotice controller={controller} onRetry={onRetry} />
    </View>
  );
}

/** The spinner or the failure message over the video; nothing once it shows its picture. */
function VideoNotice({ controller, onRetry }: { controller: PlayerController; onRetry?: () => void }) {
  const status = usePlayerStatus(controller);
  if (status === 'failed') return <VideoFailed onRetry={onRetry ?? (() => undefined)} />;
  // Keyed by controller: a new one waits its own delay before the spinner shows.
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
