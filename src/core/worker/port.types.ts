/**
 * The contract of the background worker and port layer, shared by its three
 * implementations:
 *
 * - `port.web.ts`: a real Web Worker, ports over `MessageChannel`;
 * - `port.node.ts`: Node's `worker_threads` (tests and tools);
 * - `port.native.ts`: iOS and Android, where React Native has no workers: the
 *   worker routine runs on the JS thread behind the same ports.
 *
 * A port has a receive side (`ReceivePort`), which hands out the messages sent
 * to it one by one in the order they arrived, and a send side (`SendPort`), a
 * handle that may itself travel inside a message. Messages are always copied
 * (structured clone, or an equivalent copy of plain data on the JS thread), so
 * the two sides never share an object. Class instances arrive as plain
 * objects: carry records in their map form and rebuild them on arrival.
 *
 * A send side travels inside lists and plain objects of a message (not inside
 * a `Map` or `Set`). On the web and on Node it moves with the message: once
 * sent, it belongs to the receiver and the sender must not use it again.
 */

/** The send side of a port. */
export interface SendPort<T> {
  /** Queues a copy of `message` on the port; a closed port drops it. */
  send(message: T): void;
}

/** The receive side of a port, with its send side (`ReceivePort` on each platform). */
export interface ReceiveSide<T> {
  readonly sendPort: SendPort<T>;
  /** The next message, in arrival order; fails with `PortClosedError` once the port is closed. */
  next(): Promise<T>;
  /** The next message, or the end of `worker` if it ends without having sent one. */
  nextOrEnd(worker: WorkerHandle): Promise<NextOrEnd<T>>;
  /** Closes the port: later messages are dropped, and waits fail. */
  close(): void;
}

/** How a worker was seen to end. */
export type WorkerEnd =
  | { readonly reason: 'exit'; readonly code: number }
  | { readonly reason: 'error'; readonly error: unknown }
  | { readonly reason: 'terminated' };

/** What `ReceivePort.nextOrEnd` gives: the next message, or the end of the worker that owed it. */
export type NextOrEnd<T> = { readonly message: T } | { readonly ended: WorkerEnd };

export interface WorkerHandle {
  /**
   * Settles once the worker is seen to end. On Node that is every end of the
   * thread; on the web, an uncaught error or a script that fails to load
   * (a worker that closes itself is not observable there); on the JS thread,
   * the settling of the routine.
   */
  readonly ended: Promise<WorkerEnd>;
  /** Stops the worker (tests and tools); `ended` then settles as terminated. */
  terminate(): void;
}

/**
 * Where a worker's code lives. Each platform reads its own field, so a
 * platform file of the caller fills only the one its platform needs.
 */
export interface WorkerEntry<A> {
  /**
   * Web: makes the Web Worker for an entry script that calls
   * `runWorkerEntry`. The bundler finds the script only through a literal
   * `new Worker(new URL('./x.ts', import.meta.url))` at the call site.
   */
  readonly script?: () => Worker;
  /** Node: file URL of an entry module that calls `runWorkerEntry`. */
  readonly module?: URL;
  /** JS thread: the worker routine itself. */
  readonly routine?: (arg: A) => unknown;
}

/** Raised by a wait on a receive side that is closed. */
export class PortClosedError extends Error {
  constructor() {
    super('The port is closed');
    this.name = 'PortClosedError';
  }
}

/** Raised when a platform is asked to start a worker from an entry it cannot run. */
export class WorkerEntryError extends Error {
  constructor(platform: string, field: keyof WorkerEntry<unknown>) {
    super(`A worker on ${platform} needs the entry's "${field}"`);
    this.name = 'WorkerEntryError';
  }
}
