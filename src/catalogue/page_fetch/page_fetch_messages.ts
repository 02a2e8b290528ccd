/**
 * The three messages of one background page fetch, and the forms in which a
 * request and a page travel.
 *
 * 1. handshake port, worker → main side: the send side of the worker's request port;
 * 2. request port, main side → worker: `[index, replyPort, lastLoaded]`, the
 *    focused index that triggered the fetch (not the page start), the send
 *    side of the reply port, and the last entry loaded (or null), after which
 *    the page goes on;
 * 3. reply port, worker → main side: the page at `index + 3` (after the last
 *    loaded entry as the answer has it), 0 to 10 videos, with the length of
 *    the catalogue that the answer held (null when the fetch failed).
 */
import type { SendPort } from '../../core/worker/port.types';
import type { CataloguePage } from '../app_service';
import { CatalogueFormatError, Video, type VideoJson } from '../video';

/** Message 3: the page as the map forms of its records, and the catalogue's length. */
export interface PageMessage {
  videos: VideoJson[];
  catalogueLength: number | null;
}

/** Message 2. */
export type PageRequest = [index: number, reply: SendPort<PageMessage>, lastLoaded: VideoJson | null];

/** The worker's one argument: where message 1 goes. */
export type Handshake = SendPort<SendPort<PageRequest>>;

/** Message 2 as the worker reads it. */
export interface ReadPageRequest {
  index: number;
  reply: SendPort<PageMessage>;
  lastLoaded: Video | null;
}

// A `Video` does not survive structured cloning as a `Video` (it would arrive
// as a plain object without its class), so records travel as their map forms
// and are rebuilt into real `Video` records on arrival.

export function pageRequest(index: number, reply: SendPort<PageMessage>, lastLoaded: Video | null): PageRequest {
  return [index, reply, lastLoaded ? lastLoaded.toJson() : null];
}

export function pageToMessage({ videos, catalogueLength }: CataloguePage): PageMessage {
  return { videos: videos.map((video) => video.toJson()), catalogueLength };
}

export function pageFromMessage(message: unknown): CataloguePage {
  if (typeof message !== 'object' || message === null) throw new CatalogueFormatError('a page must be an object');
  const { videos, catalogueLength } = message as Partial<Record<keyof PageMessage, unknown>>;
  if (!Array.isArray(videos)) throw new CatalogueFormatError('a page must hold a list of videos');
  if (catalogueLength !== null && !(Number.isInteger(catalogueLength) && (catalogueLength as number) >= 0)) {
    throw new CatalogueFormatError('a page must give the catalogue length, or null');
  }
  return { videos: videos.map((entry: unknown) => Video.fromJson(entry)), catalogueLength: catalogueLength as number | null };
}

/** Reads message 2; anything else gives null. */
export function readPageRequest(message: unknown): ReadPageRequest | null {
  if (!Array.isArray(message)) return null;
  const [index, reply, lastLoaded] = message as unknown[];
  if (!Number.isInteger(index)) return null;
  if (typeof reply !== 'object' || reply === null || typeof (reply as Partial<SendPort<unknown>>).send !== 'function') return null;
  let after: Video | null = null;
  if (lastLoaded !== undefined && lastLoaded !== null) {
    try {
      after = Video.fromJson(lastLoaded);
    } catch {
      return null;
    }
  }
  return { index: index as number, reply: reply as SendPort<PageMessage>, lastLoaded: after };
}
