/** Console and developer-log lines. */
import { whenFrameFree } from './after_frame';

/**
 * Whether the developer log is written: in development builds, and in builds
 * made with EXPO_PUBLIC_DEVELOPER_LOG=1 (the browser tests keep it); a
 * production build leaves the console to the lines printed on failures.
 */
export const developerLogEnabled: boolean =
  (typeof __DEV__ !== 'undefined' && __DEV__) || process.env.EXPO_PUBLIC_DEVELOPER_LOG === '1';

/**
 * The developer log: the engine's lines, tagged so they can be filtered. A
 * line written during a page change reaches the console, in order, once the
 * new page's frame has been drawn (a console write is not free, least of all
 * with a debugger attached).
 */
export function developerLog(line: string): void {
  if (!developerLogEnabled) return;
  whenFrameFree(() => console.log(`[loopfeed] ${line}`));
}

const DEBUG_PRINT_INTERVAL_MS = 1000;
const DEBUG_PRINT_BURST = 10;
let debugPrintWindowStart = 0;
let debugPrintCount = 0;
const debugPrintQueue: string[] = [];
let debugPrintTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The rate-limited debug print: at most a burst of lines per interval reach
 * the console at once; later lines wait for the next interval, none is lost.
 */
export function debugPrint(line: string): void {
  debugPrintQueue.push(line);
  flushDebugPrint();
}

function flushDebugPrint(): void {
  const now = Date.now();
  if (now - debugPrintWindowStart >= DEBUG_PRINT_INTERVAL_MS) {
    debugPrintWindowStart = now;
    debugPrintCount = 0;
  }
  while (debugPrintQueue.length > 0 && debugPrintCount < DEBUG_PRINT_BURST) {
    debugPrintCount++;
    console.log(debugPrintQueue.shift());
  }
  if (debugPrintQueue.length > 0 && !debugPrintTimer) {
    debugPrintTimer = setTimeout(() => {
      debugPrintTimer = null;
      flushDebugPrint();
    }, DEBUG_PRINT_INTERVAL_MS - (now - debugPrintWindowStart));
  }
}
