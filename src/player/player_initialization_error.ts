/** Why a player controller's initialization failed, as the platform player reported it. */
export class PlayerInitializationError extends Error {
  constructor(
    readonly url: string,
    readonly detail: string,
    /** The browser's MediaError code on the web; undefined where the platform gives none. */
    readonly code?: number,
  ) {
    super(`Video could not be loaded (${url}): ${detail}`);
    this.name = 'PlayerInitializationError';
  }
}
