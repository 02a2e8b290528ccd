/**
 * The main side of the background page fetch: every page after the first is
 * fetched and decoded in a worker of its own, away from the UI's event loop,
 * and handed to the engine as events.
 */
import { PreloadBloc } from '../../bloc/preload_bloc';
import { PreloadEvent } from '../../bloc/preload_event';
import { context } from '../../core/build_context';
import { openPort, type SendPort, type WorkerEnd, type WorkerHandle } from '../../core/worker/port';
import type { CataloguePage } from '../app_service';
import { pageAfterOf, type PageAfter } from '../page_after';
import { Video } from '../video';
import { pageFromMessage, pageRequest, type PageMessage, type PageRequest } from './page_fetch_messages';
import { spawnPageFetchWorker } from './spawn_page_fetch_worker';

const NO_PAGE: CataloguePage = { videos: [], catalogueLength: null };

/**
 * Fetches the page that starts at `index` + 3 (`index` is the trigger's
 * index, the loaded length less 3: the focused index on the first visit of
 * the trigger, but not on a later visit from further down nor on a try
 * again, when the user may stand anywhere past it),
 * after what is loaded (`loaded`: the last loaded entries and a hash of
 * each, or only the last video loaded) wherever the catalogue now has it,
 * in a new worker: adds `setLoading` to the engine before it first waits,
 * so before it returns to its caller, and `updateUrls` with the page (perhaps
 * empty) and the catalogue's length once the page has arrived.
 */
export async function createIsolate(index: number, loaded: PageAfter | Video | null = null): Promise<void> {
  const buildContext = context();
  buildContext.read(PreloadBloc).add(PreloadEvent.setLoading());
  let page = NO_PAGE;
  try {
    page = await fetchPage(index, loaded instanceof Video ? pageAfterOf([loaded], []) : loaded);
  } catch (failure) {
    // Only a worker that cannot start or a reply that is not a page come here.
    console.log(`Background page fetch failed: ${String(failure)}`);
  }
  // Looked up again from the same place. Once the feed has left the view
  // tree this gives the closed engine, which drops the page.
  buildContext.read(PreloadBloc).add(PreloadEvent.updateUrls(page.videos, { catalogueLength: page.catalogueLength }));
}

/** Runs up to its first wait within the call, so the worker is started before `createIsolate` returns. */
async function fetchPage(index: number, loaded: PageAfter | null): Promise<CataloguePage> {
  const handshake = openPort<SendPort<PageRequest>>();
  let worker: WorkerHandle;
  try {
    worker = spawnPageFetchWorker(handshake.sendPort);
  } catch (failure) {
    handshake.close();
    throw failure;
  }
  // No time-out on either wait (the list client bounds its own request), but
  // a worker that dies before it replies ends the wait: the engine then gets
  // an empty page rather than staying in its loading state for good.
  const first = await handshake.nextOrEnd(worker);
  handshake.close();
  if (!('message' in first)) return endedWithoutReply(first.ended);

  const reply = openPort<PageMessage>();
  first.message.send(pageRequest(index, reply.sendPort, loaded));
  const answer = await reply.nextOrEnd(worker);
  reply.close();
  if (!('message' in answer)) return endedWithoutReply(answer.ended);
  return pageFromMessage(answer.message);
}

function endedWithoutReply(end: WorkerEnd): CataloguePage {
  const how = end.reason === 'error' ? `with ${String(end.error)}` : end.reason === 'exit' ? `with exit code ${end.code}` : 'by termination';
  console.log(`Background page fetch worker ended without a reply, ${how}`);
  return NO_PAGE;
}
