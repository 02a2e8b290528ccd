/**
 * @jest-environment node
 *
 * The background page fetch with real worker threads against the demo
 * catalogue server on 127.0.0.1. The engine is a recording stand-in, found by
 * `context().read(PreloadBloc)` through the navigation service's key.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PreloadEvent, UpdateUrls } from '../../../src/bloc/preload_event';
import { openPort, spawnWorker, type SendPort, type WorkerEnd, type WorkerHandle } from '../../../src/core/worker/port';
import { pageAfterOf } from '../../../src/catalogue/page_after';
import { Video } from '../../../src/catalogue/video';
import { createIsolate } from '../../../src/catalogue/page_fetch/create_isolate';
import type { Handshake, PageMessage, PageRequest } from '../../../src/catalogue/page_fetch/page_fetch_messages';
import { spawnPageFetchWorker } from '../../../src/catalogue/page_fetch/spawn_page_fetch_worker';
import { CATALOGUE_CHANGES, catalogueAnswer, entryUrl } from '../../server/catalogue_changes';
import { startDemoServer, type DemoServer } from '../../server/demo_server';
import { attachShellProviding } from '../../support/shell_context';

// Every worker createIsolate starts, and, when a test names one, a stand-in
// module for the worker to run instead of the page fetch.
const mockWorkers: { spawned: WorkerHandle[]; replacement: URL | null } = { spawned: [], replacement: null };
jest.mock('../../../src/catalogue/page_fetch/spawn_page_fetch_worker', () => {
  const actual = jest.requireActual<typeof import('../../../src/catalogue/page_fetch/spawn_page_fetch_worker')>(
    '../../../src/catalogue/page_fetch/spawn_page_fetch_worker',
  );
  const layer = jest.requireActual<typeof import('../../../src/core/worker/port')>('../../../src/core/worker/port');
  return {
    spawnPageFetchWorker: (handshake: Handshake) => {
      const worker = mockWorkers.replacement
        ? layer.spawnWorker({ module: mockWorkers.replacement }, handshake)
        : actual.spawnPageFetchWorker(handshake);
      mockWorkers.spawned.push(worker);
      return worker;
    },
  };
});

/** Stands in for the engine: records what is added to it. */
class RecordingEngine {
  readonly events: PreloadEvent[] = [];
  private readonly _waiters: { count: number; resolve: () => void }[] = [];

  add(event: PreloadEvent): void {
    this.events.push(event);
    for (const waiter of [...this._waiters]) {
      if (this.events.length >= waiter.count) waiter.resolve();
    }
  }

  /** Names of the events so far, with the URL index of each video of an updateUrls. */
  summary(): (string | number[])[] {
    return this.events.map((event) =>
      event.map<string | number[]>({
        getVideosFromApi: () => 'getVideosFromApi',
        onVideoIndexChanged: () => 'onVideoIndexChanged',
        setLoading: () => 'setLoading',
        retry: () => 'retry',
        updateUrls: (update) => update.urls.map(catalogueIndex),
      }),
    );
  }

  until(count: number): Promise<void> {
    if (this.events.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }
}

/** The catalogue position of a demo server entry (its clip URL carries it as `i`). */
function catalogueIndex(video: Video): number {
  expect(video).toBeInstanceOf(Video);
  return Number(new URL(video.url ?? '').searchParams.get('i'));
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, k) => from + k);
}

// A worker ends within milliseconds of its reply; this only keeps a faulty one from hanging the run.
const WORKER_END_BOUND_MS = 5_000;

let engine = new RecordingEngine();

let server: DemoServer;

beforeAll(async () => {
  attachShellProviding(() => engine);
  server = await startDemoServer();
});

beforeEach(async () => {
  engine = new RecordingEngine();
  mockWorkers.spawned.length = 0;
  mockWorkers.replacement = null;
  await server.setOptions({ size: 25, listDelayMs: 0, listFault: null });
  await server.resetRequests();
  // The worker's list client reads its endpoint from here when it loads.
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
});

/** How a worker ended, or 'still running' if it has not ended by a generous bound. */
async function endOf(worker: WorkerHandle): Promise<WorkerEnd | 'still running'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'still running'>((resolve) => {
    timer = setTimeout(() => resolve('still running'), WORKER_END_BOUND_MS);
  });
  try {
    return await Promise.race([worker.ended, bound]);
  } finally {
    clearTimeout(timer);
  }
}

afterEach(async () => {
  // No worker outlives its test, whatever the test found.
  await Promise.all(
    mockWorkers.spawned.map(async (worker) => {
      if ((await endOf(worker)) === 'still running') worker.terminate();
    }),
  );
}, 2 * WORKER_END_BOUND_MS);

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL;
});

const listRequests = async () => (await server.requests()).filter((request) => request.kind === 'list');

