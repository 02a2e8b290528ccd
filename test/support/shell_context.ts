/**
 * A stand-in application shell for code that runs the background page fetch
 * without the views (Jest tests, the browser tests' page-fetch page): its
 * place provides `engine()` as the PreloadBloc, and the page fetch finds it
 * as in the app, through the navigation service's key (`context()`).
 */
import { PreloadBloc } from '../../src/bloc/preload_bloc';
import type { BuildContext } from '../../src/core/build_context';
import { NavigationService } from '../../src/core/navigation_service';
import { getIt, type ServiceType } from '../../src/core/registry';

export function attachShellProviding(engine: () => unknown): void {
  const shell: BuildContext = {
    read<T>(type: ServiceType<T>): T {
      if ((type as ServiceType<unknown>) !== PreloadBloc) throw new Error(`no provider of ${type.name}`);
      return engine() as T;
    },
  };
  getIt.registerLazySingleton(NavigationService, () => new NavigationService());
  getIt.get(NavigationService).navigatorKey.attach(shell);
}
