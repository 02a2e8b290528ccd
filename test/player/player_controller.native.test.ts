/**
 * The iOS/Android player controller against the scriptable expo-video
 * stand-in (test/setup/expo-video.mock.ts) and the React Native AppState mock.
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { livePlayers } from '../../src/player/live_players';
import { ExpoPlayerController, UNASKED_STOP_MS, reportFirstFrame, videoPlayerOf } from '../../src/player/expo_player_controller';
import { tapVideo, toggleSound } from '../../src/feed/playback_actions';
import { chooseSound } from '../../src/player/sound_choice';
import { createPlayerController } from '../../src/player/player_controller';
import type { PlayerController } from '../../src/player/player_controller.types';
import { obscurePlayback } from '../../src/player/playback_obscured';
import {
  MockVideoPlayer,
  endAudioSessionInterruption,
  failVideoPlayerConstruction,
  interruptAudioSession,
  loseAudioFocus,
  mockVideoPlayers,
  mockVideoTrack,
  regainAudioFocus,
  resetMockVideoPlayers,
  returnToForegroundOnIOS,
  unplugHeadphones,
} from '../setup/expo-video.mock';

const URL = 'http://127.0.0.1:1/clips/clip-00.mp4';

/**
 * The listeners that the code under test has registered with AppState. Tests drive the app's state
 * through them, and the set's size shows whether a disposed controller has unsubscribed.
 */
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
  // Undoes the replaced Platform.OS and the spies on MockVideoPlayer.prototype, which would
  // otherwise carry over into the tests that follow.
  jest.restoreAllMocks();
});

/**
 * Calls the listeners without changing AppState.currentState. It walks a copy of the set because a
 * listener may unsubscribe itself or another while the loop runs.
 */
function moveApp(status: AppStateStatus): void {
  for (const listener of [...appStateListeners]) listener(status);
}

/**
 * A zero timeout runs after the pending promise callbacks, so their effects can be checked. With
 * fake timers it would not resolve until the clock is moved, which is why the tests on the fake
 * clock use `advance` instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A controller whose initialization has started, with its mock player. */
function started(): { controller: PlayerController; player: MockVideoPlayer; init: Promise<void> } {
  const controller = createPlayerController(URL);
  const init = controller.initialize();
  // Taking the last player relies on initialize making it synchronously, before its promise is
  // returned.
  const player = mockVideoPlayers[mockVideoPlayers.length - 1];
  return { controller, player, init };
}

