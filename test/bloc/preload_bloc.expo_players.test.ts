/**
 * The feed engine with the phones' real player controllers, over the
 * expo-video stand-in (test/setup/expo-video.mock.ts), reading its first page
 * from the demo catalogue server on 127.0.0.1. The background page fetch is
 * scripted: the test hands the engine the next page as the worker would.
 *
 * What a phone's player is made from decides what it fetches: the entry's
 * address and type, and whether it reads through the video cache.
 */
import { runInThisContext } from 'node:vm';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { failVideoPlayerConstruction, mockVideoPlayers, resetMockVideoPlayers, type MockVideoPlayer } from '../setup/expo-video.mock';
import { tick, until as waitUntil } from '../support/wait';
import type { PreloadBloc as PreloadBlocType } from '../../src/bloc/preload_bloc';
import type { Video as VideoType } from '../../src/catalogue/video';

globalThis.fetch = runInThisContext('fetch') as typeof fetch;

const mockFetchesAsked: number[] = [];
jest.mock('../../src/catalogue/page_fetch/create_isolate', () => ({
  createIsolate: async (index: number) => {
    mockFetchesAsked.push(index);
  },
}));

let server: DemoServer;
let PreloadBloc: typeof PreloadBlocType;
let PreloadEvent: typeof import('../../src/bloc/preload_event').PreloadEvent;
let ApiService: typeof import('../../src/catalogue/app_service').ApiService;
let Video: typeof VideoType;
let engine: PreloadBlocType;

beforeAll(async () => {
  jest.spyOn(require('../../src/core/log'), 'developerLog').mockImplementation(() => {});
  server = await startDemoServer({ size: 25 });
  // The endpoint is read as the engine's modules load: they are loaded after it is set.
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
  PreloadBloc = require('../../src/bloc/preload_bloc').PreloadBloc;
  PreloadEvent = require('../../src/bloc/preload_event').PreloadEvent;
  ApiService = require('../../src/catalogue/app_service').ApiService;
  Video = require('../../src/catalogue/video').Video;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  resetMockVideoPlayers();
  mockFetchesAsked.length = 0;
});

afterEach(() => engine?.close());

interface Source {
  uri: string;
  contentType: string;
  useCaching: boolean;
}
const sourceOf = (player: MockVideoPlayer) => player.source as Source;
const entryOf = (player: MockVideoPlayer) => Number(new URL(sourceOf(player).uri).searchParams.get('i'));

/** Every platform player still loading becomes ready (a fast network). */
function readyNewPlayers(): void {
  for (const player of mockVideoPlayers) if (player.status === 'loading' && !player.released) player.becomeReady(10);
}

/** Lets the engine run, every new platform player becoming ready as it is made. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    readyNewPlayers();
    await tick();
  }
}

/** The shared poll, the new platform players becoming ready before each look. */
const until = (condition: () => boolean, what: string) =>
  waitUntil(() => {
    readyNewPlayers();
    return condition();
  }, what);

async function feedAt(index: number): Promise<void> {
  engine = new PreloadBloc();
  engine.add(PreloadEvent.getVideosFromApi());
  await until(() => engine.state.reloadCounter === 1, 'the first state');
  for (let i = 1; i <= index; i++) {
    engine.add(PreloadEvent.onVideoIndexChanged(i));
    await settle();
  }
}

describe('the phones’ players made by the engine', () => {
  test('carry each entry’s type and read through the cache', async () => {
    await feedAt(1);
    const entries = engine.state.urls;
    expect(mockVideoPlayers.map((player) => [sourceOf(player).uri, sourceOf(player).contentType, sourceOf(player).useCaching])).toEqual(
      [0, 1, 2].map((i) => [entries[i].url, 'auto', true]),
    );
    expect(entries.slice(0, 3).map((entry) => entry.type)).toEqual(['video/mp4', 'video/mp4', 'video/mp4']);
  });

  test('the page arriving at index 7 remakes index 8 from the same cached source, as entries 3–5 were made', async () => {
    await feedAt(7);
    expect(mockFetchesAsked).toEqual([7]);
    const before = mockVideoPlayers.filter((player) => entryOf(player) === 8);
    expect(before).toHaveLength(1);

    const page = await new ApiService({ listEndpointUrl: server.endpointUrl }).getVideos({ id: 10 });
    engine.add(PreloadEvent.updateUrls(page));
    await until(() => engine.state.urls.length === 20, 'the second page');

    const made8 = mockVideoPlayers.filter((player) => entryOf(player) === 8);
    const made3to5 = mockVideoPlayers.filter((player) => [3, 4, 5].includes(entryOf(player)));
    expect(made8).toHaveLength(2);
    // The first player is released; the second asks for the same address through the cache,
    // so it reads what the first one fetched.
    expect(made8.map((player) => player.released)).toEqual([true, false]);
    expect(sourceOf(made8[1])).toEqual(sourceOf(made8[0]));
    expect(new Set([...made3to5, ...made8].map((player) => `${sourceOf(player).contentType} ${sourceOf(player).useCaching}`))).toEqual(
      new Set(['auto true']),
    );
    // And it shows its first frame as they did: ready, prepared, not playing.
    expect(made8[1].status).toBe('readyToPlay');
    expect(engine.state.controllers.get(8)?.isInitialized).toBe(true);
  });

  test('an entry of type hls without .m3u8 in a later page is played as HLS', async () => {
    await feedAt(7);
    const signed = `${server.origin}/stream/a?sig=abc`;
    const plain = `${server.origin}/stream/b?sig=def`;
    engine.add(PreloadEvent.updateUrls([new Video({ url: signed, type: 'hls' }), new Video({ url: plain, type: 'video/mp4' })]));
    await until(() => engine.state.urls.length === 12, 'the second page');
    for (const index of [8, 9, 10]) {
      engine.add(PreloadEvent.onVideoIndexChanged(index));
      await settle();
    }
    const streams = mockVideoPlayers.filter((player) => sourceOf(player).uri.includes('/stream/')).map(sourceOf);
    // On iOS (Jest's platform) expo-video's cache cannot serve HLS, so it is not asked to.
    expect(streams).toEqual([
      { uri: signed, contentType: 'hls', useCaching: false },
      { uri: plain, contentType: 'auto', useCaching: true },
    ]);
  });

  test('a player that could not be made (Android without a React context) is made again when the user asks to try again', async () => {
    failVideoPlayerConstruction(new Error('The React context is lost'));
    engine = new PreloadBloc();
    engine.add(PreloadEvent.getVideosFromApi());
    await until(() => engine.state.reloadCounter === 1, 'the first state');
    const first = engine.state.controllers.get(0);
    expect(first?.failure?.message).toBe('The React context is lost');
    expect(mockVideoPlayers).toHaveLength(0);

    // The tile's "Tap to try again".
    failVideoPlayerConstruction(null);
    engine.add(PreloadEvent.retry());
    await until(() => engine.state.controllers.get(0)?.isInitialized === true, 'video 0 made again');
    expect(engine.state.controllers.get(0)).not.toBe(first);
    expect(sourceOf(mockVideoPlayers[0]).uri).toBe(engine.state.urls[0].url);
  });
});
