/**
 * The HTTP client of the video list client: one exchange over the platform
 * `fetch`, bounded by a time-out from connect to the end of the body, with at
 * most a fixed number of redirects in a row. Free of React and of any view:
 * the background page fetch imports it.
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
    super(`no complete answer from ${url} within ${timeoutMs} ms`);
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
}

export interface HttpClientOptions {
  /** Bound of the whole exchange, redirects and body included. */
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

  /** Sends the request (without body) and reads the final answer's whole body. */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        const error = new RequestTimeoutError(this.timeoutMs, request.url);
        controller.abort(error);
        reject(error);
      }, this.timeoutMs);
    });
    // A platform whose fetch ignores the abort signal still cannot hold the
    // caller past the deadline; the exchange is then left to end by itself.
    const exchange = this._exchange(request, controller.signal);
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

  private async _exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
    let { method, url } = request;
    let headers: Record<string, string> = { ...request.headers };
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(url, {
        method,
        headers,
        credentials: 'omit',
        redirect: this._followsRedirectsItself ? 'manual' : 'follow',
        signal,
      });
      const location = response.headers.get('location');
      if (!this._followsRedirectsItself || !REDIRECT_STATUSES.has(response.status) || location === null) {
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, url: response.url || url, headers: response.headers, body };
      }
      await response.body?.cancel().catch(() => undefined);
      const next = resolveLocation(location, url);
      if (redirects === this.maxRedirects) throw new TooManyRedirectsError(this.maxRedirects, next);
      // 303 turns any request but HEAD into a GET; so does 301/302 after a
      // POST, as browsers do. 307/308 keep the method. The request has no
      // body, so only the headers that describe one are dropped.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        if (method !== 'GET') headers = withoutBodyHeaders(headers);
        method = 'GET';
      }
      url = next;
    }
  }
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

// ---------------------------------------------------------------------------
// Media types

export class MediaTypeError extends Error {
  constructor(value: string, reason: string) {
    super(`malformed media type ${JSON.stringify(value)}: ${reason}`);
    this.name = 'MediaTypeError';
  }
}

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case; values as sent, quoted strings unquoted. */
  readonly parameters: Readonly<Record<string, string>>;
}

const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

function isOws(char: string | undefined): boolean {
  return char === ' ' || char === '\t';
}

/**
 * Parses the first value of a content-type header strictly:
 * token "/" token, then any number of `OWS ";" OWS [token "=" (token | quoted-string)]`,
 * with optional whitespace around the whole. A "," at the top level ends the
 * first value (`Headers` joins repeated headers with ", ").
 */
export function parseMediaType(value: string): MediaType {
  let i = 0;
  const fail = (reason: string): never => {
    throw new MediaTypeError(value, reason);
  };
  const skipOws = (): void => {
    while (isOws(value[i])) i++;
  };
  const token = (what: string): string => {
    const start = i;
    while (i < value.length && TOKEN_CHAR.test(value[i] as string)) i++;
    if (i === start) fail(`expected a ${what} at position ${start}`);
    return value.slice(start, i);
  };
  const quotedString = (): string => {
    let out = '';
    i++; // the opening quote
    for (;;) {
      const char = value[i];
      if (char === undefined) return fail('unterminated quoted string');
      const code = char.charCodeAt(0);
      if (char === '"') {
        i++;
        return out;
      }
      if (char === '\\') {
        const escaped = value[i + 1];
        if (escaped === undefined) return fail('unterminated quoted string');
        const escapedCode = escaped.charCodeAt(0);
        if (!(escaped === '\t' || (escapedCode >= 0x20 && escapedCode !== 0x7f && escapedCode <= 0xff))) {
          fail(`bad escaped character at position ${i + 1}`);
        }
        out += escaped;
        i += 2;
        continue;
      }
      if (!(char === '\t' || (code >= 0x20 && code !== 0x7f && code <= 0xff))) {
        fail(`bad character in quoted string at position ${i}`);
      }
      out += char;
      i++;
    }
  };

  skipOws();
  const type = token('type').toLowerCase();
  if (value[i] !== '/') fail(`expected "/" at position ${i}`);
  i++;
  const subtype = token('subtype').toLowerCase();
  const parameters: Record<string, string> = {};
  for (;;) {
    skipOws();
    if (i === value.length || value[i] === ',') break;
    if (value[i] !== ';') fail(`unexpected ${JSON.stringify(value[i])} at position ${i}`);
    i++;
    skipOws();
    if (i === value.length || value[i] === ';' || value[i] === ',') continue; // an empty parameter
    const name = token('parameter name').toLowerCase();
    if (value[i] !== '=') fail(`expected "=" after parameter ${name}`);
    i++;
    const parameterValue = value[i] === '"' ? quotedString() : token('parameter value');
    if (!(name in parameters)) parameters[name] = parameterValue;
  }
  return { type, subtype, parameters };
}

/** application/json, text/json, or any subtype ending in "+json". */
export function namesJson({ type, subtype }: MediaType): boolean {
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

// ---------------------------------------------------------------------------
// UTF-8

/**
 * Decodes bytes as UTF-8 whatever the answer claims its charset is; each
 * malformed sequence becomes U+FFFD instead of failing, and a leading byte
 * order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8').decode(bytes);
  return decodeUtf8Fallback(bytes);
}

const REPLACEMENT = 0xfffd;

/**
 * The WHATWG UTF-8 decoder with replacement, for JavaScript engines that have
 * no `TextDecoder` (some React Native builds): the same output as
 * `new TextDecoder('utf-8').decode(bytes)`.
 */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes: a 4-byte sequence gives 2 units, a bad byte 1.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const byte = bytes[i] as number;
    if (needed === 0) {
      i++;
      if (byte <= 0x7f) {
        units[length++] = byte;
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        units[length++] = REPLACEMENT;
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far is replaced, and this byte is read again on its own.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      units[length++] = REPLACEMENT;
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      if (codePoint > 0xffff) {
        codePoint -= 0x10000;
        units[length++] = 0xd800 + (codePoint >> 10);
        units[length++] = 0xdc00 + (codePoint & 0x3ff);
      } else {
        units[length++] = codePoint;
      }
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) units[length++] = REPLACEMENT;
  let text = '';
  for (let start = 0; start < length; start += 0x2000) {
    text += String.fromCharCode(...units.subarray(start, Math.min(start + 0x2000, length)));
  }
  return text;
}
