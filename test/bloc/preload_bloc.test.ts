/**
 * @jest-environment node
 *
 * The feed mockEngine against the demo catalogue server on 127.0.0.1, with
 * scripted player controllers and a scripted background page fetch.
 */
import { runInThisContext } from 'node:vm';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { fakePlayers } from '../support/fake_player_controller';
import { ManualClock } from '../support/manual_clock';
import { settle, until } from '../support/wait';
import { obscurePlayback } from '../../src/player/playback_obscured';
import type { PreloadBloc as PreloadBlocType } from '../../src/bloc/preload_bloc';
import type { PreloadState } from '../../src/bloc/preload_state';
import type { CataloguePage } from '../../src/catalogue/app_service';
import type { Video } from '../../src/catalogue/video';

// Jest runs tests in a context with globals of its own. Evaluating `fetch` in the outer context
// yields Node's implementation, which the requests to the local server go through.
globalThis.fetch = runInThisContext('fetch') as typeof fetch;

jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);

/** Background page fetches started by the mockEngine, answered by the test. */
interface PageFetch {
  /**
   * The focused index at which the engine asked, not the offset of the page: a list of 10 asks at
   * index 7 for the entries from 10 on.
   */
  index: number;
  /** `catalogueLength`: how long the catalogue that answered was; null (the default) for a failed fetch. */
  deliver(videos: Video[], catalogueLength?: number | null): void;
}
/**
 * Kept in the order the engine asked, so a test answers the n-th fetch by position. The `mock`
 * prefix here and on `mockEngine` is needed because Jest lifts `jest.mock` above the imports and
 * lets its factory refer only to outside variables named that way.
 */
const mockPageFetches: PageFetch[] = [];
let mockEngine: PreloadBlocType;
jest.mock('../../src/catalogue/page_fetch/create_isolate', () => ({
  // Stands in for the worker. It reports loading at once, then leaves the fetch open until the
  // test calls `deliver`, which adds the page to the engine's queue before resolving. A test that
  // never delivers therefore keeps the page in flight.
  createIsolate: (index: number) => {
    const { PreloadEvent } = jest.requireActual('../../src/bloc/preload_event');
    mockEngine.add(PreloadEvent.setLoading());
    return new Promise<void>((resolve) => {
      mockPageFetches.push({
        index,
        deliver: (videos, catalogueLength = null) => {
          mockEngine.add(PreloadEvent.updateUrls(videos, { catalogueLength }));
          resolve();
        },
      });
    });
  },
}));

let clock: ManualClock;
let server: DemoServer;
let PreloadBloc: typeof PreloadBlocType;
let PreloadEvent: typeof import('../../src/bloc/preload_event').PreloadEvent;
let ApiService: typeof import('../../src/catalogue/app_service').ApiService;
const lines: string[] = [];

// The engine and the list client are required here and not imported at the top, since the endpoint
// has to be in the environment before they load. The imports of the same modules above are types
// only and load nothing.
beforeAll(async () => {
  server = await startDemoServer({ size: 25 });
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
  ({ PreloadBloc } = require('../../src/bloc/preload_bloc'));
  ({ PreloadEvent } = require('../../src/bloc/preload_event'));
  ({ ApiService } = require('../../src/catalogue/app_service'));
  const log: typeof import('../../src/core/log') = require('../../src/core/log');
  // Replaces the log function on its module, so the engine's log lines land in `lines` without
  // their prefix. Many tests compare these lines exactly, which makes both their wording and their
  // order part of what is tested.
  jest.spyOn(log, 'developerLog').mockImplementation((line) => {
    lines.push(line.replace('🚀🚀🚀 ', ''));
  });
});

afterAll(async () => {
  await server.close();
});

let states: PreloadState[];
let maxLive: number;

beforeEach(async () => {
  clock = new ManualClock();
  // These are static settings of the engine class, so they outlive a test and are set again before
  // each one. With a manual clock no retry falls due until a test advances it.
  PreloadBloc.retryClock = clock;
  PreloadBloc.retryTimings = { firstMs: 1_000, maxMs: 30_000 };
  await server.setOptions({ size: 25, listFault: null, listDelayMs: 0 });
  fakePlayers.reset({ autoComplete: 'tick' });
  mockPageFetches.length = 0;
  lines.length = 0;
  states = [];
  maxLive = 0;
});

afterEach(() => {
  // Some tests close the engine themselves, so closing it a second time must do no harm.
  mockEngine?.close();
  jest.useRealTimers();
});

const quietly = () => jest.spyOn(console, 'log').mockImplementation(() => {});
function start(): PreloadBlocType {
  mockEngine = new PreloadBloc();
  // Subscribed before the first event is added, so `states` misses none of the states that event
  // leads to.
  mockEngine.subscribe((state) => {
    states.push(state);
  });
  mockEngine.add(PreloadEvent.getVideosFromApi());
  return mockEngine;
}

async function firstLoad(): Promise<void> {
  start();
  // The first state can come while video 1 is still being prepared. The extra settle lets that
  // finish, so tests begin with both players in place.
  await until(() => states.length === 1, 'the first state');
  await settle();
}

const urlIndex = (url: string) => Number(new URL(url).searchParams.get('i'));

/**
 * Reports a page, lets the engine finish with it, and returns only the log lines that move
 * produced. `maxLive` is sampled after settling, so a brief excess during the move escapes it;
 * `peakLive` covers that case.
 */
async function swipe(index: number): Promise<string[]> {
  const from = lines.length;
  mockEngine.add(PreloadEvent.onVideoIndexChanged(index));
  await settle();
  maxLive = Math.max(maxLive, fakePlayers.live().length);
  return lines.slice(from);
}

function held(): number[] {
  // Sorted numerically because the default sort compares text and would put 10 before 9.
  return [...mockEngine.state.controllers.keys()].sort((a, b) => a - b);
}

/** What each held controller is doing: playing, stopped (paused at its start) or prepared. */
function roles(): Record<number, 'playing' | 'stopped' | 'prepared'> {
  const out: Record<number, 'playing' | 'stopped' | 'prepared'> = {};
  for (const index of held()) {
    const controller = fakePlayers.latestFor(mockEngine.state.urls[index].url!)!;
    // Only the last play or pause counts, as creation, looping and seeking say nothing about the
    // role. The latest controller for the address is used because an index can be made more than
    // once; a remade one has no pause in its log, so it reads as prepared even where its
    // predecessor was stopped.
    const last = controller.calls.filter((c) => c.op === 'play' || c.op === 'pause').pop();
    out[index] = controller.isPlaying ? 'playing' : last?.op === 'pause' ? 'stopped' : 'prepared';
  }
  return out;
}

