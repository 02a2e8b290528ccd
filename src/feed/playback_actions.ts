/**
 * What a tap, the sound button and the keys do to the focused video, in one
 * place for the tile's controls (tile_controls.tsx) and the web's keys
 * (playback_keys.ts).
 */
import type { PlayerController } from '../player/player_controller.types';
import { chooseSound, isSoundChosen } from '../player/sound_choice';

/** A tap on the video: plays one the user paused, turns on sound the browser refused, and otherwise pauses. */
export function tapVideo(controller: PlayerController): void {
  if (controller.isPausedByUser) controller.resumeByUser();
  else if (controller.soundRefused) controller.turnSoundOnByUser();
  else controller.pauseByUser();
}

/** Pauses a playing video, plays a paused one (Space, `k`). */
export function togglePause(controller: PlayerController): void {
  if (controller.isPausedByUser) controller.resumeByUser();
  else controller.pauseByUser();
}

/** Whether the video is heard when it plays: the user wants sound and the platform has not refused it. */
export function isHeard(controller: PlayerController): boolean {
  return isSoundChosen() && !controller.soundRefused;
}

/** The sound button and `m`: sound off if it is heard, on (from this gesture) if not. */
export function toggleSound(controller: PlayerController): void {
  if (isHeard(controller)) chooseSound(false);
  else controller.turnSoundOnByUser();
}