/**
 * The initialization promise settles on readiness, so the player is made ready before the await.
 * The clip is 10 seconds long, the length behind the seek and progress numbers below.
 */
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
  test.each<'ios' | 'android'>(['ios', 'android'])(
    'on %s: makes one platform player for the URL, is ready once it is ready to play and its source is loaded, and shown from the first frame',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      const { controller, player, init } = started();
      // A repeated initialize hands back the same promise, and with it no second platform player
      // is made.
      expect(controller.initialize()).toBe(init);
      expect(mockVideoPlayers).toHaveLength(1);
      expect(player.platform).toBe(os);
      expect(player.source).toEqual({ uri: URL, contentType: 'auto', useCaching: true });

      const notified = jest.fn();
      controller.subscribe(notified);
      await flush();
      expect([player.status, controller.isInitialized, controller.hasSurface, notified.mock.calls.length]).toEqual(['loading', false, false, 0]);

      // Android sends sourceLoad before readyToPlay, iOS after it: either way the controller waits for both.
      player.becomeReady();
      await expect(init).resolves.toBeUndefined();
      // Readiness and being shown are separate steps with one notification each: the first count
      // comes from readiness, while `hasSurface` stays false until a first frame is reported.
      expect([controller.isInitialized, controller.hasSurface, notified.mock.calls.length]).toEqual([true, false, 1]);
      expect(videoPlayerOf(controller)).toBe(player);

      // The player view's onFirstFrameRender: now it counts as shown.
      reportFirstFrame(controller);
      expect([controller.hasSurface, notified.mock.calls.length]).toEqual([true, 2]);
    },
  );

  test('an error status rejects with the platform message and leaves no surface', async () => {
    const { controller, player, init } = started();
    player.fail('404 from server');
    await expect(init).rejects.toThrow('404 from server');
    expect([controller.isInitialized, controller.hasSurface]).toEqual([false, false]);
    // A later readyToPlay no longer counts.
    player.becomeReady();
    // Gives the late readiness a full turn to take effect before checking that it had none.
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
    // The fault must be in place before the controller is made and initialized, because two of the
    // cases patch the mock class that the new player is built from.
    arrange();
    const controller = createPlayerController(URL);
    const notified = jest.fn();
    controller.subscribe(notified);
    let init: Promise<void> | undefined;
    // The failure has to arrive through the returned promise and not as an exception in the
    // caller. The promise is assigned inside the closure so that its rejection can be checked
    // afterwards.
    expect(() => {
      init = controller.initialize();
    }).not.toThrow();
    await expect(init).rejects.toThrow('The React context is lost');
    // The tile shows why and the engine makes it again: a failure, told to the views.
    expect(controller.failure?.message).toBe('The React context is lost');
    expect(notified).toHaveBeenCalled();
    // A failed initialization is kept: asking again returns the same rejected promise and makes no
    // new attempt. Trying again takes a new controller.
    expect(controller.initialize()).toBe(init);
    await controller.play();
    expect([controller.isInitialized, controller.hasSurface]).toEqual([false, false]);
    const before = livePlayers().live;
    await controller.dispose();
    // Failing does not take the controller off the live count. Only its disposal does, even when
    // no usable player was ever made.
    expect(livePlayers().live).toBe(before - 1);
  });

  test('a prepared player buffers a few seconds ahead; its first play restores the full buffer', async () => {
    const { controller, player } = await ready();
    // The forward buffer is in seconds. The test fixes a range, above 0 and at most 5, and not the
    // exact value, so the setting can be tuned without touching it.
    const prepared = player.bufferOptions.preferredForwardBufferDuration as number;
    expect(prepared).toBeGreaterThan(0);
    expect(prepared).toBeLessThanOrEqual(5);
    await controller.play();
    expect(player.bufferOptions.preferredForwardBufferDuration).not.toBe(prepared);
    // The order matters: the buffer is widened before the player starts, so playback does not
    // begin on the short allowance of a prepared page.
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
    // `calls` lists operations such as play, pause and release, whereas `records` also holds
    // settings with their values. Looping is a setting, so it has to be looked up in `records`.
    expect(player.calls).toEqual([]);
    expect(player.records.filter((r) => r.op === 'loop')).toEqual([]);

    player.becomeReady();
    await init;
    // What counts is the final state of each wish, not a replay of the requests. Play, looping on,
    // looping off ends as playing true and loop false; with nothing asked, both are false.
    expect({ playing: player.playing, loop: player.loop }).toEqual(expected);
  });

  test('a seek before readiness is dropped, not applied later', async () => {
    const { controller, player, init } = started();
    await controller.seekTo(4000);
    player.becomeReady();
    await init;
    // The check is on the recorded writes and not on the position, so a write of any value to
    // `currentTime` at readiness would fail the test.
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
    // Replaces the 10 seconds set by `ready`. The request is in milliseconds and the player counts
    // in seconds: 1500 becomes 1.5, 25,000 is cut to 10 and -500 is raised to 0. With a duration
    // of 0 an upper bound would pull every seek back to the start, so 3000 must land at 3.
    player.duration = duration;
    await controller.seekTo(positionMs);
    expect(player.currentTime).toBe(expected);
  });

  test('play, pause and looping go straight to the player, pause before seek in a stop', async () => {
    const { controller, player } = await ready();
    await controller.play();
    await controller.setLooping(true);
    // Neither call is awaited, as in a stop made in one turn. Both must reach the player in the
    // order they were made, so that the picture does not jump to the start while the video is
    // still playing.
    void controller.pause();
    void controller.seekTo(0);
    // The first record, loop false, is the looping wish applied at readiness, before anything was
    // asked. Buffer settings are filtered out because the first play changes them too.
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
    // Leaves a pending wish to play, which the disposal must drop: no 'play' may appear in the
    // calls checked at the end.
    await controller.play();
    await controller.dispose();
    expect(player.released).toBe(true);
    expect(controller.isDisposed).toBe(true);

    // Both possible outcomes arrive after the release. Neither may settle the promise or mark the
    // controller as initialized, since whoever awaited it has already let go of it.
    player.setStatus('readyToPlay');
    player.setStatus('error', { message: 'late' });
    await flush();
    expect(settled).not.toHaveBeenCalled();
    expect(controller.isInitialized).toBe(false);
    // The player is paused before it is released, and nothing is called on it after the release.
    expect(player.calls).toEqual(['pause', 'release']);
  });

  test('after it, every request is a no-op and a second dispose releases nothing more', async () => {
    const { controller, player } = await ready();
    const notified = jest.fn();
    controller.subscribe(notified);
    await controller.dispose();
    // Disposal tells the subscribers once, and by then the controller no longer gives out its
    // player. A view that reads it on that notification gets null instead of a released player.
    expect([controller.hasSurface, notified.mock.calls.length, videoPlayerOf(controller)]).toEqual([false, 1, null]);
    await controller.play();
    await controller.seekTo(1000);
    await controller.setLooping(true);
    await controller.dispose();
    expect(player.calls).toEqual(['pause', 'release']);
    // A listener left behind would keep the disposed controller reachable and go on calling it at
    // each change of the app's state.
    expect(appStateListeners.size).toBe(0);
  });

  test('live controllers are counted from creation to disposal', async () => {
    // The count is shared by the whole module and other tests leave controllers undisposed, so the
    // checks are made against the number found here and not against zero.
    const before = livePlayers().live;
    const a = createPlayerController(`${URL}?a`);
    const b = createPlayerController(`${URL}?b`);
    expect(livePlayers().live).toBe(before + 2);
    await a.dispose();
    // The second disposal must not lower the count again: the total drops from before + 2 to
    // before + 1 and stays there.
    await a.dispose();
    expect(livePlayers().live).toBe(before + 1);
    expect(livePlayers().urls).toContain(`${URL}?b`);
    await b.dispose();
    expect(livePlayers().live).toBe(before);
  });
});