/** The most players alive at once over every call so far, from the call log. */
function peakLive(): number {
  // Replays the call log, so it also catches an excess that lasted only within a move. Create,
  // create, dispose, create gives 1, 2, 1, 2 and a peak of 2. Ids already disposed are remembered,
  // because a repeated dispose would otherwise lower the count twice and hide a real excess.
  const disposed = new Set<number>();
  let live = 0;
  let peak = 0;
  for (const call of fakePlayers.calls) {
    if (call.op === 'create') peak = Math.max(peak, ++live);
    if (call.op === 'dispose' && !disposed.has(call.id)) {
      disposed.add(call.id);
      live -= 1;
    }
  }
  return peak;
}

/** Every player the engine made and no longer holds has been disposed. */
function expectNothingOrphaned(): void {
  // Compares controllers by identity, so an old player for an index that is still held counts as
  // orphaned too. Mapping to entry numbers makes a failure name the videos concerned.
  const heldControllers = new Set(mockEngine.state.controllers.values());
  expect(fakePlayers.live().filter((c) => !heldControllers.has(c)).map((c) => urlIndex(c.url))).toEqual([]);
}

function summary(state: PreloadState) {
  return { focusedIndex: state.focusedIndex, reloadCounter: state.reloadCounter, isLoading: state.isLoading };
}

/**
 * Fetches a real page from the demo server, starting at the given offset. Tests pass the length of
 * the list so far: offset 10 brings entries 10 to 19 of the 25.
 */
async function laterPage(offset: number): Promise<Video[]> {
  return new ApiService({ listEndpointUrl: server.endpointUrl }).getVideos({ id: offset });
}

describe('the first load', () => {
  it('plays video 0, prepares video 1, then emits one state', async () => {
    // Video 0 is playing before video 1 is ready, and both come before the state. The single state
    // also shows that preparing the neighbour causes no second one.
    await firstLoad();
    expect(lines).toEqual(['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1']);
    expect(states.map(summary)).toEqual([{ focusedIndex: 0, reloadCounter: 1, isLoading: false }]);
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(held()).toEqual([0, 1]);
    expect(fakePlayers.controllers[0].isPlaying).toBe(true);
    expect(fakePlayers.controllers[1].isPlaying).toBe(false);
  });

  it.each([
    ['one video', { size: 1 }, ['INITIALIZED 0', 'PLAYING 0'], [0]],
    ['an empty catalogue', { size: 0 }, [], []],
    ['a failed fetch', { listFault: { status: 500 } }, [], []],
  ])('with %s still emits its state', async (_name, options, expectedLines, expectedHeld) => {
    await server.setOptions(options);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await firstLoad();
    log.mockRestore();
    expect(lines).toEqual(expectedLines);
    expect(states.map(summary)).toEqual([{ focusedIndex: 0, reloadCounter: 1, isLoading: false }]);
    expect(held()).toEqual(expectedHeld);
  });

  it.each([
    ['video 0 fails', (url: string) => urlIndex(url) === 0, ['INITIALIZED 1']],
    ['video 1 fails', (url: string) => urlIndex(url) === 1, ['INITIALIZED 0', 'PLAYING 0', 'FAILED 1: broken clip']],
  ])('goes on when %s: the state is emitted and the next swipe plays', async (_name, fails, expectedLines) => {
    // This reset replaces the options set before each test, so it has to come before the first
    // load makes any players. When video 0 fails, video 1 is still prepared; when video 1 fails,
    // video 0 still plays.
    fakePlayers.reset({ autoComplete: 'tick', failWith: (url) => (fails(url) ? new Error('broken clip') : undefined) });
    await firstLoad();
    expect(lines).toEqual(expectedLines);
    expect(states).toHaveLength(1);
    await swipe(1);
    expect(summary(mockEngine.state).focusedIndex).toBe(1);
    expect(fakePlayers.latestFor(mockEngine.state.urls[1].url!)!.calls.map((c) => c.op)).toContain('play');
  });

  it('does not stay blank when video 0 is never ready, and plays it once it is', async () => {
    // Installed before the engine starts, so the bound on the first wait runs on fake time. The
    // test then checks both sides of it: no state 100 ms before the bound, one state once it has
    // passed.
    jest.useFakeTimers();
    fakePlayers.reset({ autoComplete: 'tick', hangs: (url) => urlIndex(url) === 0 });
    start();
    await until(() => fakePlayers.controllers.length === 1, 'video 0 made');
    await settle();
    // The feed waits for video 0 up to its bound (the turns above took a few ms of it), and no longer.
    await jest.advanceTimersByTimeAsync(PreloadBloc.firstLoadReadyTimeoutMs - 100);
    expect(states).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(100);
    await settle();
    expect(states).toHaveLength(1);
    // PLAYING 0 is logged without INITIALIZED 0, because play was requested on a player that was
    // not ready. That request has to survive, so the video starts by itself when it becomes ready
    // below.
    expect(lines).toEqual(['PLAYING 0', 'INITIALIZED 1']);
    const video0 = fakePlayers.controllers[0];
    video0.completeInitialization();
    await settle();
    expect(video0.isPlaying).toBe(true);
  });

  it('handles events added while it waits only after its state, which comes once video 0 is ready', async () => {
    fakePlayers.reset({ autoComplete: 'manual' });
    start();
    // Added while the first load still waits for video 0. The engine must finish that event first,
    // so the states come out as index 0 and then 1, never with the swipe ahead of the first load.
    mockEngine.add(PreloadEvent.onVideoIndexChanged(1));
    await until(() => fakePlayers.controllers.length === 1, 'video 0 created');
    await settle();
    expect(states).toHaveLength(0);
    fakePlayers.controllers[0].completeInitialization();
    await until(() => states.length === 2, 'two states');
    expect(states.map((s) => s.focusedIndex)).toEqual([0, 1]);
    // Video 1 was being prepared, not waited for: the feed appeared with video 0 on screen.
    expect(lines.slice(0, 4)).toEqual(['INITIALIZED 0', 'PLAYING 0', 'STOPPED 0', 'PLAYING 1']);
  });

  it('turns looping on for every video it makes, before it plays any', async () => {
    await firstLoad();
    await swipe(1);
    for (const controller of fakePlayers.controllers) {
      // Writes each call as its name plus argument, such as "setLooping true". Requiring it
      // directly after "create" proves that no play can come before it.
      const ops = controller.calls.map((c) => `${c.op}${c.arg === undefined ? '' : ` ${c.arg}`}`);
      expect(ops.slice(0, 2)).toEqual(['create', 'setLooping true']);
    }
    expect(fakePlayers.controllers[0].isLooping).toBe(true);
  });
});

