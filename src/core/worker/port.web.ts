/**
 * The web: workers are Web Workers, ports the browser's `MessageChannel`. A
 * send side travels as a transferred `MessagePort`.
 */
import { channelCodec } from './channel_port';
import { Inbox } from './inbox';
import { WorkerEntryError, type NextOrEnd, type ReceiveSide, type SendPort, type WorkerEnd, type WorkerEntry, type WorkerHandle } from './port.types';

export * from './port.types';

const codec = channelCodec((value: object): value is MessagePort => value instanceof MessagePort);

/** The global scope inside a dedicated worker, as far as this layer uses it. */
interface DedicatedWorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void, options: { once: boolean }): void;
  close(): void;
}

function workerScope(): DedicatedWorkerScope | null {
  const scope = globalThis as { importScripts?: unknown };
  return typeof scope.importScripts === 'function' ? globalThis : null;
}

/** The receive side of a port, with its send side. */
export class ReceivePort<T> implements ReceiveSide<T> {
  private readonly _inbox = new Inbox<T>();
  private readonly _port: MessagePort;
  readonly sendPort: SendPort<T>;

  constructor() {
    const channel = new MessageChannel();
    this._port = channel.port1;
    this.sendPort = codec.sendPort<T>(channel.port2);
    this._port.onmessage = (event: MessageEvent) => this._inbox.push(codec.decode(event.data) as T);
  }

  /** The next message, in arrival order; fails with `PortClosedError` once closed. */
  next(): Promise<T> {
    return this._inbox.next();
  }

  /** The next message, or the end of `worker` if it ends without having sent one. */
  nextOrEnd(worker: WorkerHandle): Promise<NextOrEnd<T>> {
    // Nothing to collect: the browser has no synchronous receive.
    return this._inbox.nextOrEnd(worker.ended, () => {});
  }

  /** Closes the port: later messages are dropped and waits fail. */
  close(): void {
    this._inbox.close();
    this._port.onmessage = null;
    this._port.close();
  }
}

export function openPort<T>(): ReceivePort<T> {
  return new ReceivePort<T>();
}

/** Starts the Web Worker that `entry.script` makes and hands it `arg` as its first message. */
export function spawnWorker<A>(entry: WorkerEntry<A>, arg: A): WorkerHandle {
  const script = entry.script;
  if (!script) throw new WorkerEntryError('the web', 'script');
  const worker = script();
  let finish: (end: WorkerEnd) => void = () => {};
  const ended = new Promise<WorkerEnd>((resolve) => {
    finish = resolve;
  });
  // An uncaught error in the worker, or a script that does not load.
  worker.addEventListener('error', (event: Event) => {
    const error = event instanceof ErrorEvent ? (event.error ?? new Error(event.message)) : new Error('The worker script did not load');
    finish({ reason: 'error', error });
  });
  const { data, transfer } = codec.encode(arg);
  worker.postMessage(data, transfer);
  return {
    ended,
    terminate: () => {
      worker.terminate();
      finish({ reason: 'terminated' });
    },
  };
}

/**
 * Called once by a worker's entry script: runs `routine` with the argument
 * that arrives as the worker's first message. A failure of the routine is
 * thrown as an uncaught error, which reaches the page's `error` event.
 */
export function runWorkerEntry<A>(routine: (arg: A) => unknown): void {
  const scope = workerScope();
  if (!scope) throw new Error('runWorkerEntry runs inside a Web Worker only');
  scope.addEventListener(
    'message',
    (event: MessageEvent) => {
      const arg = codec.decode(event.data) as A;
      Promise.resolve()
        .then(() => routine(arg))
        .catch((error: unknown) => {
          setTimeout(() => {
            throw error;
          }, 0);
        });
    },
    { once: true },
  );
}

/** Ends the Web Worker that calls it (messages already sent still arrive); nothing on the page. */
export function endWorker(): void {
  workerScope()?.close();
}
