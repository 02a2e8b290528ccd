/*
 * Checks the value behaviour of the preload state and its events: equality, hash, text form,
 * copying and dispatch. States start from `initial()` or a constructor call, are changed through
 * `copyWith`, and are compared from both sides; events come from their static factories and go
 * through `equals`, `toString` or `map`. Two rules run through both halves: lists and maps are
 * compared by content, while the videos and controllers inside them are compared by identity.
 * Nothing is loaded or played, so the tests share no state and can run in any order.
 */
import { PreloadEvent } from '../../src/bloc/preload_event';
import { PreloadState } from '../../src/bloc/preload_state';
import { Video } from '../../src/catalogue/video';
import type { PlayerController } from '../../src/player/player_controller.types';

/**
 * Every call builds a new object, so two calls with the same url give videos that are not equal as
 * list elements.
 */
const video = (url: string) => new Video({ url, type: 'video/mp4' });
/**
 * An empty object is enough because only its identity counts: two calls give two different
 * controllers.
 */
const controller = () => ({}) as PlayerController;

describe('PreloadState', () => {
  it('initial states are equal and hash equally, with their own list and map', () => {
    const a = PreloadState.initial();
    const b = PreloadState.initial();
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // A default list shared between instances would let a push into one initial state show up in
    // another.
    expect(a.urls).not.toBe(b.urls);
    expect(a.controllers).not.toBe(b.controllers);
    expect([a.focusedIndex, a.reloadCounter, a.isLoading, a.nothingMoreForNow, a.catalogueEmpty, a.catalogueUnreadable]).toEqual([0, 0, false, false, false, false]);
  });

  it('copyWith shares the list and map, so appends show through every copy', () => {
    const first = PreloadState.initial();
    const copy = first.copyWith();
    expect(copy.equals(first)).toBe(true);
    expect(copy.urls).toBe(first.urls);
    expect(copy.controllers).toBe(first.controllers);
    // This copy is taken before the push below, so seeing the new entry in it proves that the list
    // is shared and not duplicated.
    const later = copy.copyWith({ focusedIndex: 4 });
    first.urls.push(video('a'));
    expect(later.urls).toHaveLength(1);
    expect(later.focusedIndex).toBe(4);
    // Setting 4 on `later` must leave the state it was copied from at 0.
    expect(copy.focusedIndex).toBe(0);
  });

  it('copyWith keeps falsy replacements', () => {
    const state = PreloadState.initial().copyWith({ focusedIndex: 3, isLoading: true });
    // Choosing the replacement by truthiness would drop 0 and false and keep 3 and true; only an
    // absent field may fall back to the old value.
    const back = state.copyWith({ focusedIndex: 0, isLoading: false });
    expect([back.focusedIndex, back.isLoading]).toEqual([0, false]);
  });

  // Builds a fresh state for each row and hands back its video and controller, so that a row can
  // put the very same objects into new containers.
  const base = () => {
    const v = video('a');
    const c = controller();
    return {
      v,
      c,
      state: new PreloadState({ urls: [v], controllers: new Map([[0, c]]), focusedIndex: 1, reloadCounter: 2, isLoading: true }),
    };
  };

  // Each row changes one aspect of the base state. Only the first expects equality, since it
  // replaces the containers but keeps the objects in them.
  it.each<[string, (s: PreloadState, v: Video, c: PlayerController) => PreloadState, boolean]>([
    ['the same fields in new containers', (s, v, c) => s.copyWith({ urls: [v], controllers: new Map([[0, c]]) }), true],
    ['another video with the same url and type', (s) => s.copyWith({ urls: [video('a')] }), false],
    ['another controller at the same index', (s) => s.copyWith({ controllers: new Map([[0, controller()]]) }), false],
    ['the controller under another index', (s, _v, c) => s.copyWith({ controllers: new Map([[1, c]]) }), false],
    ['another focusedIndex', (s) => s.copyWith({ focusedIndex: 2 }), false],
    ['another reloadCounter', (s) => s.copyWith({ reloadCounter: 3 }), false],
    ['another isLoading', (s) => s.copyWith({ isLoading: false }), false],
    ['another nothingMoreForNow', (s) => s.copyWith({ nothingMoreForNow: true }), false],
    ['another catalogueEmpty', (s) => s.copyWith({ catalogueEmpty: true }), false],
    ['another catalogueUnreadable', (s) => s.copyWith({ catalogueUnreadable: true }), false],
  ])('compared with %s: equal %s', (_name, change, equal) => {
    const { v, c, state } = base();
    const other = change(state, v, c);
    expect(state.equals(other)).toBe(equal);
    expect(other.equals(state)).toBe(equal);
    // Hashes are compared for equal states only, because unequal states may share a hash without
    // breaking any rule.
    if (equal) expect(other.hashCode).toBe(state.hashCode);
  });

  it('is never equal to another type or to nothing', () => {
    const state = PreloadState.initial();
    expect(state.equals(null)).toBe(false);
    expect(state.equals(PreloadEvent.setLoading())).toBe(false);
    // Spreading copies the own fields but not the prototype, so this lookalike holds the same data
    // without being a PreloadState.
    expect(state.equals({ ...state })).toBe(false);
  });

  it('has its fixed text form', () => {
    const state = PreloadState.initial().copyWith({ focusedIndex: 3, reloadCounter: 1, isLoading: true });
    expect(state.toString()).toBe(
      'PreloadState(urls: [], controllers: {}, focusedIndex: 3, reloadCounter: 1, isLoading: true, nothingMoreForNow: false, catalogueEmpty: false, catalogueUnreadable: false)',
    );
  });
});

