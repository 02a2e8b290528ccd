/**
 * The iOS/Android player controller against the scriptable expo-video
 * stand-in (test/setup/expo-video.mock.ts) and the React Native AppState mock.
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { livePlayers } from '../../src/player/live_players';
import { videoPlayerOf } from '../../src/player/expo_player_controller';
import { createPlayerController } from '../../src/player/player_controller';
import type { PlayerController } from '../../src/player/player_controller.types';
import { obscurePlayback } from '../../src/player/playback_obscured';
import {
  MockVideoPlayer,
  failVideoPlayerConstruction,
  mockVideoPlayers,
  resetMockVideoPlayers,
} from '../setup/expo-video.mock';

const URL = 'http://127.0.0.1:1/clips/clip-00.mp4';

let appStateListeners: Set<(status: AppStateStatus) => void>;

beforeEach(() => {
  resetMockVideoPlayers();
  appStateListeners = new Set();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function moveApp(status: AppStateStatus): void {
  for (const listener of [...appStateListeners]) listener(status);
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A controller whose initialization has started, with its mock player. */
function started(): { controller: PlayerController; player: MockVideoPlayer; init: Promise<void> } {
  const controller = createPlayerController(URL);
  const init = controller.initialize();
  const player = mockVideoPlayers[mockVideoPlayers.length - 1];
  return { controller, player, init };
}

async function ready(): Promise<{ controller: PlayerController; player: MockVideoPlayer }> {
  const { controller, player, init } = started();
  player.becomeReady(10);
  await init;
  return { controller, player };
}

type Request = ['play'] | ['pause'] | ['setLooping', boolean];

function send(controller: PlayerController, [op, arg]: Request): Promise<void> {
  return op === 'setLooping' ? controller.setLooping(arg) : controller[op]();
}

describe('initialization', () => {
  test('makes one platform player for the URL, resolves at readyToPlay and then shows a surface', async () => {
    const { controller, player, init } = started();
    expect(controller.initialize()).toBe(init);
    expect(mockVideoPlayers).toHaveLength(1);
    expect(player.source).toEqual({ uri: URL, contentType: 'auto', useCaching: true });

    const notified = jest.fn();
    controller.subscribe(notified);
    player.setStatus('loading');
    await flush();
    expect([controller.isInitialized, controller.hasSurface, notified.mock.calls.length]).toEqual([false, false, 0]);

    player.becomeReady();
    await expect(init).resolves.toBeUndefined();
    expect([controller.isInitialized, controller.hasSurface, notified.mock.calls.length]).toEqual([true, true, 1]);
    expect(videoPlayerOf(controller)).toBe(player);
  });

  test('an error status rejects with the platform message and leaves no surface', async () => {
    const { controller, player, init } = started();
    player.fail('404 from server');
    await expect(init).rejects.toThrow('404 from server');
    expect([controller.isInitialized, controller.hasSurface]).toEqual([false, false]);
    // A later readyToPlay no longer counts.
    player.becomeReady();
    await flush();
    expect(controller.isInitialized).toBe(false);
  });

  test.each<[string, () => void]>([
    ['its native constructor throws', () => failVideoPlayerConstruction(new Error('The React context is lost'))],
    [
      'it refuses its first settings',
      () =>
        jest.spyOn(MockVideoPlayer.prototype, 'bufferOptions', 'set').mockImplementation(() => {
          throw new Error('The React context is lost');
        }),
    ],
    [
      'listening to it throws',
      () =>
        jest.spyOn(MockVideoPlayer.prototype, 'addListener').mockImplementation(() => {
          throw new Error('The React context is lost');
        }),
    ],
  ])('a player that cannot be made or loaded (%s) fails the controller, rejects initialization and never throws', async (_name, arrange) => {
    arrange();
    const controller = createPlayerController(URL);
    const notified = jest.fn();
    controller.subscribe(notified);
    let init: Promise<void> | undefined;
    expect(() => {
      init = controller.initialize();
    }).not.toThrow();
    await expect(init).rejects.toThrow('The React context is lost');
    // The tile shows why and the engine makes it again: a failure, told to the views.
    expect(controller.failure?.message).toBe('The React context is lost');
    expect(notified).toHaveBeenCalled();
    expect(controller.initialize()).toBe(init);
    await controller.play();
    expect([controller.isInitialized, controller.hasSurface]).toEqual([false, false]);
    const before = livePlayers().live;
    await controller.dispose();
    expect(livePlayers().live).toBe(before - 1);
  });

  test('a prepared player buffers a few seconds ahead; its first play restores the full buffer', async () => {
    const { controller, player } = await ready();
    const prepared = player.bufferOptions.preferredForwardBufferDuration as number;
    expect(prepared).toBeGreaterThan(0);
    expect(prepared).toBeLessThanOrEqual(5);
    await controller.play();
    expect(player.bufferOptions.preferredForwardBufferDuration).not.toBe(prepared);
    expect(player.records.map((r) => r.op).slice(-2)).toEqual(['bufferOptions', 'play']);
  });
});

