/**
 * The feed screen: item builder, page-change handling, banner and
 * interstitials, with scripted players, a scripted ads SDK and an engine
 * whose states the test sets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { PreloadBloc } from '../../src/bloc/preload_bloc';
import { PreloadEvent } from '../../src/bloc/preload_event';
import { PreloadState } from '../../src/bloc/preload_state';
import { notePagerRest } from '../../src/core/after_frame';
import { BlocProvider } from '../../src/core/provider';
import * as log from '../../src/core/log';
import { Video } from '../../src/catalogue/video';
import { INTERSTITIAL_REST_WAIT_MS } from '../../src/ads/interstitial_placement';
import { VideoPageState } from '../../src/feed/video_page';
import { fakeAds } from '../support/fake_ads_sdk';
import { fakePlayers, type FakePlayerController } from '../support/fake_player_controller';

// Jest hoists these mock calls above the imports, so the factories fetch the fakes with
// requireActual instead of using imported names, which would not be set yet. The fakes imported
// above come from the same module registry, so the screen and the tests work on the same scripted
// objects.
jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);
jest.mock('../../src/ads/ads_sdk', () => jest.requireActual('../support/fake_ads_sdk').fakeAdsSdkModule());
/** Each render of a video tile, by the index of its clip. */
const mockTileRenders: string[] = [];
// A hoisted factory may refer to an outer variable only if its name starts with "mock", hence the
// prefix on mockTileRenders. The array is touched only when a tile renders, long after its const
// has been set up; reading it directly in the factory body would fail at import time.
jest.mock('../../src/feed/video_tile', () => {
  const actual = jest.requireActual('../../src/feed/video_tile');
  return {
    ...actual,
    // Notes the clip's url, then calls the real component as a plain function, so its hooks run
    // inside this wrapper's own render. A page that the screen reuses without rendering adds no
    // entry, which is what the rebuild tests count.
    VideoWidget: (props: { controller: { url: string } }) => {
      mockTileRenders.push(props.controller.url);
      return actual.VideoWidget(props);
    },
  };
});

/**
 * Used both for the layout given to the pager and for scroll offsets, so PAGE_HEIGHT * 0.3 means
 * three tenths of the way from page 0 to page 1. The two have to stay equal for the page numbers
 * in the tests to hold.
 */
const PAGE_HEIGHT = 740;

/** An engine that records the events it is given and shows the states the test sets. */
class ScriptedFeed extends PreloadBloc {
  readonly events: string[] = [];
  /**
   * The state that show() has queued and the engine has not yet taken. While it is set, add()
   * records nothing.
   */
  private _next: PreloadState | null = null;

  /**
   * Records what the screen sends, and still hands the event to the real queue, where
   * mapEventToState yields nothing for it unless a state is waiting.
   */
  override add(event: PreloadEvent): void {
    if (!this._next) this.events.push(event.toString());
    super.add(event);
  }

  /**
   * Uses setLoading merely as a carrier to make the engine run mapEventToState. Going through
   * super.add passes by both the override above and the spy set on the instance in beforeEach, so
   * the carrier enters neither events nor the timeline.
   */
  show(state: PreloadState): void {
    this._next = state;
    super.add(PreloadEvent.setLoading());
  }

  /**
   * Ignores which event it was called for. The waiting state is cleared before it is yielded, so
   * each state set by show() comes out once and later events from the screen change nothing by
   * themselves.
   */
  protected override async *mapEventToState(): AsyncGenerator<PreloadState, void, void> {
    const next = this._next;
    this._next = null;
    if (next) yield next;
  }
}

let feed: ScriptedFeed;
/** Ads calls and engine events, in the order they happened. */
let timeline: string[];

/**
 * Builds a state with `length` clips and fake controllers only at the listed indexes, which must
 * be below `length` because each controller takes its clip's url. The returned map lets a test
 * drive or inspect the same controller objects the state holds. Creating them is itself logged as
 * a 'create' call in fakePlayers.
 */
function feedState({ length, focusedIndex = 0, isLoading = false, withControllers = [] as number[] }: {
  length: number;
  focusedIndex?: number;
  isLoading?: boolean;
  withControllers?: number[];
}): { state: PreloadState; controllers: Map<number, FakePlayerController> } {
  const urls = Array.from({ length }, (_, i) => new Video({ url: `https://clips.test/${i}.mp4` }));
  const controllers = new Map<number, FakePlayerController>();
  for (const i of withControllers) controllers.set(i, fakePlayers.create(urls[i].url!) as FakePlayerController);
  const state = PreloadState.initial().copyWith({ urls, controllers, focusedIndex, isLoading, reloadCounter: 1 });
  return { state, controllers };
}

