/**
 * When the feed screen asks for an interstitial, and when it shows one.
 *
 * One is asked for once per arrival on an interstitial page (1, 11, 21, …):
 * the pager comes to rest on that page, having rested last on another. The
 * pager's half-way reports are not arrivals: a swipe that passes half-way over
 * page 1 and comes back, or one that leaves page 1 for page 2 and comes back,
 * asks for nothing; coming back to page 1 later, from a rest elsewhere, is an
 * arrival again.
 *
 * A loaded interstitial is shown at once where the pager is at rest (an ad
 * that opened under a finger would cancel the touch, and Android would leave
 * the feed between two pages) and the app is in the foreground; one that
 * loads mid-swipe, or while the user is away (another app, a call: the app
 * is `background` or `inactive`), waits for both, for
 * INTERSTITIAL_REST_WAIT_MS at most, and is then released unshown rather
 * than put over a page the user has long moved on to or presented to nobody. Only the newest
 * waits: a newer one takes the place of an older one still waiting. At most
 * one is on screen: one that loads while another is shown is released
 * unshown. Every interstitial is released once dismissed, once it failed to
 * show, or when the screen goes (`dispose`); results that come after that are
 * released and otherwise ignored.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AdsSdk, InterstitialAd } from './ads_sdk.types';

/** Page indices that ask for an interstitial: 1, 11, 21, … */
export const isInterstitialIndex = (index: number): boolean => index % 10 === 1;

/** How long a loaded interstitial waits for the pager to rest and the app to be in the foreground before it is dropped. */
export const INTERSTITIAL_REST_WAIT_MS = 3_000;

/** Whether the user is in the app: not away in another app, nor under a call or the system's own screens. */
function inForeground(status: string | null | undefined): boolean {
  return status !== 'background' && status !== 'inactive';
}

export interface InterstitialPlacementOptions {
  readonly sdk: Pick<AdsSdk, 'loadInterstitial' | 'setFullScreenContentCallback' | 'show' | 'release'>;
  /** The unit to ask for; throws where the platform has no ads SDK (the web). */
  readonly adUnitId: () => string;
}

export class InterstitialPlacement {
  private readonly _sdk: InterstitialPlacementOptions['sdk'];
  private readonly _adUnitId: () => string;
  /** The page the pager reported last. */
  private _page = 0;
  /** The page the pager last came to rest on; it starts at rest on the first. */
  private _restPage = 0;
  private _atRest = true;
  /** Loaded and not yet released. */
  private readonly _loaded = new Set<InterstitialAd>();
  /** The one waiting to be shown, its bound, and (only meanwhile) the app's state followed. */
  private _waiting: {
    readonly ad: InterstitialAd;
    readonly timer: ReturnType<typeof setTimeout>;
    readonly appState: { remove(): void };
  } | null = null;
  private _shown: InterstitialAd | null = null;
  private _disposed = false;

  constructor({ sdk, adUnitId }: InterstitialPlacementOptions) {
    this._sdk = sdk;
    this._adUnitId = adUnitId;
  }

  /** Whether `dispose` was called: nothing is asked for or shown any more. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The interstitial on screen, or the one waiting for rest to be shown; null if none. */
  get current(): InterstitialAd | null {
    return this._shown ?? this._waiting?.ad ?? null;
  }

  /** The pager's half-way report of a page. */
  pageChanged(index: number): void {
    this._page = index;
  }

  /** The pager came to rest or left it. */
  restChanged(atRest: boolean): void {
    this._atRest = atRest;
    if (!atRest || this._disposed) return;
    this._showWaiting();
    if (this._page === this._restPage) return;
    this._restPage = this._page;
    if (isInterstitialIndex(this._page)) this._request(this._page);
  }

  /** The screen is gone: every interstitial it holds is released, and those still loading when they land. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWaiting();
    this._shown = null;
    for (const ad of [...this._loaded]) this._release(ad);
  }

  private _request(index: number): void {
    let adUnitId: string;
    try {
      adUnitId = this._adUnitId();
    } catch (error) {
      // No ads SDK on this platform: the feed goes on without.
      console.log(`No interstitial ad at ${index}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this._sdk.loadInterstitial({
      adUnitId,
      request: {},
      adLoadCallback: {
        onAdLoaded: (ad) => this._onLoaded(ad),
        onAdFailedToLoad: (error) => console.log(`Failed to load an interstitial ad: ${error.message}`),
      },
    });
  }

  private _onLoaded(ad: InterstitialAd): void {
    if (this._disposed) {
      this._sdk.release(ad);
      return;
    }
    this._loaded.add(ad);
    this._sdk.setFullScreenContentCallback(ad, {
      onAdDismissedFullScreenContent: (dismissed) => this._release(dismissed),
      onAdFailedToShowFullScreenContent: (failed) => this._release(failed),
    });
    // One that loads while another is up goes at once, also where the one up has
    // put the app in the background (Android shows it in an activity of its own).
    if (this._shown === null && !this._canShow()) {
      this._wait(ad);
      return;
    }
    this._showOrDrop(ad);
  }

  /** At rest, with the user in the app. */
  private _canShow(appState: string | null | undefined = AppState.currentState): boolean {
    return this._atRest && inForeground(appState);
  }

  /** Shows the one waiting, if any, once it may be shown. */
  private _showWaiting(appState?: AppStateStatus): void {
    const waiting = this._waiting;
    if (!waiting || !this._canShow(appState)) return;
    this._stopWaiting();
    this._showOrDrop(waiting.ad);
  }

  private _showOrDrop(ad: InterstitialAd): void {
    if (this._shown !== null) {
      this._release(ad);
      return;
    }
    this._shown = ad;
    this._sdk.show(ad);
  }

  private _wait(ad: InterstitialAd): void {
    const older = this._waiting;
    if (older) {
      this._stopWaiting();
      this._release(older.ad);
    }
    const timer = setTimeout(() => {
      if (this._waiting?.ad !== ad) return;
      this._stopWaiting();
      this._release(ad);
    }, INTERSTITIAL_REST_WAIT_MS);
    const appState = AppState.addEventListener('change', (status) => this._showWaiting(status));
    this._waiting = { ad, timer, appState };
  }

  private _stopWaiting(): void {
    if (this._waiting) {
      clearTimeout(this._waiting.timer);
      this._waiting.appState.remove();
    }
    this._waiting = null;
  }

  private _release(ad: InterstitialAd): void {
    if (!this._loaded.delete(ad)) return;
    if (this._shown === ad) this._shown = null;
    if (this._waiting?.ad === ad) this._stopWaiting();
    this._sdk.release(ad);
  }
}