describe('requests made before readiness', () => {
  test.each<[string, Request[], { playing: boolean; loop: boolean }]>([
    ['nothing asked', [], { playing: false, loop: false }],
    ['play', [['play']], { playing: true, loop: false }],
    ['play then pause', [['play'], ['pause']], { playing: false, loop: false }],
    ['pause then play', [['pause'], ['play']], { playing: true, loop: false }],
    ['looping on', [['setLooping', true]], { playing: false, loop: true }],
    ['play, looping on, looping off', [['play'], ['setLooping', true], ['setLooping', false]], { playing: true, loop: false }],
    ['looping on, play', [['setLooping', true], ['play']], { playing: true, loop: true }],
  ])('%s: nothing reaches the player until ready, then the last word is applied', async (_name, requests, expected) => {
    const { controller, player, init } = started();
    for (const request of requests) await send(controller, request);
    expect(player.calls).toEqual([]);
    expect(player.records.filter((r) => r.op === 'loop')).toEqual([]);

    player.becomeReady();
    await init;
    expect({ playing: player.playing, loop: player.loop }).toEqual(expected);
  });

  test('a seek before readiness is dropped, not applied later', async () => {
    const { controller, player, init } = started();
    await controller.seekTo(4000);
    player.becomeReady();
    await init;
    expect(player.records.filter((r) => r.op === 'currentTime')).toEqual([]);
  });
});

describe('after readiness', () => {
  test.each<[number, number, number]>([
    // positionMs, duration (s), currentTime (s)
    [0, 10, 0],
    [1500, 10, 1.5],
    [10000, 10, 10],
    [25000, 10, 10],
    [-500, 10, 0],
    [3000, 0, 3], // length not known: only the lower bound holds
  ])('seekTo(%p) on a %ps video sets currentTime %p', async (positionMs, duration, expected) => {
    const { controller, player } = await ready();
    player.duration = duration;
    await controller.seekTo(positionMs);
    expect(player.currentTime).toBe(expected);
  });

  test('play, pause and looping go straight to the player, pause before seek in a stop', async () => {
    const { controller, player } = await ready();
    await controller.play();
    await controller.setLooping(true);
    void controller.pause();
    void controller.seekTo(0);
    expect(player.records.filter((r) => r.op !== 'bufferOptions')).toEqual([
      { op: 'loop', value: false },
      { op: 'play' },
      { op: 'loop', value: true },
      { op: 'pause' },
      { op: 'currentTime', value: 0 },
    ]);
  });
});

describe('disposal', () => {
  test('during initialization releases the player and the initialization never settles', async () => {
    const { controller, player, init } = started();
    const settled = jest.fn();
    init.then(settled, settled);
    await controller.play();
    await controller.dispose();
    expect(player.released).toBe(true);
    expect(controller.isDisposed).toBe(true);

    player.setStatus('readyToPlay');
    player.setStatus('error', { message: 'late' });
    await flush();
    expect(settled).not.toHaveBeenCalled();
    expect(controller.isInitialized).toBe(false);
    expect(player.calls).toEqual(['pause', 'release']);
  });

  test('after it, every request is a no-op and a second dispose releases nothing more', async () => {
    const { controller, player } = await ready();
    const notified = jest.fn();
    controller.subscribe(notified);
    await controller.dispose();
    expect([controller.hasSurface, notified.mock.calls.length, videoPlayerOf(controller)]).toEqual([false, 1, null]);
    await controller.play();
    await controller.seekTo(1000);
    await controller.setLooping(true);
    await controller.dispose();
    expect(player.calls).toEqual(['pause', 'release']);
    expect(appStateListeners.size).toBe(0);
  });

  test('live controllers are counted from creation to disposal', async () => {
    const before = livePlayers().live;
    const a = createPlayerController(`${URL}?a`);
    const b = createPlayerController(`${URL}?b`);
    expect(livePlayers().live).toBe(before + 2);
    await a.dispose();
    await a.dispose();
    expect(livePlayers().live).toBe(before + 1);
    expect(livePlayers().urls).toContain(`${URL}?b`);
    await b.dispose();
    expect(livePlayers().live).toBe(before);
  });
});

describe('app background and foreground', () => {
  type Setup = (c: PlayerController, p: MockVideoPlayer) => Promise<void>;
  const readyAnd =
    (...requests: Request[]): Setup =>
    async (controller) => {
      for (const request of requests) await send(controller, request);
    };

  test.each<[string, Setup, Setup, { background: boolean; foreground: boolean }]>([
    ['a playing controller', readyAnd(['play']), async () => {}, { background: false, foreground: true }],
    ['a paused controller', readyAnd(['play'], ['pause']), async () => {}, { background: false, foreground: false }],
    ['a controller never played', readyAnd(), async () => {}, { background: false, foreground: false }],
    ['one paused by the engine while away', readyAnd(['play']), (c) => c.pause(), { background: false, foreground: false }],
    ['one asked to play while away', readyAnd(), (c) => c.play(), { background: false, foreground: true }],
  ])('%s', async (_name, before, whileAway, expected) => {
    const { controller, player } = await ready();
    await before(controller, player);
    moveApp('inactive');
    moveApp('background');
    await whileAway(controller, player);
    expect(player.playing).toBe(expected.background);
    moveApp('active');
    expect(player.playing).toBe(expected.foreground);
  });

  test('a controller that becomes ready in the background starts only on return', async () => {
    const { controller, player, init } = started();
    await controller.play();
    moveApp('background');
    player.becomeReady();
    await init;
    expect(player.calls).toEqual([]);
    moveApp('active');
    expect(player.calls).toEqual(['play']);
  });
});

