/**
 * Jest stand-in for expo-video, whose player is a native shared object. Every
 * `createVideoPlayer` call makes a `MockVideoPlayer` that records what it is
 * asked (calls and property writes, in order) and that a test drives through
 * its status: `becomeReady()`, `fail()`, `setStatus()`; `failVideoPlayerConstruction()`
 * makes the constructor throw. Each player keeps the `VideoSource` it was
 * made from (`source`). `setVideoCacheSizeAsync` records the sizes asked
 * (`mockVideoCache`) and, as both platforms do, refuses while a player is
 * alive; `holdVideoCacheSize()` keeps its answer back until released.
 * `VideoView` renders a plain View that carries its props.
 */
import { createElement } from 'react';
import { View, type ViewProps } from 'react-native';

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface StatusChange {
  status: Status;
  oldStatus?: Status;
  error?: { message: string };
}

export type MockPlayerRecord =
  | { op: 'play' | 'pause' | 'release' }
  | { op: 'loop'; value: boolean }
  | { op: 'currentTime'; value: number }
  | { op: 'muted'; value: boolean }
  | { op: 'bufferOptions'; value: Record<string, unknown> };

type Listener = (payload: StatusChange) => void;

export class MockVideoPlayer {
  /** Every write and call, in order. */
  readonly records: MockPlayerRecord[] = [];
  status: Status = 'loading';
  playing = false;
  released = false;
  duration = 0;
  private _loop = false;
  private _muted = false;
  private _currentTime = 0;
  private _bufferOptions: Record<string, unknown> = {};
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {}

  get loop(): boolean {
    return this._loop;
  }
  set loop(value: boolean) {
    this._loop = value;
    this.records.push({ op: 'loop', value });
  }

  get muted(): boolean {
    return this._muted;
  }
  set muted(value: boolean) {
    this._muted = value;
    this.records.push({ op: 'muted', value });
  }

  get currentTime(): number {
    return this._currentTime;
  }
  set currentTime(value: number) {
    this._currentTime = value;
    this.records.push({ op: 'currentTime', value });
  }

  get bufferOptions(): Record<string, unknown> {
    return this._bufferOptions;
  }
  set bufferOptions(value: Record<string, unknown>) {
    this._bufferOptions = value;
    this.records.push({ op: 'bufferOptions', value });
  }

  play(): void {
    this.assertAlive('play');
    this.playing = true;
    this.records.push({ op: 'play' });
  }

  pause(): void {
    this.assertAlive('pause');
    this.playing = false;
    this.records.push({ op: 'pause' });
  }

  release(): void {
    this.assertAlive('release');
    this.released = true;
    this.records.push({ op: 'release' });
  }

  addListener(event: string, listener: Listener): { remove(): void } {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this._listeners.get(event)?.delete(listener);
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  /** Moves to a status and tells the `statusChange` listeners, as the native player does. */
  setStatus(status: Status, error?: { message: string }): void {
    const oldStatus = this.status;
    this.status = status;
    for (const listener of [...(this._listeners.get('statusChange') ?? [])]) listener({ status, oldStatus, error });
  }

  becomeReady(durationSeconds = 10): void {
    this.duration = durationSeconds;
    this.setStatus('readyToPlay');
  }

  fail(message = 'source failed'): void {
    this.setStatus('error', { message });
  }

  /** Operations only: play, pause, release. */
  get calls(): string[] {
    return this.records.filter((r) => r.op === 'play' || r.op === 'pause' || r.op === 'release').map((r) => r.op);
  }

  private assertAlive(op: string): void {
    // The native object throws once released.
    if (this.released) throw new Error(`${op}() on a released player`);
  }
}

/** Players made by `createVideoPlayer`, in order. Cleared by `resetMockVideoPlayers()`. */
export const mockVideoPlayers: MockVideoPlayer[] = [];

let constructionFailure: Error | null = null;

export function resetMockVideoPlayers(): void {
  mockVideoPlayers.length = 0;
  constructionFailure = null;
}

/**
 * Makes every `createVideoPlayer` call throw this error until the next reset,
 * as the Android player's native constructor does when there is no current
 * Activity or React context.
 */
export function failVideoPlayerConstruction(error: Error): void {
  constructionFailure = error;
}

/** What `setVideoCacheSizeAsync` was asked, in order: the size and how many players were alive then. */
export const mockVideoCache: { asks: { sizeBytes: number; livePlayers: number }[] } = { asks: [] };

let cacheHold: { promise: Promise<void>; release(): void } | null = null;

/** Keeps `setVideoCacheSizeAsync`'s answers back until the returned function is called. */
export function holdVideoCacheSize(): () => void {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  cacheHold = { promise, release };
  return () => {
    cacheHold = null;
    release();
  };
}

export async function setVideoCacheSizeAsync(sizeBytes: number): Promise<void> {
  const livePlayers = mockVideoPlayers.filter((player) => !player.released).length;
  mockVideoCache.asks.push({ sizeBytes, livePlayers });
  if (cacheHold) await cacheHold.promise;
  if (livePlayers > 0) throw new Error('Cannot change the cache size while there are active players');
}

export function createVideoPlayer(source: unknown): MockVideoPlayer {
  if (constructionFailure) throw constructionFailure;
  const player = new MockVideoPlayer(source);
  mockVideoPlayers.push(player);
  return player;
}

export function useVideoPlayer(source: unknown, setup?: (player: MockVideoPlayer) => void): MockVideoPlayer {
  const player = createVideoPlayer(source);
  setup?.(player);
  return player;
}

export type MockVideoViewProps = ViewProps & { player?: MockVideoPlayer | null; [prop: string]: unknown };

export function VideoView(props: MockVideoViewProps) {
  return createElement(View, { testID: 'expo-video-view', ...props });
}

export function isPictureInPictureSupported(): boolean {
  return false;
}

export const VideoPlayer = MockVideoPlayer;
