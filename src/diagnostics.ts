/**
 * Read-only diagnostics for browser tests and benchmarks, compiled in only
 * when the build sets EXPO_PUBLIC_DIAGNOSTICS=1: the live player count on
 * `window.__loopfeedPlayers`, the engine's states as they are taken up on
 * `window.__loopfeedFeed`, and the pager's comings to rest and goings as the
 * feed screen hears them on `window.__loopfeedPagerRest`. Nothing in the app
 * reads them.
 */
import type { PreloadBloc } from './bloc/preload_bloc';
import { exposeLivePlayers } from './player/live_players';

export const diagnosticsEnabled = process.env.EXPO_PUBLIC_DIAGNOSTICS === '1';

export interface FeedSnapshot {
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
  const snapshot = (): FeedSnapshot => {
    const { urls, controllers, focusedIndex, reloadCounter, isLoading, nothingMoreForNow } = bloc.state;
    return {
      time: performance.now(),
      length: urls.length,
      focusedIndex,
      reloadCounter,
      isLoading,
      nothingMoreForNow,
      controllers: [...controllers.keys()].sort((a, b) => a - b),
    };
  };
  bloc.subscribe(() => history.push(snapshot()));
  Object.defineProperty(globalThis, '__loopfeedFeed', {
    configurable: true,
    value: {
      history,
      snapshot,
      urls: () => bloc.state.urls.map((video) => video.url),
    },
  });
}

export interface PagerRestRecord {
  readonly atRest: boolean;
  readonly time: number;
}

export function recordPagerRest(atRest: boolean): void {
  if (!diagnosticsEnabled) return;
  const scope = globalThis as { __loopfeedPagerRest?: PagerRestRecord[] };
  (scope.__loopfeedPagerRest ??= []).push({ atRest, time: performance.now() });
}
