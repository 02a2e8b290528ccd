/**
 * The first page, asked for as the app starts: the entry sends the first
 * list request before the views and the rest of the app have loaded, and the
 * engine's first load takes its answer instead of asking again. It is the
 * request the engine would make (the same list client, the same console line
 * and empty page on failure); only when it goes out is earlier.
 *
 * Free of React and of any view, so that it loads ahead of them.
 */
import { ApiService, type CataloguePage } from './app_service';

let pending: Promise<CataloguePage> | null = null;

/** Sends the first list request now, once. */
export function requestFirstPage(): void {
  pending ??= new ApiService().getPage();
}

/**
 * The answer to the request sent at start-up, to the one caller that takes
 * it (the first load); null when none was sent or it has been taken.
 */
export function takeFirstPage(): Promise<CataloguePage> | null {
  const page = pending;
  pending = null;
  return page;
}
