/**
 * Whether the user wants sound: one choice for the whole app, on at start,
 * made with the tile's sound button or the `m` key and kept for every video
 * that follows (for the run; nothing is stored). The player controllers
 * follow it (player_controller_base.ts); a browser may still refuse sound to
 * a video until the user has touched the page (`soundRefused`).
 *
 * Plain TypeScript, like playback_obscured.ts.
 */

let soundOn = true;
const listeners = new Set<() => void>();

export function isSoundChosen(): boolean {
  return soundOn;
}

/** Sets the choice and tells the listeners when it changed. Called from a user's gesture. */
export function chooseSound(on: boolean): void {
  if (soundOn === on) return;
  soundOn = on;
  for (const listener of [...listeners]) listener();
}

/** Tells `listener` when the choice changes; returns the unsubscribe function. */
export function onSoundChoiceChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
