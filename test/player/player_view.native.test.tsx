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
import { mockVideoPlayers, resetMockVideoPlayers } from '../setup/expo-video.mock';
import { FakePlayerRegistry } from '../support/fake_player_controller';

const players = new FakePlayerRegistry();
beforeEach(() => {
  players.reset();
  resetMockVideoPlayers();
});

function renderCounted(controller: PlayerController): { parentRenders: () => number } {
  let renders = 0;
  function Parent() {
    renders += 1;
    return <PlayerView controller={controller} />;
  }
  render(<Parent />);
  return { parentRenders: () => renders };
}

test('shows nothing until the surface exists, then the video, without the parent rendering again', () => {
  const controller = players.create('a');
  void controller.initialize();
  const { parentRenders } = renderCounted(controller);
  expect(screen.getByTestId('player-view')).toBeTruthy();
  expect(screen.queryByTestId('expo-video-view')).toBeNull();

  act(() => players.controllers[0].completeInitialization());
  const video = screen.getByTestId('expo-video-view');
  expect(video.props).toMatchObject({ nativeControls: false, contentFit: 'cover' });
  expect(StyleSheet.flatten(video.props.style).transform).toBeUndefined();
  expect(parentRenders()).toBe(1);

  act(() => void players.controllers[0].dispose());
  expect(screen.queryByTestId('expo-video-view')).toBeNull();
});

test.each([90, -90, 180])('a rotation correction of %p degrees turns the video', (degrees) => {
  const controller = players.create('a');
  void controller.initialize();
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
    mockVideoPlayers[0].becomeReady();
    await init;
  });
  expect(screen.getByTestId('expo-video-view').props.player).toBe(mockVideoPlayers[0]);
  await act(() => controller.dispose());
});
