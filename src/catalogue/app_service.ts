/**
 * The video list client: fetches the catalogue from the list endpoint and
 * hands out one page of it. By default the request names no page and the
 * answer is the whole catalogue; with the paged form
 * (EXPO_PUBLIC_CATALOGUE_PAGING=after) the request names the page, and a
 * server that cuts pages answers only that one. Toward its callers it never
 * fails: whatever goes wrong is one console line and an empty page.
 *
 * Free of React and of any view: the background page fetch imports it.
 */
import { PAGE_SIZE, cataloguePaging, listEndpointUrl as configuredListEndpointUrl, listTimeoutMs, type CataloguePaging } from '../config';
import { HttpClient, HttpStatusError, type HttpAnswer } from './http_exchange';
import { namesJson, parseMediaType } from './media_type';
import { decodeUtf8 } from './utf8_decoder';
import { LoadedCounts, nextPagePositions, type CatalogueEntry, type PageAfter } from './page_after';
import { CatalogueFormatError, Video, Videos } from './video';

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
  /** Whether the request names the page it wants (`'after'`); default the compiled-in setting. */
  readonly paging?: CataloguePaging;
}

/**
 * Most requests of the paged form for one page: a server that cuts pages
 * answers entries the feed has already loaded (a catalogue reordered, a
 * re-post), and the page is then filled from the pages after them, going
 * round to the front of the catalogue at its end.
 */
export const MAX_PAGED_REQUESTS = 8;

export class ApiService {
  readonly httpClient: HttpClient;
  readonly listEndpointUrl: string;
  readonly paging: CataloguePaging;
  /**
   * What the last successful answer through this service held: the whole
   * catalogue, or the page that a server cut itself.
   */
  data: Video[] = [];

  constructor({
    listEndpointUrl = configuredListEndpointUrl,
    timeoutMs = LIST_REQUEST_TIMEOUT_MS,
    httpClient = new HttpClient({ timeoutMs }),
    paging = cataloguePaging,
  }: ApiServiceOptions = {}) {
    this.httpClient = httpClient;
    this.listEndpointUrl = listEndpointUrl;
    this.paging = paging;
  }

  /**
   * The page of at most 10 entries from position `id` of the catalogue:
   * a new list of records from the answers (of a whole catalogue, the same
   * records that `data` holds). Never rejects.
   *
   * A later page names what is already loaded (`after`: the last loaded
   * entries and a hash of every one, `id` of them). The catalogue may have
   * changed since, so the page holds the entries not loaded yet that follow
   * the newest of those entries still there, and then those from the
   * catalogue's front (see page_after.ts).
   */
  async getVideos({ id = 0, after = null }: PageQuery = {}): Promise<Video[]> {
    return (await this.getPage({ id, after })).videos;
  }

  /**
   * `getVideos`, with the length of the catalogue that the answer held (null
   * when the fetch failed), and why it failed.
   */
  async getPage({ id = 0, after = null }: PageQuery = {}): Promise<CataloguePage> {
    try {
      if (!Number.isInteger(id) || id < 0) throw new RangeError(`page offset must be a non-negative integer, got ${id}`);
      const loaded = after === null ? null : 'anchors' in after ? after : { anchors: [after], loaded: [] };
      if (this.paging === 'after') return await this._pagedPage(id, loaded);
      const answer = await this._fetch(null);
      this.data = answer.videos;
      return { videos: this._cut(answer.videos, id, loaded), catalogueLength: answer.videos.length };
    } catch (failure) {
      console.log(`Exception occured: ${String(failure)} stackTrace: ${stackTraceOf(failure)}`);
      // An answer the server sent in full and whose body the reading rules refused is no network failure.
      return { videos: [], catalogueLength: null, failure: unreadableAnswers.has(failure as object) ? 'unreadable' : 'unreachable' };
    }
  }

  /** The page out of a whole catalogue: at `id` for the first, after what is loaded for a later one. */
  private _cut(catalogue: Video[], id: number, loaded: PageAfter | null): Video[] {
    if (loaded === null || (loaded.anchors.length === 0 && loaded.loaded.length === 0)) {
      return id >= catalogue.length ? [] : catalogue.slice(id, Math.min(id + PAGE_SIZE, catalogue.length));
    }
    return nextPagePositions(catalogue, loaded, id, PAGE_SIZE).map((p) => catalogue[p]);
  }

