/*
 * Checks how the app is wired together: the registry supplies the navigation service and the
 * engine, the root view provides that engine to its tree, and the screen and the global context
 * both reach it through a build context. The catalogue service and the video page are mocked, so
 * the engine receives an empty page and the screen shows just its reload counter. The text "reload
 * 1" is therefore the sign that the first request has completed. The registry is shared, so it is
 * reset before the tests that use it, and the last suite loads its own copy.
 */
import { StrictMode } from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../../src/app';
import { PreloadBloc } from '../../src/bloc/preload_bloc';
import { PreloadEvent } from '../../src/bloc/preload_event';
import { context } from '../../src/core/build_context';
import { getIt } from '../../src/core/registry';
import { configureInjection } from '../../src/injection';
import { NavigationService } from '../../src/core/navigation_service';
import type { BuildContext } from '../../src/core/build_context';

// The first page comes back empty: no network and no players in these tests.
jest.mock('../../src/catalogue/app_service', () => ({
  ApiService: class {
    getVideos = async () => [];
    /**
     * An empty page still moves the reload counter from 0 to 1, which is what the tests wait for.
     */
    getPage = async () => ({ videos: [], catalogueLength: null });
  },
}));

/**
 * Gets one entry per render of the mocked page, oldest first.
 */
const screenContexts: BuildContext[] = [];
jest.mock('../../src/feed/video_page', () => {
  // jest.mock is hoisted above the imports, so the factory fetches what it needs itself.
  const { BlocBuilder: Builder, useBuildContext: useCtx } = jest.requireActual('../../src/core/provider');
  const { PreloadBloc: Engine } = jest.requireActual('../../src/bloc/preload_bloc');
  const { Text: T } = jest.requireActual('react-native');
  return {
    VideoPage() {
      screenContexts.push(useCtx());
      return <Builder type={Engine} builder={(_c: unknown, s: { reloadCounter: number }) => <T>reload {s.reloadCounter}</T>} />;
    },
  };
});

describe('start-up registrations', () => {
  beforeEach(() => getIt.reset());

  it('gives one navigation service and a new engine in the initial state per lookup', () => {
    configureInjection();
    const service = getIt.get(NavigationService);
    expect(getIt.get(NavigationService)).toBe(service);
    expect(getIt.get(NavigationService).navigatorKey).toBe(service.navigatorKey);
    const a = getIt.get(PreloadBloc);
    const b = getIt.get(PreloadBloc);
    expect(a).not.toBe(b);
    // Two separate engines, compared by value through equals and not by identity.
    expect(a.state.equals(b.state)).toBe(true);
    expect(a.state.reloadCounter).toBe(0);
  });
});

describe('MyApp', () => {
  beforeEach(() => {
    getIt.reset();
    configureInjection();
    // Emptied in place, as the mocked page keeps pushing to this same array.
    screenContexts.length = 0;
  });

  it('makes its engine at the first lookup and asks it for the first page once', async () => {
    const created: PreloadBloc[] = [];
    const adds: string[] = [];
    // Replaces the factory set by configureInjection. The original add is bound before it is
    // overwritten, so the wrapper can record an event and still pass it on without calling itself.
    // The engine is patched before it is returned, so its very first event is recorded too.
    getIt.registerFactory(PreloadBloc, () => {
      const bloc = new PreloadBloc();
      const add = bloc.add.bind(bloc);
      bloc.add = (event: PreloadEvent) => {
        adds.push(event.toString());
        add(event);
      };
      created.push(bloc);
      return bloc;
    });
    const navigationService = getIt.get(NavigationService);
    render(<MyApp navigationService={navigationService} />);
    // Checked straight after the render, with no waiting: the lookup and the first request belong
    // to mounting.
    expect(created).toHaveLength(1);
    expect(adds).toEqual(['PreloadEvent.getVideosFromApi()']);
    await waitFor(() => expect(screen.getByText('reload 1')).toBeTruthy());

    // The global context is the shell's place: it finds the same engine.
    const shellContext = context();
    expect(shellContext.read(PreloadBloc)).toBe(created[0]);
    expect(screenContexts[0].read(PreloadBloc)).toBe(created[0]);
    // Fixed after the first read: neither the registry nor the key is asked again.
    const lookups = jest.spyOn(getIt, 'get');
    expect(context()).toBe(shellContext);
    expect(lookups).not.toHaveBeenCalled();
    expect(created).toHaveLength(1);
  });

  it('runs on a live engine when its effects run twice, as under StrictMode', async () => {
    const navigationService = getIt.get(NavigationService);
    render(
      <StrictMode>
        <MyApp navigationService={navigationService} />
      </StrictMode>,
    );
    await waitFor(() => expect(screen.getByText('reload 1')).toBeTruthy());
    // The screen and the global context reach the same engine, still open.
    const engine = context().read(PreloadBloc);
    // StrictMode runs effects, cleans them up and runs them again in development. As unmounting
    // closes the engine, the tree could be left holding a closed one after that cycle.
    expect(engine.isClosed).toBe(false);
    // The last entry, because earlier renders may have seen another engine.
    expect(screenContexts[screenContexts.length - 1].read(PreloadBloc)).toBe(engine);
  });

  it('closes the engine when the root view leaves the tree', async () => {
    const navigationService = getIt.get(NavigationService);
    const view = render(<MyApp navigationService={navigationService} />);
    // Read before unmounting, since the key's currentContext is null afterwards.
    const bloc = navigationService.navigatorKey.currentContext!.read(PreloadBloc);
    view.unmount();
    expect(bloc.isClosed).toBe(true);
    expect(navigationService.navigatorKey.currentContext).toBeNull();
  });
});

describe('the global context before the shell is mounted', () => {
  it('fails and stores nothing, so a later read looks again', () => {
    // The global context keeps its first successful read, so the state before any mount needs a
    // fresh copy of the modules. All three are required in the same isolation because the class is
    // the registry key: another copy of NavigationService would not match the registration.
    jest.isolateModules(() => {
      const registry: typeof import('../../src/core/registry') = require('../../src/core/registry');
      const { context: read }: typeof import('../../src/core/build_context') = require('../../src/core/build_context');
      const { NavigationService: Nav }: typeof import('../../src/core/navigation_service') = require('../../src/core/navigation_service');
      registry.getIt.registerLazySingleton(Nav, () => new Nav());
      expect(() => read()).toThrow(TypeError);
      // The global context has to hand this object back untouched; a call to its read would throw.
      const place: BuildContext = { read: () => { throw new Error('unused'); } };
      registry.getIt.get(Nav).navigatorKey.attach(place);
      expect(read()).toBe(place);
    });
  });
});

