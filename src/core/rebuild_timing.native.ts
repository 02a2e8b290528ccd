/*
 * Runs each rebuild synchronously, so anything it throws reaches the caller.
 */
import type { RebuildWhenShown } from './rebuild_timing.types';

export const rebuildWhenShown: RebuildWhenShown = (rebuild) => rebuild();
