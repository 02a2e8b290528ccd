/**
 * The one factory the feed engine makes its player controllers with; on iOS
 * and Android over expo-video. Its web twin, player_controller.web.ts, has the
 * same exports.
 */
import { ExpoPlayerController } from './expo_player_controller';
import type { PlayerController } from './player_controller.types';

export { PlayerInitializationError } from './player_initialization_error';

/** The controller for one entry: its address, and its catalogue `type` where there is one. */
export function createPlayerController(url: string, type: string | null = null): PlayerController {
  return new ExpoPlayerController(url, type);
}