describe('PreloadEvent', () => {
  it.each([
    ['getVideosFromApi', PreloadEvent.getVideosFromApi(), 'PreloadEvent.getVideosFromApi()'],
    ['setLoading', PreloadEvent.setLoading(), 'PreloadEvent.setLoading()'],
    ['onVideoIndexChanged', PreloadEvent.onVideoIndexChanged(5), 'PreloadEvent.onVideoIndexChanged(index: 5)'],
    ['updateUrls', PreloadEvent.updateUrls([]), 'PreloadEvent.updateUrls(urls: [], catalogueLength: null)'],
    ['updateUrls of a known catalogue', PreloadEvent.updateUrls([], { catalogueLength: 7 }), 'PreloadEvent.updateUrls(urls: [], catalogueLength: 7)'],
  ])('%s has its text form', (_name, event, text) => {
    expect(event.toString()).toBe(text);
  });

  it('compares by variant and fields', () => {
    const a = video('a');
    const b = video('b');
    // Lists are equal when they hold the same video objects in the same order. A known length of 0
    // must differ from an absent one, so 0 may not be treated as missing.
    const pairs: [PreloadEvent, PreloadEvent, boolean][] = [
      [PreloadEvent.getVideosFromApi(), PreloadEvent.getVideosFromApi(), true],
      [PreloadEvent.setLoading(), PreloadEvent.setLoading(), true],
      [PreloadEvent.setLoading(), PreloadEvent.getVideosFromApi(), false],
      [PreloadEvent.onVideoIndexChanged(3), PreloadEvent.onVideoIndexChanged(3), true],
      [PreloadEvent.onVideoIndexChanged(3), PreloadEvent.onVideoIndexChanged(4), false],
      [PreloadEvent.updateUrls([a, b]), PreloadEvent.updateUrls([a, b]), true],
      [PreloadEvent.updateUrls([a, b]), PreloadEvent.updateUrls([b, a]), false],
      [PreloadEvent.updateUrls([a]), PreloadEvent.updateUrls([video('a')]), false],
      [PreloadEvent.updateUrls([]), PreloadEvent.setLoading(), false],
      [PreloadEvent.updateUrls([a], { catalogueLength: 7 }), PreloadEvent.updateUrls([a], { catalogueLength: 7 }), true],
      [PreloadEvent.updateUrls([a], { catalogueLength: 7 }), PreloadEvent.updateUrls([a], { catalogueLength: 8 }), false],
      [PreloadEvent.updateUrls([a], { catalogueLength: 0 }), PreloadEvent.updateUrls([a]), false],
    ];
    for (const [x, y, equal] of pairs) {
      // The two text forms stand on both sides only so that a failing comparison shows which pair
      // it was.
      expect([x.toString(), y.toString(), x.equals(y), y.equals(x)]).toEqual([x.toString(), y.toString(), equal, equal]);
      if (equal) expect(x.hashCode).toBe(y.hashCode);
    }
  });

  it('map calls only the matching handler, with the event as its variant', () => {
    const handlers = {
      getVideosFromApi: jest.fn(() => 'get'),
      setLoading: jest.fn(() => 'loading'),
      updateUrls: jest.fn(() => 'update'),
      onVideoIndexChanged: jest.fn((e: { index: number }) => `index ${e.index}`),
      retry: jest.fn((e: { scheduled: boolean }) => `retry ${e.scheduled}`),
    };
    // `map` returns what the handler returns, here the index 7 read from the event inside the
    // handler.
    expect(PreloadEvent.onVideoIndexChanged(7).map(handlers)).toBe('index 7');
    expect(handlers.onVideoIndexChanged).toHaveBeenCalledTimes(1);
    expect(handlers.getVideosFromApi).not.toHaveBeenCalled();
    expect(handlers.setLoading).not.toHaveBeenCalled();
    expect(handlers.updateUrls).not.toHaveBeenCalled();
    expect(handlers.retry).not.toHaveBeenCalled();
    // Runs last because it calls the `retry` handler, which the check above expects to be unused.
    expect(PreloadEvent.retry({ scheduled: true }).map(handlers)).toBe('retry true');
  });

  it('hands out a read-only view of the updateUrls list', () => {
    const stored = [video('a')];
    const event = PreloadEvent.updateUrls(stored);
    // The cast removes the read-only typing, so the calls below compile and the refusal has to
    // come at run time.
    const view = event.urls as Video[];
    expect(view[0]).toBe(stored[0]);
    expect(() => view.push(video('b'))).toThrow();
    expect(() => {
      view[0] = video('c');
    }).toThrow();
    expect(() => view.splice(0, 1)).toThrow();
    expect(() => {
      view.length = 0;
    }).toThrow();
    // None of the four refused changes (push, index assignment, splice, length) may have reached
    // the stored list.
    expect(stored).toHaveLength(1);
    // The view follows the stored list rather than copying it.
    stored.push(video('d'));
    expect(event.urls).toHaveLength(2);
  });
});
