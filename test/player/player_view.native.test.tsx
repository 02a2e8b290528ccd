/**
 * The iOS/Android player view: nothing until the controller has a surface,
 * then expo-video's VideoView on that controller's player, turned by the
 * rotation correction; and it follows the controller without its parent
 * rendering again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createPlayerController } from '../../src/player/player_controller';
import { PlayerView } from '../../src/player/player_view';
import type { PlayerController } from '../../src/player/player_controller.types';
import { holdUntilNextFrame, whenFrameFree } from '../../src/core/after_frame';
import { VideoWidget } from '../../src/feed/video_tile';
import { FIRST_PICTURE_WAIT_MS } from '../../src/player/expo_player_controller';
import { holdFirstFrames, mockVideoPlayers, resetMockVideoPlayers, type MockVideoPlayer } from '../setup/expo-video.mock';
import { FakePlayerRegistry } from '../support/fake_player_controller';

/**
 * One registry serves the whole file, so players.controllers[0] means the first fake made in the
 * current test only because reset runs before each one. mockVideoPlayers needs the same reset for
 * the tests that use real controllers.
 */
const players = new FakePlayerRegistry();
beforeEach(() => {
  players.reset();
  resetMockVideoPlayers();
});

function renderCounted(controller: PlayerController): { parentRenders: () => number } {
  let renders = 0;
  // The counter sits in the parent's body, so it rises only when the parent itself renders. An
  // update that starts inside PlayerView leaves it alone.
  function Parent() {
    renders += 1;
    return <PlayerView controller={controller} />;
  }
  render(<Parent />);
  return { parentRenders: () => renders };
}

test('shows nothing until the surface exists, then the video, without the parent rendering again', () => {
  const controller = players.create('a');
  // Not awaited: the view has to mount while initialization is still open, and
  // completeInitialization below closes it.
  void controller.initialize();
  const { parentRenders } = renderCounted(controller);
  expect(screen.getByTestId('player-view')).toBeTruthy();
  expect(screen.queryByTestId('expo-video-view')).toBeNull();

  act(() => players.controllers[0].completeInitialization());
  const video = screen.getByTestId('expo-video-view');
  expect(video.props).toMatchObject({ nativeControls: false, contentFit: 'cover' });
  // With no correction the style carries no transform at all, rather than a rotation of 0 degrees.
  expect(StyleSheet.flatten(video.props.style).transform).toBeUndefined();
  // Still 1 after the video appeared, so PlayerView heard of the change from the controller and
  // not through new props.
  expect(parentRenders()).toBe(1);

  act(() => void players.controllers[0].dispose());
  expect(screen.queryByTestId('expo-video-view')).toBeNull();
});

// The sign is kept: -90 must come out as '-90deg', not as the equal turn of 270.
test.each([90, -90, 180])('a rotation correction of %p degrees turns the video', (degrees) => {
  const controller = players.create('a');
  void controller.initialize();
  // No act is needed here because nothing is mounted yet. The rotation below changes a mounted
  // view, so it does need one.
  players.controllers[0].completeInitialization();
  renderCounted(controller);
  act(() => players.controllers[0].setRotationCorrection(degrees));
  expect(StyleSheet.flatten(screen.getByTestId('expo-video-view').props.style).transform).toEqual([{ rotate: `${degrees}deg` }]);
});

test('shows the platform player of a real controller once it is ready', async () => {
  const controller = createPlayerController('http://127.0.0.1:1/clip.mp4');
  const init = controller.initialize();
  renderCounted(controller);
  await act(async () => {
    // Readiness has to come before the await, since init settles only once the mock player reports
    // ready; the other way round the test would hang.
    mockVideoPlayers[0].becomeReady();
    await init;
  });
  expect(screen.getByTestId('expo-video-view').props.player).toBe(mockVideoPlayers[0]);
  await act(() => controller.dispose());
});

