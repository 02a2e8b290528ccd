// The web: the page fetch worker is a Web Worker. The bundler makes the
// worker's own bundle from the literal `new Worker(new URL(...))` below.
import { spawnWorker, type WorkerHandle } from '../../core/worker/port';
import type { Handshake } from './page_fetch_messages';

export function spawnPageFetchWorker(handshake: Handshake): WorkerHandle {
  return spawnWorker<Handshake>({ script: () => new Worker(new URL('./page_fetch_worker.ts', import.meta.url)) }, handshake);
}
