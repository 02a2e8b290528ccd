/**
 * The HTTP client of the video list client: one exchange over the platform
 * `fetch`, bounded by a time-out on silence (nothing arriving), with at
 * most a fixed number of redirects in a row. `fetch` alone has neither: no
 * bound on silence and, where it follows redirects, no limit of
 * ours. Free of React and of any view: the background page fetch imports it.
 */

/** Redirects followed in a row before the exchange fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Headers that describe a request body; dropped when a redirect turns the request into a GET. */
const BODY_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-encoding', 'content-language', 'content-location']);

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number, url: string) {
    super(`HTTP status ${status} from ${url}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export class TooManyRedirectsError extends Error {
  constructor(limit: number, url: string) {
    super(`more than ${limit} redirects in a row, the last to ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number, url: string) {
    super(`no complete answer from ${url}: nothing arrived for ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** A final answer, after any redirects, with its whole body. */
export interface HttpAnswer {
  readonly status: number;
  /** Address of the final answer. */
  readonly url: string;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The only headers this client sets; the platform adds its own. */
  readonly headers: Readonly<Record<string, string>>;
  /** The request's body, if any (UTF-8 text). */
  readonly body?: string;
}

export interface HttpClientOptions {
  /** Longest silence: until the answer's headers, and between two parts of its body. */
  readonly timeoutMs: number;
  readonly maxRedirects?: number;
}

/**
 * Whether this runtime hands redirect answers to the caller. Node's `fetch`
 * does (with `redirect: 'manual'` it returns the 3xx answer and its Location).
 * A browser or a web worker returns only an opaque answer for a manual
 * redirect, and React Native's `fetch` (over the native HTTP stacks) follows
 * redirects before JavaScript sees them; there the platform's own redirect
 * handling is relied on (it follows redirects too, with its own, higher limit),
 * and the limit of this client cannot be applied.
 */
export function runtimeSeesRedirects(): boolean {
  const isReactNative = typeof navigator !== 'undefined' && navigator.product === 'ReactNative';
  const nodeVersion = typeof process !== 'undefined' ? process.versions?.node : undefined;
  return !isReactNative && typeof nodeVersion === 'string' && nodeVersion.length > 0;
}

export class HttpClient {
  readonly timeoutMs: number;
  readonly maxRedirects: number;
  private readonly _followsRedirectsItself: boolean = runtimeSeesRedirects();

  constructor({ timeoutMs, maxRedirects = MAX_REDIRECTS }: HttpClientOptions) {
    this.timeoutMs = timeoutMs;
    this.maxRedirects = maxRedirects;
  }

  /**
   * Sends the request and reads the final answer's whole body.
   * The time-out measures silence: it runs from the request until the answer's
   * headers, and starts again with every part of the body that arrives, so a
   * large answer on a slow link gets through while one that stops arriving
   * fails. Where the platform hands over the body only as a whole, the bound
   * covers the whole exchange.
   */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let expire: (error: Error) => void = () => undefined;
    const deadline = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        const error = new RequestTimeoutError(this.timeoutMs, request.url);
        controller.abort(error);
        expire(error);
      }, this.timeoutMs);
    };
    restart();
    // A platform whose fetch ignores the abort signal still cannot hold the
    // caller past the deadline; the exchange is then left to end by itself.
    const exchange = this._exchange(request, controller.signal, restart);
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(this.timeoutMs, request.url);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal, arrived: () => void): Promise<HttpAnswer> {
    let { method, url } = request;
    let headers: Record<string, string> = { ...request.headers };
    let body = request.body;
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(url, {
        method,
        headers,
        body,
        credentials: 'omit',
        redirect: this._followsRedirectsItself ? 'manual' : 'follow',
        signal,
      });
      arrived();
      const location = response.headers.get('location');
      if (!this._followsRedirectsItself || !REDIRECT_STATUSES.has(response.status) || location === null) {
        const body = await readBody(response, arrived);
        return { status: response.status, url: response.url || url, headers: response.headers, body };
      }
      await response.body?.cancel().catch(() => undefined);
      const next = resolveLocation(location, url);
      if (redirects === this.maxRedirects) throw new TooManyRedirectsError(this.maxRedirects, next);
      // 303 turns any request but HEAD into a GET; so does 301/302 after a
      // POST, as browsers do, and the body and the headers that describe it
      // are dropped. 307/308 keep the method and the body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        if (method !== 'GET') headers = withoutBodyHeaders(headers);
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }
}

/** The whole body, part by part where the platform streams it, telling `arrived` of each part. */
async function readBody(response: Response, arrived: () => void): Promise<Uint8Array> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') return new Uint8Array(await response.arrayBuffer());
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    parts.push(value);
    length += value.length;
  }
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

function resolveLocation(location: string, base: string): string {
  let next: URL;
  try {
    next = new URL(location, base);
  } catch {
    throw new RedirectError(`redirect to a malformed address ${JSON.stringify(location)}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new RedirectError(`redirect to an unsupported scheme ${next.protocol}`);
  }
  return next.href;
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!BODY_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}