describe('the first picture, not readiness', () => {
  // With fake timers time moves only when a test advances it, so the waits below are exact and
  // cost no real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A real controller, ready (prepared) with its first frame held back until the test draws it. */
  async function prepared(): Promise<{ controller: PlayerController; player: MockVideoPlayer }> {
    holdFirstFrames();
    const controller = createPlayerController('http://127.0.0.1:1/clip.mp4');
    const init = controller.initialize();
    mockVideoPlayers[0].becomeReady();
    await init;
    return { controller, player: mockVideoPlayers[0] };
  }

  test('the tile shows the ready player at once, and its spinner stays until the view has drawn the first frame', async () => {
    const controller = createPlayerController('http://127.0.0.1:1/clip.mp4');
    // Set before initialize, so the mock player cannot draw its first frame on its own when it
    // becomes ready.
    holdFirstFrames();
    const init = controller.initialize();
    render(<VideoWidget isLoading={false} controller={controller} />);
    await act(async () => {
      mockVideoPlayers[0].becomeReady();
      await init;
    });
    expect(screen.getByTestId('expo-video-view').props.player).toBe(mockVideoPlayers[0]);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByTestId('video-spinner')).toBeTruthy();
    // The video view is already mounted while hasSurface is still false: the frame can be drawn
    // only into a mounted view, so mounting must not wait for hasSurface.
    expect(controller.hasSurface).toBe(false);

    await act(async () => {
      mockVideoPlayers[0].renderFirstFrame();
      // 20 ms is a little more than one frame of about 16 ms, enough for work put off to the next
      // frame.
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(screen.queryByTestId('video-spinner')).toBeNull();
    expect(controller.hasSurface).toBe(true);
    await act(() => controller.dispose());
    expect(screen.queryByTestId('expo-video-view')).toBeNull();
  });

  test('a video that plays on without the view’s first-frame event still stops spinning once it has played a while', async () => {
    const { controller } = await prepared();
    render(<VideoWidget isLoading={false} controller={controller} />);
    await act(async () => {
      await controller.play();
      await jest.advanceTimersByTimeAsync(500);
    });
    // After 500 ms of play the spinner is still there, and after 1,500 ms in all it is gone. The
    // fallback may fall anywhere between the two.
    expect(screen.getByTestId('video-spinner')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByTestId('video-spinner')).toBeNull();
    await act(() => controller.dispose());
  });

  test('a page change’s held work waits for the new video’s first frame', async () => {
    const { controller, player } = await prepared();
    const held = jest.fn();
    // The order matters: the hold stands for the page change, the view mounts during it, and only
    // then is the task queued. Without the hold, whenFrameFree would run the task at once, as the
    // last test here shows.
    holdUntilNextFrame();
    render(<PlayerView controller={controller} />);
    whenFrameFree(held);
    // The frame after the page change is drawn; the new video's picture is not yet.
    await act(() => jest.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS / 2));
    // Half the bound is many frames long, so the page change's own frame has passed and what still
    // holds the task is the missing picture.
    expect(held).not.toHaveBeenCalled();
    await act(async () => {
      player.renderFirstFrame();
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(held).toHaveBeenCalledTimes(1);
    await act(() => controller.dispose());
  });

  test.each<[string, boolean]>([
    ['a video whose first frame is late holds it no longer than the bound', true],
    ['a video not ready yet holds it no longer than the bound', false],
  ])('%s', async (_name, isReady) => {
    const controller = isReady ? (await prepared()).controller : createPlayerController('http://127.0.0.1:1/slow.mp4');
    // This player is never made ready, so its initialization stays open for the whole test. The
    // ready case was already initialized inside prepared().
    if (!isReady) void controller.initialize();
    const held = jest.fn();
    holdUntilNextFrame();
    render(<PlayerView controller={controller} />);
    whenFrameFree(held);
    // The two steps straddle the bound: 50 ms before it the task is still held, and 100 ms later,
    // at 50 ms past it, it has run exactly once.
    await act(() => jest.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS - 50));
    expect(held).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(held).toHaveBeenCalledTimes(1);
    await act(() => controller.dispose());
  });

  test('outside a page change nothing waits for it', async () => {
    const { controller } = await prepared();
    render(<PlayerView controller={controller} />);
    const task = jest.fn();
    whenFrameFree(task);
    // Checked with no timer advanced, although the first frame is still held back: a missing
    // picture alone delays nothing.
    expect(task).toHaveBeenCalledTimes(1);
    await act(() => controller.dispose());
  });
});
