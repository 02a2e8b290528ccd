// iOS and Android: React Native has no workers; the routine runs on the JS
// thread behind the same ports, with every message copied.
import { spawnWorker, type WorkerHandle } from '../../core/worker/port';
import { getVideosTask } from './get_videos_task';
import type { Handshake } from './page_fetch_messages';

export function spawnPageFetchWorker(handshake: Handshake): WorkerHandle {
  return spawnWorker<Handshake>({ routine: getVideosTask }, handshake);
}
