/**
 * A small event-driven state container.
 *
 * - Events are handled one at a time, in the order they were added; events
 *   added while a handler runs (also by that handler) wait their turn.
 * - A handler is an async generator: each `yield` emits a state. The
 *   container takes the state up (current state, then listeners) before the
 *   handler resumes, so code after a `yield` runs with the new state in place.
 * - A state equal to the current one is dropped, except the first emission.
 * - A failure that escapes a handler ends it and goes to `onError`, which is
 *   silent by default; the next event is then handled as usual.
 * - After `close()`, added events are ignored and a running handler is not
 *   resumed after its next emission.
 *
 * Free of React: the provider and builder view bind it to the view tree.
 */
export type Listener<S> = (state: S) => void;

export interface Equatable {
  equals(other: unknown): boolean;
}

function statesEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  const eq = (a as Partial<Equatable> | null)?.equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

export abstract class Bloc<Event, State> {
  private _state: State;
  private _emitted = false;
  private _closed = false;
  private _draining = false;
  private readonly _queue: Event[] = [];
  private readonly _listeners = new Set<Listener<State>>();

  protected constructor(initialState: State) {
    this._state = initialState;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Queues an event. It is handled later, in its own turn, never inside `add`. */
  add(event: Event): void {
    if (this._closed) return;
    this._queue.push(event);
    if (!this._draining) {
      this._draining = true;
      void Promise.resolve().then(() => this._drain());
    }
  }

  /** Listens to states taken up from now on; returns the unsubscribe function. */
  subscribe(listener: Listener<State>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Stops handling events. Resources held by subclasses stay theirs to release. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._listeners.clear();
    this.onClose();
  }

  /** Turns one event into zero or more states. */
  protected abstract mapEventToState(event: Event): AsyncGenerator<State, void, void>;

  /** Receives failures that escape a handler. Silent unless overridden. */
  protected onError(_error: unknown): void {}

  /** Called once by `close()`. */
  protected onClose(): void {}

  private async _drain(): Promise<void> {
    try {
      while (!this._closed && this._queue.length > 0) {
        const event = this._queue.shift() as Event;
        await this._handle(event);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _handle(event: Event): Promise<void> {
    let handler: AsyncGenerator<State, void, void> | undefined;
    try {
      handler = this.mapEventToState(event);
      for (;;) {
        const step = await handler.next();
        if (step.done) return;
        this._emit(step.value);
        if (this._closed) {
          await handler.return();
          return;
        }
      }
    } catch (error) {
      this.onError(error);
    }
  }

  private _emit(state: State): void {
    if (this._closed) return;
    if (this._emitted && statesEqual(state, this._state)) return;
    this._emitted = true;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