describe('app background and foreground', () => {
  type Setup = (c: PlayerController, p: MockVideoPlayer) => Promise<void>;
  // Builds a setup step that sends the given requests one after the other to a controller that is
  // already ready.
  const readyAnd =
    (...requests: Request[]): Setup =>
    async (controller) => {
      for (const request of requests) await send(controller, request);
    };

  // The first function runs before the app leaves and the second while it is away. The flags say
  // whether the player plays while away and after the return: being away holds playback back but
  // does not erase the wish, and the latest request decides what happens on the return.
  test.each<[string, Setup, Setup, { background: boolean; foreground: boolean }]>([
    ['a playing controller', readyAnd(['play']), async () => {}, { background: false, foreground: true }],
    ['a paused controller', readyAnd(['play'], ['pause']), async () => {}, { background: false, foreground: false }],
    ['a controller never played', readyAnd(), async () => {}, { background: false, foreground: false }],
    ['one paused by the engine while away', readyAnd(['play']), (c) => c.pause(), { background: false, foreground: false }],
    ['one asked to play while away', readyAnd(), (c) => c.play(), { background: false, foreground: true }],
  ])('%s', async (_name, before, whileAway, expected) => {
    const { controller, player } = await ready();
    await before(controller, player);
    // Passes through 'inactive' first, as iOS does, so the controller also has to cope with two
    // steps away in a row.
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
    // Readiness alone must not start the player here, not even for a moment: the list is empty, so
    // there was no play followed by a pause.
    expect(player.calls).toEqual([]);
    moveApp('active');
    expect(player.calls).toEqual(['play']);
  });
});