describe('full-screen covers', () => {
  const lifts: (() => void)[] = [];
  afterEach(() => {
    for (const lift of lifts.splice(0)) lift();
  });

  type Step = 'cover' | 'cover again' | 'lift' | 'lift again' | 'background' | 'active' | 'play' | 'pause' | 'dispose';

  async function step(controller: PlayerController, what: Step): Promise<void> {
    switch (what) {
      case 'cover':
      case 'cover again':
        lifts.push(obscurePlayback(what));
        return;
      case 'lift':
        return lifts[0]();
      case 'lift again':
        return lifts[1]();
      case 'background':
      case 'active':
        return moveApp(what);
      default:
        return controller[what]();
    }
  }

  // Each step with whether the player plays after it; the controller starts ready and playing.
  test.each<[string, [Step, boolean][]]>([
    ['a cover pauses, lifting it resumes', [['cover', false], ['lift', true]]],
    ['lifting a cover twice resumes once', [['cover', false], ['lift', true], ['pause', false], ['lift', false]]],
    ['two covers: playback waits for the last', [['cover', false], ['cover again', false], ['lift', false], ['lift again', true]]],
    ['back from the background under a cover: paused until it lifts', [['background', false], ['cover', false], ['active', false], ['lift', true]]],
    ['a cover lifted in the background: paused until the app is back', [['cover', false], ['background', false], ['lift', false], ['active', true]]],
    ['paused by the engine under a cover: stays paused', [['cover', false], ['pause', false], ['lift', false]]],
    ['asked to play under a cover: starts once it lifts', [['pause', false], ['cover', false], ['play', false], ['lift', true]]],
    ['disposed under a cover: lifting it touches nothing', [['cover', false], ['dispose', false], ['lift', false]]],
  ])('%s', async (_name, steps) => {
    const { controller, player } = await ready();
    await controller.play();
    for (const [what, playing] of steps) {
      await step(controller, what);
      expect([what, player.playing]).toEqual([what, playing]);
    }
  });

  test('a controller that becomes ready under a cover starts only once it lifts', async () => {
    const { controller, player, init } = started();
    await controller.play();
    lifts.push(obscurePlayback('ad'));
    player.becomeReady();
    await init;
    expect(player.calls).toEqual([]);
    lifts[0]();
    expect(player.calls).toEqual(['play']);
  });
});

describe('the source handed to expo-video', () => {
  const MP4 = 'http://127.0.0.1:1/clips/clip-00.mp4?i=0';
  const PLAYLIST = 'http://127.0.0.1:1/hls/clip-03/index.m3u8?i=3';
  // A signed or rewritten stream address: nothing in it says HLS.
  const SIGNED = 'http://127.0.0.1:1/stream/3?sig=abc';
  it.each<[string, string, string | null, 'ios' | 'android', { contentType: string; useCaching: boolean }]>([
    ['an MP4, on iOS', MP4, 'video/mp4', 'ios', { contentType: 'auto', useCaching: true }],
    ['an MP4, on Android', MP4, 'video/mp4', 'android', { contentType: 'auto', useCaching: true }],
    ['an MP4 without a type', MP4, null, 'ios', { contentType: 'auto', useCaching: true }],
    ['a .m3u8 playlist, on Android', PLAYLIST, null, 'android', { contentType: 'hls', useCaching: true }],
    // iOS cannot cache HLS: asking would only make expo-video warn and turn it off.
    ['a .m3u8 playlist, on iOS', PLAYLIST, 'video/mp4', 'ios', { contentType: 'hls', useCaching: false }],
    ['type hls without .m3u8', SIGNED, 'hls', 'android', { contentType: 'hls', useCaching: true }],
    ['type M3U8 without .m3u8', SIGNED, 'M3U8', 'android', { contentType: 'hls', useCaching: true }],
    ['type application/x-mpegURL without .m3u8', SIGNED, 'application/x-mpegURL', 'ios', { contentType: 'hls', useCaching: false }],
    ['type application/vnd.apple.mpegurl with parameters', SIGNED, 'application/vnd.apple.mpegurl; charset=utf-8', 'android', { contentType: 'hls', useCaching: true }],
    ['type video/mp4 without .m3u8', SIGNED, 'video/mp4', 'android', { contentType: 'auto', useCaching: true }],
  ])('%s', (_name, url, type, os, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    const controller = createPlayerController(url, type);
    void controller.initialize();
    expect(mockVideoPlayers[mockVideoPlayers.length - 1].source).toEqual({ uri: url, ...expected });
    void controller.dispose();
  });
});
