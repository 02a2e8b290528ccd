/**
 * What the user can do with the video on the focused page, over the tile's
 * video: a tap pauses it (the tap area is a button named "Pause" for
 * assistive technology) and a play mark ("Play") shows until a tap plays it
 * again (where the browser started it muted, the first tap turns the sound on
 * instead); a small sound button toggles the app's sound choice, which holds
 * for the videos that follow; a thin line along the bottom shows how far the
 * video has played. On the web, Space and `k` pause and play, `m` toggles the
 * sound (playback_keys.ts, which the tile listens with from the moment it is
 * shown, before these views join it).
 *
 * The user's pause is a hold of the player (player_controller_base.ts), not a
 * move of the engine's window. Everything here follows the controller and
 * the sound choice by itself: a pause, a sound change or the progress
 * re-renders these views alone, never the tile or the feed screen.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type PressableStateCallbackType, type ViewStyle } from 'react-native';
import type { PlayerController } from '../player/player_controller.types';
import { isWeb } from '../platform/detection';
import { usePlayerStatus } from '../player/player_view_surface';
import { isSoundChosen, onSoundChoiceChange } from '../player/sound_choice';
import { tapVideo, toggleSound } from './playback_actions';

export const CONTROL_TEXTS = {
  play: 'Play',
  pause: 'Pause',
  turnSoundOn: 'Turn sound on',
  turnSoundOff: 'Turn sound off',
  progress: 'Video progress',
} as const;

/** How often the progress line reads a player that does not report its position by itself: more than four times a second. */
export const PROGRESS_INTERVAL_MS = 200;

/**
 * A button clicked with a pointer (not pressed by keyboard) gives the focus
 * back on the web, so that Space goes on pausing and playing instead of
 * pressing that button again.
 */
function releaseFocusAfterPointer(event: GestureResponderEvent | undefined): void {
  if (!isWeb() || !event) return;
  const { detail } = event.nativeEvent as unknown as { detail?: number };
  const target: unknown = event.currentTarget;
  if ((detail ?? 0) > 0 && typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) target.blur();
}

/**
 * The focus ring of a control that holds the focus (the web's Pressable
 * tells it beside `pressed`; a pointer's click gives the focus back at once).
 */
function focusRingOf(state: PressableStateCallbackType): ViewStyle | null {
  return (state as PressableStateCallbackType & { focused?: boolean }).focused ? styles.focusRing : null;
}

function useControllerValue<T>(controller: PlayerController, read: (controller: PlayerController) => T): T {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, () => read(controller));
}

function useHeard(controller: PlayerController): boolean {
  const chosen = useSyncExternalStore(onSoundChoiceChange, isSoundChosen);
  const refused = useControllerValue(controller, (c) => c.soundRefused);
  return chosen && !refused;
}

/**
 * How far the controller's video has played (0–1): as the platform reports it
 * where it does (the phones, only while the video plays), else read every
 * PROGRESS_INTERVAL_MS; a change re-renders the caller only.
 */
function useProgress(controller: PlayerController): number {
  const [progress, setProgress] = useState(() => controller.progress);
  useEffect(() => {
    const read = () => setProgress(Math.round(controller.progress * 1000) / 1000);
    read();
    if (controller.subscribeProgress) return controller.subscribeProgress(read);
    const timer = setInterval(read, PROGRESS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [controller]);
  return progress;
}

export interface TileControlsProps {
  controller: PlayerController;
  /** Space kept free along the bottom (the banner's height while a banner shows). */
  bottomInset?: number;
}

export function TileControls({ controller, bottomInset = 0 }: TileControlsProps) {
  const status = usePlayerStatus(controller);
  // The play mark holds the keyboard's focus (it then stays, as a Pause button once the video plays).
  const [markFocused, setMarkFocused] = useState(false);
  // A video that cannot be played shows its message alone, whose tap tries again.
  if (status === 'failed') return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="tile-controls">
      <TapArea controller={controller} markShown={markFocused} />
      <PlayMark controller={controller} focused={markFocused} onFocusChange={setMarkFocused} />
      <SoundButton controller={controller} bottom={bottomInset + 16} />
      <ProgressLine controller={controller} bottom={bottomInset} />
    </View>
  );
}

/**
 * The whole video as one button for TalkBack and VoiceOver, named for what a
 * tap does: "Pause" while a tap pauses. Where another control on screen does
 * what a tap would (the Play mark while paused; the sound button where the
 * browser refused sound), the tap area leaves it to that control and is
 * hidden from assistive technology, so each action has one name. Not a tab
 * stop on the web, whose keys pause and play.
 */
function TapArea({ controller, markShown }: { controller: PlayerController; markShown: boolean }) {
  const paused = useControllerValue(controller, (c) => c.isPausedByUser);
  const soundRefused = useControllerValue(controller, (c) => c.soundRefused);
  const another = paused || soundRefused || markShown;
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      focusable={false}
      tabIndex={-1}
      onPress={() => tapVideo(controller)}
      accessibilityRole="button"
      accessibilityLabel={another ? undefined : CONTROL_TEXTS.pause}
      aria-hidden={another}
      accessibilityElementsHidden={another}
      importantForAccessibility={another ? 'no-hide-descendants' : 'yes'}
      testID="video-tap-area"
    />
  );
}

