/**
 * Background page fetches around the feed leaving the view tree: the real
 * root view, provider and global context, real worker threads and the demo
 * catalogue server. The screen is a bare builder; the first page (fetched on
 * the main side) is empty unless a test says otherwise, and players are
 * scripted stand-ins.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../../../src/app';
import { PreloadBloc } from '../../../src/bloc/preload_bloc';
import { PreloadEvent } from '../../../src/bloc/preload_event';
import { createIsolate } from '../../../src/catalogue/page_fetch/create_isolate';
import type { Video } from '../../../src/catalogue/video';
import { NavigationService } from '../../../src/core/navigation_service';
import { getIt } from '../../../src/core/registry';
import { configureInjection } from '../../../src/injection';
import { startDemoServer, type DemoServer } from '../../server/demo_server';
import { fakePlayers } from '../../support/fake_player_controller';

let mockFirstPage: () => Promise<Video[]> = async () => [];
jest.mock('../../../src/catalogue/app_service', () => ({
  ApiService: class {
    data: Video[] = [];
    getVideos = () => mockFirstPage();
    getPage = async () => ({ videos: await mockFirstPage(), catalogueLength: null });
  },
}));

jest.mock('../../../src/player/player_controller', () =>
  jest.requireActual('../../support/fake_player_controller').fakePlayerControllerModule(),
);

jest.mock('../../../src/feed/video_page', () => {
  const { BlocBuilder: Builder } = jest.requireActual('../../../src/core/provider');
  const { PreloadBloc: Engine } = jest.requireActual('../../../src/bloc/preload_bloc');
  const { Text: T } = jest.requireActual('react-native');
  return {
    VideoPage() {
      return <Builder type={Engine} builder={(_c: unknown, s: { reloadCounter: number }) => <T>reload {s.reloadCounter}</T>} />;
    },
  };
});

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
  // The worker's list client reads its endpoint from here when it loads.
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
});

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL;
});

beforeEach(async () => {
  await server.resetRequests();
  getIt.reset();
  configureInjection();
  fakePlayers.reset({ autoComplete: 'tick' });
  jest.spyOn(require('../../../src/core/log'), 'developerLog').mockImplementation(() => {});
});

/** Every engine the registry makes, with the names of the events added to it (also once closed). */
function recordEngines(): { engine: PreloadBloc; events: string[] }[] {
  const created: { engine: PreloadBloc; events: string[] }[] = [];
  getIt.registerFactory(PreloadBloc, () => {
    const engine = new PreloadBloc();
    const events: string[] = [];
    const add = engine.add.bind(engine);
    engine.add = (event: PreloadEvent) => {
      events.push(event.toString().replace(/\(.*/s, ''));
      add(event);
    };
    created.push({ engine, events });
    return engine;
  });
  return created;
}

test('a page that arrives after teardown is dropped: no engine is made again, no first page fetched again', async () => {
  const created = recordEngines();
  const view = render(<MyApp navigationService={getIt.get(NavigationService)} />);
  await waitFor(() => expect(screen.getByText('reload 1')).toBeTruthy());

  // The worker takes far longer to start than the unmount below.
  const fetching = createIsolate(7);
  view.unmount();
  const [{ engine }] = created;
  expect(engine.isClosed).toBe(true);
  await fetching;

  expect(created).toHaveLength(1);
  expect(created[0].events).toEqual(['PreloadEvent.getVideosFromApi', 'PreloadEvent.setLoading', 'PreloadEvent.updateUrls']);
  expect(engine.state.urls).toHaveLength(0);
  expect((await server.requests()).filter((request) => request.kind === 'list')).toHaveLength(1);
});

test('after the root view is mounted again, the page fetch reaches the new engine and its feed goes past 10', async () => {
  globalThis.fetch = require('node:vm').runInThisContext('fetch');
  const { ApiService } = jest.requireActual<typeof import('../../../src/catalogue/app_service')>('../../../src/catalogue/app_service');
  mockFirstPage = () => new ApiService({ listEndpointUrl: server.endpointUrl }).getVideos();
  const created = recordEngines();
  const arrivals = () => created.map(({ events }) => events.filter((name) => name === 'PreloadEvent.updateUrls').length);

  /** Mounts the root view, walks its feed to the pagination trigger and waits for the page to land somewhere. */
  async function mountAndReachTheTrigger() {
    const before = arrivals().reduce((a, b) => a + b, 0);
    const view = render(<MyApp navigationService={getIt.get(NavigationService)} />);
    await waitFor(() => expect(screen.getByText('reload 1')).toBeTruthy());
    const { engine } = created[created.length - 1];
    expect(engine.state.urls).toHaveLength(10);
    for (let index = 1; index <= 7; index++) engine.add(PreloadEvent.onVideoIndexChanged(index));
    await waitFor(() => expect(arrivals().reduce((a, b) => a + b, 0)).toBe(before + 1), { timeout: 15_000 });
    return { view, engine };
  }

  const first = await mountAndReachTheTrigger();
  expect(first.engine.state.urls).toHaveLength(20);
  first.view.unmount();
  expect(first.engine.isClosed).toBe(true);

  const second = await mountAndReachTheTrigger();
  expect(arrivals()).toEqual([1, 1]);
  await waitFor(() => expect(screen.getByText('reload 2')).toBeTruthy());
  expect(second.engine.state.urls).toHaveLength(20);
  second.view.unmount();
  expect(fakePlayers.live()).toEqual([]);
}, 30_000);
