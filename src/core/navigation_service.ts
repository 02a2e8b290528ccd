import { GlobalKey } from './global_key';

/** Holds the global key that the application shell carries as its own. */
export class NavigationService {
  readonly navigatorKey = new GlobalKey();
}
