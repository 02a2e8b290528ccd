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
   */
  async getVideos({ id = 0 }: { id?: number } = {}): Promise<Video[]> {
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
      if (id >= n) return [];
      return this.data.slice(id, Math.min(id + PAGE_SIZE, n));
    } catch (failure) {
      console.log(`Exception occured: ${String(failure)} stackTrace: ${stackTraceOf(failure)}`);
      return [];
    }
  }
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
