import { getIt } from './core/registry';
import { $initGetIt, prod } from './injection.config';

/** Fills the process-wide registry for the active environment. Called once, by `main`. */
export function configureInjection(): void {
  $initGetIt(getIt, { environment: prod });
}
