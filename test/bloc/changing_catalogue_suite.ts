/**
 *  * The feed engine against the demo catalogue server on 127.0.0.1 whose
 * catalogue changes between requests, each later page fetched by a real
 * worker thread through `createIsolate`; the players are scripted. Run for
 * each form of the list request (changing_catalogue*.test.ts).
 */
import { runInThisContext } from 'node:vm';
import type { PreloadBloc as PreloadBlocType } from '../../src/bloc/preload_bloc';
import type { PreloadState } from '../../src/bloc/preload_state';
import type { BuildContext } from '../../src/core/build_context';
import type { ServiceType } from '../../src/core/registry';
import { CATALOGUE_CHANGES, catalogueAnswer, entryId, expectEveryEntryOnce, range } from '../server/catalogue_changes';
import { startDemoServer, type DemoServer, type ListFault } from '../server/demo_server';
import { fakePlayers } from '../support/fake_player_controller';
import { ManualClock } from '../support/manual_clock';
import { settle, until as waitUntil } from '../support/wait';

globalThis.fetch = runInThisContext('fetch') as typeof fetch;


let server: DemoServer;
let PreloadBloc: typeof PreloadBlocType;
let PreloadEvent: typeof import('../../src/bloc/preload_event').PreloadEvent;
let engine: PreloadBlocType | null = null;
let states: PreloadState[] = [];
let clock: ManualClock;

export interface ListForm {
  /** The app's setting EXPO_PUBLIC_CATALOGUE_PAGING. */
  readonly paging: 'whole' | 'after';
  /** Whether the server cuts the pages that a paged request asks for. */
  readonly serverPages: boolean;
}

/** The suite, for one form of the list request. */
export function changingCatalogueSuite({ paging, serverPages }: ListForm): void {
beforeAll(async () => {
  server = await startDemoServer();
  // The list clients, here and in each worker, read their endpoint and
  // their form when their module loads.
  process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL = server.endpointUrl;
  process.env.EXPO_PUBLIC_CATALOGUE_PAGING = paging;
  ({ PreloadBloc } = require('../../src/bloc/preload_bloc') as typeof import('../../src/bloc/preload_bloc'));
  ({ PreloadEvent } = require('../../src/bloc/preload_event') as typeof import('../../src/bloc/preload_event'));
  const { getIt } = require('../../src/core/registry') as typeof import('../../src/core/registry');
  const { NavigationService } = require('../../src/core/navigation_service') as typeof import('../../src/core/navigation_service');
  // createIsolate finds the engine through the shell's context, as in the app.
  const shellContext: BuildContext = {
    read<T>(type: ServiceType<T>): T {
      if ((type as ServiceType<unknown>) !== PreloadBloc || !engine) throw new Error(`no provider of ${type.name}`);
      return engine as unknown as T;
    },
  };
  getIt.registerLazySingleton(NavigationService, () => new NavigationService());
  getIt.get(NavigationService).navigatorKey.attach(shellContext);
  jest.spyOn(require('../../src/core/log') as typeof import('../../src/core/log'), 'developerLog').mockImplementation(() => {});
});

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL;
  delete process.env.EXPO_PUBLIC_CATALOGUE_PAGING;
});

beforeEach(async () => {
  clock = new ManualClock();
  PreloadBloc.retryClock = clock;
  PreloadBloc.retryTimings = { firstMs: 1_000, maxMs: 2_000 };
  fakePlayers.reset({ autoComplete: 'tick' });
  states = [];
  await server.setOptions({ size: 25, listFault: null, paging: serverPages });
  await server.resetRequests();
});

afterEach(() => {
  engine?.close();
  engine = null;
});

// A worker thread loading the app's TypeScript takes a while on a busy machine.
jest.setTimeout(60_000);

/** The worker may take as long as the test allows it. */
const until = (condition: () => boolean, what: string) => waitUntil(condition, what, 30_000);

const serve = (listFault: ListFault) => server.setOptions({ listFault });
const ids = () => engine!.state.urls.map((video) => entryId(video.url));
const current = () => engine!.state;
const listRequests = async () => (await server.requests()).filter((request) => request.kind === 'list').length;

async function firstLoad(): Promise<void> {
  engine = new PreloadBloc();
  engine.subscribe((state) => void states.push(state));
  engine.add(PreloadEvent.getVideosFromApi());
  await until(() => states.length === 1, 'the first state');
}

/** Swipes one page at a time up to `index`, each step handled. */
async function swipeTo(index: number): Promise<void> {
  for (let i = current().focusedIndex + 1; i <= index; i++) {
    engine!.add(PreloadEvent.onVideoIndexChanged(i));
    await settle();
  }
}

/** Waits until the `count`-th page has been handled (the first load counts as one). */
const pageHandled = (count: number) => until(() => current().reloadCounter >= count && !current().isLoading, `page ${count}`);

/** Turns on through every page there is, until a page brings nothing or is not full. */
async function toTheEnd(): Promise<void> {
  for (;;) {
    const length = current().urls.length;
    if (length % 10 !== 0) return;
    const handled = current().reloadCounter;
    await swipeTo(length - 3);
    await pageHandled(handled + 1);
    if (current().urls.length === length) return;
  }
}

