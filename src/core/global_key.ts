/**
 * A key unique in the process. While a mounted view carries it, it reports
 * that view's place in the view tree; otherwise it reports nothing.
 */
import type { BuildContext } from './build_context';

export class GlobalKey {
  private _context: BuildContext | null = null;

  get currentContext(): BuildContext | null {
    return this._context;
  }

  /** Called by the view that carries the key when it mounts. */
  attach(context: BuildContext): void {
    this._context = context;
  }

  /** Called by the view that carries the key when it unmounts. */
  detach(context: BuildContext): void {
    if (this._context === context) this._context = null;
  }
}
