/**
 * The registration routine: what the registry holds, and in which environments.
 * Written by hand; nothing is generated at build time.
 */
import { PreloadBloc } from './bloc/preload_bloc';
import type { Registry } from './core/registry';
import { NavigationService } from './core/navigation_service';

export const prod = 'prod';

export function $initGetIt(registry: Registry, { environment }: { environment: string }): Registry {
  registry.setEnvironments([environment]);
  registry.registerLazySingleton(NavigationService, () => new NavigationService());
  registry.registerFactory(PreloadBloc, () => new PreloadBloc(), { env: [prod] });
  return registry;
}
