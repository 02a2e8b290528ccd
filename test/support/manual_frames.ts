/**
 * Animation frames that a test draws itself: each `requestAnimationFrame`
 * callback waits in `frames` until the test calls it. After each test the
 * frames left are drawn and `settle` lets the work they start run, so that
 * whatever a test left held is let go before the next one starts.
 */
export function useManualFrames(settle: () => Promise<unknown> = () => new Promise((resolve) => setTimeout(resolve, 0))): { frames: Array<() => void> } {
  const drawn = { frames: [] as Array<() => void> };
  const realRequestAnimationFrame = globalThis.requestAnimationFrame;
  beforeEach(() => {
    drawn.frames = [];
    globalThis.requestAnimationFrame = ((callback: FrameRequestCallback) => {
      drawn.frames.push(() => callback(0));
      return drawn.frames.length;
    }) as typeof requestAnimationFrame;
  });
  afterEach(async () => {
    for (const frame of drawn.frames.splice(0)) frame();
    await settle();
    await settle();
    globalThis.requestAnimationFrame = realRequestAnimationFrame;
  });
  return drawn;
}
