/**
 * The tile's controls on a phone, over the real iOS/Android player controller
 * (expo-video's player is the Jest stand-in): tap to pause and play, the play
 * mark, the user's pause as a hold that the engine's play does not lift and
 * its pause (the page left) does, the sound button and its choice for the
 * videos that follow, and the progress line, which moves without its parent
 * rendering again. And the web's keys, with the app's root mounted twice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { holdUntilNextFrame } from '../../src/core/after_frame';
import { VideoWidget } from '../../src/feed/video_tile';
import { obscurePlayback } from '../../src/player/playback_obscured';
import { ExpoPlayerController, UNASKED_STOP_MS } from '../../src/player/expo_player_controller';
import { createPlayerController } from '../../src/player/player_controller';
import type { PlayerController } from '../../src/player/player_controller.types';
import { chooseSound } from '../../src/player/sound_choice';
import {
  failVideoPlayerConstruction,
  interruptAudioSession,
  loseAudioFocus,
  mockVideoPlayers,
  resetMockVideoPlayers,
  type MockVideoPlayer,
} from '../setup/expo-video.mock';

/** Whether the code under test takes this for the web (the keys listen only there). */
let mockWeb = false;
// Everything but `isWeb` stays real. It reads `mockWeb` when called, not when the mock is made, so
// a group of tests can switch it. Jest lifts this call above the imports and lets its factory
// refer to outer variables whose names start with `mock`, so the variable has to keep that prefix.
jest.mock('../../src/platform/detection', () => ({
  ...jest.requireActual('../../src/platform/detection'),
  isWeb: () => mockWeb,
}));

/**
 * Controllers the tests have made, disposed in `afterEach` while the fake timers are still in
 * place. A test that makes its own controller has to add it here too.
 */
const made: PlayerController[] = [];

/** A controller ready and playing, as the engine leaves the focused one, with its platform player. */
async function playing(url = 'https://example.test/a.mp4'): Promise<{ controller: PlayerController; player: MockVideoPlayer }> {
  const controller = createPlayerController(url);
  made.push(controller);
  const ready = controller.initialize();
  const player = mockVideoPlayers[mockVideoPlayers.length - 1];
  player.becomeReady(10);
  await ready;
  await controller.play();
  // The platform's answers (playingChange) come back.
  await jest.advanceTimersByTimeAsync(0);
  return { controller, player };
}

/**
 * Renders the tile under a parent that counts its own renders. The count is given as a function
 * because it goes on changing after this returns. `rerender` swaps the controller under the same
 * mounted tile, as happens when the tile gets another video.
 */
function renderTile(controller: PlayerController): { renders: () => number; rerender: (c: PlayerController) => void } {
  let renders = 0;
  function Parent({ c }: { c: PlayerController }) {
    renders += 1;
    return <VideoWidget isLoading={false} controller={c} />;
  }
  const view = render(<Parent c={controller} />);
  return { renders: () => renders, rerender: (c) => view.rerender(<Parent c={c} />) };
}

/** A tap on the video; the tap area is hidden from assistive technology while another control does what it does. */
const tap = () => fireEvent.press(screen.getByTestId('video-tap-area', { includeHiddenElements: true }));
/**
 * Found by its name, so this is also null while the mark is on screen under the name "Pause", as
 * it is when it keeps the keyboard focus. Tests of that case look for the `play-mark` id instead.
 */
const playMark = () => screen.queryByRole('button', { name: 'Play' });
const soundButton = () => screen.getByTestId('sound-button');
const progressValue = () => screen.getByTestId('progress-line').props['aria-valuenow'] as number;

beforeEach(() => {
  jest.useFakeTimers();
  resetMockVideoPlayers();
});

afterEach(async () => {
  for (const controller of made.splice(0)) await controller.dispose();
  // The sound choice outlives the controllers, so a test that turned sound off would leave the
  // next one starting muted.
  act(() => chooseSound(true));
  jest.useRealTimers();
});

