/**
 * The three messages of one background page fetch, and the form in which a
 * page travels.
 *
 * 1. handshake port, worker → main side: the send side of the worker's request port;
 * 2. request port, main side → worker: `[index, replyPort]`, the focused
 *    index that triggered the fetch (not the page start) and the send side of
 *    the reply port;
 * 3. reply port, worker → main side: the page at `index + 3`, 0 to 10 videos.
 */
import type { SendPort } from '../../core/worker/port.types';
import { CatalogueFormatError, Video, type VideoJson } from '../video';

/** Message 3: the page as the map forms of its records. */
export type PageMessage = VideoJson[];

/** Message 2. */
export type PageRequest = [index: number, reply: SendPort<PageMessage>];

/** The worker's one argument: where message 1 goes. */
export type Handshake = SendPort<SendPort<PageRequest>>;

// A `Video` does not survive structured cloning as a `Video` (it would arrive
// as a plain object without its class), so a page travels as the records'
// map forms and is rebuilt into real `Video` records on arrival.

export function pageToMessage(page: readonly Video[]): PageMessage {
  return page.map((video) => video.toJson());
}

export function pageFromMessage(message: unknown): Video[] {
  if (!Array.isArray(message)) throw new CatalogueFormatError('a page must be a list of videos');
  return message.map((entry: unknown) => Video.fromJson(entry));
}

/** Reads message 2; anything else gives null. */
export function readPageRequest(message: unknown): { index: number; reply: SendPort<PageMessage> } | null {
  if (!Array.isArray(message)) return null;
  const [index, reply] = message as unknown[];
  if (!Number.isInteger(index)) return null;
  if (typeof reply !== 'object' || reply === null || typeof (reply as Partial<SendPort<unknown>>).send !== 'function') return null;
  return { index: index as number, reply: reply as SendPort<PageMessage> };
}