describe('createIsolate', () => {
  test.each([
    { size: 25, page: range(10, 20) },
    { size: 15, page: range(10, 15) },
    { size: 10, page: [] },
  ])('index 7 with a catalogue of $size: setLoading at once, then updateUrls with the page at 10', async ({ size, page }) => {
    await server.setOptions({ size });
    const done = createIsolate(7);
    // setLoading is added before the call returns to its caller.
    expect(engine.summary()).toEqual(['setLoading']);
    await done;
    expect(engine.summary()).toEqual(['setLoading', page]);
    const requests = await listRequests();
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
  });

  test('an unreachable server gives updateUrls with an empty page', async () => {
    const gone = await startDemoServer();
    const closedEndpoint = gone.endpointUrl;
    await gone.close();
    process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = closedEndpoint;
    await createIsolate(7);
    expect(engine.summary()).toEqual(['setLoading', []]);
  });

  test('two calls before the first reply: two workers, two fetches, the same page twice', async () => {
    await server.setOptions({ listDelayMs: 300 });
    const first = createIsolate(7);
    const second = createIsolate(7);
    expect(engine.summary()).toEqual(['setLoading', 'setLoading']);
    await Promise.all([first, second]);
    expect(engine.summary()).toEqual(['setLoading', 'setLoading', range(10, 20), range(10, 20)]);
    expect(mockWorkers.spawned).toHaveLength(2);
    expect(await listRequests()).toHaveLength(2);
  });

  test('the worker has ended once it has replied', async () => {
    await createIsolate(17);
    expect(engine.summary()).toEqual(['setLoading', range(20, 25)]);
    expect(mockWorkers.spawned).toHaveLength(1);
    expect(await endOf(mockWorkers.spawned[0])).toEqual({ reason: 'exit', code: 0 });
  }, 3 * WORKER_END_BOUND_MS);

  test.each([
    ['fails before its handshake', 'dies_at_start_worker.ts'],
    ['ends on its request without a reply', 'ends_on_request_worker.ts'],
  ])('a worker that %s still gives updateUrls with an empty page', async (_, fixture) => {
    mockWorkers.replacement = pathToFileURL(join(__dirname, 'fixtures', fixture));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    let lines: unknown[][];
    try {
      await createIsolate(7);
    } finally {
      lines = [...log.mock.calls];
      log.mockRestore();
    }
    expect(engine.summary()).toEqual(['setLoading', []]);
    expect(lines).toEqual([[expect.stringContaining('ended without a reply')]]);
  });
});

describe('getVideosTask', () => {
  test('skips messages that are not a page request and answers the next one, then ends', async () => {
    const handshake = openPort<SendPort<unknown>>();
    const worker = spawnPageFetchWorker(handshake.sendPort);
    mockWorkers.spawned.push(worker);
    const requests = await handshake.next();
    handshake.close();
    const reply = openPort<PageMessage>();
    requests.send('not a list');
    requests.send({ index: 7, reply: 'not a list either' });
    requests.send(7);
    const request: PageRequest = [7, reply.sendPort, null];
    requests.send(request);
    const page = await reply.next();
    reply.close();
    expect(page.videos.map((entry) => catalogueIndex(Video.fromJson(entry)))).toEqual(range(10, 20));
    expect(await listRequests()).toHaveLength(1);
    expect(await endOf(worker)).toEqual({ reason: 'exit', code: 0 });
  }, 3 * WORKER_END_BOUND_MS);

  test('sends the page as plain maps of the records', async () => {
    await server.setOptions({ size: 12 });
    const handshake = openPort<SendPort<PageRequest>>();
    const worker = spawnWorker<Handshake>(
      { module: new URL('../../../src/catalogue/page_fetch/page_fetch_worker.ts', pathToFileURL(__filename)) },
      handshake.sendPort,
    );
    mockWorkers.spawned.push(worker);
    const requests = await handshake.next();
    handshake.close();
    const reply = openPort<PageMessage>();
    requests.send([7, reply.sendPort, null]);
    const page = await reply.next();
    reply.close();
    expect(page).toEqual({
      videos: [
        { url: `${server.origin}/clips/clip-10.mp4?i=10`, type: 'video/mp4' },
        { url: `${server.origin}/clips/clip-11.mp4?i=11`, type: 'video/mp4' },
      ],
      catalogueLength: 12,
    });
  });
});

describe('a catalogue that changed since the last page', () => {
  // What is loaded travels with the request (the last entries, a hash of
  // each), so the worker finds where to go on in its own answer.
  test.each(CATALOGUE_CHANGES)('$change: the entries not loaded yet after the last loaded ones, and the length', async ({ before, after, page }) => {
    await server.setOptions({ listFault: { body: catalogueAnswer(after) } });
    await createIsolate(7, pageAfterOf(before.slice(0, 10).map((id) => new Video({ url: entryUrl(id), type: 'video/mp4' }))));
    expect(engine.summary()).toEqual(['setLoading', page]);
    const update = engine.events[1] as UpdateUrls;
    expect(update.catalogueLength).toBe(after.length);
  });

  test('a failed fetch gives no length', async () => {
    await server.setOptions({ listFault: { status: 500 } });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await createIsolate(7, new Video({ url: entryUrl(9), type: 'video/mp4' }));
    } finally {
      log.mockRestore();
    }
    expect(engine.summary()).toEqual(['setLoading', []]);
    expect((engine.events[1] as UpdateUrls).catalogueLength).toBeNull();
  });
});
