/**
 * The feed screen: a full-screen vertical pager with one page per loaded
 * video, the video tile on the focused page only (and, in a build that asks
 * for it, the prepared neighbours' pictures on theirs), and the banner ad along the
 * bottom once it has loaded. Interstitials are asked for and shown as
 * ads/interstitial_placement.ts says: once per arrival on a page whose index
 * ends in 1, at rest, one at a time. Before any video has come it shows a spinner, or the
 * message of a first load that failed with a way to try again; it asks the
 * engine to try again when the network comes back. The last page says so
 * when the catalogue has nothing more for now.
 */
import { Component, createRef, useEffect, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AdHelper } from '../ads/ad_helper';
import { AdView, AdsHost, adsSdk } from '../ads/ads_sdk';
import { BANNER_SIZE, type BannerAd, type InterstitialAd, type LoadAdError } from '../ads/ads_sdk.types';
import { InterstitialPlacement } from '../ads/interstitial_placement';
import { PrivacyOptionsButton } from '../ads/privacy_options_button';
import { PreloadBloc } from '../bloc/preload_bloc';
import { PAGE_SIZE, neighbourPreview } from '../config';
import { PreloadEvent } from '../bloc/preload_event';
import type { PreloadState } from '../bloc/preload_state';
import type { BuildContext } from '../core/build_context';
import type { PlayerController } from '../player/player_controller.types';
import { notePagerRest } from '../core/after_frame';
import { debugPrint } from '../core/log';
import { BlocBuilder } from '../core/provider';
import { recordPagerRest } from '../diagnostics';
import { onNetworkBack } from '../platform/network_back';
import { DelayedSpinner, FirstLoadFailed, NothingMoreForNow } from './feed_notices';
import { RebuildEnd, RebuildStart } from './rebuild_probe';
import { VerticalPager, type VerticalPagerHandle } from './vertical_pager';
import { VideoWidget } from './video_tile';
import { showOnPageAtOnce } from '../player/player_view';

/** Space between the banner overlay and the left and right edges. */
export const BANNER_SIDE_INSET = 16;

export function VideoPage() {
  return <VideoPageState />;
}

interface VideoPageStateFields {
  bannerAd: BannerAd | null;
}

export class VideoPageState extends Component<object, VideoPageStateFields> {
  override state: VideoPageStateFields = { bannerAd: null };

  /** When interstitials are asked for and shown; made anew each time the screen is mounted. */
  private _interstitials = newInterstitialPlacement();

  private _mounted = false;
  private _firstFrame: ReturnType<typeof requestAnimationFrame> | null = null;
  private _afterFirstFrame: ReturnType<typeof setTimeout> | null = null;
  /**
   * The view last built for each page near the focused one, with what it was
   * built from: a page whose content did not change gets the same view back,
   * and the pager leaves it alone. An entry built from a controller that the
   * engine no longer holds for its page is dropped at the next build (see
   * `_forgetStalePages`): it would keep that disposed controller and its
   * element alive.
   */
  private readonly _builtPages = new Map<number, { inputs: readonly unknown[]; controller: PlayerController | null; view: ReactNode }>();
  /** The state `_builtPages` was last checked against. */
  private _prunedFor: PreloadState | null = null;
  private readonly _pager = createRef<VerticalPagerHandle>();

  get bannerAd(): BannerAd | null {
    return this.state.bannerAd;
  }

