/**
 * The video list client: fetches the whole catalogue from the list endpoint
 * and hands out one page of it. Toward its callers it never fails: whatever
 * goes wrong is one console line and an empty page.
 *
 * Free of React and of any view: the background page fetch imports it.
 */
import { PAGE_SIZE, listEndpointUrl as configuredListEndpointUrl, listTimeoutMs } from '../config';
import { HttpClient, HttpStatusError, type HttpAnswer } from './http_exchange';
import { namesJson, parseMediaType } from './media_type';
import { decodeUtf8 } from './utf8_decoder';
import { Video, Videos } from './video';

/**
 * Longest silence of one list exchange: until the answer's headers, and
 * between two parts of its body. The whole catalogue comes in one answer, so
 * it is the silence that is bounded, not the transfer: a large catalogue on a
 * slow link gets through, a server that stops sending fails. A time-out takes
 * the ordinary failure path.
 */
export const LIST_REQUEST_TIMEOUT_MS = listTimeoutMs;

/** The one header this client sets. */
export const LIST_REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface ApiServiceOptions {
  /** Default: the compiled-in `listEndpointUrl`. */
  readonly listEndpointUrl?: string;
  /** Bound of each exchange in ms; default `LIST_REQUEST_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** Default: a new client of its own. */
  readonly httpClient?: HttpClient;
}

export class ApiService {
  readonly httpClient: HttpClient;
  readonly listEndpointUrl: string;
  /** The whole catalogue of the last successful fetch through this service. */
  data: Video[] = [];

  constructor({
    listEndpointUrl = configuredListEndpointUrl,
    timeoutMs = LIST_REQUEST_TIMEOUT_MS,
    httpClient = new HttpClient({ timeoutMs }),
  }: ApiServiceOptions = {}) {
    this.httpClient = httpClient;
    this.listEndpointUrl = listEndpointUrl;
  }

  /**
   * The page of at most 10 entries from position `id` of the catalogue:
   * a new list of the same records that `data` holds. Never rejects.
   *
   * A later page names the last entry already loaded (`after`, at position
   * `id` − 1 when the list was cut). The catalogue may have changed since
   * (entries published or removed at its front), so the page starts after
   * that entry as found in this answer, and at `id` only when it is not there.
   */
  async getVideos({ id = 0, after = null }: PageQuery = {}): Promise<Video[]> {
    return (await this.getPage({ id, after })).videos;
  }

  /** `getVideos`, with the length of the catalogue that the answer held (null when the fetch failed). */
  async getPage({ id = 0, after = null }: PageQuery = {}): Promise<CataloguePage> {
    try {
      if (!Number.isInteger(id) || id < 0) throw new RangeError(`page offset must be a non-negative integer, got ${id}`);
      const answer = await this.httpClient.send({
        method: 'POST',
        url: this.listEndpointUrl,
        headers: { 'content-type': LIST_REQUEST_CONTENT_TYPE },
      });
      const videos = Videos.fromJson(readAnswer(answer));
      this.data = videos.videos;
      const n = this.data.length;
      const start = after === null ? id : pageStartAfter(this.data, after, id);
      if (start >= n) return { videos: [], catalogueLength: n };
      return { videos: this.data.slice(start, Math.min(start + PAGE_SIZE, n)), catalogueLength: n };
    } catch (failure) {
      console.log(`Exception occured: ${String(failure)} stackTrace: ${stackTraceOf(failure)}`);
      return { videos: [], catalogueLength: null };
    }
  }
}

/** What a page is asked with: where it starts, and the entry it follows, if any. */
export interface PageQuery {
  readonly id?: number;
  /** The last entry loaded before this page; compared by its url and type. */
  readonly after?: CatalogueEntry | null;
}

/** An entry as the catalogue names it: its url and type. */
export interface CatalogueEntry {
  readonly url: string | null;
  readonly type: string | null;
}

export interface CataloguePage {
  readonly videos: Video[];
  /** How many entries the answer held; null when the fetch failed. */
  readonly catalogueLength: number | null;
}

/**
 * Where the page after `after` begins in `catalogue`: just after the entry
 * with its url and type, taking the occurrence nearest the place it had
 * (`loaded` − 1; a catalogue may hold a re-post), the earlier one of two as
 * near, so that nothing between them is skipped. At `loaded` when the entry
 * is gone.
 */
export function pageStartAfter(catalogue: readonly CatalogueEntry[], after: CatalogueEntry, loaded: number): number {
  const was = loaded - 1;
  let found = -1;
  for (let k = 0; k < catalogue.length; k++) {
    const entry = catalogue[k];
    if (entry.url !== after.url || entry.type !== after.type) continue;
    if (found < 0 || Math.abs(k - was) < Math.abs(found - was)) found = k;
  }
  return found < 0 ? loaded : found + 1;
}

/**
 * The value of an answer: parsed JSON when its content type names JSON,
 * otherwise its text (which no catalogue decodes from).
 */
function readAnswer(answer: HttpAnswer): unknown {
  if (answer.status < 200 || answer.status > 299) throw new HttpStatusError(answer.status, answer.url);
  const text = decodeUtf8(answer.body);
  if (text === '') return text;
  const contentType = answer.headers.get('content-type');
  if (contentType === null) return text;
  if (!namesJson(parseMediaType(contentType))) return text;
  return JSON.parse(text) as unknown;
}

function stackTraceOf(failure: unknown): string {
  if (failure instanceof Error && typeof failure.stack === 'string' && failure.stack !== '') return failure.stack;
  return '(no stack trace)';
}
