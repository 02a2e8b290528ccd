/**
 * The builder view against a real state container: every state is rendered,
 * at once in general; on the web, a state that comes while a page change
 * holds once its frame is drawn and the pager has come to rest (the frame
 * first, then the rebuild); on phones at once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { holdUntilNextFrame, notePagerRest } from '../../src/core/after_frame';
import { Bloc } from '../../src/core/bloc';
import { BlocBuilder, BlocProvider } from '../../src/core/provider';

const mockTiming = { form: 'web' as 'web' | 'native' };
jest.mock('../../src/core/rebuild_timing', () => ({
  rebuildWhenShown: (rebuild: () => void) =>
    jest.requireActual(mockTiming.form === 'web' ? '../../src/core/rebuild_timing.web' : '../../src/core/rebuild_timing.native').rebuildWhenShown(rebuild),
}));

class Counter extends Bloc<number, number> {
  constructor() {
    super(0);
  }
  protected override async *mapEventToState(value: number): AsyncGenerator<number, void, void> {
    yield value;
  }
}

let frames: (() => void)[];
const realRequestAnimationFrame = globalThis.requestAnimationFrame;
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  frames = [];
  globalThis.requestAnimationFrame = ((callback: FrameRequestCallback) => {
    frames.push(() => callback(0));
    return frames.length;
  });
});

afterEach(async () => {
  notePagerRest(true);
  for (const frame of frames.splice(0)) frame();
  await nextTask();
  await nextTask();
  await nextTask();
  globalThis.requestAnimationFrame = realRequestAnimationFrame;
});

function mount(counter: Counter) {
  render(
    <BlocProvider type={Counter} create={() => counter}>
      <BlocBuilder<Counter, number> type={Counter} builder={(_context, state) => <Text>state {state}</Text>} />
    </BlocProvider>,
  );
}

describe('BlocBuilder', () => {
  it('renders each state at once when no page change is showing', async () => {
    const counter = new Counter();
    mount(counter);
    expect(screen.getByText('state 0')).toBeTruthy();
    await act(async () => counter.add(1));
    expect(screen.getByText('state 1')).toBeTruthy();
  });

  it('on phones, renders a state taken up during a page change at once', async () => {
    mockTiming.form = 'native';
    try {
      const counter = new Counter();
      mount(counter);
      holdUntilNextFrame();
      await act(async () => counter.add(1));
      expect(screen.getByText('state 1')).toBeTruthy();
    } finally {
      mockTiming.form = 'web';
    }
  });

  it("on the web, renders a state taken up during a page change once its frame is drawn and the pager rests, in a task of its own", async () => {
    const counter = new Counter();
    mount(counter);
    notePagerRest(false);
    holdUntilNextFrame();
    await act(async () => counter.add(1));
    await act(async () => counter.add(2));
    expect(counter.state).toBe(2);
    expect(screen.getByText('state 0')).toBeTruthy();
    await act(async () => frames.shift()?.());
    expect(screen.getByText('state 0')).toBeTruthy();
    // The new page's picture is on screen; the pager still moves.
    await nextTask();
    await nextTask();
    expect(screen.getByText('state 0')).toBeTruthy();
    await act(async () => notePagerRest(true));
    expect(screen.getByText('state 0')).toBeTruthy();
    await nextTask();
    // The last state, in one render.
    expect(screen.getByText('state 2')).toBeTruthy();
    // Once shown, the next state renders at once again.
    await act(async () => counter.add(3));
    expect(screen.getByText('state 3')).toBeTruthy();
  });
});
