/** The video tile's layout and its spinner cross-fade. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { holdUntilNextFrame } from '../../src/core/after_frame';
import { VideoWidget } from '../../src/feed/video_tile';
import { FakePlayerRegistry, type FakePlayerController } from '../support/fake_player_controller';

/**
 * Shared by the tests in this file and reset before each one, so a test can reuse the name 'a'
 * without meeting the controller of an earlier test.
 */
const players = new FakePlayerRegistry();
/**
 * getByTestId throws when the element is missing, so reading a height of 0 also proves that the
 * row is still mounted. Flattening merges a style array into one object before the field is read.
 */
const heightOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height;
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;

beforeEach(() => {
  // Fake timers have to be in place before a test renders, or the tile's timers would run on the
  // real clock and advanceTimersByTime would not move them.
  jest.useFakeTimers();
  players.reset();
});
afterEach(() => jest.useRealTimers());

describe('VideoWidget', () => {
  it('gives the player view all the height, with no spinner row, when not loading', () => {
    render(<VideoWidget isLoading={false} controller={players.create('a')} />);
    expect(StyleSheet.flatten(screen.getByTestId('player-view').props.style)).toMatchObject({ flex: 1 });
    expect(heightOf('spinner-cross-fade')).toBe(0);
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  it('shown by a page change, puts the picture and the spinner row up first and the controls once that frame is drawn', () => {
    // The hold must start before the render, because it is the tile's very first output that has
    // to come without controls.
    holdUntilNextFrame();
    render(<VideoWidget isLoading controller={players.create('a')} />);
    expect(screen.getByTestId('player-view')).toBeTruthy();
    expect(heightOf('spinner-cross-fade')).toBe(36);
    expect(screen.queryByTestId('tile-controls')).toBeNull();
    act(() => {
      // The frame, and the hold's end after it (a page that draws none lets go of it too).
      jest.advanceTimersByTime(1_000);
    });
    expect(screen.getByTestId('tile-controls')).toBeTruthy();
    expect(screen.getByTestId('sound-button')).toBeTruthy();
  });

  it('starts a new loading tile with its 36-high spinner row at once, centred at the bottom', () => {
    render(<VideoWidget isLoading controller={players.create('a')} />);
    expect(heightOf('spinner-cross-fade')).toBe(36);
    expect(opacityOf('loading-spinner')).toBe(1);
    const row = StyleSheet.flatten(screen.getByTestId('loading-spinner').props.style);
    expect(row).toMatchObject({ width: 36, height: 36, padding: 10 });
    const column = StyleSheet.flatten(screen.getByTestId('video-tile').props.style);
    expect(column).toMatchObject({ flexDirection: 'column', alignItems: 'center' });
  });

  it('cross-fades over 400 ms when loading changes on a tile already shown', () => {
    const controller = players.create('a');
    const view = render(<VideoWidget isLoading={false} controller={controller} />);
    // Rerendering with the same controller keeps the mounted tile, so this is a change of
    // isLoading and is animated. A tile first rendered as loading has its full-height row at once,
    // as the test above shows.
    view.rerender(<VideoWidget isLoading controller={controller} />);
    act(() => {
      jest.advanceTimersByTime(200);
    });
    const midHeight = heightOf('spinner-cross-fade');
    const midOpacity = opacityOf('loading-spinner');
    // Half-way: the size is ahead of the fade (1 − (1 − t)² at t = ½ is ¾), the fade is linear.
    expect(midHeight).toBeGreaterThan(36 * 0.6);
    // With the ¾ above, the expected height is 36 × ¾ = 27, between the bounds 21.6 and 32.4. A
    // linear height would be 18 here and miss the lower bound.
    expect(midHeight).toBeLessThan(36 * 0.9);
    expect(midOpacity).toBeGreaterThan(0.35);
    expect(midOpacity).toBeLessThan(0.65);
    act(() => {
      // Together with the first 200 ms this makes 450 ms, 50 ms past the end of the fade, so the
      // height must be exactly 36 and no longer a value in between.
      jest.advanceTimersByTime(250);
    });
    expect(heightOf('spinner-cross-fade')).toBe(36);

    view.rerender(<VideoWidget isLoading={false} controller={controller} />);
    act(() => {
      jest.advanceTimersByTime(450);
    });
    // After the fade out the row stays mounted at height 0, while the spinner itself must be gone
    // from the tree and not merely transparent.
    expect(heightOf('spinner-cross-fade')).toBe(0);
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  it('shows nothing of the video until the controller has a surface, without a rebuild of the tile', async () => {
    const controller = players.create('a') as FakePlayerController;
    render(<VideoWidget isLoading={false} controller={controller} />);
    expect(screen.getByTestId('player-view').children).toHaveLength(0);
    // Not awaited: the promise stays pending until completeInitialization is called below, so
    // waiting here would hang the test.
    void controller.initialize();
    // The node is taken before the surface exists and compared by identity afterwards, which shows
    // that the tile was updated in place and not mounted anew.
    const tile = screen.getByTestId('video-tile');
    await act(async () => controller.completeInitialization());
    expect(screen.getByTestId('expo-video-view')).toBeTruthy();
    expect(screen.getByTestId('video-tile')).toBe(tile);
  });

  describe('over the video, while it is slow or when it failed', () => {
    it('shows a spinner only once the wait for the first frame has lasted 300 ms, and none once it shows', async () => {
      const controller = players.create('a') as FakePlayerController;
      void controller.initialize();
      render(<VideoWidget isLoading={false} controller={controller} />);
      // 250 ms is still short of the 300 ms wait. The next 100 ms bring the total to 350 ms, just
      // past it, so the two checks enclose the threshold.
      act(() => {
        jest.advanceTimersByTime(250);
      });
      expect(screen.queryByTestId('video-spinner')).toBeNull();
      act(() => {
        jest.advanceTimersByTime(100);
      });
      expect(screen.getByTestId('video-spinner')).toBeTruthy();
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      await act(async () => controller.completeInitialization());
      expect(screen.queryByTestId('video-spinner')).toBeNull();
      expect(screen.queryByTestId('video-failed')).toBeNull();
    });

    // The second case completes initialization before it breaks playback off, so the failure hits
    // a controller that was already ready. Its comma expression makes both calls in one arrow
    // function.
    it.each([
      ['its initialization failed', (c: FakePlayerController) => c.failInitialization(new Error('404'))],
      ['its playback broke off', (c: FakePlayerController) => (c.completeInitialization(), c.failPlayback())],
    ])('says the video cannot be played when %s, and a tap asks to try again', async (_name, fail) => {
      const controller = players.create('a') as FakePlayerController;
      // In the first case this promise rejects. Without a handler the rejection would be reported
      // as unhandled, although the test looks only at what the tile shows.
      controller.initialize().catch(() => undefined);
      const onRetry = jest.fn();
      render(<VideoWidget isLoading={false} controller={controller} onRetry={onRetry} />);
      // The failure comes after the render, so the tile has to learn of it from the controller
      // while mounted. The async act also lets promise callbacks run before the queries.
      await act(async () => fail(controller));
      const message = screen.getByRole('button', { name: "This video can't be played. Tap to try again" });
      expect(screen.getByText("This video can't be played")).toBeTruthy();
      expect(screen.queryByTestId('video-spinner')).toBeNull();
      fireEvent.press(message);
      expect(onRetry).toHaveBeenCalledTimes(1);
    });
  });
});
