/**
 * The receive side's queue, the same on every platform: messages wait here in
 * arrival order until `next` takes them, and waits are served first come,
 * first served.
 */
import { PortClosedError, type NextOrEnd, type WorkerEnd } from './port.types';

interface Waiter<T> {
  deliver(message: T): void;
  fail(error: unknown): void;
}

export class Inbox<T> {
  private readonly _messages: T[] = [];
  private readonly _waiters: Waiter<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** A message arrived; a closed inbox drops it. */
  push(message: T): void {
    if (this._closed) return;
    const waiter = this._waiters.shift();
    if (waiter) waiter.deliver(message);
    else this._messages.push(message);
  }

  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => this._wait({ deliver: resolve, fail: reject }));
  }

  /**
   * The next message, or the worker's end if that comes first. When the end
   * is seen, `collect` first hands over whatever the worker sent before it
   * ended, so a reply sent just before a normal end is never lost.
   */
  nextOrEnd(ended: Promise<WorkerEnd>, collect: () => void): Promise<NextOrEnd<T>> {
    return new Promise<NextOrEnd<T>>((resolve, reject) => {
      let settled = false;
      const waiter: Waiter<T> = {
        deliver: (message) => {
          settled = true;
          resolve({ message });
        },
        fail: (error) => {
          settled = true;
          reject(error);
        },
      };
      this._wait(waiter);
      if (settled) return;
      void ended.then((end) => {
        if (settled) return;
        collect();
        if (settled) return;
        settled = true;
        const at = this._waiters.indexOf(waiter);
        if (at >= 0) this._waiters.splice(at, 1);
        resolve({ ended: end });
      });
    });
  }

  /** Fails every wait, now and later, and drops what is queued. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._messages.length = 0;
    for (const waiter of this._waiters.splice(0)) waiter.fail(new PortClosedError());
  }

  private _wait(waiter: Waiter<T>): void {
    if (this._closed) {
      waiter.fail(new PortClosedError());
    } else if (this._messages.length > 0) {
      waiter.deliver(this._messages.shift() as T);
    } else {
      this._waiters.push(waiter);
    }
  }
}
