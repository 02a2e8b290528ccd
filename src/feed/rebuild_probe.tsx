/**
 * How long one rebuild of the feed screen takes, in test builds only
 * (EXPO_PUBLIC_DIAGNOSTICS=1): from the moment the builder's first view
 * renders to the commit of its last one, so the pager and every page it
 * builds are inside. The latest durations (ms) are on
 * `window.__loopfeedRebuilds`; nothing in the app reads them, and other
 * builds render nothing and measure nothing.
 */
import { useLayoutEffect } from 'react';
import { diagnosticsEnabled } from '../diagnostics';

/** Durations kept: the latest ones only, so a long session holds no more. */
const KEPT = 1000;
let startedAt: number | null = null;

function durations(): number[] {
  const g = globalThis as unknown as { __loopfeedRebuilds?: number[] };
  return (g.__loopfeedRebuilds ??= []);
}

/** Put first among the builder's views. */
export function RebuildStart(): null {
  if (diagnosticsEnabled) startedAt = performance.now();
  return null;
}

/** Put last among the builder's views: its layout effect runs once the whole rebuild is committed. */
export function RebuildEnd(): null {
  useLayoutEffect(() => {
    if (!diagnosticsEnabled || startedAt === null) return;
    const list = durations();
    list.push(performance.now() - startedAt);
    if (list.length > KEPT) list.splice(0, list.length - KEPT);
    startedAt = null;
  });
  return null;
}
