/**
 * A view's place in the view tree, as far as the app needs it: looking up
 * what providers above that place offer, by type.
 *
 * `context()` is the global context: the place of the application shell,
 * found through the navigation service's global key. It is computed at the
 * first successful read and kept for as long as that shell stays mounted: a
 * root view mounted again in the same runtime (Android recreating its
 * activity, a development reload) is found afresh at the next read.
 */
import type { ServiceType } from './registry';
import { getIt } from './registry';
import { NavigationService } from './navigation_service';

export interface BuildContext {
  /** The nearest provided instance of `type` above this place; throws when there is none. */
  read<T>(type: ServiceType<T>): T;
}

/** Raised when a value is required and there is none. */
export class NullValueError extends TypeError {
  constructor(message = 'Null check operator used on a null value') {
    super(message);
    this.name = 'NullValueError';
  }
}

let globalContext: BuildContext | null = null;

/** The application shell's place; throws while no mounted view carries the navigator key. */
export function context(): BuildContext {
  if (globalContext) return globalContext;
  const key = getIt.get(NavigationService).navigatorKey;
  const current = key.currentContext;
  if (!current) throw new NullValueError();
  globalContext = current;
  const forget = key.onChange(() => {
    forget();
    if (globalContext === current) globalContext = null;
  });
  return current;
}
