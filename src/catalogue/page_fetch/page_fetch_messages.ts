/**
 * The three messages of one background page fetch, and the forms in which a
 * request and a page travel.
 *
 * 1. handshake port, worker → main side: the send side of the worker's request port;
 * 2. request port, main side → worker: `[index, replyPort, loaded]`, the
 *    trigger's index (the loaded length less 3: the focused index on a
 *    first visit, not after a try again; not the page start), the send
 *    side of the reply port, and what the feed has loaded (or null): the
 *    last few loaded entries and a hash of each loaded one (page_after.ts);
 * 3. reply port, worker → main side: the page at `index + 3` (the entries
 *    not loaded yet after the last loaded ones as the answer has them), 0 to
 *    10 videos, with the length of the catalogue that the answer gave (null
 *    when the fetch failed).
 */
import type { SendPort } from '../../core/worker/port.types';
import type { CataloguePage } from '../app_service';
import type { PageAfter } from '../page_after';
import { CatalogueFormatError, Video, type VideoJson } from '../video';

/** Message 3: the page as the map forms of its records, and the catalogue's length. */
export interface PageMessage {
  videos: VideoJson[];
  catalogueLength: number | null;
}

/** Message 2. */
export type PageRequest = [index: number, reply: SendPort<PageMessage>, loaded: LoadedMessage | null];

/** What is loaded, as it travels: the anchors as map forms, the keys as numbers. */
export interface LoadedMessage {
  anchors: VideoJson[];
  loaded: number[];
}

/** The worker's one argument: where message 1 goes. */
export type Handshake = SendPort<SendPort<PageRequest>>;

/** Message 2 as the worker reads it. */
export interface ReadPageRequest {
  index: number;
  reply: SendPort<PageMessage>;
  loaded: PageAfter | null;
}

// A `Video` does not survive structured cloning as a `Video` (it would arrive
// as a plain object without its class), so records travel as their map forms
// and are rebuilt into real `Video` records on arrival.

export function pageRequest(index: number, reply: SendPort<PageMessage>, loaded: PageAfter | null): PageRequest {
  if (loaded === null) return [index, reply, null];
  return [index, reply, { anchors: loaded.anchors.map(({ url, type }) => ({ url, type })), loaded: [...loaded.loaded] }];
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
  const [index, reply, loaded] = message as unknown[];
  if (!Number.isInteger(index)) return null;
  if (typeof reply !== 'object' || reply === null || typeof (reply as Partial<SendPort<unknown>>).send !== 'function') return null;
  let after: PageAfter | null = null;
  if (loaded !== undefined && loaded !== null) {
    const { anchors, loaded: keys } = loaded as Partial<Record<keyof LoadedMessage, unknown>>;
    if (!Array.isArray(anchors) || !Array.isArray(keys) || !keys.every((key) => Number.isSafeInteger(key))) return null;
    try {
      after = { anchors: anchors.map((anchor: unknown) => Video.fromJson(anchor)), loaded: keys as number[] };
    } catch {
      return null;
    }
  }
  return { index: index as number, reply: reply as SendPort<PageMessage>, loaded: after };
}