  /** The interstitial on screen or waiting for the pager's rest, if any. */
  get interstitialAd(): InterstitialAd | null {
    return this._interstitials.current;
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._interstitials.disposed) this._interstitials = newInterstitialPlacement();
    // Once the frame that first built the screen has been drawn.
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = null;
      this._afterFirstFrame = setTimeout(() => {
        this._afterFirstFrame = null;
        this._loadBannerAd();
      }, 0);
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._firstFrame !== null) cancelAnimationFrame(this._firstFrame);
    if (this._afterFirstFrame !== null) clearTimeout(this._afterFirstFrame);
    // The banner first, then the interstitials; loads still pending are released when they land.
    const { bannerAd } = this.state;
    if (bannerAd) adsSdk.release(bannerAd);
    this._interstitials.dispose();
  }

  private _loadBannerAd(): void {
    let adUnitId: string;
    try {
      adUnitId = AdHelper.bannerAdUnitId;
    } catch (error) {
      // No ads SDK on this platform: the feed runs without a banner.
      console.log(`No banner ad: ${errorMessage(error)}`);
      return;
    }
    adsSdk.loadBanner({
      adUnitId,
      size: BANNER_SIZE,
      request: {},
      listener: {
        onAdLoaded: (ad) => {
          if (this._releaseIfGone(ad)) return;
          this.setState({ bannerAd: ad });
        },
        onAdFailedToLoad: (ad, error: LoadAdError) => {
          debugPrint(`Failed to load a banner ad: ${error.message}`);
          adsSdk.release(ad);
        },
      },
    });
  }

  private _onPagerRestChanged(atRest: boolean): void {
    recordPagerRest(atRest);
    // The rebuild and the work a page change held wait for this (after_frame.ts).
    notePagerRest(atRest);
    this._interstitials.restChanged(atRest);
  }

  /** A banner that arrives after the screen is gone is released and otherwise ignored. */
  private _releaseIfGone(ad: BannerAd): boolean {
    if (this._mounted) return false;
    adsSdk.release(ad);
    return true;
  }

  private _onPageChanged(context: BuildContext, index: number): void {
    this._interstitials.pageChanged(index);
    context.read(PreloadBloc).add(PreloadEvent.onVideoIndexChanged(index));
  }

  /** Asks the engine to try again what failed. */
  private _retry(context: BuildContext): void {
    context.read(PreloadBloc).add(PreloadEvent.retry());
  }

  private _itemBuilder(context: BuildContext, state: PreloadState, index: number): ReactNode {
    this._forgetStalePages(state);
    const page = this._pageContent(context, state, index);
    // The end of a feed whose catalogue has, for now, nothing after it says
    // so: one that became shorter, or one that ended with a page shorter
    // than a full one (no page is asked after it), where a swipe past the
    // last video would otherwise turn nothing and say nothing.
    const ended = state.urls.length % PAGE_SIZE !== 0;
    if ((state.nothingMoreForNow || ended) && index === state.urls.length - 1) {
      return (
        <>
          {page}
          <NothingMoreForNow bottomInset={BANNER_SIZE.height} />
        </>
      );
    }
    return page;
  }

  private _pageContent(context: BuildContext, state: PreloadState, index: number): ReactNode {
    const isLoading = state.isLoading && index === state.urls.length - 1;
    const controller = state.controllers.get(index);
    if (!controller) return this._page(index, state, ['empty'], null, () => <View testID={`empty-page-${index}`} />);
    controller.setLooping(true).catch(() => {});
    if (index !== state.focusedIndex) {
      // A prepared neighbour shows its first frame as its page slides in, paused and silent until focused.
      if (neighbourPreview) return this._page(index, state, ['preview', controller], controller, () => <VideoWidget isLoading={false} controller={controller} preview />);
      return this._page(index, state, ['empty'], null, () => <View testID={`empty-page-${index}`} />);
    }
    const bottomInset = this.state.bannerAd ? BANNER_SIZE.height : 0;
    return this._page(index, state, ['tile', controller, isLoading, context, bottomInset], controller, () => (
      <VideoWidget isLoading={isLoading} controller={controller} onRetry={() => this._retry(context)} bottomInset={bottomInset} />
    ));
  }

  /** The page's view: the one built last when it was built from the same inputs, else a new one. */
  private _page(index: number, state: PreloadState, inputs: readonly unknown[], controller: PlayerController | null, build: () => ReactNode): ReactNode {
    const last = this._builtPages.get(index);
    if (last && last.inputs.length === inputs.length && last.inputs.every((input, k) => Object.is(input, inputs[k]))) return last.view;
    const view = build();
    this._builtPages.set(index, { inputs, controller, view });
    // Only the pages around the focused one are ever built again.
    if (this._builtPages.size > 8) {
      for (const page of this._builtPages.keys()) if (Math.abs(page - state.focusedIndex) > 3) this._builtPages.delete(page);
    }
    return view;
  }

  /**
   * Drops each built page whose controller is not the one the engine now
   * holds for that page: the pager may never build that page again (a jump,
   * or a page left off screen), and its entry would keep the disposed
   * controller and its element for as long as the screen lives.
   */
  private _forgetStalePages(state: PreloadState): void {
    if (this._prunedFor === state) return;
    this._prunedFor = state;
    for (const [index, built] of this._builtPages) {
      if (built.controller && state.controllers.get(index) !== built.controller) this._builtPages.delete(index);
    }
  }

  /**
   * No videos yet: a spinner while the first page is on its way, and once a
   * first load brought none, the message (a failed fetch, or a catalogue
   * with none in it) with its way to try again (the engine also tries again
   * by itself).
   */
  private _emptyFeed(context: BuildContext, state: PreloadState): ReactNode {
    this._forgetStalePages(state);
    if (state.reloadCounter === 0) return <DelayedSpinner testID="first-load-spinner" />;
    return (
      <FirstLoadFailed
        retrying={state.isLoading}
        catalogueEmpty={state.catalogueEmpty}
        catalogueUnreadable={state.catalogueUnreadable}
        onRetry={() => this._retry(context)}
      />
    );
  }

  override render(): ReactNode {
    const { bannerAd } = this.state;
    return (
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <BlocBuilder<PreloadBloc, PreloadState>
          type={PreloadBloc}
          builder={(context, state) => (
            <View style={styles.fill} testID="feed-stack">
              <RebuildStart />
              <VerticalPager
                ref={this._pager}
                testID="feed-pager"
                pageCount={state.urls.length}
                morePagesComing={context.read(PreloadBloc).nextPageComing()}
                itemBuilder={(index) => this._itemBuilder(context, state, index)}
                onPageChanged={(index) => this._onPageChanged(context, index)}
                onRestChanged={(atRest) => this._onPagerRestChanged(atRest)}
              />
              {state.urls.length === 0 ? this._emptyFeed(context, state) : null}
              <RetryWhenNetworkBack context={context} />
              {neighbourPreview ? null : <NewVideoAtOnce context={context} pager={this._pager} />}
              {bannerAd ? (
                <View style={styles.bannerOverlay} testID="banner-overlay">
                  <View style={styles.bannerBox}>
                    <AdView ad={bannerAd} />
                  </View>
                </View>
              ) : null}
              <PrivacyOptionsButton />
              {/* Where the ads SDK keeps its banner views while they load; lets touches through. */}
              <AdsHost />
              <RebuildEnd />
            </View>
          )}
        />
      </SafeAreaView>
    );
  }
}

