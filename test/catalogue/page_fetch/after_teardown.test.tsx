/**
 * A background page fetch whose page arrives after the feed has left the view
 * tree: the real root view, provider and global context, a real worker thread
 * and the demo catalogue server. The screen is a bare builder, and the first
 * page (fetched on the main side) is empty, so no players are made.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../../../src/app';
import { PreloadBloc } from '../../../src/bloc/preload_bloc';
import type { PreloadEvent } from '../../../src/bloc/preload_event';
import { createIsolate } from '../../../src/catalogue/page_fetch/create_isolate';
import { NavigationService } from '../../../src/core/navigation_service';
import { getIt } from '../../../src/core/registry';
import { configureInjection } from '../../../src/injection';
import { startDemoServer, type DemoServer } from '../../server/demo_server';

jest.mock('../../../src/catalogue/app_service', () => ({
  ApiService: class {
    getVideos = async () => [];
  },
}));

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

test('a page that arrives after teardown is dropped: no engine is made again, no first page fetched again', async () => {
  configureInjection();
  const created: { engine: PreloadBloc; events: string[] }[] = [];
  getIt.registerFactory(PreloadBloc, () => {
    const engine = new PreloadBloc();
    const events: string[] = [];
    const add = engine.add.bind(engine);
    engine.add = (event: PreloadEvent) => {
      events.push(event.toString());
      add(event);
    };
    created.push({ engine, events });
    return engine;
  });
  const view = render(<MyApp navigationService={getIt.get(NavigationService)} />);
  await waitFor(() => expect(screen.getByText('reload 1')).toBeTruthy());

  // The worker takes far longer to start than the unmount below.
  const fetching = createIsolate(7);
  view.unmount();
  const [{ engine }] = created;
  expect(engine.isClosed).toBe(true);
  await fetching;

  expect(created).toHaveLength(1);
  expect(created[0].events.map((event) => event.replace(/\(.*/s, ''))).toEqual([
    'PreloadEvent.getVideosFromApi',
    'PreloadEvent.setLoading',
    'PreloadEvent.updateUrls',
  ]);
  expect(engine.state.urls).toHaveLength(0);
  expect((await server.requests()).filter((request) => request.kind === 'list')).toHaveLength(1);
});
