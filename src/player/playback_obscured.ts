/**
 * Whether something full screen (an interstitial ad, a consent form) covers
 * the app. The operating system does not tell the app about these: on iOS a
 * presented ad sends no app-state change at all, and the feed would go on
 * playing, with sound, under it. Whoever presents such content says so here,
 * and the player controllers treat the app as held in the background until
 * every cover is lifted (player_controller_base.ts).
 *
 * Plain TypeScript, one state for the whole app.
 */

const covers = new Set<symbol>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Marks the app as covered until the returned function is called (calling it
 * again does nothing). Covers nest: playback may go on once the last is lifted.
 */
export function obscurePlayback(what: string): () => void {
  const cover = Symbol(what);
  const wasObscured = covers.size > 0;
  covers.add(cover);
  if (!wasObscured) notify();
  return () => {
    if (!covers.delete(cover)) return;
    if (covers.size === 0) notify();
  };
}

export function isPlaybackObscured(): boolean {
  return covers.size > 0;
}

/** Tells `listener` when the app becomes covered or uncovered; returns the unsubscribe function. */
export function onPlaybackObscuredChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