/** In the paged form, whether the server cut every list answer after the first as a page (or none, when it ignores the form). */
async function expectPagesAsServed(): Promise<void> {
  const answers = (await server.requests()).filter((request) => request.kind === 'list');
  const paged = answers.map((request) => request.page !== null);
  expect(paged).toEqual(answers.map(() => paging === 'after' && serverPages));
  for (const request of answers) expect(request.bodyLength > 0).toBe(paging === 'after');
}

describe('the next page of a catalogue that changed since the first', () => {
  test.each(CATALOGUE_CHANGES)('$change', async ({ before, after, page }) => {
    await serve({ body: catalogueAnswer(before) });
    await firstLoad();
    await serve({ body: catalogueAnswer(after) });
    await swipeTo(7);
    await pageHandled(2);
    expect(ids()).toEqual([...before.slice(0, 10), ...page]);
    // An empty page waits for its backoff: there is nothing more to turn to.
    if (page.length > 0) await toTheEnd();
    expectEveryEntryOnce(ids(), after, before.slice(0, 10), paging === 'after');
    await expectPagesAsServed();
  });

  test('and the pages after it, as the catalogue keeps growing and shrinking at the front', async () => {
    await serve({ body: catalogueAnswer(range(0, 35)) });
    await firstLoad();
    await serve({ body: catalogueAnswer([-3, -2, -1, ...range(0, 35)]) });
    await swipeTo(7);
    await pageHandled(2);
    await serve({ body: catalogueAnswer([-6, -5, -4, -3, -2, -1, ...range(4, 35)]) });
    await swipeTo(17);
    await pageHandled(3);
    expect(ids()).toEqual(range(0, 30));
    // The rest, then the entries published at the front meanwhile, before the feed says there is no more.
    await serve({ body: catalogueAnswer([-7, -6, -5, -4, -3, -2, -1, ...range(25, 35)]) });
    await toTheEnd();
    expect(ids()).toEqual([...range(0, 35), ...range(-7, 0)]);
    await expectPagesAsServed();
  });
});

describe('an empty page at the end of the list', () => {
  test.each<{ what: string; before: number[]; fault: ListFault; nothingMore: boolean; asksByItself: boolean }>([
    { what: 'a catalogue that ends there', before: range(0, 10), fault: { body: catalogueAnswer(range(0, 10)) }, nothingMore: false, asksByItself: false },
    { what: 'a catalogue shorter than the list', before: range(0, 10), fault: { body: catalogueAnswer(range(3, 10)) }, nothingMore: true, asksByItself: true },
    { what: 'a failed fetch', before: range(0, 25), fault: { status: 500 }, nothingMore: false, asksByItself: true },
  ])('after $what: says nothing more for now $nothingMore, asks again by itself $asksByItself', async ({ before, fault, nothingMore, asksByItself }) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await serve({ body: catalogueAnswer(before) });
      await firstLoad();
      await serve(fault);
      await swipeTo(9);
      await pageHandled(2);
    } finally {
      log.mockRestore();
    }
    expect(ids()).toEqual(range(0, 10));
    expect(current().nothingMoreForNow).toBe(nothingMore);
    expect(clock.pending).toBe(asksByItself ? 1 : 0);
  });

  test('of a catalogue that became shorter: asked again on the capped backoff without a spinner, the word kept, until the catalogue has grown', async () => {
    await serve({ body: catalogueAnswer(range(0, 10)) });
    await firstLoad();
    await serve({ body: catalogueAnswer(range(3, 10)) });
    await swipeTo(7);
    await pageHandled(2);
    await swipeTo(9);
    const sinceWord = states.length;
    expect(current()).toMatchObject({ nothingMoreForNow: true, isLoading: false });
    for (let tries = 2; tries <= 4; tries++) {
      clock.advance(clock.asked[clock.asked.length - 1]);
      await until(() => clock.asked.length === tries, `try ${tries}`);
      // A page cut by the server that ends the catalogue is asked for once more from its front.
      expect(await listRequests()).toBe(1 + tries * (paging === 'after' && serverPages ? 2 : 1));
    }
    // Doubling, never above the cap.
    expect(clock.asked).toEqual([1_000, 2_000, 2_000, 2_000]);
    await serve({ body: catalogueAnswer(range(3, 25)) });
    clock.advance(2_000);
    await until(() => current().urls.length === 20, 'the catalogue grown again');
    expect(ids()).toEqual(range(0, 20));
    expect(current()).toMatchObject({ nothingMoreForNow: false, isLoading: false, focusedIndex: 9 });
    expect(clock.pending).toBe(0);
    // No try showed as loading, and the word stayed until the page came.
    const after = states.slice(sinceWord);
    expect(after.some((state) => state.isLoading)).toBe(false);
    expect(after.slice(0, -1).every((state) => state.nothingMoreForNow)).toBe(true);
  });
});
}
