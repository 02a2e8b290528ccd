/**
 * A key unique in the process. While a mounted view carries it, it reports
 * that view's place in the view tree; otherwise it reports nothing.
 */
import type { BuildContext } from './build_context';

export class GlobalKey {
  private _context: BuildContext | null = null;
  private readonly _listeners = new Set<() => void>();

  get currentContext(): BuildContext | null {
    return this._context;
  }

  /** Called by the view that carries the key when it mounts. */
  attach(context: BuildContext): void {
    if (this._context === context) return;
    this._context = context;
    this._notify();
  }

  /** Called by the view that carries the key when it unmounts. */
  detach(context: BuildContext): void {
    if (this._context !== context) return;
    this._context = null;
    this._notify();
  }

  /** Calls `listener` whenever the place the key reports changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