describe('window moves', () => {
  it('walks the feed forward through a page fetch, with at most three live players', async () => {
    await firstLoad();
    expect(await swipe(1)).toEqual(['STOPPED 0', 'PLAYING 1', 'INITIALIZED 2']);
    // The usual step forward: stop the page left, dispose the one that falls out of the window,
    // play the new page, prepare the next. Disposing comes before preparing, which keeps the count
    // at three while the window moves. The step to 1 above has no dispose because nothing lies two
    // pages behind it.
    expect(await swipe(2)).toEqual(['STOPPED 1', 'DISPOSED 0', 'PLAYING 2', 'INITIALIZED 3']);
    expect(held()).toEqual([1, 2, 3]);
    // A stopped video is paused and sent back to its start, but keeps its player, so going back
    // one page needs no new one.
    const left = fakePlayers.latestFor(mockEngine.state.urls[1].url!)!;
    expect(left.calls.slice(-2).map((c) => `${c.op} ${c.arg ?? ''}`.trim())).toEqual(['pause', 'seekTo 0']);
    for (const i of [3, 4, 5, 6]) await swipe(i);
    expect(mockPageFetches).toHaveLength(0);

    expect(await swipe(7)).toEqual(['STOPPED 6', 'DISPOSED 5', 'PLAYING 7', 'INITIALIZED 8']);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7]);
    // The new focus is emitted first and the loading flag in a state of its own after it, so the
    // swipe does not wait for the fetch to be reported.
    expect(states.slice(-2).map(summary)).toEqual([
      { focusedIndex: 7, reloadCounter: 1, isLoading: false },
      { focusedIndex: 7, reloadCounter: 1, isLoading: true },
    ]);

    // Kept from before the delivery, since the engine replaces the controller for 8 when the page
    // arrives and the old one must be found disposed.
    const prepared8 = mockEngine.state.controllers.get(8)!;
    mockPageFetches[0].deliver(await laterPage(10));
    await settle();
    expect(lines.slice(-2)).toEqual(['NEW VIDEOS ADDED', 'INITIALIZED 8']);
    expect(summary(mockEngine.state)).toEqual({ focusedIndex: 7, reloadCounter: 2, isLoading: false });
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(20).keys()]);
    // The controller prepared for 8 is replaced, and the old one is released.
    expect(mockEngine.state.controllers.get(8)).not.toBe(prepared8);
    expect(prepared8.isDisposed).toBe(true);
    expect(maxLive).toBeLessThanOrEqual(3);
    expect(fakePlayers.live()).toHaveLength(3);
  });

  it('takes the backward path for the same index and emits nothing new', async () => {
    await firstLoad();
    await swipe(1);
    await swipe(2);
    const before = states.length;
    // With 2 focused and 1, 2 and 3 held, repeating 2 acts as a step back: 3 is stopped, 4 is
    // named in a dispose though nothing is held there, and 1 is initialized again. Three live
    // players afterwards show that remaking 1 left no extra one.
    expect(await swipe(2)).toEqual(['STOPPED 3', 'DISPOSED 4', 'PLAYING 2', 'INITIALIZED 1']);
    expect(states).toHaveLength(before);
    expect(held()).toEqual([1, 2, 3]);
    expect(fakePlayers.live()).toHaveLength(3);
  });

  it('moves back to 0, logging the dispose of 2 with no controller there', async () => {
    await firstLoad();
    await swipe(1);
    // Moving to 1 had prepared video 2, which now falls outside the window. Nothing lies before
    // index 0, so no INITIALIZED line follows.
    expect(await swipe(0)).toEqual(['STOPPED 1', 'DISPOSED 2', 'PLAYING 0']);
    expect(held()).toEqual([0, 1]);
  });

  it.each<[string, () => () => void]>([
    ['under a full-screen cover', () => obscurePlayback('an interstitial')],
    [
      'with the app in the background',
      () => {
        fakePlayers.setInBackground(true);
        return () => fakePlayers.setInBackground(false);
      },
    ],
  ])('%s plays nothing, swipes included, and once back plays only the focused page', async (_name, hold) => {
    // Each row's `hold` starts the condition and returns the function that ends it.
    await firstLoad();
    const playing = () => fakePlayers.live().filter((c) => c.isPlaying).map((c) => urlIndex(c.url));
    const lift = hold();
    // The condition is lifted even when an expectation fails, because it is kept outside the
    // engine and would otherwise keep the players of later tests paused.
    try {
      // Checked without waiting: the video already playing has to stop at the moment the cover or
      // the background begins.
      expect(playing()).toEqual([]);
      await swipe(1);
      await swipe(2);
      expect(playing()).toEqual([]);
    } finally {
      lift();
    }
    await settle();
    // The swipes moved the focus to 2 while nothing could play. Only that page starts afterwards,
    // and videos 0 and 1, focused earlier, do not resume.
    expect(playing()).toEqual([2]);
    expect(roles()).toEqual({ 1: 'stopped', 2: 'playing', 3: 'prepared' });
  });

  it('prepares nothing past the last loaded video until the next page arrives', async () => {
    await server.setOptions({ size: 10 });
    await firstLoad();
    for (let i = 1; i <= 9; i++) await swipe(i);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7]);
    // An empty page still ends the loading and raises the reload counter to 2, although the list
    // keeps its 10 entries and there is no index 10 to prepare.
    mockPageFetches[0].deliver([]);
    await settle();
    expect(held()).toEqual([8, 9]);
    expect(summary(mockEngine.state)).toEqual({ focusedIndex: 9, reloadCounter: 2, isLoading: false });
  });

  it('disposes every controller it holds when closed', async () => {
    await firstLoad();
    await swipe(1);
    mockEngine.close();
    // Checked directly after `close` with no waiting, so the disposing has to be finished when
    // `close` returns.
    expect(fakePlayers.live()).toHaveLength(0);
    expect(mockEngine.state.controllers.size).toBe(0);
  });
});

