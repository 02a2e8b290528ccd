/**
 * @jest-environment node
 *
 * The feed mockEngine against the demo catalogue server on 127.0.0.1, with
 * scripted player controllers and a scripted background page fetch.
 */
import { runInThisContext } from 'node:vm';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { fakePlayers } from '../support/fake_player_controller';
import type { PreloadBloc as PreloadBlocType } from '../../src/bloc/preload_bloc';
import type { PreloadState } from '../../src/bloc/preload_state';
import type { Video } from '../../src/catalogue/video';

globalThis.fetch = runInThisContext('fetch') as typeof fetch;

jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);

/** Background page fetches started by the mockEngine, answered by the test. */
interface PageFetch {
  index: number;
  deliver(videos: Video[]): void;
}
const mockPageFetches: PageFetch[] = [];
let mockEngine: PreloadBlocType;
jest.mock('../../src/catalogue/page_fetch/create_isolate', () => ({
  createIsolate: (index: number) => {
    const { PreloadEvent } = jest.requireActual('../../src/bloc/preload_event');
    mockEngine.add(PreloadEvent.setLoading());
    return new Promise<void>((resolve) => {
      mockPageFetches.push({
        index,
        deliver: (videos) => {
          mockEngine.add(PreloadEvent.updateUrls(videos));
          resolve();
        },
      });
    });
  },
}));

let server: DemoServer;
let PreloadBloc: typeof PreloadBlocType;
let PreloadEvent: typeof import('../../src/bloc/preload_event').PreloadEvent;
let ApiService: typeof import('../../src/catalogue/app_service').ApiService;
const lines: string[] = [];

beforeAll(async () => {
  server = await startDemoServer({ size: 25 });
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
  ({ PreloadBloc } = require('../../src/bloc/preload_bloc'));
  ({ PreloadEvent } = require('../../src/bloc/preload_event'));
  ({ ApiService } = require('../../src/catalogue/app_service'));
  const log: typeof import('../../src/core/log') = require('../../src/core/log');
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
  await server.setOptions({ size: 25, listFault: null });
  fakePlayers.reset({ autoComplete: 'tick' });
  mockPageFetches.length = 0;
  lines.length = 0;
  states = [];
  maxLive = 0;
});

afterEach(() => mockEngine?.close());

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets queued events, timers and initializations run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

function start(): PreloadBlocType {
  mockEngine = new PreloadBloc();
  mockEngine.subscribe((state) => {
    states.push(state);
  });
  mockEngine.add(PreloadEvent.getVideosFromApi());
  return mockEngine;
}

async function firstLoad(): Promise<void> {
  start();
  await until(() => states.length === 1, 'the first state');
  await settle();
}

const urlIndex = (url: string) => Number(new URL(url).searchParams.get('i'));

async function swipe(index: number): Promise<string[]> {
  const from = lines.length;
  mockEngine.add(PreloadEvent.onVideoIndexChanged(index));
  await settle();
  maxLive = Math.max(maxLive, fakePlayers.live().length);
  return lines.slice(from);
}

function held(): number[] {
  return [...mockEngine.state.controllers.keys()].sort((a, b) => a - b);
}

function summary(state: PreloadState) {
  return { focusedIndex: state.focusedIndex, reloadCounter: state.reloadCounter, isLoading: state.isLoading };
}

async function laterPage(offset: number): Promise<Video[]> {
  return new ApiService({ listEndpointUrl: server.endpointUrl }).getVideos({ id: offset });
}

