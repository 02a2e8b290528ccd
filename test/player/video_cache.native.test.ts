/**
 * The phones' video cache and data saver, against the expo-video and NetInfo
 * stand-ins (test/setup/). Each case loads the player modules afresh, as an
 * app start does, with the build settings it names.
 */
import type * as ExpoVideoMock from '../setup/expo-video.mock';
import type * as NetInfoMock from '../setup/netinfo.mock';
import type * as PlayerControllerModule from '../../src/player/player_controller';
import type * as ExpoControllerModule from '../../src/player/expo_player_controller';
import { tick } from '../support/wait';

interface Loaded {
  video: typeof ExpoVideoMock;
  netInfo: typeof NetInfoMock;
  players: typeof PlayerControllerModule;
  expo: typeof ExpoControllerModule;
}

/**
 * The const tuple gives load its permitted keys and the cleanup its list, so a setting added here
 * is also cleared after each test.
 */
const SETTINGS = ['EXPO_PUBLIC_VIDEO_CACHE_MB', 'EXPO_PUBLIC_DATA_SAVER'] as const;
const MB = 1024 * 1024;
/**
 * It already has a query, so tests append "&n=1" and the like to tell videos apart. Within this
 * file the name hides the global URL class.
 */
const URL = 'http://127.0.0.1:1/clips/clip-00.mp4?i=0';

afterEach(() => {
  // Deleted rather than set to undefined, because process.env would store the text "undefined".
  for (const name of SETTINGS) delete process.env[name];
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Loads the player modules as at a start with these settings; `before` runs on the fresh stand-ins first. */
function load(
  settings: Partial<Record<(typeof SETTINGS)[number], string>> = {},
  before?: (video: typeof ExpoVideoMock, netInfo: typeof NetInfoMock) => void,
): Loaded {
  // Set before the requires below, so a module that reads its settings while loading sees them.
  Object.assign(process.env, settings);
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    const video: typeof ExpoVideoMock = require('../setup/expo-video.mock');
    const netInfo: typeof NetInfoMock = require('../setup/netinfo.mock');
    // Runs before the player modules are required, so a hold or a left-over player is in place
    // when their loading code starts asking.
    before?.(video, netInfo);
    loaded = {
      video,
      netInfo,
      players: require('../../src/player/player_controller'),
      expo: require('../../src/player/expo_player_controller'),
    };
  });
  // isolateModules runs its callback synchronously, so the value is set by now; the compiler
  // cannot see that.
  return loaded!;
}