/**
 * A page change shows its new video in its own frame: the engine's state for
 * it is rendered once the pager has come to rest (BlocBuilder), so the
 * focused page's video is put on its page now and the others come off.
 * The tile that follows takes the video over where it is.
 */
function NewVideoAtOnce({ context, pager }: { context: BuildContext; pager: RefObject<VerticalPagerHandle | null> }) {
  useEffect(() => {
    const bloc = context.read(PreloadBloc);
    // Every state, not only a page change's: one that comes after the page change has been built
    // (the engine busy with an earlier event) must not leave the video of a page it left on screen.
    return bloc.subscribe((state) => {
      const focused = state.controllers.get(state.focusedIndex);
      const box = pager.current?.pageBox(state.focusedIndex);
      if (focused && box) showOnPageAtOnce(focused, box);
    });
  }, [context, pager]);
  return null;
}

/** Asks the engine to try again whatever failed when the network may be back. */
function RetryWhenNetworkBack({ context }: { context: BuildContext }) {
  useEffect(() => onNetworkBack(() => context.read(PreloadBloc).add(PreloadEvent.retry())), [context]);
  return null;
}

function newInterstitialPlacement(): InterstitialPlacement {
  return new InterstitialPlacement({ sdk: adsSdk, adUnitId: () => AdHelper.interstitialAdUnitId });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000' },
  bannerOverlay: {
    position: 'absolute',
    left: BANNER_SIDE_INSET,
    right: BANNER_SIDE_INSET,
    bottom: 0,
    height: BANNER_SIZE.height,
  },
  // Asks for the banner's own size; the overlay's edges win over its width.
  bannerBox: { width: '100%', maxWidth: '100%', height: BANNER_SIZE.height, minWidth: 0 },
});