describe('moves of any size', () => {
  // Each case walks one page at a time along `path` from the first load,
  // then reports `moves`; `lines` are the log lines of those moves.
  it.each([
    { name: 'one page forward', path: [1, 2], moves: [3], lines: ['STOPPED 2', 'DISPOSED 1', 'PLAYING 3', 'INITIALIZED 4'], after: { 2: 'stopped', 3: 'playing', 4: 'prepared' } },
    { name: 'one page back', path: [1, 2, 3], moves: [2], lines: ['STOPPED 3', 'DISPOSED 4', 'PLAYING 2', 'INITIALIZED 1'], after: { 1: 'prepared', 2: 'playing', 3: 'stopped' } },
    { name: 'the same page again', path: [1, 2], moves: [2], lines: ['STOPPED 3', 'DISPOSED 4', 'PLAYING 2', 'INITIALIZED 1'], after: { 1: 'prepared', 2: 'playing', 3: 'stopped' } },
    {
      name: 'a jump forward',
      path: [1],
      moves: [5],
      lines: ['STOPPED 1', 'DISPOSED 0', 'DISPOSED 1', 'DISPOSED 2', 'PLAYING 5', 'INITIALIZED 5', 'INITIALIZED 6'],
      after: { 5: 'playing', 6: 'prepared' },
    },
    {
      name: 'a jump back',
      path: [1, 2, 3, 4, 5, 6],
      moves: [2],
      lines: ['STOPPED 6', 'DISPOSED 5', 'DISPOSED 6', 'DISPOSED 7', 'PLAYING 2', 'INITIALIZED 2', 'INITIALIZED 1'],
      after: { 1: 'prepared', 2: 'playing' },
    },
    { name: 'a jump to the first page', path: [1, 2, 3, 4, 5, 6], moves: [0], lines: ['STOPPED 6', 'DISPOSED 5', 'DISPOSED 6', 'DISPOSED 7', 'PLAYING 0', 'INITIALIZED 0'], after: { 0: 'playing' } },
    { name: 'a jump to the last page', path: [1], moves: [9], lines: ['STOPPED 1', 'DISPOSED 0', 'DISPOSED 1', 'DISPOSED 2', 'PLAYING 9', 'INITIALIZED 9'], after: { 9: 'playing' } },
    {
      name: 'a jump on while the page jumped to is still being prepared',
      path: [1],
      moves: [5, 9],
      manual: true,
      lines: ['STOPPED 1', 'DISPOSED 0', 'DISPOSED 1', 'DISPOSED 2', 'PLAYING 5', 'STOPPED 5', 'DISPOSED 5', 'DISPOSED 6', 'PLAYING 9', 'INITIALIZED 9'],
      after: { 9: 'playing' },
    },
    {
      name: 'a step back while the page jumped to is still being prepared',
      path: [1],
      moves: [5, 4],
      manual: true,
      lines: ['STOPPED 1', 'DISPOSED 0', 'DISPOSED 1', 'DISPOSED 2', 'PLAYING 5', 'STOPPED 5', 'DISPOSED 6', 'PLAYING 4', 'INITIALIZED 5', 'INITIALIZED 4', 'INITIALIZED 3'],
      after: { 3: 'prepared', 4: 'playing', 5: 'stopped' },
    },
  ])('$name: the new page plays, its window is held, the rest disposed', async ({ path, moves, manual, lines: expected, after }) => {
    await firstLoad();
    for (const index of path) await swipe(index);
    // Only players made after the walk are held back from becoming ready, so `moves` run while
    // their pages are still being prepared. In the jump to 5 and then 9, video 5 is disposed
    // before it is ready and never logs INITIALIZED 5.
    if (manual) fakePlayers.configure({ autoComplete: 'manual' });
    const from = lines.length;
    for (const index of moves) await swipe(index);
    // Releases the players still waiting. A player dropped during the moves must not come back
    // into the window or start to play through this.
    fakePlayers.completeAll();
    await settle();
    expect(lines.slice(from)).toEqual(expected);
    expect(roles()).toEqual(after);
    expect(mockEngine.state.focusedIndex).toBe(moves[moves.length - 1]);
    expectNothingOrphaned();
    expect(peakLive()).toBeLessThanOrEqual(3);
  });

  it('holds at most three players and plays at most one over a long random walk of reports and pages', async () => {
    await server.setOptions({ size: 45 });
    await firstLoad();
    // A fixed seed makes the walk the same on every run, so a failing event number can be
    // reproduced.
    let seed = 20261221;
    const random = () => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift removes the sign and the divisor is 2 to the power of 32, so the result
      // is at least 0 and less than 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    let delivered = 0;
    const moves = { step: 0, repeat: 0, jump: 0 };
    for (let event = 0; event < 400; event++) {
      const { focusedIndex, urls } = mockEngine.state;
      const last = urls.length - 1;
      // `delivered` is the position of the next unanswered fetch. A number is drawn here only
      // while a fetch is outstanding, so changing when the engine fetches also changes the rest of
      // the walk.
      if (mockPageFetches.length > delivered && random() < 0.3) {
        mockPageFetches[delivered++].deliver(await laterPage(urls.length));
        await settle();
      } else {
        const r = random();
        let next: number;
        // About 55 percent of the moves are steps, 10 percent repeats and 35 percent jumps. Seven
        // steps in ten go forward, clamped to the loaded list: a step back from 0 stays at 0.
        if (r < 0.55) {
          next = Math.min(last, Math.max(0, focusedIndex + (random() < 0.7 ? 1 : -1)));
          moves.step += 1;
        } else if (r < 0.65) {
          next = focusedIndex;
          moves.repeat += 1;
        } else {
          const pick = random();
          // The first and the last page are each picked a tenth of the time on purpose, since the
          // window is cut short there and a uniform pick would seldom land on them.
          next = pick < 0.1 ? 0 : pick < 0.2 ? last : Math.floor(random() * urls.length);
          moves.jump += 1;
        }
        await swipe(next);
      }
      const live = fakePlayers.live();
      // The event number stands on both sides of the comparison, so a failure message shows which
      // step of the walk broke the rule.
      expect({ event, alive: live.length <= 3, playing: live.filter((c) => c.isPlaying).length <= 1 }).toEqual({ event, alive: true, playing: true });
      // The page on screen always has its controller, playing once ready.
      expect({ event, focused: roles()[mockEngine.state.focusedIndex] }).toEqual({ event, focused: 'playing' });
    }
    expect(mockEngine.state.urls.length).toBe(45);
    // Guards the test itself: a changed seed or threshold that left out one kind of move would
    // otherwise pass without testing it.
    expect(Math.min(moves.step, moves.repeat, moves.jump)).toBeGreaterThan(0);
    expectNothingOrphaned();
    expect(peakLive()).toBeLessThanOrEqual(3);
    // 400 events against the demo server take a few seconds, more on a busy machine.
  }, 60_000);

  it('gives a page reported before it was loaded its controller when the page arrives', async () => {
    await firstLoad();
    for (let i = 1; i <= 9; i++) await swipe(i);
    // Index 10 is reported while only 0 to 9 are loaded, so there is no address to make a player
    // from. The window still moves: 8 is released, 9 stays, and 10 is filled in once the page
    // arrives.
    await swipe(10);
    expect(held()).toEqual([9]);
    mockPageFetches[0].deliver(await laterPage(10));
    await settle();
    expect(roles()).toEqual({ 9: 'stopped', 10: 'playing', 11: 'prepared' });
    expectNothingOrphaned();
  });
});

