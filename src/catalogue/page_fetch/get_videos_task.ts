/**
 * The background page fetch's worker routine. It runs in a worker (a Web
 * Worker, a worker thread, or on the JS thread on iOS/Android) and imports
 * only the port layer, the list client and the catalogue records: no React,
 * no view.
 */
import { LOOK_AHEAD } from '../../config';
import { endWorker, openPort } from '../../core/worker/port';
import { ApiService } from '../app_service';
import { pageToMessage, readPageRequest, type Handshake } from './page_fetch_messages';

export async function getVideosTask(handshake: Handshake): Promise<void> {
  const requests = openPort<unknown>();
  handshake.send(requests.sendPort);
  for (;;) {
    // One message at a time; the next is taken once this one is answered.
    const request = readPageRequest(await requests.next());
    // Not a list (nor one of an index and a reply port): skipped, and the
    // worker goes on waiting.
    if (!request) continue;
    // A client of its own for each request. The index is the trigger's,
    // LOOK_AHEAD short of the loaded length (also on a try again, wherever
    // the user is by then), so index + LOOK_AHEAD is that length.
    // The page goes on after the last loaded entries, wherever the
    // catalogue now has them, with the entries not loaded yet.
    const page = await new ApiService().getPage({ id: request.index + LOOK_AHEAD, after: request.loaded });
    request.reply.send(pageToMessage(page));
    // Nothing ever sends a worker a second request: close the request port
    // and end the worker now, so that no idle worker is left behind for the
    // life of the app. The reply already sent still arrives.
    requests.close();
    endWorker();
    return;
  }
}
