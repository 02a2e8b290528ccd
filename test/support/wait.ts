/**
 * How tests wait for the code under test: `tick()` one turn through the
 * timers, `settle()` five of them (queued engine events, zero-delay timers,
 * initializations that complete on a tick run out), `until()` a poll every
 * 10 ms until a condition holds, for what arrives in its own time (a real
 * server's answer, a real worker's message).
 *
 * Under Jest's fake timers a turn is a real turn (every chain of promises
 * runs out) and one millisecond of the fake clock: a zero-delay timer set
 * while the fake clock runs is due a millisecond later. Longer waits are the
 * test's to make, past the bound it is about; `until()` still waits in real
 * time between its polls, one turn each.
 */
import { setTimeout as realSetTimeout } from 'node:timers';

/** True while Jest's fake timers stand in for the clock. */
function fakeTimersOn(): boolean {
  return 'clock' in setTimeout;
}

/** One turn through the timers: the promises queued so far settle, and the timers due run. */
export async function tick(): Promise<void> {
  if (!fakeTimersOn()) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return;
  }
  await new Promise((resolve) => realSetTimeout(resolve, 0));
  await jest.advanceTimersByTimeAsync(1);
}

/** Lets queued events, zero-delay timers and initializations run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

const POLL_MS = 10;

/**
 * Polls every 10 ms (real time) until `condition` holds (it may ask a server
 * and answer later); fails naming `what` after `timeoutMs` of polls (counted,
 * since fake timers also stop `Date`).
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  for (let polls = 0; !(await condition()); polls++) {
    if (polls * POLL_MS >= timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, POLL_MS));
    if (fakeTimersOn()) await tick();
  }
}