describe('closing', () => {
  let answers: jest.SpyInstance<Promise<CataloguePage>> | undefined;
  /** The first page's answers, as the engine's list client waits for them. */
  function listAnswers(): jest.SpyInstance<Promise<CataloguePage>> {
    // Spies without replacing the method, so the real requests still go out. The recorded results
    // hold the promises themselves, which lets a test wait for exactly the answer the engine is
    // waiting for.
    answers = jest.spyOn(ApiService.prototype, 'getPage');
    return answers;
  }
  const until0IsMade = () => until(() => fakePlayers.controllers.length === 1, 'video 0 made');

  afterEach(() => {
    answers?.mockRestore();
    answers = undefined;
  });

  /** Fails the first load, then asks again: the retry's own first load runs with `next` options. */
  async function failThenRetry(next: Parameters<DemoServer['setOptions']>[0]): Promise<void> {
    await server.setOptions({ listFault: { status: 500 } });
    await firstLoad();
    await server.setOptions({ listFault: null, ...next });
    // The retry is added but not awaited, so the caller decides at which point of the second load
    // to close the engine.
    mockEngine.add(PreloadEvent.retry());
  }

  async function closeWhileTheFirstPageIsOnItsWay(options: Parameters<DemoServer['setOptions']>[0]) {
    // The delay keeps the request open long enough to close the engine in the middle of it. The
    // returned function waits for that same answer, so a late reaction to it would happen before
    // the checks.
    await server.setOptions({ listDelayMs: 200, ...options });
    const answers = listAnswers();
    start();
    await until(() => answers.mock.results.length === 1, 'the list request');
    mockEngine.close();
    return () => answers.mock.results[0].value;
  }

  // `closeAt` runs the engine up to one of its waits and closes it there; it
  // returns what is left to run out once the engine is closed.
  it.each([
    { name: 'the first page on its way', closeAt: () => closeWhileTheFirstPageIsOnItsWay({}) },
    { name: 'a failing first page on its way', closeAt: () => closeWhileTheFirstPageIsOnItsWay({ listFault: { status: 500 } }) },
    {
      name: 'video 0 being prepared, never ready',
      closeAt: async () => {
        // Fake time lets the remaining step run past the bound on the first wait. A timer that
        // survived `close` would fire there and carry the load on.
        jest.useFakeTimers();
        fakePlayers.reset({ autoComplete: 'manual' });
        start();
        await until0IsMade();
        mockEngine.close();
        // Past the first load's bound on its wait.
        return () => jest.advanceTimersByTimeAsync(PreloadBloc.firstLoadReadyTimeoutMs);
      },
    },
    {
      name: 'video 0 becoming ready',
      closeAt: async () => {
        fakePlayers.reset({ autoComplete: 'manual' });
        start();
        await until0IsMade();
        // Becoming ready and closing happen in the same turn, so whatever waits for the player
        // resumes only after the engine is closed. It must notice that and neither play nor
        // prepare anything.
        fakePlayers.controllers[0].completeInitialization();
        mockEngine.close();
        return settle;
      },
    },
    {
      name: 'a retry, its first page on its way',
      closeAt: async () => {
        const answers = listAnswers();
        await failThenRetry({ listDelayMs: 200 });
        // The first result belongs to the load that failed, so the second marks the retry's own
        // request as sent.
        await until(() => answers.mock.results.length === 2, 'the second list request');
        mockEngine.close();
        return () => answers.mock.results[1].value;
      },
    },
    {
      name: 'a retry, video 0 becoming ready',
      closeAt: async () => {
        await failThenRetry({});
        // Runs while the retry's request is still on its way, so video 0 is made with the manual
        // setting and does not become ready by itself.
        fakePlayers.reset({ autoComplete: 'manual' });
        await until0IsMade();
        fakePlayers.controllers[0].completeInitialization();
        mockEngine.close();
        return settle;
      },
    },
  ])('during $name leaves nothing behind: no player, none playing, no fetch, no timer', async ({ closeAt }) => {
    const log = quietly();
    const runOut = await closeAt();
    // Taken once the engine is closed. Any player beyond this count was made by an engine that
    // should have stopped, and is reported by its entry number.
    const madeBeforeClose = fakePlayers.controllers.length;
    await runOut();
    fakePlayers.completeAll();
    await settle();
    log.mockRestore();
    expect(fakePlayers.controllers.slice(madeBeforeClose).map((c) => urlIndex(c.url))).toEqual([]);
    expect(fakePlayers.live()).toEqual([]);
    expect(fakePlayers.controllers.filter((c) => c.isPlaying)).toEqual([]);
    expect(mockEngine.state.controllers.size).toBe(0);
    expect(mockPageFetches).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe('the pagination trigger', () => {
  it('stays armed after an empty page, so a later visit once the wait is over fetches again', async () => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    mockPageFetches[0].deliver([]);
    await settle();
    expect(mockEngine.state.isLoading).toBe(false);
    // Leaving the trigger position matters: at 7 the expired wait would ask by itself, while at 6
    // it must ask nothing. The visit to 7 is then what sends the second fetch.
    await swipe(6);
    clock.advance(1_000);
    await settle();
    expect(mockPageFetches).toHaveLength(1);
    await swipe(7);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 7]);
  });

  it('says a page after the list is coming while the list is full, until that page came back empty, and not after a short page', async () => {
    await firstLoad();
    // Full, and not yet asked for: it will be once the user is near the end.
    expect(mockEngine.nextPageComing()).toBe(true);
    for (let i = 1; i <= 7; i++) await swipe(i);
    expect(mockEngine.nextPageComing()).toBe(true);
    mockPageFetches[0].deliver([]);
    await settle();
    expect(mockEngine.nextPageComing()).toBe(false);
    // Far longer than the first wait, so the page is due by now. The timer and the visit to 8
    // together may send one further fetch, not two.
    clock.advance(60_000);
    await swipe(8);
    expect(mockPageFetches).toHaveLength(2);
    expect(mockEngine.nextPageComing()).toBe(true);
    mockPageFetches[1].deliver(await laterPage(10));
    await settle();
    expect(mockEngine.nextPageComing()).toBe(true);
    for (let i = 9; i <= 17; i++) await swipe(i);
    // This page brings entries 20 to 24, only 5 of a possible 10. A list of 25 is no longer full,
    // so no further page is expected.
    mockPageFetches[2].deliver(await laterPage(20));
    await settle();
    expect(mockEngine.state.urls).toHaveLength(25);
    expect(mockEngine.nextPageComing()).toBe(false);
  });

  it('starts no second fetch of a page in flight, and skips no entry', async () => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    // Moving between 7 and 8 passes the trigger repeatedly while the page is in flight. The
    // comparison with 0 to 19 below then rules out both a page added twice and a gap.
    await swipe(8);
    await swipe(7);
    await swipe(8);
    await swipe(7);
    expect(mockPageFetches).toHaveLength(1);
    mockPageFetches[0].deliver(await laterPage(10));
    await settle();
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(20).keys()]);
    for (let i = 8; i <= 17; i++) await swipe(i);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 17]);
    mockPageFetches[1].deliver(await laterPage(20));
    await settle();
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(25).keys()]);
    // A short page: the trigger never fires again.
    for (let i = 18; i <= 24; i++) await swipe(i);
    // Index 22 is three before the end of 25, the place where a full list would ask again.
    await swipe(22);
    expect(mockPageFetches).toHaveLength(2);
    expect(maxLive).toBeLessThanOrEqual(3);
  });

  it('never fires on a first page shorter than 10', async () => {
    await server.setOptions({ size: 8 });
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    // Index 5 is three before the end of 8, so it is visited twice to show that the length, not
    // the position, holds the fetch back.
    await swipe(5);
    expect(mockPageFetches).toHaveLength(0);
  });
});

