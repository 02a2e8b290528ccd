/**
 * Start-up: fill the service registry, start the ads SDK (consent first)
 * without waiting for it, and hand the root view to React Native.
 */
import { registerRootComponent } from 'expo';
import { startMobileAds } from './ads/mobile_ads';
import { MyApp } from './app';
import { getIt } from './core/registry';
import { exposeDiagnostics } from './diagnostics';
import { configureInjection } from './injection';
import { NavigationService } from './core/navigation_service';

export function main(): void {
  // React Native binds itself to the platform when the bundle loads, so
  // platform calls can be made from here on without a view.
  configureInjection();
  exposeDiagnostics();
  startMobileAds();
  const navigationService = getIt.get(NavigationService);
  registerRootComponent(function Root() {
    return <MyApp navigationService={navigationService} />;
  });
}