  /**
   * The paged form: the request names the page (after the anchors, so many
   * entries); an answer that says it is that page gives its entries not
   * loaded yet, and the next page is asked for while they are fewer than a
   * page and the catalogue goes on (and once from its front); an answer that
   * does not say so is a whole catalogue, cut as in the plain form.
   */
  private async _pagedPage(id: number, loaded: PageAfter | null): Promise<CataloguePage> {
    const counts = new LoadedCounts(loaded?.loaded ?? []);
    const page: Video[] = [];
    const anchors: readonly CatalogueEntry[] = loaded?.anchors ?? [];
    let request = anchors;
    let fromFront = anchors.length === 0;
    /** Gone round to the catalogue's front after its end. */
    let wrapped = false;
    /** Where the loaded entry that the first answer follows stands: the round from the front stops there. */
    let boundary = 0;
    let catalogueLength = 0;
    for (let round = 0; round < MAX_PAGED_REQUESTS && page.length < PAGE_SIZE; round++) {
      const answer = await this._fetch({ after: request.map(({ url, type }) => ({ url, type })), length: PAGE_SIZE });
      this.data = answer.videos;
      if (answer.page === null) {
        // A server that does not cut pages answered the whole catalogue.
        return { videos: this._cut(answer.videos, id, loaded), catalogueLength: answer.videos.length };
      }
      const { start } = answer.page;
      catalogueLength = answer.total ?? start + answer.videos.length;
      if (round === 0) {
        // The loaded entry the page follows is not in it; a server that
        // does not say which it is followed the newest one still there.
        const after = answer.page.after === undefined ? (start > 0 ? anchors.length - 1 : null) : answer.page.after;
        if (after !== null && anchors[after] !== undefined) counts.take(anchors[after]);
        boundary = after === null ? 0 : start - 1;
        if (after === null) fromFront = true;
      }
      let reachedBoundary = false;
      answer.videos.forEach((video, k) => {
        if (wrapped && start + k >= boundary) reachedBoundary = true;
        if (reachedBoundary || page.length >= PAGE_SIZE) return;
        if (!counts.take(video)) page.push(video);
      });
      const last = answer.videos[answer.videos.length - 1];
      if (reachedBoundary) break;
      if (answer.videos.length < PAGE_SIZE || last === undefined) {
        // The end of the catalogue: once more from its front up to where
        // the first answer began, unless that was the front.
        if (fromFront || boundary <= 0) break;
        fromFront = true;
        wrapped = true;
        request = [];
        continue;
      }
      request = [last];
    }
    return { videos: page, catalogueLength };
  }

  /** One exchange: the request (with `paged`'s body in the paged form), the answer read and decoded. */
  private async _fetch(paged: PagedRequest | null): Promise<DecodedAnswer> {
    const answer = await this.httpClient.send({
      method: 'POST',
      url: this.listEndpointUrl,
      headers: { 'content-type': LIST_REQUEST_CONTENT_TYPE },
      ...(paged === null ? {} : { body: JSON.stringify(paged) }),
    });
    try {
      const value = readAnswer(answer);
      const { total, videos } = Videos.fromJson(value);
      return { total, videos, page: paged === null ? null : pageMarkOf(value) };
    } catch (failure) {
      if (answer.status >= 200 && answer.status <= 299 && typeof failure === 'object' && failure !== null) unreadableAnswers.add(failure);
      throw failure;
    }
  }
}

/** What a page is asked with: where it starts, and what is loaded before it, if anything. */
export interface PageQuery {
  /** The position of the page's first entry; for a later page, how many entries are loaded. */
  readonly id?: number;
  /** What is loaded before this page, or only the last entry loaded (compared by its url and type). */
  readonly after?: PageAfter | CatalogueEntry | null;
}

export type { CatalogueEntry } from './page_after';

export interface CataloguePage {
  readonly videos: Video[];
  /** How many entries the catalogue holds, as far as the answer said; null when the fetch failed. */
  readonly catalogueLength: number | null;
  /**
   * Why the fetch failed, when it did (absent otherwise): `unreachable`, no
   * accepted answer (no connection, a time-out, a status outside 200–299);
   * `unreadable`, an accepted answer that is not JSON by the reading rules or
   * not a catalogue.
   */
  readonly failure?: CatalogueFailure;
}

export type CatalogueFailure = 'unreachable' | 'unreadable';

/** The body of a paged request. */
interface PagedRequest {
  readonly after: CatalogueEntry[];
  readonly length: number;
}

interface DecodedAnswer {
  readonly total: number | null;
  readonly videos: Video[];
  /** What a server that cut the page says of it; null for a whole catalogue. */
  readonly page: PageMark | null;
}

/** The "page" of a paged answer. */
interface PageMark {
  /** Where its first entry stands in the catalogue. */
  readonly start: number;
  /** Which of the request's anchors it follows (null: none was there, it starts at the front); undefined when not said. */
  readonly after?: number | null;
}

/**
 * The "page" beside "videos" of a paged answer: `{"start": n, "after": k}`,
 * where its first entry stands in the catalogue and which of the request's
 * anchors it follows (null for none). Absent: the answer is the whole
 * catalogue. Of another shape: the answer is refused.
 */
function pageMarkOf(value: unknown): PageMark | null {
  if (typeof value !== 'object' || value === null || !('page' in value)) return null;
  const { page } = value;
  if (page === null || page === undefined) return null;
  const { start, after } = (typeof page === 'object' ? page : {}) as { start?: unknown; after?: unknown };
  if (typeof start !== 'number' || !Number.isInteger(start) || start < 0) {
    throw new CatalogueFormatError('"page" must be an object whose "start" is a non-negative integer');
  }
  if (after !== undefined && after !== null && !(typeof after === 'number' && Number.isInteger(after) && after >= 0)) {
    throw new CatalogueFormatError('the "after" of "page" must be the index of an anchor, or null');
  }
  return { start, after };
}

/** Failures of answers with an accepted status whose body the reading rules refused (not JSON, or not a catalogue). */
const unreadableAnswers = new WeakSet<object>();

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