describe('tap to pause', () => {
  // Functions, so that the mark is looked up when the test resumes; it does not exist yet when
  // this table is built.
  const resumeBy: [string, () => void][] = [
    ['a tap on the video', tap],
    ['the Play mark', () => fireEvent.press(playMark())],
  ];
  for (const [how, resume] of resumeBy) {
    it(`a tap pauses the video and shows the Play mark; ${how} plays it again`, async () => {
      const { controller, player } = await playing();
      renderTile(controller);
      expect(playMark()).toBeNull();

      tap();
      expect(player.playing).toBe(false);
      expect(controller.isPausedByUser).toBe(true);
      expect(playMark()).not.toBeNull();

      resume();
      expect(player.playing).toBe(true);
      expect(playMark()).toBeNull();
    });
  }

  it("the user's pause holds against the engine's play and a lifted cover; the page left ends it", async () => {
    const { controller, player } = await playing();
    renderTile(controller);
    tap();

    // The engine's play and the lifting of a cover are the two things that must not start the
    // player while the user's pause holds. Both come before the check, so either one breaking the
    // hold fails it.
    await controller.play();
    const lift = obscurePlayback('an interstitial');
    lift();
    expect(player.playing).toBe(false);
    expect(playMark()).not.toBeNull();

    // The engine stops the page left behind: the hold goes with it, and coming back plays from the start.
    await act(async () => {
      await controller.pause();
      await controller.seekTo(0);
    });
    expect(playMark()).toBeNull();
    // The same call that was refused above now starts the player, because the engine's own pause
    // ended the hold.
    await controller.play();
    expect(player.playing).toBe(true);
    expect(player.currentTime).toBe(0);
  });

  // `before` runs ahead of the controller being made, which the failing construction needs;
  // `after` runs once the tile is on screen and brings on the failures that come later. A row uses
  // one of the two and leaves the other empty.
  it.each<[string, () => void, () => Promise<void> | void]>([
    ['the platform reports an error', () => undefined, () => mockVideoPlayers[0].fail()],
    // Android's player cannot be made without a React context (the app going away, a reload).
    ['its platform player cannot be made', () => failVideoPlayerConstruction(new Error('The React context is lost')), () => undefined],
    // An iOS item can stay loading for good.
    ['it never gets ready', () => undefined, () => jest.advanceTimersByTimeAsync(ExpoPlayerController.stallTimeoutMs)],
    ['its source has sound and no picture', () => undefined, () => mockVideoPlayers[0].becomeReady(10, { videoTracks: [] })],
  ])('a video that cannot be played (%s) shows its message, whose tap tries again, and no controls', async (_name, before, after) => {
    before();
    const controller = createPlayerController('https://example.test/broken.mp4');
    made.push(controller);
    // The rejection may come before the test gets round to awaiting `init`. Catching it at once
    // keeps it from counting as unhandled, and leaves a promise that can be awaited below just to
    // know the attempt is over.
    const init = controller.initialize().catch(() => undefined);
    const onRetry = jest.fn();
    render(<VideoWidget isLoading={false} controller={controller} onRetry={onRetry} />);
    await act(after);
    await act(() => init);
    expect(screen.queryByTestId('tile-controls')).toBeNull();
    expect(screen.queryByTestId('video-spinner')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: "This video can't be played. Tap to try again" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('for TalkBack and VoiceOver', () => {
  it('the tap area is a button named for what a tap does: "Pause" while playing; paused, the Play mark is the one "Play" button', async () => {
    const { controller, player } = await playing();
    renderTile(controller);
    // `getByRole` throws on more than one match, so this also proves that a screen reader meets a
    // single "Pause" button. After the press the roles change over: the tap area is hidden and the
    // mark alone offers "Play".
    const area = screen.getByRole('button', { name: 'Pause' });
    expect(area.props.testID).toBe('video-tap-area');
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    fireEvent.press(area);
    expect(player.playing).toBe(false);
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Play' }).map((button) => button.props.testID)).toEqual(['play-mark']);

    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.playing).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause' }).props.testID).toBe('video-tap-area');
  });
});

describe('by keyboard', () => {
  it('keeps the Play mark while it holds the focus: pressed, it plays and becomes the one "Pause" button, and goes once the focus leaves', async () => {
    const { controller, player } = await playing();
    renderTile(controller);
    tap();
    const mark = screen.getByTestId('play-mark');
    // With the focus on it, the mark must outlive the press that starts the video; removed at that
    // point, it would take the keyboard user's focus with it. It therefore changes its name with
    // the state: Play, Pause, Play, Pause, until the blur.
    fireEvent(mark, 'focus');
    fireEvent.press(mark);
    expect(player.playing).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Pause' }).map((button) => button.props.testID)).toEqual(['play-mark']);
    fireEvent.press(screen.getByTestId('play-mark'));
    expect(player.playing).toBe(false);
    expect(screen.getByTestId('play-mark').props.accessibilityLabel).toBe('Play');
    fireEvent.press(screen.getByTestId('play-mark'));
    // The video is playing at this point, so the focus was all that kept the mark. Once it goes,
    // the tap area takes over as the "Pause" button, and there is still one such button.
    fireEvent(screen.getByTestId('play-mark'), 'blur');
    expect(screen.queryByTestId('play-mark')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' }).props.testID).toBe('video-tap-area');
  });

  it('names the progress bar', async () => {
    const { controller } = await playing();
    renderTile(controller);
    expect(screen.getByRole('progressbar', { name: 'Video progress' })).toBeTruthy();
  });
});

describe('a stop the app did not ask for', () => {
  it.each<[string, 'ios' | 'android', () => void]>([
    ['Android loses the audio focus', 'android', loseAudioFocus],
    ['iOS is interrupted', 'ios', interruptAudioSession],
  ])('(%s) shows the Play mark, and the first tap plays', async (_name, os, stop) => {
    // Set before the controller is made, so it lives under that platform from its first step.
    jest.replaceProperty(Platform, 'OS', os);
    const { controller, player } = await playing();
    renderTile(controller);
    act(stop);
    // A stop the app did not ask for is taken as a pause after this delay, so the mark is looked
    // for only once it has passed.
    await act(() => jest.advanceTimersByTimeAsync(UNASKED_STOP_MS));
    expect(player.playing).toBe(false);
    expect(playMark()).not.toBeNull();
    // One tap has to be enough. If the controller still took itself for playing, this tap would
    // pause and a second would be needed.
    tap();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(player.playing).toBe(true);
    expect(playMark()).toBeNull();
  });
});

describe('the sound button', () => {
  it('starts with sound on, toggles it, and the choice holds for the next video', async () => {
    const first = await playing('https://example.test/1.mp4');
    const tile = renderTile(first.controller);
    expect(first.player.muted).toBe(false);
    expect(soundButton().props.accessibilityLabel).toBe('Turn sound off');

    fireEvent.press(soundButton());
    expect(first.player.muted).toBe(true);
    expect(soundButton().props.accessibilityLabel).toBe('Turn sound on');
    // Muting must leave playback alone, so the button's press may not fall through to the tap area
    // and pause the video.
    expect(first.player.playing).toBe(true);

    // The next page's video, prepared after the choice, plays without sound.
    const next = await playing('https://example.test/2.mp4');
    tile.rerender(next.controller);
    expect(next.player.muted).toBe(true);
    expect(soundButton().props.accessibilityLabel).toBe('Turn sound on');

    fireEvent.press(soundButton());
    expect(next.player.muted).toBe(false);
    expect(soundButton().props.accessibilityLabel).toBe('Turn sound off');
  });
});

describe('the progress line', () => {
  it('follows the platform’s position reports while the video plays, more than four a second, without its parent rendering again', async () => {
    const { controller, player } = await playing();
    const tile = renderTile(controller);
    const line = screen.getByRole('progressbar');
    expect(line.props['aria-valuemin']).toBe(0);
    expect(line.props['aria-valuemax']).toBe(100);
    expect(progressValue()).toBe(0);
    // The interval is in seconds and 0 means no reports, so it has to be above 0 while playing;
    // 0.25 is the longest gap allowed between two positions.
    expect(player.timeUpdateEventInterval).toBeGreaterThan(0);
    expect(player.timeUpdateEventInterval).toBeLessThanOrEqual(0.25);
    const rendersBefore = tile.renders();

    // The waits add up: 2.5 s, 5 s and 9.9 s of a 10 s video give 25, 50 and 99 percent. The two
    // points of tolerance allow for a position that is up to 0.2 s old. The last step stops short
    // of the end, so what happens there plays no part.
    for (const [ms, percent] of [
      [2_500, 25],
      [2_500, 50],
      [4_900, 99],
    ]) {
      await act(() => jest.advanceTimersByTimeAsync(ms));
      expect(Math.abs(progressValue() - percent)).toBeLessThanOrEqual(2);
    }
    expect(tile.renders()).toBe(rendersBefore);
    // Android reads currentTime with runBlocking on the UI thread: the line never asks for it.
    expect(player.currentTimeReads).toBe(0);
  });

  it('stands still while the video is paused, with no updates asked of the platform', async () => {
    const { controller, player } = await playing();
    renderTile(controller);
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    tap();
    await act(() => jest.advanceTimersByTimeAsync(0));
    const paused = progressValue();
    // Checked apart from the value below: a line that stands still could still be costing the
    // platform a stream of reports.
    expect(player.timeUpdateEventInterval).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(progressValue()).toBe(paused);
  });
});

describe("the web's keys", () => {
  // Stands in for the browser window as the place where key listeners are added. The methods are
  // bound to it because `EventTarget` methods fail when called without their own target.
  const page = new EventTarget();
  const globals = globalThis as unknown as Record<string, unknown>;

  // The page's listeners stay until the file is done: a tile's effects are undone after each test.
  beforeAll(() => {
    globals.addEventListener = page.addEventListener.bind(page);
    globals.removeEventListener = page.removeEventListener.bind(page);
  });
  afterAll(() => {
    delete globals.addEventListener;
    delete globals.removeEventListener;
  });
  beforeEach(() => {
    mockWeb = true;
  });
  afterEach(() => {
    mockWeb = false;
  });

  const press = (key: string) => {
    // `cancelable` is what lets `preventDefault` show in `defaultPrevented`, which the tests read
    // from the returned event. A plain `Event` has no `key`, so it is defined by hand. `void`
    // keeps `act` from getting the boolean that `dispatchEvent` returns.
    const event = new Event('keydown', { cancelable: true });
    Object.defineProperty(event, 'key', { value: key });
    act(() => void page.dispatchEvent(event));
    return event;
  };

  it('act once, on the tile mounted last, with the root mounted twice', async () => {
    const first = await playing('https://example.test/1.mp4');
    const second = await playing('https://example.test/2.mp4');
    render(<VideoWidget isLoading={false} controller={first.controller} />);
    const later = render(<VideoWidget isLoading={false} controller={second.controller} />);

    // Both players change because the sound choice is shared, not because both tiles act: had each
    // answered the key, the choice would have been toggled twice and ended where it began. Space
    // and k below reach one player, the one mounted last.
    press('m');
    expect([first.player.muted, second.player.muted]).toEqual([true, true]);
    press('M');
    expect([first.player.muted, second.player.muted]).toEqual([false, false]);

    expect(press(' ').defaultPrevented).toBe(true);
    expect([first.player.playing, second.player.playing]).toEqual([true, false]);
    press('k');
    expect([first.player.playing, second.player.playing]).toEqual([true, true]);

    // The later root gone, the keys go to the one left.
    later.unmount();
    // The first tile's video has been playing all along, so this press pauses it. That shows the
    // earlier tile kept its place in line while the later one was answering.
    press('k');
    expect(first.player.playing).toBe(false);
  });

  it('are the new video\'s as soon as a page change shows it, before its controls join it', async () => {
    const { controller, player } = await playing();
    // Has to come before the render: the tile then mounts in the middle of a page change, with its
    // video shown and its controls held back.
    holdUntilNextFrame();
    render(<VideoWidget isLoading={false} controller={controller} />);
    expect(screen.queryByTestId('tile-controls')).toBeNull();
    // Space pauses it instead of falling through to the page (where it would scroll the feed).
    expect(press(' ').defaultPrevented).toBe(true);
    expect(player.playing).toBe(false);
    act(() => {
      jest.advanceTimersByTime(1_000);
    });
    // The pause was made before the controls existed, so they must take up the controller's state
    // when they join instead of waiting for its next change.
    expect(playMark()).not.toBeNull();
  });
});
