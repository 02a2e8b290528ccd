// Node (Jest tests and tools): the page fetch worker is a worker thread.
import { pathToFileURL } from 'node:url';
import { spawnWorker, type WorkerHandle } from '../../core/worker/port';
import type { Handshake } from './page_fetch_messages';

// Jest runs this file as CommonJS, tools as an ES module.
const here = typeof __filename === 'string' ? pathToFileURL(__filename).href : import.meta.url;

export function spawnPageFetchWorker(handshake: Handshake): WorkerHandle {
  return spawnWorker<Handshake>({ module: new URL('./page_fetch_worker.ts', here) }, handshake);
}