async function renderScreen() {
  const ref = createRef<VideoPageState>();
  const view = render(
    <BlocProvider type={PreloadBloc} create={() => feed}>
      <VideoPageState ref={ref} />
    </BlocProvider>,
  );
  // Let the after-first-frame callback run.
  await act(async () => {
    // Long enough for the first frame, yet well short of the 300 ms after which the first-load
    // spinner appears, so a test starts before that spinner.
    jest.advanceTimersByTime(50);
  });
  return { ref, view };
}

/**
 * Awaits several microtask turns because the state travels through an async generator, and fake
 * timers do not drive native promises. Without the turns, assertions would run against the
 * previous state; act makes React apply the update before it returns.
 */
async function show(state: PreloadState): Promise<void> {
  await act(async () => {
    feed.show(state);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The test renderer computes no layout, so the pager learns its size only from this event. The
 * pager has to be mounted already, since getByTestId throws otherwise.
 */
function layOut(): void {
  fireEvent(screen.getByTestId('feed-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: PAGE_HEIGHT } } });
}

/**
 * Takes an offset in pixels, not a page number. The content height is fixed at 30 pages whatever
 * the feed's length. Only the pager moves here: the engine's focusedIndex stays as it is until a
 * test shows a new state.
 */
function scrollTo(y: number): void {
  fireEvent.scroll(screen.getByTestId('feed-pager-scroll'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 360, height: PAGE_HEIGHT * 30 }, layoutMeasurement: { width: 360, height: PAGE_HEIGHT } },
  });
}

async function flushEvents(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// Fake timers go in before the engine is made and the screen is mounted, so whatever they schedule
// is under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  fakePlayers.reset();
  fakeAds.reset();
  feed = new ScriptedFeed();
  timeline = [];
  // The original method is bound before the spy replaces it; calling fakeAds.loadInterstitial from
  // inside the mock would call the mock again without end. feed.add is treated the same way below.
  // Both wrappers write to one timeline, which is what lets a test compare the order of ads calls
  // and engine events.
  const loadInterstitial = fakeAds.loadInterstitial.bind(fakeAds);
  jest.spyOn(fakeAds, 'loadInterstitial').mockImplementation((options) => {
    timeline.push('interstitial');
    loadInterstitial(options);
  });
  const add = feed.add.bind(feed);
  jest.spyOn(feed, 'add').mockImplementation((event) => {
    timeline.push(event.toString());
    add(event);
  });
});

afterEach(() => {
  // A page change's hold on deferred work ends on a timer at the latest: let it end here, not in
  // the next test, whose pager starts at rest.
  act(() => {
    // Has to come before useRealTimers, since advanceTimersByTime can run these pending timers
    // only while the fake clock is still installed.
    notePagerRest(true);
    jest.advanceTimersByTime(2_000);
  });
  jest.restoreAllMocks();
  jest.useRealTimers();
  Platform.OS = 'ios';
});

describe('the pages', () => {
  it('has no pages and no banner before the first page of videos', async () => {
    await renderScreen();
    layOut();
    expect(screen.queryByTestId('page-0')).toBeNull();
    expect(screen.queryByTestId('banner-overlay')).toBeNull();
  });

  // Page 1 has a controller throughout, but the state keeps focusedIndex 0. At offset 0.3 page 1
  // is therefore built, which turns its looping on, and yet shows an empty page instead of a
  // second tile.
  it('shows the tile on the focused page only, turning looping on for every page it builds', async () => {
    await renderScreen();
    const { state, controllers } = feedState({ length: 10, withControllers: [0, 1] });
    await show(state);
    layOut();
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
    expect(screen.getByTestId('page-0')).toContainElement(screen.getByTestId('video-tile'));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(controllers.get(0)!.calls.some((c) => c.op === 'setLooping' && c.arg === true)).toBe(true);
    // Page 1 is not built at rest.
    expect(controllers.get(1)!.calls.filter((c) => c.op === 'setLooping')).toHaveLength(0);

    // During a scroll both pages are built; the incoming one is empty until the engine moves.
    scrollTo(PAGE_HEIGHT * 0.3);
    expect(screen.getByTestId('empty-page-1')).toBeTruthy();
    expect(controllers.get(1)!.calls.some((c) => c.op === 'setLooping' && c.arg === true)).toBe(true);
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
  });

  // Only page 1 has a controller, and page 1 is not built at rest. Any logged call besides
  // 'create' would thus mean the screen had touched a controller it had no reason to use.
  it('gives an empty page, and calls no controller, where there is no controller', async () => {
    await renderScreen();
    const { state } = feedState({ length: 10, withControllers: [1] });
    await show(state);
    layOut();
    expect(screen.getByTestId('empty-page-0')).toBeTruthy();
    expect(screen.queryByTestId('video-tile')).toBeNull();
    expect(fakePlayers.calls.filter((c) => c.op !== 'create')).toEqual([]);
  });

  // Both conditions are needed: the focused page is the last one (9 of 10) and the engine is
  // loading. The pager is scrolled to focusedIndex as well, because a page that is not on screen
  // is not built and could show no spinner.
  it.each([
    ['the last loaded page while loading', 9, true, true],
    ['another page while loading', 5, true, false],
    ['the last loaded page when not loading', 9, false, false],
  ])('shows the spinner on %s: %s', async (_name, focusedIndex, isLoading, spinner) => {
    await renderScreen();
    const { state } = feedState({ length: 10, focusedIndex, isLoading, withControllers: [focusedIndex] });
    await show(state);
    layOut();
    scrollTo(PAGE_HEIGHT * focusedIndex);
    expect(screen.queryByTestId('loading-spinner') !== null).toBe(spinner);
  });
});

describe('rebuilds', () => {
  // The last column is how many more times the tile may render. In the first three cases page 0 is
  // focused, and what changes concerns page 9, the list's length or page 1, so the count is 0. In
  // the last case the focused page itself gains the loading spinner, so it is 1.
  it.each([
    ['the last page starts loading', (s: PreloadState) => s.copyWith({ isLoading: true }), 0],
    [
      'the list grows',
      (s: PreloadState) => {
        // Grows the state's own array in place and passes no new list to copyWith, so the raised
        // reloadCounter is what marks the new state as different.
        s.urls.push(...Array.from({ length: 10 }, (_, i) => new Video({ url: `https://clips.test/${10 + i}.mp4` })));
        return s.copyWith({ reloadCounter: s.reloadCounter + 1 });
      },
      0,
    ],
    ['the next page gets a new controller', (s: PreloadState) => (s.controllers.set(1, fakePlayers.create('https://clips.test/1.mp4')), s.copyWith({ reloadCounter: 5 })), 0],
    ['the focused page is the last one and starts loading', (s: PreloadState) => s.copyWith({ focusedIndex: 9, isLoading: true }), 1],
  ])('renders the tile again only when its own content changed: %s', async (_name, change, renders) => {
    await renderScreen();
    const focused = (s: PreloadState) => s.copyWith({ focusedIndex: 9 });
    const { state } = feedState({ length: 10, focusedIndex: 0, withControllers: [0, 1, 9] });
    // An expected count of 1 also marks the case that starts on page 9. Engine and pager are both
    // put there first, so that the change under test differs only in isLoading and the count does
    // not include the move.
    const start = renders === 1 ? focused(state) : state;
    await show(start);
    layOut();
    if (renders === 1) scrollTo(PAGE_HEIGHT * 9);
    const before = mockTileRenders.length;
    await show(change(start));
    expect(mockTileRenders.length - before).toBe(renders);
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
  });
});

describe('the cache of built pages', () => {
  /** The controllers the screen's cache of built pages still holds, by page. */
  function cachedControllers(screenState: VideoPageState): [number, FakePlayerController][] {
    // Bracket notation lets TypeScript reach the private member. Entries for pages built without a
    // controller are dropped here, as only held controllers matter to these tests.
    const built = screenState['_builtPages'] as Map<number, { controller: FakePlayerController | null }>;
    return [...built].flatMap(([index, entry]) => (entry.controller ? [[index, entry.controller] as [number, FakePlayerController]] : []));
  }

  // With a window of one page each side, a jump to 20 disposes 0 and 1 and makes 19, 20 and 21.
  // Stepping to 1 and then 2 makes 2, then disposes 0 and makes 3. Going back from 20 to 0 makes
  // new controllers for 0 and 1, so an entry kept from the first visit would hold a disposed one.
  it.each([
    ['a large jump', [20]],
    ['two pages on, one at a time', [1, 2]],
    ['a large jump and back', [20, 0]],
  ])('keeps no disposed controller after %s', async (_name, stops) => {
    const { ref } = await renderScreen();
    let { state } = feedState({ length: 30, focusedIndex: 0, withControllers: [0, 1] });
    await show(state);
    layOut();
    // Half-way to page 1 and back: both pages built.
    scrollTo(PAGE_HEIGHT * 0.3);
    scrollTo(0);
    for (const focusedIndex of stops) {
      // The engine's window moves as the engine moves it: the new pages' controllers made, the others disposed.
      const window = [focusedIndex - 1, focusedIndex, focusedIndex + 1].filter((i) => i >= 0);
      // Works on a copy, so the state already on screen keeps its own map until the new one is
      // shown. Deleting the current entry while iterating a Map is allowed and skips none of the
      // others.
      const controllers = new Map(state.controllers);
      for (const [index, controller] of controllers) {
        if (window.includes(index)) continue;
        void controller.dispose();
        controllers.delete(index);
      }
      for (const index of window) if (!controllers.has(index)) controllers.set(index, fakePlayers.create(state.urls[index].url!));
      state = state.copyWith({ controllers, focusedIndex });
      // The pager is there first and reports the page; the engine's state follows.
      scrollTo(PAGE_HEIGHT * focusedIndex);
      await show(state);
    }
    const held = cachedControllers(ref.current!);
    // Without this check an empty cache would pass the two that follow. The last one compares by
    // identity, so it also catches a controller that was replaced for its page without having been
    // disposed.
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter(([, controller]) => controller.isDisposed).map(([index]) => index)).toEqual([]);
    for (const [index, controller] of held) expect(state.controllers.get(index)).toBe(controller);
  });
});

describe('before any video, and when none came', () => {
  // renderScreen has already moved the clock by 50 ms, so the two checks stand at 50 ms and 350 ms
  // after mounting, one on each side of the 300 ms limit.
  it('shows a spinner only once the first page has taken 300 ms', async () => {
    await renderScreen();
    layOut();
    expect(screen.queryByTestId('first-load-spinner')).toBeNull();
    act(() => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getByTestId('first-load-spinner')).toBeTruthy();
    expect(screen.queryByTestId('first-load-failed')).toBeNull();
  });

  // Each row holds a name, the state's flags, the title, the hint and a title that must not
  // appear. The failed fetch has no flag of its own: it is what an empty list with reloadCounter 1
  // means when neither catalogue flag is set.
  const whyNone = [
    ['a failed fetch', {}, "Couldn't load videos", 'Check your connection. The feed keeps trying.', 'No videos yet'],
    ['a catalogue with no videos in it', { catalogueEmpty: true }, 'No videos yet', 'New videos will show here. The feed keeps checking.', "Couldn't load videos"],
    [
      'an answer that could not be read',
      { catalogueUnreadable: true },
      "Couldn't read the video list",
      'The server answered, but not with a list of videos. The feed keeps trying.',
      "Couldn't load videos",
    ],
  ] as const;

  it.each(whyNone)(
    'says why after %s, and its button asks the engine to try again',
    async (_why, why, title, hint, notTitle) => {
      await renderScreen();
      await show(PreloadState.initial().copyWith({ reloadCounter: 1, ...why }));
      layOut();
      expect(screen.getByRole('header').props.children).toBe(title);
      expect(screen.getByText(hint)).toBeTruthy();
      expect(screen.queryByText(notTitle)).toBeNull();
      expect(screen.queryByTestId('first-load-spinner')).toBeNull();
      // Empties the recorded list in place, so what follows is the result of the press alone. The
      // expected event carries scheduled: false, which tells a retry asked for by the user from a
      // scheduled one.
      feed.events.length = 0;
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await flushEvents();
      expect(feed.events).toEqual(['PreloadEvent.retry(scheduled: false)']);
    },
  );

  // The visible text changes to 'Trying again…' while the accessible name stays 'Try again', so
  // the button is still found by that name, and the busy state tells a screen reader that a try is
  // running.
  it.each(whyNone)('keeps the message after %s while a try is under way, its button saying so', async (_why, why, title) => {
    await renderScreen();
    await show(PreloadState.initial().copyWith({ reloadCounter: 1, isLoading: true, ...why }));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Trying again…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' }).props.accessibilityState).toMatchObject({ busy: true });
  });

  it('asks the engine to try again when a failed video on the focused page is tapped', async () => {
    await renderScreen();
    const { state, controllers } = feedState({ length: 10, withControllers: [0] });
    // The initialization must be pending before it can be made to fail. Its promise rejects on the
    // next line, and the catch keeps that from surfacing as an unhandled rejection.
    controllers.get(0)!.initialize().catch(() => undefined);
    controllers.get(0)!.failInitialization();
    await show(state);
    layOut();
    feed.events.length = 0;
    fireEvent.press(screen.getByTestId('video-failed'));
    await flushEvents();
    expect(feed.events).toEqual(['PreloadEvent.retry(scheduled: false)']);
  });
});

describe('the end of the feed', () => {
  // The numbers are the feed's length and the focused index, then the engine's flag and whether
  // the message shows. With the flag off the length decides: on the last page, 10 entries show no
  // message but 25 do. On any page other than the last it stays hidden, even with the flag on.
  it.each([
    ['on the last page of a catalogue with nothing more for now', 10, 9, true, true],
    ['on another page', 10, 5, true, false],
    ['on the last page while more may come', 10, 9, false, false],
    ['on the last page of a catalogue that ended with a short page', 25, 24, false, true],
    ['on another page of a catalogue that ended', 25, 23, false, false],
  ])('says there is nothing more for now %s (%i entries)', async (_name, length, focusedIndex, nothingMoreForNow, shown) => {
    await renderScreen();
    const { state } = feedState({ length, focusedIndex, withControllers: [focusedIndex] });
    await show(state.copyWith({ nothingMoreForNow }));
    layOut();
    scrollTo(PAGE_HEIGHT * focusedIndex);
    expect(screen.queryByText('No more videos for now') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId(`page-${focusedIndex}`)).toContainElement(screen.getByTestId('video-tile'));
  });
});

describe('page changes', () => {
  // The reported page is the nearest one: 0.49 is still page 0, 0.51 reports 1, 0.8 is still 1,
  // 0.4 reports 0, and 0 changes nothing. Five scroll events thus give two reports.
  it('reports the page the moment a scroll passes half-way, and again when it comes back', async () => {
    await renderScreen();
    await show(feedState({ length: 10, withControllers: [0] }).state);
    layOut();
    scrollTo(PAGE_HEIGHT * 0.49);
    scrollTo(PAGE_HEIGHT * 0.51);
    scrollTo(PAGE_HEIGHT * 0.8);
    scrollTo(PAGE_HEIGHT * 0.4);
    scrollTo(0);
    await flushEvents();
    expect(feed.events).toEqual(['PreloadEvent.onVideoIndexChanged(index: 1)', 'PreloadEvent.onVideoIndexChanged(index: 0)']);
  });
});

describe('the banner', () => {
  it('is requested once after the first frame and shown over the bottom edge once loaded', async () => {
    const { view } = await renderScreen();
    expect(fakeAds.ops()).toEqual(['loadBanner banner#0']);
    expect(fakeAds.banners[0].ad.adUnitId).toBe('ca-app-pub-3940256099942544/2934735716');
    expect(fakeAds.banners[0].ad.size).toEqual({ width: 320, height: 50 });
    expect(screen.queryByTestId('banner-ad-view')).toBeNull();
    await act(async () => {
      fakeAds.completeBanner(0);
    });
    const overlay = StyleSheet.flatten(screen.getByTestId('banner-overlay').props.style);
    expect(overlay).toMatchObject({ position: 'absolute', left: 16, right: 16, bottom: 0, height: 50 });
    expect(overlay.top).toBeUndefined();
    expect(screen.getByTestId('banner-ad-view')).toBeTruthy();
    // The new element has the same type in the same place, so React updates the mounted screen
    // instead of making another, and no second banner may be requested.
    view.rerender(
      <BlocProvider type={PreloadBloc} create={() => feed}>
        <VideoPageState />
      </BlocProvider>,
    );
    expect(fakeAds.banners).toHaveLength(1);
  });

  it("keeps the tile's progress line and sound button clear of it: along the bottom without one, above it once loaded", async () => {
    await renderScreen();
    layOut();
    const { state, controllers } = feedState({ length: 10, withControllers: [0] });
    await show(state);
    act(() => controllers.get(0)!.completeInitialization());
    const bottomOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).bottom;
    expect([bottomOf('progress-line'), bottomOf('sound-button')]).toEqual([0, 16]);
    await act(async () => {
      fakeAds.completeBanner(0);
    });
    // Both move up by the banner's height of 50: the progress line from 0 to 50, the sound button
    // from 16 to 66.
    expect([bottomOf('progress-line'), bottomOf('sound-button')]).toEqual([50, 66]);
  });

  it('prints one line and releases a banner that fails, and never shows an overlay', async () => {
    const print = jest.spyOn(log, 'debugPrint').mockImplementation(() => {});
    await renderScreen();
    await act(async () => {
      fakeAds.failBanner(0, 'No fill.');
    });
    expect(print.mock.calls).toEqual([['Failed to load a banner ad: No fill.']]);
    expect(fakeAds.releaseCount(fakeAds.banners[0].ad)).toBe(1);
    // Showing videos after the failure gives the screen a reason to render again; the banner count
    // of 1 below proves that this asks for no replacement.
    await show(feedState({ length: 10, withControllers: [0] }).state);
    expect(screen.queryByTestId('banner-overlay')).toBeNull();
    expect(fakeAds.banners).toHaveLength(1);
  });
});