describe('full-screen covers', () => {
  // The functions that lift the covers, in the order the covers were put up: index 0 is 'cover'
  // and index 1 is 'cover again'.
  const lifts: (() => void)[] = [];
  // Covers are shared by all controllers, so one left up would hold back playback in later tests.
  // Lifting a cover that a test has already lifted does no harm, and the splice empties the list
  // for the next test.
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
      // The steps that remain, 'play', 'pause' and 'dispose', are named after the controller's own
      // methods and can be called by name.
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
    // In 'lifting a cover twice' the controller is paused between the two lifts. If the second
    // lift counted again, it would start a video that the engine had stopped.
    const { controller, player } = await ready();
    await controller.play();
    for (const [what, playing] of steps) {
      await step(controller, what);
      // The step's name is compared along with the result so that a failing run shows at which
      // step it went wrong.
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
  // Either the address or the type can mark a stream as HLS. The playlist address wins over a type
  // of 'video/mp4', and the type is matched without regard to case or to parameters after a
  // semicolon. Caching is turned off for just one combination, HLS on iOS.
  it.each<[string, string, string | null, 'ios' | 'android', { contentType: string; useCaching: boolean }]>([
    ['an MP4, on iOS', MP4, 'video/mp4', 'ios', { contentType: 'auto', useCaching: true }],
    ['an MP4, on Android', MP4, 'video/mp4', 'android', { contentType: 'auto', useCaching: true }],
    ['an MP4 without a type', MP4, null, 'ios', { contentType: 'auto', useCaching: true }],
    ['a .m3u8 playlist, on Android', PLAYLIST, null, 'android', { contentType: 'hls', useCaching: true }],
    // expo-video's cache cannot serve HLS on iOS, and nothing there would turn the ask down: it is not made.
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

describe('on the platform’s clock (fake timers)', () => {
  // Installed before each test so that the timers the controller sets while loading and playing
  // run on the fake clock too.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The async variant also lets promise callbacks run between timers. `advance(0)` therefore moves
  // no time but delivers whatever is already due.
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  // Looping is on so that the 10-second clip does not simply end during the longer waits. The
  // closing `advance(0)` lets the start settle before a test interferes with it.
  async function playingOn(os: 'ios' | 'android'): Promise<{ controller: PlayerController; player: MockVideoPlayer }> {
    jest.replaceProperty(Platform, 'OS', os);
    const { controller, player } = await ready();
    await controller.setLooping(true);
    await controller.play();
    await advance(0);
    return { controller, player };
  }

  describe('a video that cannot be shown fails the controller, with why, and lets go of its player at once', () => {
    const HLS = 'http://127.0.0.1:1/hls/clip-03/index.m3u8';
    test.each<[string, string, (player: MockVideoPlayer) => void, RegExp]>([
      ['the platform reports an error', URL, (p) => p.fail('404 from server'), /404 from server/],
      ['it never gets ready', URL, () => undefined, /not ready after 8000 ms/],
      ['it gets ready to play but never says what it holds', URL, (p) => p.setStatus('readyToPlay'), /not ready after 8000 ms/],
      ['its source has no video track (sound alone)', URL, (p) => p.becomeReady(10, { videoTracks: [] }), /no video track$/],
      [
        'no video track it can decode',
        URL,
        (p) => p.becomeReady(10, { videoTracks: [mockVideoTrack({ mimeType: 'video/hevc', isSupported: false })] }),
        /no video track the platform can decode/,
      ],
    ])('%s', async (_name, url, script, why) => {
      const controller = createPlayerController(url);
      const init = controller.initialize();
      // The rejection may come while the clock is being advanced, before the expectation below is
      // attached. Without this handler Node would treat it as an unhandled rejection.
      init.catch(() => undefined);
      const player = mockVideoPlayers[0];
      await advance(0);
      script(player);
      // The two cases that never become ready need the whole wait. The others fail sooner, and
      // their own reason must still stand after it instead of being replaced by the stall message.
      await advance(ExpoPlayerController.stallTimeoutMs);
      await expect(init).rejects.toThrow(why);
      expect(controller.failure?.message).toMatch(why);
      expect([controller.isInitialized, controller.hasSurface]).toEqual([false, false]);
      // Nothing of it plays, not even its sound.
      await controller.play();
      expect(player.calls).not.toContain('play');
      // Left alone, it would go on loading until the engine lets go of the page, and hold a decoder once loaded.
      expect(player.released).toBe(true);
      await controller.dispose();
      // The player was already released when the controller failed, so disposal must not release
      // it a second time.
      expect(player.calls.filter((call) => call === 'release')).toHaveLength(1);
    });

    // A format beyond what the decoder reports it can do (a 1080p60 track on a modest
    // phone) is marked unsupported; ExoPlayer plays it all the same, iOS does not.
    test.each([
      ['android', 'plays it', true],
      ['ios', 'fails it', false],
    ] as const)('a track marked beyond the decoder’s capabilities, on %s: %s', async (os, _what, plays) => {
      // The same track on both platforms must give opposite results, so the decision cannot rest
      // on `isSupported` alone.
      jest.replaceProperty(Platform, 'OS', os);
      const controller = createPlayerController(URL);
      const init = controller.initialize();
      init.catch(() => undefined);
      await advance(0);
      mockVideoPlayers[0].becomeReady(10, { videoTracks: [mockVideoTrack({ size: { width: 1080, height: 1920 }, frameRate: 60, isSupported: false })], beyondCapabilities: true });
      await advance(0);
      expect(controller.failure?.message ?? null).toEqual(plays ? null : expect.stringMatching(/no video track the platform can decode/));
      expect(controller.isInitialized).toBe(plays);
      await controller.dispose();
    });

    test('an HLS stream that lists no tracks (a media playlist on iOS) is not taken for sound alone', async () => {
      const controller = createPlayerController(HLS);
      const init = controller.initialize();
      // The same empty track list as in the sound-alone case above, but with a playlist address:
      // here an empty list proves nothing about the picture.
      mockVideoPlayers[0].becomeReady(10, { videoTracks: [] });
      await expect(init).resolves.toBeUndefined();
      expect(controller.failure).toBeNull();
      await controller.dispose();
    });

    test('loading that goes on in the background is no stall; it fails once the app is back and still nothing came', async () => {
      const { controller, init } = started();
      init.catch(() => undefined);
      moveApp('background');
      // Three times the bound passes without a failure, so time spent in the background does not
      // count towards the stall. One more bound in the foreground is then enough to fail.
      await advance(ExpoPlayerController.stallTimeoutMs * 3);
      expect(controller.failure).toBeNull();
      moveApp('active');
      await advance(ExpoPlayerController.stallTimeoutMs);
      expect(controller.failure?.message).toMatch(/not ready after/);
    });

    describe('iOS: an item that fails while the app is away is reloaded by expo-video on the return, and is no failure', () => {
      type Case = [string, 'ready and playing' | 'still loading', boolean];
      // The flag says whether the reload on the return succeeds. The state before leaving matters
      // as well, because an item that was ready has already resolved its initialization and one
      // still loading has not.
      test.each<Case>([
        ['a playing video, reloaded on the return: plays on', 'ready and playing', true],
        ['a video still loading, reloaded on the return: becomes ready', 'still loading', true],
        ['a playing video whose reload fails too: fails a stall bound after the return, with the platform’s word', 'ready and playing', false],
        ['a video still loading whose reload fails too: fails a stall bound after the return', 'still loading', false],
      ])('%s', async (_name, before, reloads) => {
        jest.replaceProperty(Platform, 'OS', 'ios');
        const { controller, player, init } = started();
        init.catch(() => undefined);
        if (before === 'ready and playing') {
          player.becomeReady(10);
          await init;
          await controller.setLooping(true);
          await controller.play();
        }
        await advance(1_000);
        moveApp('inactive');
        moveApp('background');
        // iOS released the decode pipeline while the app was away.
        player.fail('Operation Interrupted');
        // The error came while the app was away, so it is held back and not reported, even after
        // twice the stall bound.
        await advance(ExpoPlayerController.stallTimeoutMs * 2);
        expect(controller.failure).toBeNull();

        moveApp('active');
        if (reloads) returnToForegroundOnIOS();
        else player.setStatus('error', { message: 'Operation Interrupted' });
        // After a good reload this wait proves that no leftover timer fails the controller. After
        // a bad one it is the time within which the failure has to show.
        await advance(ExpoPlayerController.stallTimeoutMs);
        if (reloads) {
          expect(controller.failure).toBeNull();
          expect(controller.isInitialized).toBe(true);
          // Playback comes back only for the video that was playing. The one still loading was
          // never asked to play, so it is ready but still, and neither is shown as paused by the
          // user.
          expect([player.playing, controller.isPausedByUser]).toEqual([before === 'ready and playing', false]);
        } else {
          expect(controller.failure?.message).toMatch(/Operation Interrupted|not ready after/);
        }
        await controller.dispose();
      });

      test('on Android, which reloads nothing, an error while away fails at once', async () => {
        jest.replaceProperty(Platform, 'OS', 'android');
        const { controller, player } = await playingOn('android');
        moveApp('background');
        player.fail('source error');
        // No stall bound is waited for here: with no reload to hope for, the error must count
        // although the app is still in the background.
        await advance(0);
        expect(controller.failure?.message).toMatch(/source error/);
      });
    });

    test('a failure stays: a readiness that comes after it no longer counts', async () => {
      const { controller, player, init } = started();
      init.catch(() => undefined);
      // Waiting out the bound makes the controller fail first. The readiness that follows must
      // neither initialize it nor clear the failure.
      await advance(ExpoPlayerController.stallTimeoutMs);
      player.becomeReady();
      await advance(0);
      expect([controller.isInitialized, controller.failure === null]).toEqual([false, false]);
    });
  });

  describe('a stop the app did not ask for shows as the user’s pause, and a tap plays', () => {
    test.each<[string, 'ios' | 'android', () => void]>([
      ['Android: the audio focus is lost (a call, another app’s audio)', 'android', loseAudioFocus],
      ['iOS: the audio session is interrupted (a call, Siri)', 'ios', interruptAudioSession],
      ['iOS: headphones are pulled out', 'ios', unplugHeadphones],
      ['Android: a media button pauses it (a Bluetooth headset)', 'android', () => mockVideoPlayers[0].pressMediaButton()],
    ])('%s', async (_name, os, stop) => {
      const { controller, player } = await playingOn(os);
      const notified = jest.fn();
      controller.subscribe(notified);
      stop();
      // The platform gives nothing back by itself.
      regainAudioFocus();
      endAudioSessionInterruption();
      // A stop is taken for an unasked one only after it has lasted this long, which leaves room
      // for the short stops in the next table.
      await advance(UNASKED_STOP_MS);
      expect([player.playing, controller.isPausedByUser]).toEqual([false, true]);
      expect(notified).toHaveBeenCalled();
      // The user's tap (tapVideo) plays it, instead of "pausing" what is already paused.
      tapVideo(controller);
      // The tap acts on `isPausedByUser`, so it can only play the video if the stop was marked as
      // the user's pause. Had it not been, the tap would pause a video that already stands still.
      await advance(0);
      expect([player.playing, controller.isPausedByUser]).toEqual([true, false]);
    });

    type Case = [string, 'ios' | 'android', (c: PlayerController, p: MockVideoPlayer) => Promise<void>];
    // Stops that end by themselves or that the app caused. 25 seconds of a looping 10-second clip
    // pass its end twice, so a restart mistaken for a stop would show up here.
    test.each<Case>([
      ['a loop’s end and restart on iOS', 'ios', () => advance(25_000)],
      ['a loop’s end on Android', 'android', () => advance(25_000)],
      [
        'buffering that runs out of data and goes on',
        'android',
        async (_c, p) => {
          p.startBuffering();
          await advance(3_000);
          p.stopBuffering();
        },
      ],
      [
        'the engine’s pause and play, back to back',
        'ios',
        async (c) => {
          await c.pause();
          await c.play();
        },
      ],
      [
        'Android’s own pause as the app goes to the background, and the return',
        'android',
        async (_c, p) => {
          p.pausedByPlatform();
          moveApp('background');
          await advance(2_000);
          moveApp('active');
        },
      ],
      ['the audio focus lost by a muted video (Android does not pause it)', 'android', async (c) => (toggleSound(c), loseAudioFocus())],
    ])('not one: %s', async (_name, os, script) => {
      const { controller, player } = await playingOn(os);
      await script(controller, player);
      // Twice the bound, so a check started by the script has had time to run out and mark a pause
      // if it was going to.
      await advance(UNASKED_STOP_MS * 2);
      expect([player.playing, controller.isPausedByUser]).toEqual([true, false]);
      // The muted case changes the sound choice, which belongs to no single controller and
      // outlives the test. Sound is turned back on for the tests that follow.
      chooseSound(true);
    });

    test('a play the platform does not carry out does not leave the video frozen without a word', async () => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      const { controller, player } = await ready();
      // The call is accepted but the player never starts. After the bound this has to look like a
      // pause by the user, so that the page shows a mark and a tap can try again.
      jest.spyOn(player, 'play').mockImplementation(() => undefined);
      await controller.play();
      await advance(UNASKED_STOP_MS);
      expect(controller.isPausedByUser).toBe(true);
    });
  });

  describe('a start the app did not ask for (Android: a media button reaches the player’s own media session)', () => {
    const lifts: (() => void)[] = [];
    afterEach(() => {
      for (const lift of lifts.splice(0)) lift();
    });

    type Case = [string, (c: PlayerController) => Promise<void> | void, { playing: boolean; pausedByUser: boolean }, () => void, boolean];
    // Each case gives a way to stop, the state expected after the media button, what ends the
    // stop, and whether the video plays in the end. The last two cases differ in who paused: a
    // start after the engine's pause is undone, while one after the user's own pause is accepted
    // as the user's play.
    test.each<Case>([
      ['in the background: paused again, and played on the return', () => moveApp('background'), { playing: false, pausedByUser: false }, () => moveApp('active'), true],
      ['under a cover: paused again, and played once it lifts', () => void lifts.push(obscurePlayback('ad')), { playing: false, pausedByUser: false }, () => lifts.shift()?.(), true],
      ['on a page the user has left: paused again', (c) => c.pause(), { playing: false, pausedByUser: false }, () => undefined, false],
      ['on the page watched, paused by the user: the user’s play, so the Play mark goes', (c) => tapVideo(c), { playing: true, pausedByUser: false }, () => undefined, true],
    ])('%s', async (_name, stop, expected, after, finallyPlaying) => {
      const { controller, player } = await playingOn('android');
      await stop(controller);
      await advance(UNASKED_STOP_MS * 2);
      // The button toggles, so the player must stand still first: this press then starts it,
      // unlike the press in the earlier table that paused a playing video.
      expect(player.playing).toBe(false);

      player.pressMediaButton();
      await advance(UNASKED_STOP_MS * 2);
      expect({ playing: player.playing, pausedByUser: controller.isPausedByUser }).toEqual(expected);
      // Its sound never carries on where nobody watches.
      await advance(10_000);
      // The result must hold and not just come about once: neither a late timer nor another event
      // may start or stop the video in these 10 seconds.
      expect(player.playing).toBe(expected.playing);

      after();
      await advance(UNASKED_STOP_MS * 2);
      // Paused again does not mean that the wish is lost: in the background and under a cover the
      // video plays once the obstacle is gone, but on the page left behind it stays still. In no
      // case is the user's pause shown.
      expect([player.playing, controller.isPausedByUser]).toEqual([finallyPlaying, false]);
    });
  });

  describe('how far it has played', () => {
    test.each<'ios' | 'android'>(['ios', 'android'])(
      'on %s: follows timeUpdate while it plays, never reads currentTime, and asks for no updates while paused',
      async (os) => {
        const { controller, player } = await playingOn(os);
        const progressed = jest.fn();
        // Progress updates are an optional part of the controller's type, hence the optional call.
        // The count checked below shows that this controller does provide them.
        controller.subscribeProgress?.(progressed);
        expect(player.timeUpdateEventInterval).toBeGreaterThan(0);
        // The interval is in seconds. At 0.25 or less, five seconds of playing give at least the
        // 20 updates expected below.
        expect(player.timeUpdateEventInterval).toBeLessThanOrEqual(0.25);

        await advance(2_500);
        // Progress is a fraction of the length: 2.5 of 10 seconds is 0.25, and after 5 seconds it
        // is 0.5. The comparison allows a deviation of just under 0.05, since the last update may
        // lag behind the clock.
        expect(controller.progress).toBeCloseTo(0.25, 1);
        await advance(2_500);
        expect(controller.progress).toBeCloseTo(0.5, 1);
        expect(progressed.mock.calls.length).toBeGreaterThanOrEqual(20);

        await controller.pause();
        await advance(0);
        expect(player.timeUpdateEventInterval).toBe(0);
        // Counted after the pause has settled, so that an update already on its way is not
        // mistaken for one sent while paused.
        const calls = progressed.mock.calls.length;
        await advance(3_000);
        expect(progressed).toHaveBeenCalledTimes(calls);

        // The engine rewinds a page left behind: the line goes back at once.
        await controller.seekTo(0);
        // No updates arrive while paused, so the seek itself has to set the progress and tell of
        // it at once.
        expect(controller.progress).toBe(0);
        // Setting `currentTime` is allowed, as the seek does. Reading it is what the mock counts,
        // and progress must come from the updates alone.
        expect(player.currentTimeReads).toBe(0);
      },
    );

    test('a stop by the platform stops the updates too (Android would go on sending them)', async () => {
      const { controller, player } = await playingOn('android');
      loseAudioFocus();
      await advance(UNASKED_STOP_MS);
      expect(player.timeUpdateEventInterval).toBe(0);
      // Updates follow whether the video is really playing: the platform's stop sets the interval
      // to 0, and playing again after the user's resume has to restore it.
      controller.resumeByUser();
      await advance(0);
      expect(player.timeUpdateEventInterval).toBeGreaterThan(0);
    });
  });
});
