/**
 * iOS and Android: React Native has no workers, so a worker routine runs on
 * the JS thread, behind the same ports as elsewhere. Nothing is shared all
 * the same: every message is copied when it is sent (`structuredClone` where
 * the engine has it, otherwise an equivalent copy of plain data), and a send
 * side travels as a handle that is not copied. Messages are delivered in a
 * later task, in the order they were sent. The HTTP exchange itself is native
 * and asynchronous, so a routine that waits on it does not hold the thread.
 */
import { Inbox } from './inbox';
import { copyPlainData, copyWithStructuredClone } from './message_copy';
import { WorkerEntryError, type NextOrEnd, type ReceiveSide, type SendPort, type WorkerEnd, type WorkerEntry, type WorkerHandle } from './port.types';

export * from './port.types';

type Clone = <V>(value: V) => V;
const platformClone: Clone | undefined = (globalThis as { structuredClone?: Clone }).structuredClone;

function copyForSend<V>(message: V): V {
  const isHandle = (value: object) => value instanceof InlineSendPort;
  return (platformClone ? copyWithStructuredClone(message, isHandle, platformClone) : copyPlainData(message, isHandle)) as V;
}

// Messages in flight, in the order they were sent, for every port at once.
const inFlight: { inbox: Inbox<unknown>; message: unknown }[] = [];
let flushScheduled = false;

function deliverInFlight(): void {
  flushScheduled = false;
  for (const { inbox, message } of inFlight.splice(0)) inbox.push(message);
}

class InlineSendPort<T> implements SendPort<T> {
  // Private, so that a structured clone of a message holds nothing of it.
  readonly #inbox: Inbox<T>;

  constructor(inbox: Inbox<T>) {
    this.#inbox = inbox;
  }

  send(message: T): void {
    if (this.#inbox.isClosed) return;
    inFlight.push({ inbox: this.#inbox, message: copyForSend(message) });
    if (!flushScheduled) {
      flushScheduled = true;
      setTimeout(deliverInFlight, 0);
    }
  }
}

/** The receive side of a port, with its send side. */
export class ReceivePort<T> implements ReceiveSide<T> {
  private readonly _inbox = new Inbox<T>();
  readonly sendPort: SendPort<T> = new InlineSendPort(this._inbox);

  /** The next message, in arrival order; fails with `PortClosedError` once closed. */
  next(): Promise<T> {
    return this._inbox.next();
  }

  /** The next message, or the end of `worker` if it ends without having sent one. */
  nextOrEnd(worker: WorkerHandle): Promise<NextOrEnd<T>> {
    return this._inbox.nextOrEnd(worker.ended, deliverInFlight);
  }

  /** Closes the port: later messages are dropped and waits fail. */
  close(): void {
    this._inbox.close();
  }
}

export function openPort<T>(): ReceivePort<T> {
  return new ReceivePort<T>();
}

/**
 * Runs `entry.routine` on the JS thread with a copy of `arg`, in a later task:
 * like a real worker, it starts after this returns.
 */
export function spawnWorker<A>(entry: WorkerEntry<A>, arg: A): WorkerHandle {
  const routine = entry.routine;
  if (!routine) throw new WorkerEntryError('the JS thread', 'routine');
  const copy = copyForSend(arg);
  let finish: (end: WorkerEnd) => void = () => {};
  const ended = new Promise<WorkerEnd>((resolve) => {
    finish = resolve;
  });
  setTimeout(() => {
    Promise.resolve()
      .then(() => routine(copy))
      .then(
        () => finish({ reason: 'exit', code: 0 }),
        (error: unknown) => finish({ reason: 'error', error }),
      );
  }, 0);
  return { ended, terminate: () => finish({ reason: 'terminated' }) };
}

/** Entry scripts are for real workers; on the JS thread the routine is started directly. */
export function runWorkerEntry<A>(_routine: (arg: A) => unknown): void {}

/** A routine on the JS thread ends by returning; there is no thread to stop. */
export function endWorker(): void {}