/** A swipe that settles on `index`: the pager leaves rest on the way, passes half-way, and comes to rest there. */
async function arrive(index: number): Promise<void> {
  // For index 11 the first offset is page 10.6, whose nearest page is 11, so the page change is
  // reported there; the second offset is exactly its top. The rest is reported from a timer, so
  // advancing by 0 ms lets it fire, and the flush then delivers the engine's events.
  scrollTo(PAGE_HEIGHT * (index - 0.4));
  scrollTo(PAGE_HEIGHT * index);
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
  await flushEvents();
}

describe('interstitials', () => {
  /** Fires one moment's scroll view events together, then lets that moment's timers run. */
  async function gesture(...events: string[]) {
    // All events of one moment are fired before any timer runs, so a touchCancel followed at once
    // by scrollBeginDrag does not count as a rest. Called with no events, this merely runs the
    // timers that are due, as needed after a bare scrollTo.
    await act(async () => {
      for (const event of events) fireEvent(screen.getByTestId('feed-pager-scroll'), event, { nativeEvent: {} });
    });
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
  }
  const shows = () => fakeAds.ops().filter((op) => op.startsWith('show'));

  async function feedOf30() {
    const rendered = await renderScreen();
    await show(feedState({ length: 30, withControllers: [0, 1] }).state);
    layOut();
    // Drops what mounting and the first state put in the timeline, so that it starts with the
    // test's own moves.
    timeline.length = 0;
    return rendered;
  }

  // In the first row the arrivals on 1, 11, 21 and 21 again ask, while 2, 10, 12, 20 and 22 do
  // not, which makes 4. What counts is a new arrival: 21 asks twice because the feed rested on 22
  // in between, whereas a swipe that returns to page 1 without resting elsewhere asks for nothing.
  it.each<[string, (number | 'half-way 1 and back' | 'half-way 2 and back')[], number]>([
    ['one per arrival on 1, 11, 21, and again on a later arrival on 21', [1, 2, 10, 11, 12, 20, 21, 22, 21], 4],
    ['none for a swipe that passes half-way over page 1 and comes back', ['half-way 1 and back', 'half-way 1 and back'], 0],
    ['one for page 1, not again for a swipe from it towards page 2 that comes back', [1, 'half-way 2 and back', 'half-way 2 and back'], 1],
    ['none for a page passed on the way without a rest', [2], 0],
  ])('is asked for %s', async (_name, moves, asked) => {
    await feedOf30();
    for (const move of moves) {
      if (typeof move === 'number') {
        await arrive(move);
        continue;
      }
      const [from, over] = move === 'half-way 1 and back' ? [0, 1] : [1, 2];
      scrollTo(PAGE_HEIGHT * (from + 0.7));
      await flushEvents();
      // Proves that the swipe really got past half-way and was reported; otherwise a count of no
      // further requests would say nothing about swipes that come back.
      expect(feed.events.at(-1)).toBe(`PreloadEvent.onVideoIndexChanged(index: ${over})`);
      await arrive(from);
    }
    expect(fakeAds.interstitialRequests).toHaveLength(asked);
  });

  it('asks on the arrival itself, after the engine has heard of the page', async () => {
    await feedOf30();
    await arrive(1);
    expect(timeline.filter((t) => !t.startsWith('PreloadEvent.setLoading'))).toEqual([
      'PreloadEvent.onVideoIndexChanged(index: 1)',
      'interstitial',
    ]);
  });

  it('shows one at a time: one that loads while another is on screen is released unshown; a dismissal releases it and leaves the feed as it was', async () => {
    const { ref } = await feedOf30();
    await arrive(1);
    // The arrival on 11 makes the second request while the first is still unanswered, so both can
    // be completed one after the other with the feed at rest.
    for (const index of [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) await arrive(index);
    expect(fakeAds.interstitialRequests).toHaveLength(2);
    const first = fakeAds.completeInterstitial(0);
    const second = fakeAds.completeInterstitial(1);
    expect(shows()).toEqual([`show ${fakeAds.label(first)}`]);
    expect(fakeAds.isReleased(second)).toBe(true);
    expect(ref.current!.interstitialAd).toBe(first);
    await act(async () => {
      fakeAds.completeBanner(0);
    });

    // Copied, because the engine's list is appended to in place. A dismissal must send no event
    // and call no player, so both logs have to be the same afterwards.
    const eventsBefore = [...feed.events];
    const playerCallsBefore = fakePlayers.calls.length;
    await act(async () => {
      fakeAds.dismiss(first);
    });
    expect(fakeAds.isReleased(first)).toBe(true);
    expect(ref.current!.interstitialAd).toBeNull();
    expect(feed.events).toEqual(eventsBefore);
    expect(fakePlayers.calls).toHaveLength(playerCallsBefore);
    expect(screen.getByTestId('banner-ad-view')).toBeTruthy();
    // Nothing else comes up after it.
    await gesture('touchStart');
    await gesture('touchEnd');
    expect(shows()).toHaveLength(1);
  });

  it('shows one that loads mid-drag once the pager has come to rest, not before', async () => {
    const { ref } = await feedOf30();
    await arrive(1);
    expect(fakeAds.interstitialRequests).toHaveLength(1);
    await gesture('touchStart');
    await gesture('touchCancel', 'scrollBeginDrag');
    scrollTo(PAGE_HEIGHT * 1.6);
    await flushEvents();
    const ad = fakeAds.completeInterstitial(0);
    // The screen already holds the ad although nothing has been shown, so interstitialAd being set
    // does not mean an ad is on screen.
    expect(ref.current!.interstitialAd).toBe(ad);
    await gesture();
    expect(shows()).toEqual([]);
    // Let go: the feed snaps to the page, and only then is the ad shown.
    await gesture('scrollEndDrag', 'momentumScrollBegin');
    scrollTo(PAGE_HEIGHT * 1.9);
    await gesture();
    // The offset is now exactly page 2, but the momentum has begun and not ended, so this is not
    // yet a rest.
    scrollTo(PAGE_HEIGHT * 2);
    await gesture();
    expect(shows()).toEqual([]);
    await gesture('momentumScrollEnd');
    expect(shows()).toEqual([`show ${fakeAds.label(ad)}`]);
    // Shown once: later rests show nothing more.
    await gesture('touchStart');
    await gesture('touchEnd');
    expect(shows()).toHaveLength(1);
  });

  it('drops one that has waited for rest longer than a few seconds rather than show it over a later page', async () => {
    const { ref } = await feedOf30();
    await arrive(1);
    await gesture('touchStart', 'scrollBeginDrag');
    scrollTo(PAGE_HEIGHT * 1.7);
    await flushEvents();
    const ad = fakeAds.completeInterstitial(0);
    await act(async () => {
      // The wait runs from the moment the ad loaded. One millisecond short of it the ad is still
      // held; the next one releases it, and the later rest on page 2 has nothing left to show.
      jest.advanceTimersByTime(INTERSTITIAL_REST_WAIT_MS - 1);
    });
    expect(fakeAds.isReleased(ad)).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(fakeAds.isReleased(ad)).toBe(true);
    expect(ref.current!.interstitialAd).toBeNull();
    await gesture('scrollEndDrag', 'touchEnd');
    scrollTo(PAGE_HEIGHT * 2);
    await gesture();
    expect(shows()).toEqual([]);
  });

  it('shows only the newest of those that loaded during one gesture, and releases the older', async () => {
    await feedOf30();
    // Arriving on 1 and on 11 makes two requests, and both stay unanswered until the drag below
    // has begun. That way both ads load while neither can be shown.
    for (const index of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) await arrive(index);
    await gesture('touchStart', 'scrollBeginDrag');
    scrollTo(PAGE_HEIGHT * 11.6);
    await flushEvents();
    const older = fakeAds.completeInterstitial(0);
    const newer = fakeAds.completeInterstitial(1);
    expect(fakeAds.isReleased(older)).toBe(true);
    // Let go between two pages: not at rest yet.
    await gesture('scrollEndDrag', 'touchEnd');
    expect(shows()).toEqual([]);
    // There is no fling here, so reaching the exact top of page 12 after the finger has lifted is
    // enough to bring the pager to rest.
    scrollTo(PAGE_HEIGHT * 12);
    await gesture();
    expect(shows()).toEqual([`show ${fakeAds.label(newer)}`]);
  });

  it('releases one still waiting for rest when the screen goes', async () => {
    const { view } = await feedOf30();
    await arrive(1);
    await gesture('touchStart', 'scrollBeginDrag');
    const waiting = fakeAds.completeInterstitial(0);
    view.unmount();
    await act(async () => {
      // Runs well past the waiting limit to show that its timer does not release the ad a second
      // time after the unmount, hence the release count of exactly 1.
      jest.advanceTimersByTime(INTERSTITIAL_REST_WAIT_MS * 2);
    });
    expect(fakeAds.isReleased(waiting)).toBe(true);
    expect(fakeAds.releaseCount(waiting)).toBe(1);
    expect(shows()).toEqual([]);
  });

  it('prints one line for a failed load and keeps the one on screen', async () => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { ref } = await feedOf30();
    await arrive(1);
    // Loaded at rest, so it is shown at once and stays on screen during the walk to page 11, where
    // the second request is made. The failure of that second one must leave this ad in place.
    const held = fakeAds.completeInterstitial(0);
    for (const index of [2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) await arrive(index);
    fakeAds.failInterstitial(1, 'No fill.');
    expect(lines.mock.calls.filter(([l]) => String(l).startsWith('Failed to load an interstitial ad: '))).toEqual([
      ['Failed to load an interstitial ad: No fill.'],
    ]);
    expect(ref.current!.interstitialAd).toBe(held);
    lines.mockRestore();
  });
});

describe('teardown', () => {
  it.each([
    ['nothing loaded', false, false, []],
    ['only the banner', true, false, ['release banner#0']],
    ['both', true, true, ['release banner#0', 'release interstitial#0']],
  ])('with %s releases the banner, then the interstitial', async (_name, banner, interstitial, releases) => {
    const { view } = await renderScreen();
    await show(feedState({ length: 30, withControllers: [0] }).state);
    layOut();
    if (banner) await act(async () => void fakeAds.completeBanner(0));
    // The ad is completed at rest, so it is on screen when the screen unmounts, and it has to be
    // released all the same.
    if (interstitial) {
      await arrive(1);
      fakeAds.completeInterstitial(0);
    }
    // Only operations logged after this point count, so the comparison covers what the unmount
    // itself does, including its order.
    const before = fakeAds.ops().length;
    view.unmount();
    expect(fakeAds.ops().slice(before)).toEqual(releases);
  });

  it('releases and ignores ads that arrive after the screen is gone', async () => {
    const { view } = await renderScreen();
    await show(feedState({ length: 30, withControllers: [0] }).state);
    layOut();
    // Leaves an interstitial request open as well as the banner's, so both answers come in after
    // the unmount. Each ad then has to be released by its own load callback, as the teardown had
    // nothing to release.
    await arrive(1);
    view.unmount();
    fakeAds.completeBanner(0);
    const late = fakeAds.completeInterstitial(0);
    expect(fakeAds.isReleased(fakeAds.banners[0].ad)).toBe(true);
    expect(fakeAds.isReleased(late)).toBe(true);
    expect(fakeAds.ops().some((op) => op.startsWith('show'))).toBe(false);
  });
});

describe('without an ads SDK (the web)', () => {
  it('requests no ads, prints one line each time, and still tells the engine every index', async () => {
    // Set before rendering, because the banner is requested right after the first frame.
    Platform.OS = 'web';
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderScreen();
    await show(feedState({ length: 30, withControllers: [0] }).state);
    layOut();
    await arrive(1);
    await arrive(2);
    expect(fakeAds.ops()).toEqual([]);
    expect(feed.events).toEqual(['PreloadEvent.onVideoIndexChanged(index: 1)', 'PreloadEvent.onVideoIndexChanged(index: 2)']);
    const adLines = lines.mock.calls.map(([l]) => String(l)).filter((l) => /Unsupported platform/.test(l));
    // One line for the banner and one for the arrival on page 1; page 2 is not a page that asks
    // for an interstitial.
    expect(adLines).toHaveLength(2);
    lines.mockRestore();
  });
});
