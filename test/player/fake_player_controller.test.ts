/**
 * The scripted fake stands in for the platform controllers in engine tests:
 * the lifecycle is the real base class's, the platform player is scripted.
 * What is checked here is the script (when loading completes or fails, the
 * shared call log, what the scripted player reports) and the jest.mock wiring,
 * which must hand its fakes out through the real factory's module path.
 */
import { createPlayerController } from '../../src/player/player_controller';
import { obscurePlayback } from '../../src/player/playback_obscured';
import { fakePlayers, type AutoComplete, type FakePlayerController } from '../support/fake_player_controller';
import { tick as flush } from '../support/wait';

// Jest hoists this call above the imports, so the factory has to require the support module itself
// instead of using an imported name. Both ways lead to the same module instance, which is why the
// fakes handed out here show up in the `fakePlayers` imported above.
jest.mock('../../src/player/player_controller', () =>
  require('../support/fake_player_controller').fakePlayerControllerModule(),
);

/**
 * Goes through the mocked factory on purpose. The check that the newest recorded controller is the
 * returned one is also what justifies the cast to the fake's type.
 */
function make(url = 'u'): FakePlayerController {
  const controller = createPlayerController(url);
  expect(fakePlayers.controllers[fakePlayers.controllers.length - 1]).toBe(controller);
  return controller as FakePlayerController;
}

// Clears the controllers and the log that all tests share. A test that needs another script calls
// reset again with its options before it makes a controller.
beforeEach(() => fakePlayers.reset());

test('the factory path hands out fakes in order with one shared call log', async () => {
  const a = make('a');
  const b = make('b');
  void a.initialize();
  await b.setLooping(true);
  await a.seekTo(500);
  expect(fakePlayers.controllers).toEqual([a, b]);
  // The log keeps the order of the calls across controllers, creation included, and puts an
  // argument last where the call has one: `seekTo a 500`.
  expect(fakePlayers.ops((call) => call.url)).toEqual(['create a', 'create b', 'initialize a', 'setLooping b true', 'seekTo a 500']);
});

// `sync` is read in the same turn as the initialize call, `afterTick` one flush later. So
// 'immediately' must complete inside the call itself, and 'manual' must still be waiting after the
// flush.
test.each<[AutoComplete, { sync: boolean; afterTick: boolean }]>([
  ['immediately', { sync: true, afterTick: true }],
  ['tick', { sync: false, afterTick: true }],
  ['manual', { sync: false, afterTick: false }],
])('autoComplete %s', async (autoComplete, expected) => {
  fakePlayers.reset({ autoComplete });
  const controller = make();
  void controller.initialize();
  expect(controller.isInitialized).toBe(expected.sync);
  await flush();
  expect(controller.isInitialized).toBe(expected.afterTick);
});

test.each<[string, (c: FakePlayerController) => Promise<void>, { playing: boolean; looping: boolean; positionMs: number }]>([
  ['play', (c) => c.play(), { playing: true, looping: false, positionMs: 0 }],
  ['play then pause', async (c) => { await c.play(); await c.pause(); }, { playing: false, looping: false, positionMs: 0 }],
  ['looping on', (c) => c.setLooping(true), { playing: false, looping: true, positionMs: 0 }],
  ['seek (ignored)', (c) => c.seekTo(3000), { playing: false, looping: false, positionMs: 0 }],
])('before readiness: %s takes effect only at readiness', async (_name, requests, expected) => {
  const controller = make();
  void controller.initialize();
  // The requests must resolve although loading has not completed, or this await would hang. They
  // are remembered as wishes: play followed by pause leaves playing false at readiness, while a
  // seek to 3000 leaves the position at 0.
  await requests(controller);
  expect([controller.isPlaying, controller.isLooping]).toEqual([false, false]);
  controller.completeInitialization();
  expect({ playing: controller.isPlaying, looping: controller.isLooping, positionMs: controller.positionMs }).toEqual(expected);
});

// The position is clamped to the scripted clip, which is 10 seconds long: -1 becomes 0 and 60,000
// becomes 10,000.
test.each([
  [4000, 4000],
  [-1, 0],
  [60_000, 10_000],
])('after readiness seekTo(%p) lands at %p', async (positionMs, expected) => {
  fakePlayers.reset({ autoComplete: 'immediately' });
  const controller = make();
  await controller.initialize();
  await controller.seekTo(positionMs);
  expect(controller.positionMs).toBe(expected);
});

test('failure, hanging and dispose during initialization', async () => {
  // `failWith` and `hangs` choose by URL and win over 'immediately'. A URL for which `failWith`
  // returns undefined does not fail.
  fakePlayers.reset({
    autoComplete: 'immediately',
    failWith: (url) => (url === 'bad' ? new Error('bad clip') : undefined),
    hangs: (url) => url === 'slow',
  });
  await expect(make('bad').initialize()).rejects.toThrow('bad clip');

  const slow = make('slow');
  const settled = jest.fn();
  // The same mock takes both outcomes, so a count of 0 proves that the promise was neither
  // resolved nor rejected.
  slow.initialize().then(settled, settled);
  const surface = jest.fn();
  slow.subscribe(surface);
  await slow.dispose();
  // Both late outcomes come after disposal and must change nothing: the state stays 'pending', and
  // the subscriber hears of neither them nor the disposal.
  slow.completeInitialization();
  slow.failInitialization();
  await flush();
  expect([settled.mock.calls.length, slow.initializationState, slow.hasSurface, surface.mock.calls.length]).toEqual([0, 'pending', false, 0]);
  // A failed controller still counts as live until it is disposed, so 'bad' remains in the list
  // and 'slow' is gone.
  expect(fakePlayers.live()).toEqual([fakePlayers.controllers[0]]);
});

// Each case starts a reason to stop and returns the function that ends it. The failure has nothing
// to end, so its function does nothing.
test.each<[string, (c: FakePlayerController) => () => void]>([
  ['a full-screen cover', () => obscurePlayback('a consent form')],
  ['the app in the background', () => (fakePlayers.setInBackground(true), () => fakePlayers.setInBackground(false))],
  ['the user\'s pause', (c) => (c.pauseByUser(), () => c.resumeByUser())],
  ['a failure of playback', (c) => (c.failPlayback(), () => undefined)],
])('the scripted player stops under %s, as the base class drives it', async (name, hold) => {
  fakePlayers.reset({ autoComplete: 'immediately' });
  const controller = make();
  await controller.initialize();
  await controller.play();
  expect(controller.isPlaying).toBe(true);
  const lift = hold(controller);
  expect(controller.isPlaying).toBe(false);
  lift();
  // A failed controller stays failed; the others play again.
  expect(controller.isPlaying).toBe(name !== 'a failure of playback');
});
