/*
 * Hands each rebuild straight to `whenPagerRests`, adding no queue or merging of its own.
 */
import { whenPagerRests } from './after_frame';
import type { RebuildWhenShown } from './rebuild_timing.types';

export const rebuildWhenShown: RebuildWhenShown = whenPagerRests;
