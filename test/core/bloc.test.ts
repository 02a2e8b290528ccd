/*
 * Checks how a Bloc turns queued events into states, using a subclass that logs each step of its
 * handler. Events enter through add and run one at a time through the async generator
 * mapEventToState; a yielded state is taken up and passed to subscribers unless it repeats the
 * current one. Handling starts only after add has returned, so the tests await flush before they
 * compare the log, the state and what subscribers saw.
 */
import { Bloc } from '../../src/core/bloc';

type Event = { kind: 'set'; value: number; wait?: Promise<void>; then?: Event } | { kind: 'fail' } | { kind: 'twice'; a: number; b: number };

class Value {
  constructor(readonly n: number) {}
  /**
   * Each event yields a new object, so repeats can be recognised only through this comparison by
   * n, not by identity.
   */
  equals(other: unknown): boolean {
    return other instanceof Value && other.n === this.n;
  }
}

class Recorder extends Bloc<Event, Value> {
  readonly log: string[] = [];
  readonly errors: unknown[] = [];
  constructor(initial = new Value(0)) {
    super(initial);
  }
  protected override async *mapEventToState(event: Event): AsyncGenerator<Value, void, void> {
    // wait and then are overwritten with undefined, which JSON.stringify leaves out, so the log
    // shows plain data only.
    this.log.push(`start ${JSON.stringify({ ...event, wait: undefined, then: undefined })}`);
    if (event.kind === 'fail') {
      throw new Error('boom');
    }
    if (event.kind === 'twice') {
      yield new Value(event.a);
      this.log.push(`resumed with ${this.state.n}`);
      yield new Value(event.b);
      this.log.push('after second');
      return;
    }
    // Added before the await, so the follow-up joins the queue while this handler is still
    // running, behind events the test added earlier.
    if (event.then) this.add(event.then);
    if (event.wait) await event.wait;
    yield new Value(event.value);
    this.log.push(`end ${event.value}`);
  }
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so handlers that wait on nothing else
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Bloc', () => {
  it('starts with its initial state and handles nothing inside add', () => {
    const bloc = new Recorder();
    bloc.add({ kind: 'set', value: 1 });
    expect(bloc.state.n).toBe(0);
    expect(bloc.log).toEqual([]);
  });

  it('handles events one at a time in order, also those added by a running handler', async () => {
    const bloc = new Recorder();
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    bloc.add({ kind: 'set', value: 1, wait, then: { kind: 'set', value: 3 } });
    bloc.add({ kind: 'set', value: 2 });
    await flush();
    // The first handler is parked on wait; event 2 must not start in the meantime.
    expect(bloc.log).toEqual(['start {"kind":"set","value":1}']);
    release();
    await flush();
    expect(seen).toEqual([1, 2, 3]);
    // slice(-2, -1) picks the character before the closing brace, which is the value as long as it
    // has one digit.
    expect(bloc.log.filter((l) => l.startsWith('start')).map((l) => l.slice(-2, -1))).toEqual(['1', '2', '3']);
  });

  it('takes an emitted state up before the handler resumes', async () => {
    const bloc = new Recorder();
    bloc.add({ kind: 'twice', a: 5, b: 6 });
    await flush();
    expect(bloc.log).toContain('resumed with 5');
    expect(bloc.state.n).toBe(6);
  });

  it('always takes up the first state, then drops states equal to the current one', async () => {
    const bloc = new Recorder(new Value(1));
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    for (const value of [1, 1, 2, 2, 1]) bloc.add({ kind: 'set', value });
    await flush();
    // From initial 1: the first 1 is emitted although it equals the initial state, the next 1 is
    // dropped, 2 is emitted, its repeat dropped, and the final 1 differs from 2.
    expect(seen).toEqual([1, 2, 1]);
  });

  it('ends a failing handler, reports to the error hook and goes on', async () => {
    const bloc = new Recorder();
    bloc.add({ kind: 'fail' });
    bloc.add({ kind: 'set', value: 4 });
    await flush();
    expect(bloc.errors).toHaveLength(1);
    expect(bloc.state.n).toBe(4);
  });

  it('ignores events after close and does not resume a handler after its emission', async () => {
    const bloc = new Recorder();
    const seen: number[] = [];
    bloc.subscribe((s) => {
      seen.push(s.n);
      // Closes while the generator is suspended at its first yield, so neither its second value
      // nor the queued 9 may come through.
      bloc.close();
    });
    bloc.add({ kind: 'twice', a: 1, b: 2 });
    bloc.add({ kind: 'set', value: 9 });
    await flush();
    expect(seen).toEqual([1]);
    expect(bloc.log).not.toContain('resumed with 1');
    bloc.add({ kind: 'set', value: 3 });
    await flush();
    expect(bloc.state.n).toBe(1);
    expect(bloc.isClosed).toBe(true);
  });

  it('unsubscribes a listener', async () => {
    const bloc = new Recorder();
    const listener = jest.fn();
    const unsubscribe = bloc.subscribe(listener);
    unsubscribe();
    bloc.add({ kind: 'set', value: 1 });
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });
});
