/**
 * The engine's backoff clock, moved by hand: the waits it asked for, and the
 * tasks due. Its timers run on their own count of time, as a platform's do:
 * `wallOffset` sets the clock that `now()` reads back or on without moving
 * them, and `early` makes them fire that many ms before they are due.
 */
import type { RetryClock } from '../../src/bloc/preload_bloc';

export class ManualClock implements RetryClock {
  time = 1_000_000;
  wallOffset = 0;
  early = 0;
  /** Every wait asked for, in ms, in order. */
  readonly asked: number[] = [];
  private readonly _pending = new Set<{ at: number; task: () => void }>();

  now(): number {
    return this.time + this.wallOffset;
  }
  setTimeout(task: () => void, delayMs: number): unknown {
    const wait = { at: this.time + delayMs, task };
    this.asked.push(delayMs);
    this._pending.add(wait);
    return wait;
  }
  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as { at: number; task: () => void });
  }
  get pending(): number {
    return this._pending.size;
  }
  /** Moves time on and runs the waits that are over, in order. */
  advance(ms: number): void {
    this.time += ms;
    const due = [...this._pending].filter((w) => w.at - this.early <= this.time).sort((a, b) => a.at - b.at);
    for (const wait of due) {
      this._pending.delete(wait);
      wait.task();
    }
  }
}
