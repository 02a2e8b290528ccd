/**
 * The one factory the feed engine makes its player controllers with; in the
 * browser over an HTMLVideoElement. Same exports as player_controller.native.ts.
 */
import type { PlayerController } from './player_controller.types';
import { WebPlayerController } from './web_player_controller';

export { PlayerInitializationError } from './player_initialization_error';

/** The controller for one entry: its address, and its catalogue `type` where there is one. */
export function createPlayerController(url: string, type: string | null = null): PlayerController {
  return new WebPlayerController(url, type);
}
