/**
 * Node (Jest tests and tools): workers are `worker_threads`, ports their
 * `MessageChannel`. A worker loads the app's TypeScript through the loader in
 * tools/ts-register.mjs and has Node's own `fetch` as its global.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, MessagePort, Worker, isMainThread, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { channelCodec } from './channel_port';
import { Inbox } from './inbox';
import { WorkerEntryError, type NextOrEnd, type ReceiveSide, type SendPort, type WorkerEnd, type WorkerEntry, type WorkerHandle } from './port.types';

export * from './port.types';

const codec = channelCodec((value: object): value is MessagePort => value instanceof MessagePort);

// Jest runs this file as CommonJS, tools as an ES module.
const here = typeof __filename === 'string' ? pathToFileURL(__filename).href : import.meta.url;
const tsRegister = fileURLToPath(new URL('../../../tools/ts-register.mjs', here));

/** The receive side of a port, with its send side. */
export class ReceivePort<T> implements ReceiveSide<T> {
  private readonly _inbox = new Inbox<T>();
  private readonly _port: MessagePort;
  readonly sendPort: SendPort<T>;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this._port = port1;
    this.sendPort = codec.sendPort<T>(port2);
    port1.on('message', (data: unknown) => this._inbox.push(codec.decode(data) as T));
  }

  /** The next message, in arrival order; fails with `PortClosedError` once closed. */
  next(): Promise<T> {
    return this._inbox.next();
  }

  /** The next message, or the end of `worker` if it ends without having sent one. */
  nextOrEnd(worker: WorkerHandle): Promise<NextOrEnd<T>> {
    // A message posted just before the thread ended may not have been
    // dispatched yet when its exit is seen: take it off the channel first.
    return this._inbox.nextOrEnd(worker.ended, () => {
      for (let item = receiveMessageOnPort(this._port); item; item = receiveMessageOnPort(this._port)) {
        this._inbox.push(codec.decode(item.message) as T);
      }
    });
  }

  /** Closes the port: later messages are dropped and waits fail. */
  close(): void {
    this._inbox.close();
    this._port.close();
  }
}

export function openPort<T>(): ReceivePort<T> {
  return new ReceivePort<T>();
}

/** Starts a worker thread on `entry.module`, which receives `arg` through `runWorkerEntry`. */
export function spawnWorker<A>(entry: WorkerEntry<A>, arg: A): WorkerHandle {
  const module = entry.module;
  if (!module) throw new WorkerEntryError('Node', 'module');
  const { data, transfer } = codec.encode(arg);
  const worker = new Worker(module, {
    workerData: data,
    transferList: transfer,
    execArgv: ['--import', tsRegister],
    // The environment as this module sees it (under Jest, the test's own).
    env: { ...process.env },
  });
  let failure: { error: unknown } | null = null;
  let terminated = false;
  worker.on('error', (error: unknown) => {
    failure = { error };
  });
  const ended = new Promise<WorkerEnd>((resolve) => {
    worker.on('exit', (code: number) => {
      if (failure) resolve({ reason: 'error', error: failure.error });
      else if (terminated) resolve({ reason: 'terminated' });
      else resolve({ reason: 'exit', code });
    });
  });
  return {
    ended,
    terminate: () => {
      terminated = true;
      void worker.terminate();
    },
  };
}

/**
 * Called once by a worker's entry module: runs `routine` with the worker's
 * argument. A failure of the routine is thrown as an uncaught error, which
 * ends the thread and reaches the spawning side's `error` event.
 */
export function runWorkerEntry<A>(routine: (arg: A) => unknown): void {
  if (isMainThread) throw new Error('runWorkerEntry runs inside a worker thread only');
  const arg = codec.decode(workerData) as A;
  Promise.resolve()
    .then(() => routine(arg))
    .catch((error: unknown) => {
      setImmediate(() => {
        throw error;
      });
    });
}

/** Ends the worker thread that calls it (messages already sent still arrive); nothing in the main thread. */
export function endWorker(): void {
  if (!isMainThread) process.exit(0);
}