describe('the first load', () => {
  it('plays video 0, prepares video 1, then emits one state', async () => {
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
    ['video 1 fails', (url: string) => urlIndex(url) === 1, ['INITIALIZED 0', 'PLAYING 0']],
  ])('goes on when %s: the state is emitted and the next swipe plays', async (_name, fails, expectedLines) => {
    fakePlayers.reset({ autoComplete: 'tick', failWith: (url) => (fails(url) ? new Error('broken clip') : undefined) });
    await firstLoad();
    expect(lines).toEqual(expectedLines);
    expect(states).toHaveLength(1);
    await swipe(1);
    expect(summary(mockEngine.state).focusedIndex).toBe(1);
    expect(fakePlayers.latestFor(mockEngine.state.urls[1].url!)!.calls.map((c) => c.op)).toContain('play');
  });

  it('does not stay blank when video 0 is never ready, and plays it once it is', async () => {
    PreloadBloc.firstLoadReadyTimeoutMs = 50;
    try {
      fakePlayers.reset({ autoComplete: 'tick', hangs: (url) => urlIndex(url) === 0 });
      await firstLoad();
      expect(states).toHaveLength(1);
      expect(lines).toEqual(['PLAYING 0', 'INITIALIZED 1']);
      const video0 = fakePlayers.controllers[0];
      video0.completeInitialization();
      await settle();
      expect(video0.isPlaying).toBe(true);
    } finally {
      PreloadBloc.firstLoadReadyTimeoutMs = 6000;
    }
  });

  it('handles events added while it waits only after its state', async () => {
    fakePlayers.reset({ autoComplete: 'manual' });
    start();
    mockEngine.add(PreloadEvent.onVideoIndexChanged(1));
    await until(() => fakePlayers.controllers.length === 1, 'video 0 created');
    await settle();
    expect(states).toHaveLength(0);
    fakePlayers.controllers[0].completeInitialization();
    await until(() => fakePlayers.controllers.length === 2, 'video 1 created');
    expect(lines).toEqual(['INITIALIZED 0', 'PLAYING 0']);
    fakePlayers.controllers[1].completeInitialization();
    await until(() => states.length === 2, 'two states');
    expect(states.map((s) => s.focusedIndex)).toEqual([0, 1]);
    expect(lines.slice(0, 5)).toEqual(['INITIALIZED 0', 'PLAYING 0', 'INITIALIZED 1', 'STOPPED 0', 'PLAYING 1']);
  });
});

describe('window moves', () => {
  it('walks the feed forward through a page fetch, with at most three live players', async () => {
    await firstLoad();
    expect(await swipe(1)).toEqual(['STOPPED 0', 'PLAYING 1', 'INITIALIZED 2']);
    expect(await swipe(2)).toEqual(['STOPPED 1', 'DISPOSED 0', 'PLAYING 2', 'INITIALIZED 3']);
    expect(held()).toEqual([1, 2, 3]);
    const left = fakePlayers.latestFor(mockEngine.state.urls[1].url!)!;
    expect(left.calls.slice(-2).map((c) => `${c.op} ${c.arg ?? ''}`.trim())).toEqual(['pause', 'seekTo 0']);
    for (const i of [3, 4, 5, 6]) await swipe(i);
    expect(mockPageFetches).toHaveLength(0);

    expect(await swipe(7)).toEqual(['STOPPED 6', 'DISPOSED 5', 'PLAYING 7', 'INITIALIZED 8']);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7]);
    expect(states.slice(-2).map(summary)).toEqual([
      { focusedIndex: 7, reloadCounter: 1, isLoading: false },
      { focusedIndex: 7, reloadCounter: 1, isLoading: true },
    ]);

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
    expect(await swipe(2)).toEqual(['STOPPED 3', 'DISPOSED 4', 'PLAYING 2', 'INITIALIZED 1']);
    expect(states).toHaveLength(before);
    expect(held()).toEqual([1, 2, 3]);
    expect(fakePlayers.live()).toHaveLength(3);
  });

  it('moves back to 0, logging the dispose of 2 with no controller there', async () => {
    await firstLoad();
    await swipe(1);
    expect(await swipe(0)).toEqual(['STOPPED 1', 'DISPOSED 2', 'PLAYING 0']);
    expect(held()).toEqual([0, 1]);
  });

  it('prepares nothing past the last loaded video until the next page arrives', async () => {
    await server.setOptions({ size: 10 });
    await firstLoad();
    for (let i = 1; i <= 9; i++) await swipe(i);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7]);
    mockPageFetches[0].deliver([]);
    await settle();
    expect(held()).toEqual([8, 9]);
    expect(summary(mockEngine.state)).toEqual({ focusedIndex: 9, reloadCounter: 2, isLoading: false });
  });

  it('disposes every controller it holds when closed', async () => {
    await firstLoad();
    await swipe(1);
    mockEngine.close();
    expect(fakePlayers.live()).toHaveLength(0);
    expect(mockEngine.state.controllers.size).toBe(0);
  });
});

describe('the pagination trigger', () => {
  it('stays armed after an empty page, so a later visit fetches again', async () => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    mockPageFetches[0].deliver([]);
    await settle();
    expect(mockEngine.state.isLoading).toBe(false);
    await swipe(8);
    await swipe(7);
    expect(mockPageFetches.map((f) => f.index)).toEqual([7, 7]);
  });

  it('starts no second fetch of a page in flight, and skips no entry', async () => {
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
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
    await swipe(22);
    expect(mockPageFetches).toHaveLength(2);
    expect(maxLive).toBeLessThanOrEqual(3);
  });

  it('never fires on a first page shorter than 10', async () => {
    await server.setOptions({ size: 8 });
    await firstLoad();
    for (let i = 1; i <= 7; i++) await swipe(i);
    await swipe(5);
    expect(mockPageFetches).toHaveLength(0);
  });
});
