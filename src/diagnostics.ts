/**
 * Read-only diagnostics for browser tests and benchmarks, compiled in only
 * when the build sets EXPO_PUBLIC_DIAGNOSTICS=1: the live player count on
 * `window.__loopfeedPlayers`, the engine's states as they are taken up on
 * `window.__loopfeedFeed`, and the pager's comings to rest and goings as the
 * feed screen hears them on `window.__loopfeedPagerRest`. Nothing in the app
 * reads them. Both lists keep only their latest records (a few hundred
 * bytes each, however long the session); each record's `seq` counts every
 * record made since start, so a reader tells what came after a point even
 * once older ones are gone.
 */
import type { PreloadBloc } from './bloc/preload_bloc';
import { exposeLivePlayers } from './player/live_players';

export const diagnosticsEnabled = process.env.EXPO_PUBLIC_DIAGNOSTICS === '1';

/** Records a list keeps at least; it never holds more than twice as many. */
export const DIAGNOSTIC_RECORDS_KEPT = 500;

/** Appends to a list of diagnostic records, dropping its oldest half once it is full. */
function keepLatest<T>(list: T[], record: T): void {
  list.push(record);
  if (list.length >= 2 * DIAGNOSTIC_RECORDS_KEPT) list.splice(0, list.length - DIAGNOSTIC_RECORDS_KEPT);
}

export interface FeedSnapshot {
  /** How many states were taken up before this one. */
  readonly seq: number;
  readonly time: number;
  readonly length: number;
  readonly focusedIndex: number;
  readonly reloadCounter: number;
  readonly isLoading: boolean;
  readonly nothingMoreForNow: boolean;
  readonly controllers: readonly number[];
}

export function exposeDiagnostics(): void {
  if (!diagnosticsEnabled) return;
  exposeLivePlayers();
}

export function exposeEngine(bloc: PreloadBloc): void {
  if (!diagnosticsEnabled) return;
  const history: FeedSnapshot[] = [];
  let taken = 0;
  const snapshot = (seq = taken): FeedSnapshot => {
    const { urls, controllers, focusedIndex, reloadCounter, isLoading, nothingMoreForNow } = bloc.state;
    return {
      seq,
      time: performance.now(),
      length: urls.length,
      focusedIndex,
      reloadCounter,
      isLoading,
      nothingMoreForNow,
      controllers: [...controllers.keys()].sort((a, b) => a - b),
    };
  };
  bloc.subscribe(() => keepLatest(history, snapshot(taken++)));
  Object.defineProperty(globalThis, '__loopfeedFeed', {
    configurable: true,
    value: {
      history,
      /** How many states were taken up so far: the `seq` the next one gets. */
      taken: () => taken,
      snapshot: () => snapshot(),
      urls: () => bloc.state.urls.map((video) => video.url),
    },
  });
}

export interface PagerRestRecord {
  /** How many records were made before this one. */
  readonly seq: number;
  readonly atRest: boolean;
  readonly time: number;
}

let pagerRestRecords = 0;

export function recordPagerRest(atRest: boolean): void {
  if (!diagnosticsEnabled) return;
  const scope = globalThis as { __loopfeedPagerRest?: PagerRestRecord[] };
  keepLatest((scope.__loopfeedPagerRest ??= []), { seq: pagerRestRecords++, atRest, time: performance.now() });
}