describe('trying again', () => {
  const listRequests = async () => (await server.requests()).filter((r) => r.kind === 'list').length;

  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('waits, after %i failures in a row, %i ms', (tries, delay) => {
    const { backoffDelayMs } = require('../../src/bloc/preload_bloc');
    // The wait doubles with each failure: 1,000 times 2 to the power of (tries − 1), capped at the
    // maximum. Five failures give 16,000; six would give 32,000 and are cut to 30,000. Forty must
    // give the cap too, however large the power becomes.
    expect(backoffDelayMs(tries, { firstMs: 1_000, maxMs: 30_000 })).toBe(delay);
  });

  it('asks again for a first page that did not come, on a capped backoff, at once on an explicit retry, and stops once it came', async () => {
    await server.setOptions({ listFault: { status: 500 } });
    await server.resetRequests();
    const log = quietly();
    await firstLoad();
    expect(states.map(summary)).toEqual([{ focusedIndex: 0, reloadCounter: 1, isLoading: false }]);
    // Each round stops 1 ms short of the wait to prove that nothing was asked early, then
    // completes it. A try emits two states, loading and outcome, so after the first state the
    // count runs 3, 5, 7 and so on.
    for (let k = 0; k < 6; k++) {
      const delay = clock.asked[clock.asked.length - 1];
      clock.advance(delay - 1);
      await settle();
      expect(await listRequests()).toBe(k + 1);
      clock.advance(1);
      await until(() => states.length === 3 + 2 * k, `try ${k + 2}`);
    }
    expect(clock.asked).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // A try under way shows as loading, then the state of its outcome.
    expect(states.slice(1, 3).map(summary)).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: true },
      { focusedIndex: 0, reloadCounter: 2, isLoading: false },
    ]);
    // The network is back: at once, and the backoff starts afresh.
    mockEngine.add(PreloadEvent.retry());
    await until(() => clock.asked.length === 8, 'another wait');
    expect(clock.asked[7]).toBe(1_000);
    // One first load, six tries on the backoff and this explicit one make 8. The retry that
    // finally succeeds is the ninth, which is why the reload counter ends at 9.
    expect(await listRequests()).toBe(8);
    // The catalogue answers again: the feed loads, and nothing more is asked.
    await server.setOptions({ listFault: null });
    mockEngine.add(PreloadEvent.retry());
    await until(() => mockEngine.state.urls.length === 10, 'the first page');
    await settle();
    log.mockRestore();
    expect(clock.pending).toBe(0);
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(10).keys()]);
    expect(fakePlayers.latestFor(mockEngine.state.urls[0].url!)!.isPlaying).toBe(true);
    expect(summary(mockEngine.state)).toEqual({ focusedIndex: 0, reloadCounter: 9, isLoading: false });
  });

  it.each([
    ['a catalogue with no videos in it', { size: 0 }, true, false],
    ['an empty catalogue in its plain form', { listFault: { body: '{"total":0,"videos":[]}' } }, true, false],
    ['a failed answer', { listFault: { status: 500 } }, false, false],
    ['a broken body', { listFault: { body: '{"total":0,"videos":[' } }, false, true],
    ['an entry whose url is a number', { listFault: { body: '{"total":2,"videos":[{"url":"http://x/a.mp4"},{"url":7}]}' } }, false, true],
    ['a catalogue sent as HTML', { listFault: { contentType: 'text/html' } }, false, true],
    ['a connection broken off', { listFault: { reset: true } }, false, false],
  ] as const)('tells, after %s, whether the first load was answered with no videos, or could not be read', async (_name, options, catalogueEmpty, catalogueUnreadable) => {
    await server.setOptions(options);
    const log = quietly();
    await firstLoad();
    // Read before the spy is restored, because restoring also clears the calls it recorded. This
    // `lines` holds console output and hides the outer list of engine log lines.
    const lines = log.mock.calls.map(([line]) => String(line));
    log.mockRestore();
    // The console line of a failure is written either way.
    expect(lines.some((line) => line.startsWith('Exception occured: '))).toBe(!catalogueEmpty);
    // The two flags tell three outcomes apart: an answer with no videos sets the first, an answer
    // that cannot be read sets the second, and an error status or a broken connection sets
    // neither.
    expect(states.map((state) => ({ ...summary(state), catalogueEmpty: state.catalogueEmpty, catalogueUnreadable: state.catalogueUnreadable }))).toEqual([
      { focusedIndex: 0, reloadCounter: 1, isLoading: false, catalogueEmpty, catalogueUnreadable },
    ]);
    // Either way the same backoff asks again.
    expect(clock.asked).toEqual([1_000]);
  });

  it('keeps asking an empty catalogue on the capped backoff, tells an answer from a failure at every try, and loads once it has videos', async () => {
    await server.setOptions({ size: 0 });
    await server.resetRequests();
    const log = quietly();
    await firstLoad();
    // Runs the wait asked for last and returns the state after try `k`, counted from the first
    // load as 0. The load gives one state and each try two, so try 2 is finished at 5 states. The
    // tap below is try 4, hence `afterTry(5)` at the end.
    const afterTry = async (k: number) => {
      clock.advance(clock.asked[clock.asked.length - 1]);
      await until(() => states.length === 1 + 2 * k, `try ${k + 1}`);
      await settle();
      return mockEngine.state;
    };
    expect(mockEngine.state.catalogueEmpty).toBe(true);
    // A try under way keeps saying the catalogue is empty.
    clock.advance(1_000);
    await until(() => states.length === 3, 'the second try');
    expect(states[1]).toMatchObject({ isLoading: true, catalogueEmpty: true });
    expect(states[2]).toMatchObject({ isLoading: false, catalogueEmpty: true });
    // The network fails meanwhile: the next answer is a failure, then an empty catalogue again.
    await server.setOptions({ listFault: { status: 503, times: 1 } });
    // The failure applies to one answer only. It clears the flag and the next empty answer sets it
    // again, while the waits keep doubling through both: neither kind of answer starts the backoff
    // afresh.
    expect(await afterTry(2)).toMatchObject({ catalogueEmpty: false });
    expect(await afterTry(3)).toMatchObject({ catalogueEmpty: true });
    expect(clock.asked).toEqual([1_000, 2_000, 4_000, 8_000]);
    // A tap goes at once and starts the backoff afresh.
    mockEngine.add(PreloadEvent.retry());
    await until(() => clock.asked.length === 5, 'another wait');
    expect(clock.asked[4]).toBe(1_000);
    expect(mockEngine.state.catalogueEmpty).toBe(true);
    // Videos are published: the next try loads them, and nothing more is asked.
    await server.setOptions({ size: 25 });
    const loaded = await afterTry(5);
    log.mockRestore();
    expect(loaded.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(10).keys()]);
    expect(loaded.catalogueEmpty).toBe(false);
    expect(fakePlayers.latestFor(loaded.urls[0].url!)!.isPlaying).toBe(true);
    expect(clock.pending).toBe(0);
    expect((await server.requests()).filter((r) => r.kind === 'list')).toHaveLength(6);
  });

  it.each([
    ['a retry', () => PreloadEvent.retry()],
    ['a scheduled retry', () => PreloadEvent.retry({ scheduled: true })],
    ['a second first load', () => PreloadEvent.getVideosFromApi()],
  ])('never doubles the list when %s lands after a late first answer', async (_name, again) => {
    await server.setOptions({ listDelayMs: 300 });
    await server.resetRequests();
    start();
    // Both events are added while the first answer is held back by 300 ms. By the time the engine
    // handles them the list is filled, so they must send no request: a second first page would be
    // appended behind the first.
    mockEngine.add(again());
    mockEngine.add(again());
    await until(() => states.length >= 1, 'the first state');
    await settle();
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(10).keys()]);
    expect(await listRequests()).toBe(1);
    expect(held()).toEqual([0, 1]);
  });

  it('asks again for a later page that came back empty while the user is at the end, not before its wait, once at a time', async () => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    mockPageFetches[0].deliver([]);
    await settle();
    expect(clock.asked).toEqual([1_000]);
    // Visits before the wait is over ask nothing.
    await swipe(8);
    await swipe(9);
    expect(mockPageFetches).toHaveLength(1);
    // The wait is over while the user is on the last loaded page: it is asked again.
    clock.advance(1_000);
    await settle();
    // The index stays 7 although the user is on 9: the timer asks again for the page that the
    // visit to 7 first asked for.
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 7]);
    expect(mockEngine.state.isLoading).toBe(true);
    // While it is in flight, neither a retry nor a visit asks a second time.
    mockEngine.add(PreloadEvent.retry());
    await swipe(8);
    await swipe(9);
    expect(mockPageFetches).toHaveLength(2);
    mockPageFetches[1].deliver(await laterPage(10));
    await settle();
    expect(mockEngine.state.urls.map((v) => urlIndex(v.url!))).toEqual([...Array(20).keys()]);
    expect(summary(mockEngine.state)).toMatchObject({ focusedIndex: 9, isLoading: false });
    expect(clock.pending).toBe(0);
    // The next page goes as usual.
    for (let i = 10; i <= 17; i++) await swipe(i);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 7, 17]);
  });

  // Each row gives a way of asking again. The timer and a tap must both leave the players as they
  // are when the answer is empty.
  it.each([
    ['its backoff waits', async () => clock.advance(clock.asked[clock.asked.length - 1])],
    ['taps on retry', async () => mockEngine.add(PreloadEvent.retry())],
  ])('leaves the window alone at every empty answer to %s at the end of the list', async (_name, tryAgain) => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    // The visit's fetch makes the next video again when its answer comes, empty or not.
    const made = () => fakePlayers.calls.filter((call) => call.op === 'create').length;
    // The count is taken around each delivery. The answer to the visit's own fetch makes video 8
    // once more, and the new count after it is the one the later empty answers must not change.
    let before = made();
    mockPageFetches[0].deliver([]);
    await settle();
    expect(made()).toBe(before + 1);
    before = made();
    const prepared = mockEngine.state.controllers.get(8);
    const reloadCounter = mockEngine.state.reloadCounter;
    for (let k = 1; k <= 4; k++) {
      await tryAgain();
      await settle();
      expect(mockPageFetches).toHaveLength(1 + k);
      mockPageFetches[k].deliver([]);
      await settle();
    }
    expect(made()).toBe(before);
    expect(mockEngine.state.controllers.get(8)).toBe(prepared);
    expect(prepared!.isDisposed).toBe(false);
    // The tries do show as loading in between, but each ends with the reload counter unchanged, so
    // nothing tells the screen that the feed was reloaded.
    expect(summary(mockEngine.state)).toEqual({ focusedIndex: 7, reloadCounter, isLoading: false });
    // The page that comes at last is shown as usual, and the next video made for it.
    await tryAgain();
    await settle();
    mockPageFetches[5].deliver(await laterPage(10));
    await settle();
    expect(mockEngine.state.urls).toHaveLength(20);
    expect(made()).toBe(before + 1);
    expect(mockEngine.state.reloadCounter).toBe(reloadCounter + 1);
  });

  it('leaves a page that is due alone while the user is back above the trigger, and fetches it on the next visit', async () => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    mockPageFetches[0].deliver([]);
    await settle();
    await swipe(6);
    await swipe(5);
    // The wait runs out while the user is at 5. The page is then due but not asked for, and index
    // 6 is still one short of the trigger, so only the visit to 7 fetches it.
    clock.advance(1_000);
    await settle();
    expect(mockPageFetches).toHaveLength(1);
    await swipe(6);
    expect(mockPageFetches).toHaveLength(1);
    await swipe(7);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 7]);
  });

  it('does not hammer a catalogue that ends at a multiple of 10: nothing by itself, one ask per wait on visits', async () => {
    await server.setOptions({ size: 20 });
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    mockPageFetches[0].deliver(await laterPage(10));
    await settle();
    for (let i = 8; i <= 17; i++) await swipe(i);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 17]);
    mockPageFetches[1].deliver(await laterPage(20));
    await settle();
    // The answer said the catalogue ends at 20: no try of its own.
    expect(clock.asked).toEqual([]);
    for (const i of [18, 19, 18, 19]) await swipe(i);
    expect(mockPageFetches).toHaveLength(2);
    clock.advance(1_000);
    for (const i of [18, 19, 18]) await swipe(i);
    // Three visits after the wait send one fetch, because the first of them puts the page in
    // flight and the others find it there.
    expect(mockPageFetches).toHaveLength(3);
    mockPageFetches[2].deliver([]);
    await settle();
    // The second empty answer doubles the wait to 2,000 ms. After 1,000 ms the visits still ask
    // nothing, and after another 1,000 ms the next one does.
    clock.advance(1_000);
    for (const i of [19, 18]) await swipe(i);
    expect(mockPageFetches).toHaveLength(3);
    clock.advance(1_000);
    await swipe(19);
    expect(mockPageFetches).toHaveLength(4);
    expect(mockEngine.state.urls).toHaveLength(20);
  });

  // Each case ends with the page that came back empty asked for a second time.
  it.each([
    {
      name: 'a timer that fires 1 ms early',
      run: async () => {
        // The timer fires at 999 ms while the wait was for 1,000. Code that compared the time
        // again and found 1 ms missing would ask nothing, and no further timer would be there to
        // make up for it.
        clock.early = 1;
        clock.advance(999);
        await settle();
      },
    },
    {
      name: 'a clock set back while the timer waits',
      run: async () => {
        // With the wall clock a minute back, a due time taken from it would seem almost 60 seconds
        // away when the timer fires. The page must be asked for all the same.
        clock.wallOffset = -60_000;
        clock.advance(1_000);
        await settle();
      },
    },
    {
      name: 'a timer that fires 1 ms early while the user is back above the trigger, then a visit',
      run: async () => {
        // Here the early timer finds the user away from the trigger. That the wait is over has to
        // be remembered, since the visit follows at 999 ms, before the nominal time.
        await swipe(6);
        clock.early = 1;
        clock.advance(999);
        await settle();
        expect(mockPageFetches).toHaveLength(1);
        await swipe(7);
      },
    },
    {
      name: 'a clock set back by an hour, then a visit once the wait is over',
      run: async () => {
        await swipe(6);
        // An hour is far beyond any wait the backoff can give, so a visit judged by the wall clock
        // would be refused for the rest of the session.
        clock.wallOffset = -3_600_000;
        clock.advance(1_000);
        await settle();
        await swipe(7);
      },
    },
  ])('asks again for a later page after $name', async ({ run }) => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    mockPageFetches[0].deliver([]);
    await settle();
    expect(clock.asked).toEqual([1_000]);
    await run();
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 7]);
  });

  it('asks again, on a visit, for the page after a catalogue known to end there once the clock was set back', async () => {
    await server.setOptions({ size: 10 });
    await firstLoad();
    for (let i = 1; i <= 9; i++) await swipe(i);
    mockPageFetches[0].deliver([]);
    await settle();
    // The answer said the catalogue ends at 10: no timer, only visits ask.
    expect(clock.pending).toBe(0);
    // No timer is running in this case, so the visits alone have to recognise that 1,000 ms have
    // passed although the wall clock reads almost an hour earlier.
    clock.wallOffset = -3_600_000;
    clock.advance(1_000);
    await swipe(8);
    await swipe(9);
    expect(mockPageFetches).toHaveLength(2);
  });

  it('prepares again a failed video when its page is focused again, and the focused one and its neighbours on a retry', async () => {
    let broken = new Set([2, 3]);
    // The function reads `broken` whenever a player is made, so assigning a new set later lets the
    // next players succeed without a reset, which would also clear the call log.
    fakePlayers.reset({ autoComplete: 'tick', failWith: (url) => (broken.has(urlIndex(url)) ? new Error('offline') : undefined) });
    await firstLoad();
    await swipe(1);
    await swipe(2);
    const failed2 = mockEngine.state.controllers.get(2)!;
    expect(failed2.failure).not.toBeNull();
    expect(mockEngine.state.controllers.get(3)!.failure).not.toBeNull();
    // The network is back.
    broken = new Set();
    const before = mockEngine.state.reloadCounter;
    mockEngine.add(PreloadEvent.retry());
    await settle();
    const now2 = mockEngine.state.controllers.get(2)!;
    expect(now2).not.toBe(failed2);
    expect(failed2.isDisposed).toBe(true);
    expect(fakePlayers.latestFor(now2.url)!.isPlaying).toBe(true);
    expect(mockEngine.state.controllers.get(3)!.failure).toBeNull();
    // The focus and the list are the same as before, so the raised counter is what marks the state
    // with the remade players as new.
    expect(mockEngine.state.reloadCounter).toBe(before + 1);
    // The healthy one behind is left as it was.
    expect(fakePlayers.forUrl(mockEngine.state.urls[1].url!)).toHaveLength(1);
    expect(fakePlayers.live()).toHaveLength(3);

    // A video that breaks off later is prepared again when its page comes back into focus.
    const playing2 = fakePlayers.latestFor(now2.url)!;
    // This player had been ready and playing, unlike the earlier ones that never became ready.
    // Swiping away and back must replace it as well.
    playing2.failPlayback();
    await swipe(3);
    await swipe(2);
    expect(mockEngine.state.controllers.get(2)).not.toBe(playing2);
    expect(fakePlayers.latestFor(now2.url)!.isPlaying).toBe(true);
    expect(maxLive).toBeLessThanOrEqual(3);
  });

  it.each([
    ['with a page', 20, true],
    ['with nothing after the list', 10, true],
    ['not at all (another failed fetch)', null, false],
  ] as const)('prepares again the failed videos around the focused page once the catalogue answers %s: a sign that the network is back', async (_name, length, reloaded) => {
    // Starts empty so that the walk to 6 succeeds. The videos that fail are chosen afterwards,
    // just before 8 and 9 are prepared.
    let broken = new Set<number>();
    fakePlayers.reset({ autoComplete: 'tick', failWith: (url) => (broken.has(urlIndex(url)) ? new Error('offline') : undefined) });
    await firstLoad();
    for (let i = 1; i <= 6; i++) await swipe(i);
    // The network goes: the next page does not come, and the videos at the end fail.
    broken = new Set([8, 9]);
    await swipe(7);
    await swipe(8);
    await swipe(9);
    mockPageFetches[0].deliver([]);
    await settle();
    const failed9 = mockEngine.state.controllers.get(9)!;
    const failed8 = mockEngine.state.controllers.get(8)!;
    expect([failed8.failure, failed9.failure].map((f) => f !== null)).toEqual([true, true]);
    // It is back, and no browser event says so: the next try of the page is the first sign.
    broken = new Set();
    clock.advance(1_000);
    await settle();
    const before = mockEngine.state.reloadCounter;
    // The last two rows deliver the same empty list and differ only in the length: 10 means the
    // catalogue answered and ends there, null means the fetch failed. Only an answer shows that
    // the network is back, so only then are the failed players made again.
    mockPageFetches[1].deliver(length === 20 ? await laterPage(10) : [], length);
    await settle();
    const now9 = mockEngine.state.controllers.get(9)!;
    expect([now9 !== failed9, now9.failure === null, fakePlayers.latestFor(now9.url)!.isPlaying]).toEqual([reloaded, reloaded, reloaded]);
    expect(mockEngine.state.controllers.get(8) !== failed8).toBe(reloaded);
    expect(mockEngine.state.reloadCounter).toBe(reloaded ? before + 1 : before);
    expect(maxLive).toBeLessThanOrEqual(3);
  });

  it('emits a new state when the focused video is prepared again on the same index', async () => {
    let broken = true;
    fakePlayers.reset({ autoComplete: 'tick', failWith: (url) => (broken && urlIndex(url) === 0 ? new Error('offline') : undefined) });
    await firstLoad();
    broken = false;
    const before = states.length;
    await swipe(0);
    // Repeating a healthy index emits nothing. Here the controller behind index 0 has changed, and
    // without a new state the screen would keep the failed one.
    expect(states).toHaveLength(before + 1);
    expect(fakePlayers.latestFor(mockEngine.state.urls[0].url!)!.isPlaying).toBe(true);
  });
});