/**
 * The Play mark, shown while the user has paused. Pressed by keyboard
 * (Enter), it keeps the focus: it stays, now a Pause button, until the focus
 * leaves it, so a keyboard user is not thrown back to the start of the page.
 */
function PlayMark({
  controller,
  focused,
  onFocusChange,
}: {
  controller: PlayerController;
  focused: boolean;
  onFocusChange: (focused: boolean) => void;
}) {
  const paused = useControllerValue(controller, (c) => c.isPausedByUser);
  if (!paused && !focused) return null;
  return (
    <View style={styles.centre} pointerEvents="box-none">
      <Pressable
        onPress={(event) => {
          releaseFocusAfterPointer(event);
          if (controller.isPausedByUser) controller.resumeByUser();
          else controller.pauseByUser();
        }}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        accessibilityRole="button"
        accessibilityLabel={paused ? CONTROL_TEXTS.play : CONTROL_TEXTS.pause}
        style={(state) => [styles.playMark, focusRingOf(state)]}
        testID="play-mark"
      >
        {paused ? <View style={styles.playTriangle} /> : <PauseBars />}
      </Pressable>
    </View>
  );
}

/** Two bars: the mark of a pause. */
function PauseBars() {
  return (
    <View style={styles.pauseBars} pointerEvents="none">
      <View style={styles.pauseBar} />
      <View style={styles.pauseBar} />
    </View>
  );
}

function SoundButton({ controller, bottom }: { controller: PlayerController; bottom: number }) {
  const heard = useHeard(controller);
  return (
    <Pressable
      onPress={(event) => {
        releaseFocusAfterPointer(event);
        toggleSound(controller);
      }}
      accessibilityRole="button"
      accessibilityLabel={heard ? CONTROL_TEXTS.turnSoundOff : CONTROL_TEXTS.turnSoundOn}
      style={(state) => [styles.soundButton, { bottom }, focusRingOf(state)]}
      testID="sound-button"
    >
      <SpeakerIcon heard={heard} />
    </Pressable>
  );
}

/** A speaker drawn with views (no font needed): sound waves while heard, a cross while not. */
function SpeakerIcon({ heard }: { heard: boolean }) {
  return (
    <View style={styles.icon} pointerEvents="none">
      <View style={styles.speakerBody} />
      <View style={styles.speakerCone} />
      {heard ? (
        <View style={styles.soundWave} />
      ) : (
        <View style={styles.cross}>
          <View style={[styles.crossBar, { transform: [{ rotate: '45deg' }] }]} />
          <View style={[styles.crossBar, { transform: [{ rotate: '-45deg' }] }]} />
        </View>
      )}
    </View>
  );
}

function ProgressLine({ controller, bottom }: { controller: PlayerController; bottom: number }) {
  const progress = useProgress(controller);
  return (
    <View
      accessible
      role="progressbar"
      aria-label={CONTROL_TEXTS.progress}
      accessibilityLabel={CONTROL_TEXTS.progress}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      style={[styles.progressTrack, { bottom }]}
      pointerEvents="none"
      testID="progress-line"
    >
      <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
    </View>
  );
}

const PLAY_MARK_SIZE = 72;

const styles = StyleSheet.create({
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  playMark: {
    width: PLAY_MARK_SIZE,
    height: PLAY_MARK_SIZE,
    borderRadius: PLAY_MARK_SIZE / 2,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingLeft: 6,
  },
  // A triangle pointing right, drawn with borders.
  playTriangle: {
    width: 0,
    height: 0,
    borderLeftWidth: 26,
    borderTopWidth: 16,
    borderBottomWidth: 16,
    borderLeftColor: '#ffffff',
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  pauseBars: { flexDirection: 'row', gap: 8, marginLeft: -6 },
  pauseBar: { width: 8, height: 28, borderRadius: 2, backgroundColor: '#ffffff' },
  // A ring that shows over any picture: black, then white, outside the control (its own outline off).
  focusRing: { outlineWidth: 0, boxShadow: '0 0 0 3px #000000, 0 0 0 6px #ffffff' },
  soundButton: {
    position: 'absolute',
    right: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 24, height: 20, flexDirection: 'row', alignItems: 'center' },
  speakerBody: { width: 5, height: 8, backgroundColor: '#ffffff' },
  // A cone opening to the right, drawn with borders.
  speakerCone: {
    width: 0,
    height: 0,
    borderRightWidth: 7,
    borderTopWidth: 8,
    borderBottomWidth: 8,
    borderRightColor: '#ffffff',
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  soundWave: {
    marginLeft: 2,
    width: 8,
    height: 14,
    borderWidth: 2,
    borderColor: '#ffffff',
    borderLeftColor: 'transparent',
    borderTopRightRadius: 8,
    borderBottomRightRadius: 8,
  },
  cross: { marginLeft: 2, width: 10, height: 10, alignItems: 'center', justifyContent: 'center' },
  crossBar: { position: 'absolute', width: 11, height: 2, backgroundColor: '#ffffff' },
  progressTrack: { position: 'absolute', left: 0, right: 0, height: 3, backgroundColor: 'rgba(255,255,255,0.3)' },
  progressFill: { height: 3, backgroundColor: '#ffffff' },
});
