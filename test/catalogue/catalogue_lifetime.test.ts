/**
 * @jest-environment node
 *
 * No whole catalogue outlives its fetch: the list of every entry that a
 * whole-catalogue answer decodes to is garbage once the page it was cut for
 * is in the engine, for the first load and for a later page fetched on the
 * JS thread as on iOS and Android (the worker's memory on the web and in
 * Node ends with the worker). The engine keeps the pages and a hash of each
 * loaded entry.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext, runInThisContext } from 'node:vm';
import type { PreloadBloc as PreloadBlocType } from '../../src/bloc/preload_bloc';
import type { PreloadState } from '../../src/bloc/preload_state';
import type { Videos as VideosType } from '../../src/catalogue/video';
import { startDemoServer, type DemoServer } from '../server/demo_server';
import { fakePlayers } from '../support/fake_player_controller';
import { settle, until } from '../support/wait';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
globalThis.fetch = runInThisContext('fetch') as typeof fetch;

jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);
// The phones' page fetch: the worker routine on the JS thread behind copied messages.
jest.mock('../../src/core/worker/port', () => jest.requireActual('../../src/core/worker/port.native'));
jest.mock('../../src/catalogue/page_fetch/spawn_page_fetch_worker', () =>
  jest.requireActual('../../src/catalogue/page_fetch/spawn_page_fetch_worker.native'),
);

let server: DemoServer;
let engine: PreloadBlocType | null = null;

beforeAll(async () => {
  server = await startDemoServer({ size: 20_000 });
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
});
afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL;
});
afterEach(() => {
  engine?.close();
  engine = null;
});

jest.setTimeout(30_000);

test('the whole catalogue of the first load and of a later page is let go once its page is in the engine', async () => {
  const { PreloadBloc } = require('../../src/bloc/preload_bloc') as typeof import('../../src/bloc/preload_bloc');
  const { PreloadEvent } = require('../../src/bloc/preload_event') as typeof import('../../src/bloc/preload_event');
  const { Videos } = require('../../src/catalogue/video') as { Videos: typeof VideosType };
  const { attachShellProviding } = require('../support/shell_context') as typeof import('../support/shell_context');
  attachShellProviding(() => engine);
  fakePlayers.reset({ autoComplete: 'tick' });

  // Each decoded catalogue, watched without being held.
  const decoded: WeakRef<object>[] = [];
  const fromJson = Videos.fromJson.bind(Videos);
  Videos.fromJson = (value: unknown) => {
    const videos = fromJson(value);
    decoded.push(new WeakRef(videos.videos));
    return videos;
  };
  try {
    const states: PreloadState[] = [];
    engine = new PreloadBloc();
    engine.subscribe((state) => void states.push(state));
    engine.add(PreloadEvent.getVideosFromApi());
    await until(() => states.length >= 1, 'the first state', 20_000);
    for (let i = 1; i <= 7; i++) {
      engine.add(PreloadEvent.onVideoIndexChanged(i));
      await settle();
    }
    await until(() => engine!.state.urls.length === 20 && !engine!.state.isLoading, 'the second page', 20_000);
    await settle();
    expect(decoded).toHaveLength(2);
    gc();
    await settle();
    gc();
    expect(decoded.map((ref) => ref.deref()?.constructor.name ?? 'collected')).toEqual(['collected', 'collected']);
    expect(engine.state.urls).toHaveLength(20);
  } finally {
    Videos.fromJson = fromJson;
  }
});
