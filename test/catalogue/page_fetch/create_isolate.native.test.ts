/**
 * @jest-environment node
 *
 * The background page fetch as it runs on iOS and Android: no worker, the
 * routine on the JS thread behind the same ports, every message copied. The
 * list client talks to the demo catalogue server on 127.0.0.1 through Node's
 * own fetch.
 */
import type { PreloadEvent } from '../../../src/bloc/preload_event';
import { Video } from '../../../src/catalogue/video';
import { catalogueAnswer, entryUrl, range } from '../../server/catalogue_changes';
import { startDemoServer, type DemoServer } from '../../server/demo_server';

// Jest takes these two in their Node form (worker_threads); here they are the JS-thread ones.
jest.mock('../../../src/core/worker/port', () => jest.requireActual('../../../src/core/worker/port.native'));
jest.mock('../../../src/catalogue/page_fetch/spawn_page_fetch_worker', () =>
  jest.requireActual('../../../src/catalogue/page_fetch/spawn_page_fetch_worker.native'),
);

const events: PreloadEvent[] = [];
const engine = { add: (event: PreloadEvent) => void events.push(event) };

let server: DemoServer;
let createIsolate: typeof import('../../../src/catalogue/page_fetch/create_isolate').createIsolate;

function summary(): (string | number[])[] {
  return events.map((event) =>
    event.map<string | number[]>({
      getVideosFromApi: () => 'getVideosFromApi',
      onVideoIndexChanged: () => 'onVideoIndexChanged',
      setLoading: () => 'setLoading',
      retry: () => 'retry',
      updateUrls: (update) =>
        update.urls.map((video) => {
          expect(video).toBeInstanceOf(Video);
          return Number(new URL(video.url ?? '').searchParams.get('i'));
        }),
    }),
  );
}

beforeAll(async () => {
  globalThis.fetch = require('node:vm').runInThisContext('fetch');
  server = await startDemoServer();
  // The list client reads its endpoint when its module loads, so the app's
  // modules are loaded only now.
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
  const { attachShellProviding } = require('../../support/shell_context') as typeof import('../../support/shell_context');
  attachShellProviding(() => engine);
  ({ createIsolate } = require('../../../src/catalogue/page_fetch/create_isolate') as typeof import('../../../src/catalogue/page_fetch/create_isolate'));
});

beforeEach(() => {
  events.length = 0;
});

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL;
});

test.each([
  { size: 25, page: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19] },
  { size: 10, page: [] },
])('index 7 with a catalogue of $size on the JS thread: setLoading at once, then updateUrls', async ({ size, page }) => {
  await server.setOptions({ size });
  const done = createIsolate(7);
  expect(summary()).toEqual(['setLoading']);
  await done;
  expect(summary()).toEqual(['setLoading', page]);
});

test('two calls before the first reply on the JS thread: two fetches, the same page twice', async () => {
  await server.setOptions({ size: 25, listDelayMs: 200 });
  await server.resetRequests();
  await Promise.all([createIsolate(7), createIsolate(7)]);
  const page = [10, 11, 12, 13, 14, 15, 16, 17, 18, 19];
  expect(summary()).toEqual(['setLoading', 'setLoading', page, page]);
  expect((await server.requests()).filter((request) => request.kind === 'list')).toHaveLength(2);
});

test('on the JS thread too, the page goes on after the last loaded entry of a catalogue that grew at the front', async () => {
  await server.setOptions({ listDelayMs: 0, listFault: { body: catalogueAnswer([-3, -2, -1, ...range(0, 25)]) } });
  await createIsolate(7, new Video({ url: entryUrl(9), type: 'video/mp4' }));
  expect(summary()).toEqual(['setLoading', range(10, 20)]);
  await server.setOptions({ listFault: null });
});
