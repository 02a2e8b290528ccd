// Entry script of the background page fetch's worker: a Web Worker bundle of
// its own on the web, a worker thread's module on Node.
import { runWorkerEntry } from '../../core/worker/port';
import { getVideosTask } from './get_videos_task';

runWorkerEntry(getVideosTask);