/**
 * Several ticks rather than one, so that work which queues more work in its turn gets through as
 * well.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await tick();
};

describe('the video cache', () => {
  test.each<[string, string | undefined, number | null, boolean]>([
    ['by default', undefined, 256 * MB, true],
    ['set to 64 MB', '64', 64 * MB, true],
    ['turned off', '0', null, false],
  ])('%s: its size is set once, before the first player, and every player reads through it', async (_name, setting, size, caching) => {
    // An unset case passes no key at all: copying undefined into process.env would turn it into a
    // string and no longer test the default.
    const { video, players } = load(setting === undefined ? {} : { EXPO_PUBLIC_VIDEO_CACHE_MB: setting });
    await flush();
    const controllers = [0, 1, 2].map((i) => players.createPlayerController(`${URL}&n=${i}`, 'video/mp4'));
    for (const controller of controllers) void controller.initialize();
    await flush();
    // One entry means one ask, though three controllers were initialized, and livePlayers 0 means
    // it came before any player existed. For '64' the size is 64 * 1,048,576 = 67,108,864 bytes;
    // for '0' no ask is made.
    expect(video.mockVideoCache.asks).toEqual(size === null ? [] : [{ sizeBytes: size, livePlayers: 0 }]);
    expect(video.mockVideoPlayers.map((player) => (player.source as { useCaching: boolean }).useCaching)).toEqual([caching, caching, caching]);
    for (const controller of controllers) await controller.dispose();
  });

  test('a player asked for while the size is being set is made once it is set; one disposed meanwhile never is', async () => {
    let release = () => {};
    const { video, players } = load({}, (fresh) => {
      // The hold has to go in through the before hook, since the size is asked for while the
      // modules load, not when a controller is made.
      release = fresh.holdVideoCacheSize();
    });
    const waiting = players.createPlayerController(URL);
    const dropped = players.createPlayerController(`${URL}&dropped`);
    const init = waiting.initialize();
    // A second call while waiting returns the same promise, so it cannot lead to a second player.
    // The check is repeated below once the player is ready.
    expect(waiting.initialize()).toBe(init);
    const droppedInit = jest.fn();
    // The same mock takes both outcomes, so the later check shows that this promise neither
    // resolved nor rejected after the dispose.
    dropped.initialize().then(droppedInit, droppedInit);
    await dropped.dispose();
    await flush();
    expect(video.mockVideoPlayers).toHaveLength(0);

    release();
    await flush();
    expect(video.mockVideoCache.asks).toEqual([{ sizeBytes: 256 * MB, livePlayers: 0 }]);
    // Only the waiting controller's address is listed: the dropped one gave up its place before
    // the release and left no player behind.
    expect(video.mockVideoPlayers.map((player) => (player.source as { uri: string }).uri)).toEqual([URL]);
    video.mockVideoPlayers[0].becomeReady();
    await expect(init).resolves.toBeUndefined();
    expect(waiting.initialize()).toBe(init);
    expect(droppedInit).not.toHaveBeenCalled();
    await waiting.dispose();
  });

  test('a size the platform refuses (a player still alive from before) is told once, and players go on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { video, players } = load({}, (fresh) => {
      // This player is alive before the player modules load, which is why the ask below records
      // livePlayers 1 and is refused.
      fresh.createVideoPlayer('http://127.0.0.1:1/left-over.mp4');
    });
    await flush();
    expect(video.mockVideoCache.asks).toEqual([{ sizeBytes: 256 * MB, livePlayers: 1 }]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0].join(' '))).toMatch(/Video cache size not set: Cannot change the cache size/);
    const controller = players.createPlayerController(URL);
    const init = controller.initialize();
    // No flush since initialize: with the size question settled, even by a refusal, the player is
    // made within the call. Index 0 is the left-over player, so the new one is at index 1.
    expect(video.mockVideoPlayers).toHaveLength(2);
    video.mockVideoPlayers[1].becomeReady();
    await expect(init).resolves.toBeUndefined();
    await controller.dispose();
  });
});

describe('data saver', () => {
  const bufferOf = (player: ExpoVideoMock.MockVideoPlayer) => player.bufferOptions.preferredForwardBufferDuration as number;

  // The columns are setting, expensive connection and expected saving. An unset setting follows
  // the connection, while 'on' and 'off' win over it: 'off' on an expensive connection does not
  // save.
  test.each<[string, string | undefined, boolean, boolean]>([
    ['on Wi-Fi', undefined, false, false],
    ['on an expensive connection', undefined, true, true],
    ['set on, on Wi-Fi', 'on', false, true],
    ['set off, on an expensive connection', 'off', true, false],
  ])('%s', async (_name, setting, expensive, saving) => {
    const { video, netInfo, players, expo } = load(setting === undefined ? {} : { EXPO_PUBLIC_DATA_SAVER: setting });
    netInfo.setMockNetInfo({ expensive });
    await flush();
    const usual = players.createPlayerController(`${URL}&usual`);
    // The first ask starts following NetInfo; its answer counts at once.
    void usual.initialize();
    const prepared = video.mockVideoPlayers[0];
    prepared.becomeReady();
    await usual.initialize();
    // Saving uses two buffers, one while the player is only prepared and another once it plays, so
    // both moments are checked.
    if (saving) expect(prepared.bufferOptions).toEqual(expo.DATA_SAVER_PREPARED_BUFFER);
    else expect(bufferOf(prepared)).toBeGreaterThan(expo.DATA_SAVER_PREPARED_BUFFER.preferredForwardBufferDuration!);
    await usual.play();
    if (saving) expect(prepared.bufferOptions).toEqual(expo.DATA_SAVER_PLAYING_BUFFER);
    else expect(prepared.bufferOptions).not.toEqual(expo.DATA_SAVER_PLAYING_BUFFER);
    await usual.dispose();
  });

  test("the first players wait for NetInfo's first answer, so the first videos save data too", async () => {
    // A placeholder until the before hook replaces it with the function that delivers the held
    // answer.
    let answer: (connection: { expensive: boolean }) => void = () => {};
    const { video, netInfo, players, expo } = load({}, (_video, fresh) => {
      answer = fresh.holdMockNetInfo();
    });
    await flush();
    const controllers = [0, 1].map((i) => players.createPlayerController(`${URL}&first=${i}`));
    for (const controller of controllers) void controller.initialize();
    await flush();
    // Both controllers have asked, yet no player exists: the buffer is chosen when a player is
    // prepared, so making one before the answer could miss the saving.
    expect(video.mockVideoPlayers).toHaveLength(0);
    answer({ expensive: true });
    await flush();
    expect(video.mockVideoPlayers.map((player) => player.bufferOptions)).toEqual([expo.DATA_SAVER_PREPARED_BUFFER, expo.DATA_SAVER_PREPARED_BUFFER]);
    // Only the connection's cost is read: no reachability checks against an outside address.
    expect(netInfo.mockNetInfoConfiguration.reachabilityShouldRun?.()).toBe(false);
    for (const controller of controllers) await controller.dispose();
  });

  test('a NetInfo that never answers holds the first player back for its bound only', async () => {
    // The bound is waited out on a fake clock; it counts from the first ask, as the modules load.
    jest.useFakeTimers();
    // Read before load, on the clock that is already fake, because the wait starts while the
    // modules load.
    const asked = Date.now();
    const { video, players } = load({}, (_video, fresh) => {
      fresh.holdMockNetInfo();
    });
    // Only the constant is taken from this copy. It comes from the outer registry, so it shares no
    // state with the modules load returned.
    const { FIRST_ANSWER_WAIT_MS } = jest.requireActual<typeof import('../../src/platform/data_saver.native')>('../../src/platform/data_saver.native');
    await flush();
    const controller = players.createPlayerController(URL);
    void controller.initialize();
    // Subtracting the current time takes off whatever the flush may have used, so the clock stops
    // exactly 10 ms short of the bound. If 3 ms had passed, the step would be the bound less 13.
    await jest.advanceTimersByTimeAsync(asked + FIRST_ANSWER_WAIT_MS - 10 - Date.now());
    await flush();
    expect(video.mockVideoPlayers).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(10);
    await flush();
    expect(video.mockVideoPlayers).toHaveLength(1);
    await controller.dispose();
  });

  test('a connection that turns expensive counts from the next player prepared', async () => {
    const { video, netInfo, players, expo } = load();
    await flush();
    const first = players.createPlayerController(`${URL}&a`);
    void first.initialize();
    // Changed between the two initialize calls with nothing awaited: the first player was prepared
    // under the old state and keeps its buffer, and the second picks up the new one.
    netInfo.setMockNetInfo({ expensive: true });
    const second = players.createPlayerController(`${URL}&b`);
    void second.initialize();
    expect(video.mockVideoPlayers.map((player) => player.bufferOptions)).toEqual([
      expect.not.objectContaining(expo.DATA_SAVER_PREPARED_BUFFER),
      expo.DATA_SAVER_PREPARED_BUFFER,
    ]);
    netInfo.setMockNetInfo({ expensive: false });
    await first.dispose();
    await second.dispose();
  });
});
