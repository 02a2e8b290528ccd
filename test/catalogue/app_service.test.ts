/**
 * @jest-environment node
 */
import { runInThisContext } from 'node:vm';
import { ApiService } from '../../src/catalogue/app_service';
import { pageAfterOf } from '../../src/catalogue/page_after';
import type { CataloguePaging } from '../../src/config';
import { Video } from '../../src/catalogue/video';
import { CATALOGUE_CHANGES, catalogueAnswer, entryUrl, range } from '../server/catalogue_changes';
import { startDemoServer, type DemoServer, type ListFault } from '../server/demo_server';
import { until } from '../support/wait';

// The preset swaps in a stub fetch; these tests talk to a real server.
globalThis.fetch = runInThisContext('fetch') as typeof fetch;

/**
 * Kept short because the hanging rows wait it out in real time. The fake-clock test also expects
 * this number in the error message, so the two must change together.
 */
const TIMEOUT_MS = 300;
let server: DemoServer;
let consoleLog: jest.SpyInstance<void, Parameters<typeof console.log>>;

// One server serves the whole file and keeps its options from test to test, which is why they are
// set again before each one.
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Puts size, compression and fault back to their defaults. `paging` is not among them, so a test
  // that switches it off has to switch it on again itself.
  await server.setOptions({ size: 25, compression: true, listFault: null });
  // Tests count requests and pick them by position, so the record must start empty.
  await server.resetRequests();
  // Keeps the expected failure lines out of the test output and records them for the two console
  // helpers below.
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleLog.mockRestore();
});

/**
 * Each call gives a service with no earlier data. Without an argument it asks for the whole
 * catalogue and cuts the page itself.
 */
function service({ paging = 'whole' }: { paging?: CataloguePaging } = {}): ApiService {
  return new ApiService({ listEndpointUrl: server.endpointUrl, timeoutMs: TIMEOUT_MS, paging });
}

/** The catalogue position each record's URL names (`?i=`). */
function entryIndices(videos: readonly Video[]): number[] {
  return videos.map((video) => Number(new URL(video.url ?? 'http://invalid/').searchParams.get('i')));
}

function expectNoConsoleLine(): void {
  expect(consoleLog).not.toHaveBeenCalled();
}

/**
 * A failure is reported by one call with one string, so message and stack trace must be joined
 * before logging.
 */
function expectOneFailureLine(): void {
  expect(consoleLog).toHaveBeenCalledTimes(1);
  const args = consoleLog.mock.calls[0] ?? [];
  expect(args).toHaveLength(1);
  expect(typeof args[0]).toBe('string');
  const line = String(args[0]);
  // The prefix is matched letter for letter, so its wording can only change here and in the
  // service together.
  expect(line.startsWith('Exception occured: ')).toBe(true);
  expect(line).toContain(' stackTrace: ');
}

/**
 * `total` stays 3 however many videos are passed. Accepted answers with one or two entries thus
 * show that it is not held against the length of the list.
 */
const catalogue = (videos: unknown): string => JSON.stringify({ total: 3, videos });

describe('pages of the catalogue', () => {
  // A page holds at most ten entries and the end of a range is exclusive: with 25 entries, id 20
  // gives the five entries 20 to 24, and an id at or past the end gives an empty page without a
  // failure.
  it.each([
    { size: 25, id: 0, expected: range(0, 10) },
    { size: 25, id: 10, expected: range(10, 20) },
    { size: 25, id: 20, expected: range(20, 25) },
    { size: 25, id: 25, expected: [] },
    { size: 25, id: 30, expected: [] },
    { size: 20, id: 10, expected: range(10, 20) },
  ])('catalogue of $size, id $id', async ({ size, id, expected }) => {
    await server.setOptions({ size });
    const api = service();
    const page = await api.getVideos({ id });
    expect(entryIndices(page)).toEqual(expected);
    expect(api.data).toHaveLength(size);
    expect(page).not.toBe(api.data);
    // The page is a list of its own but holds the same Video objects as `data`: entry k of the
    // page is entry id + k of the catalogue.
    page.forEach((video, k) => expect(video).toBe(api.data[id + k]));
    expectNoConsoleLine();
  });

  it('asks for offset 0 when no id is given', async () => {
    expect(entryIndices(await service().getVideos())).toEqual(range(0, 10));
    expectNoConsoleLine();
  });

  it('hands out a new list on every call', async () => {
    const api = service();
    const first = await api.getVideos({ id: 0 });
    const second = await api.getVideos({ id: 0 });
    // A caller may change the list it got without affecting what the next call returns.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expectNoConsoleLine();
  });
});

describe('answers that are accepted', () => {
  // In UTF-8 the accented letter takes two bytes, which ISO-8859-1 would read as two characters.
  // The row that declares that charset can therefore tell which decoding was used.
  const utf8 = Buffer.from(catalogue([{ url: 'http://h/caf\u00e9.mp4', type: 'vid\u00e9o' }]), 'utf8');
  // Built from raw bytes because a string cannot hold them. 0xff is never valid in UTF-8, and 0xc3
  // opens a two-byte sequence that the following "b" cannot complete. Each becomes one replacement
  // character and the "b" survives.
  const malformed = Buffer.concat([
    Buffer.from('{"videos":[{"url":"http://h/a'),
    Buffer.from([0xff, 0xc3]),
    Buffer.from('b.mp4"}]}'),
  ]);

  // `urls` is either the exact list expected or just a count. The count 10 stands where the
  // server's own catalogue of 25 goes out and only the first page comes back.
  it.each<{ name: string; fault: ListFault; urls: (string | null)[] | number }>([
    { name: 'an empty catalogue', fault: { body: '{"total":0,"videos":[]}' }, urls: [] },
    { name: 'absent and null url and type', fault: { body: catalogue([{}, { url: null, type: null }]) }, urls: [null, null] },
    { name: 'status 201', fault: { status: 201 }, urls: 10 },
    { name: 'status 299', fault: { status: 299 }, urls: 10 },
    {
      name: 'charset=iso-8859-1 (still read as UTF-8)',
      fault: { contentType: 'application/json; charset=iso-8859-1', bodyBase64: utf8.toString('base64') },
      urls: ['http://h/caf\u00e9.mp4'],
    },
    { name: 'malformed UTF-8 inside a string', fault: { bodyBase64: malformed.toString('base64') }, urls: ['http://h/a\ufffd\ufffdb.mp4'] },
    { name: 'text/json', fault: { contentType: 'text/json' }, urls: 10 },
    { name: 'a +json subtype', fault: { contentType: 'application/vnd.catalogue+json' }, urls: 10 },
    { name: 'upper-case media type', fault: { contentType: 'Application/JSON' }, urls: 10 },
    { name: 'quoted and empty parameters', fault: { contentType: 'application/json ;charset="utf-8";; q=1' }, urls: 10 },
    { name: 'a byte order mark before the JSON', fault: { body: '\ufeff{"videos":[]}' }, urls: [] },
  ])('$name', async ({ fault, urls }) => {
    await server.setOptions({ listFault: fault });
    const api = service();
    const page = await api.getVideos();
    if (typeof urls === 'number') expect(page).toHaveLength(urls);
    else expect(page.map((video) => video.url)).toEqual(urls);
    expectNoConsoleLine();
  });

  it('keeps the type of each entry', async () => {
    const page = await service().getVideos();
    expect(page.every((video) => video.type === 'video/mp4')).toBe(true);
  });
});

describe('compressed answers', () => {
  // Taken after the top of the file has put Node's fetch in place of the preset's stub, so this is
  // the real one.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /**
   * The platform's stack asks for compression by itself: Node's fetch for
   * gzip, the phones' and browsers' also for brotli (put here in the
   * platform's place; the client itself sets no such header).
   */
  function platformAsks(acceptEncoding: string | null): void {
    // The wrapper must call the saved function: going through `globalThis.fetch` would make it
    // call itself without end.
    globalThis.fetch = (input, init) => {
      // Starts from the client's own headers, so its content type still goes out beside the added
      // one.
      const headers = new Headers(init?.headers);
      if (acceptEncoding !== null) headers.set('accept-encoding', acceptEncoding);
      return realFetch(input, { ...init, headers });
    };
  }

  const malformed = Buffer.concat([Buffer.from('{"videos":[{"url":"http://h/a'), Buffer.from([0xff, 0xc3]), Buffer.from('b.mp4"}]}')]);

  // `encoding` is what the server must report having used. It is null in two rows for opposite
  // reasons: in one the client accepts only plain bytes, in the other the server does not
  // compress.
  describe.each<{ asks: string; acceptEncoding: string | null; compression: boolean; encoding: 'gzip' | 'br' | null }>([
    { asks: "the stack's own gzip", acceptEncoding: null, compression: true, encoding: 'gzip' },
    { asks: 'brotli', acceptEncoding: 'gzip, deflate, br', compression: true, encoding: 'br' },
    { asks: 'nothing', acceptEncoding: 'identity', compression: true, encoding: null },
    { asks: 'gzip of a server that sends plain bytes', acceptEncoding: null, compression: false, encoding: null },
  ])('asking for $asks', ({ acceptEncoding, compression, encoding }) => {
    // Runs after the file-wide setup, which turns compression on, so the row's own value is the
    // one that holds.
    beforeEach(async () => {
      platformAsks(acceptEncoding);
      await server.setOptions({ compression });
    });
    afterAll(async () => {
      await server.setOptions({ compression: true });
    });

    it('gives the same page of the same catalogue, with the encoding on the wire', async () => {
      await server.setOptions({ size: 1000 });
      const api = service();
      // Asks for the last ten of 1000 entries, which come out right only if the whole body was
      // unpacked.
      expect(entryIndices(await api.getVideos({ id: 990 }))).toEqual(range(990, 1000));
      expect(api.data).toHaveLength(1000);
      const [request] = await server.requests();
      expect(request?.encoding).toBe(encoding);
      expectNoConsoleLine();
    });

    // A null in `urls` marks an answer that must be refused, with an empty page and one console
    // line.
    it.each<{ what: string; fault: ListFault; urls: (string | null)[] | null }>([
      { what: 'malformed UTF-8 inside a string', fault: { bodyBase64: malformed.toString('base64') }, urls: ['http://h/a\ufffd\ufffdb.mp4'] },
      { what: 'a JSON syntax error', fault: { body: '{"videos":[' }, urls: null },
      { what: 'a catalogue sent as text/html', fault: { contentType: 'text/html' }, urls: null },
    ])('reads $what by the same rules', async ({ fault, urls }) => {
      await server.setOptions({ listFault: fault });
      const page = await service().getVideos();
      if (urls === null) {
        expect(page).toEqual([]);
        expectOneFailureLine();
      } else {
        expect(page.map((video) => video.url)).toEqual(urls);
        expectNoConsoleLine();
      }
      // Confirms that the faulty answer really travelled in the row's encoding; otherwise the rows
      // could pass without testing decompression.
      expect((await server.requests())[0]?.encoding).toBe(encoding);
    });
  });
});

describe('redirects', () => {
  // Fetch turns a POST into a GET after 301, 302 and 303, while 307 and 308 keep the method.
  it.each([
    { status: 301, then: 'GET' },
    { status: 302, then: 'GET' },
    { status: 303, then: 'GET' },
    { status: 307, then: 'POST' },
    { status: 308, then: 'POST' },
  ] as const)('follows 5 redirects of status $status, continuing with $then', async ({ status, then }) => {
    await server.setOptions({ listFault: { redirects: 5, redirectStatus: status } });
    const page = await service().getVideos({ id: 10 });
    expect(entryIndices(page)).toEqual(range(10, 20));
    expectNoConsoleLine();
    const seen = await server.requests();
    // Five redirects make six requests: the original POST and five more with the method the status
    // calls for.
    expect(seen.map((request) => request.method)).toEqual(['POST', ...Array<string>(5).fill(then)]);
    expect(seen.map((request) => request.status)).toEqual([...Array<number>(5).fill(status), 200]);
    for (const request of seen.slice(1)) {
      // When the method changes to GET the content type is dropped with it; a repeated POST still
      // carries it.
      expect(request.contentType).toBe(then === 'POST' ? 'application/json; charset=utf-8' : null);
      expect(request.bodyLength).toBe(0);
    }
  });

  it('fails on the sixth redirect in a row without following it', async () => {
    await server.setOptions({ listFault: { redirects: 6 } });
    expect(await service().getVideos()).toEqual([]);
    expectOneFailureLine();
    // The six requests are the first one and the five redirects followed. Following the sixth
    // redirect would show up as a seventh request.
    expect(await server.requests()).toHaveLength(6);
  });
});

describe('failures: one console line, an empty page, data unchanged', () => {
  // This body is valid, so the rows that use it can be refused for their content type alone.
  const good = JSON.stringify({ total: 1, videos: [{ url: 'http://h/0.mp4', type: 'video/mp4' }] });
  // Why, beside: an answer that came and that the reading rules refused, or none that was accepted.
  it.each<{ name: string; fault: ListFault; failure: 'unreadable' | 'unreachable' }>([
    { name: '"videos" absent', fault: { body: '{"total":3}' }, failure: 'unreadable' },
    { name: '"videos" null', fault: { body: '{"total":3,"videos":null}' }, failure: 'unreadable' },
    { name: 'an entry whose url is a number', fault: { body: catalogue([{ url: 'http://h/ok.mp4' }, { url: 5 }]) }, failure: 'unreadable' },
    { name: '"total" as a string', fault: { body: '{"total":"12","videos":[]}' }, failure: 'unreadable' },
    { name: 'a top-level array', fault: { body: '[]' }, failure: 'unreadable' },
    { name: 'a JSON syntax error', fault: { body: '{"videos":[' }, failure: 'unreadable' },
    { name: 'valid JSON as text/html', fault: { contentType: 'text/html; charset=utf-8', body: good }, failure: 'unreadable' },
    { name: 'valid JSON without a content type', fault: { contentType: null, body: good }, failure: 'unreadable' },
    { name: 'status 404', fault: { status: 404 }, failure: 'unreachable' },
    { name: 'status 500', fault: { status: 500 }, failure: 'unreachable' },
    { name: 'status 304', fault: { status: 304 }, failure: 'unreachable' },
    { name: 'an empty body', fault: { body: '' }, failure: 'unreadable' },
    { name: 'a content type without subtype', fault: { contentType: 'application/' }, failure: 'unreadable' },
    { name: 'a content type with a space for the slash', fault: { contentType: 'application json' }, failure: 'unreadable' },
    { name: 'an unterminated quoted parameter', fault: { contentType: 'application/json; charset="utf-8' }, failure: 'unreadable' },
    { name: 'a parameter without a value', fault: { contentType: 'application/json; charset' }, failure: 'unreadable' },
    { name: 'a hanging answer (time-out)', fault: { hang: true }, failure: 'unreachable' },
    { name: 'a hang after two redirects (time-out)', fault: { redirects: 2, hang: true }, failure: 'unreachable' },
    { name: 'a connection broken off without an answer', fault: { reset: true }, failure: 'unreachable' },
  ])('$name ($failure)', async ({ fault, failure }) => {
    const api = service();
    // Loads a good catalogue first, so that there is data which the failure could wrongly clear or
    // replace.
    expect(await api.getVideos()).toHaveLength(10);
    const before = api.data;
    await server.setOptions({ listFault: { ...fault, times: 1 } });

    // A null length says that the size of the catalogue is unknown, which differs from 0, the
    // length of a catalogue that was read and is empty.
    expect(await api.getPage({ id: 0 })).toEqual({ videos: [], catalogueLength: null, failure });
    expectOneFailureLine();
    // Checks for the same list object, not merely an equal one: a failed fetch must not assign
    // `data` at all.
    expect(api.data).toBe(before);
    expect(api.data).toHaveLength(25);
  });

  it('leaves a fresh service empty when one bad entry spoils the answer', async () => {
    // The first entry is fine and the second has a number as its url. The answer is refused as a
    // whole, so the good entry is not kept either.
    await server.setOptions({ listFault: { body: catalogue([{ url: 'http://h/ok.mp4' }, { url: 5 }]) } });
    const api = service();
    expect(await api.getVideos()).toEqual([]);
    expectOneFailureLine();
    expect(api.data).toEqual([]);
  });

  it('fails when nothing listens at the endpoint', async () => {
    // Opening a second server and closing it gives an endpoint at which nothing listens, while the
    // shared server keeps running.
    const gone = await startDemoServer();
    const endpoint = gone.endpointUrl;
    await gone.close();
    const api = new ApiService({ listEndpointUrl: endpoint, timeoutMs: TIMEOUT_MS });
    expect(await api.getPage()).toEqual({ videos: [], catalogueLength: null, failure: 'unreachable' });
    expectOneFailureLine();
  });
});

describe('the time-out measures silence', () => {
  // Restores the clock even when a test fails halfway, since the tests after it wait for a real
  // server.
  afterEach(() => jest.useRealTimers());

  it('lets a large answer through that arrives for twice the bound, slice by slice', async () => {
    // About 17 KB (plain: compressed it would be over at once) at 8 KB/s in
    // ten slices a second: two seconds of arriving against a bound of one
    // second of silence, which a busy machine would have to stall for most
    // of a second to break.
    await server.setOptions({ size: 230, compression: false, listFault: { bytesPerSecond: 8_000 } });
    // Slices arrive about every 100 ms, far inside the bound of 1000 ms, and each has to restart
    // the wait. A limit on the total time would end this answer after half of its two seconds.
    const api = new ApiService({ listEndpointUrl: server.endpointUrl, timeoutMs: 1_000 });
    // The last ten of 230 entries sit at the end of the body, so getting them shows that the
    // answer was read to its end.
    expect(entryIndices(await api.getVideos({ id: 220 }))).toEqual(range(220, 230));
    expect(api.data).toHaveLength(230);
    expectNoConsoleLine();
  });

  it('still ends an answer that does not come, at the bound and not before', async () => {
    // The server holds the answer back for good; the bound is waited out on a fake clock.
    await server.setOptions({ size: 230, listFault: { delayMs: 60_000 } });
    // The clock is swapped before the service is called, so that its time-out is set on the fake
    // clock and fires only when the test moves it.
    jest.useFakeTimers();
    const outcome = jest.fn();
    // Not awaited: the promise settles only once the clock is advanced below, so awaiting it here
    // would block the test.
    void service().getVideos().then(outcome);
    // The clock may move only after the request has reached the server; otherwise the time-out
    // could strike before there was an answer to wait for.
    await until(async () => (await server.requests()).length > 0, 'the request at the server');
    // Stops at 299 ms, where nothing may have happened yet; the single millisecond added below
    // completes the 300.
    await jest.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    // The call resolves with an empty list. A time-out does not reach the caller as a rejection.
    expect(outcome).toHaveBeenCalledWith([]);
    expectOneFailureLine();
    expect(String(consoleLog.mock.calls[0]?.[0])).toMatch(/RequestTimeoutError: .*nothing arrived for 300 ms/);
  });
});

describe('the request', () => {
  it('is a POST without body whose one header of its own is the JSON content type', async () => {
    await service().getVideos();
    const seen = await server.requests();
    expect(seen).toHaveLength(1);
    const [request] = seen;
    // Compares only the fields listed here, so other fields of the record do not matter.
    expect(request).toMatchObject({
      kind: 'list',
      method: 'POST',
      path: '/~ormavel/quorvant/apis/videosList10.php',
      query: {},
      bodyLength: 0,
      contentType: 'application/json; charset=utf-8',
    });
    const headers = request?.headers ?? {};
    // The platform's fetch may add headers of its own, so the test rules out these four by name
    // instead of comparing the full set.
    for (const name of ['cookie', 'authorization', 'origin', 'referer']) expect(headers[name]).toBeUndefined();
  });

  it('goes out once per call, the same for every page', async () => {
    const api = service();
    await api.getVideos({ id: 0 });
    // In this form the offset is not part of the request: the second page fetches the catalogue
    // again and differs from the first only in where the answer is cut.
    await api.getVideos({ id: 10 });
    const seen = await server.requests();
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /~ormavel/quorvant/apis/videosList10.php',
      'POST /~ormavel/quorvant/apis/videosList10.php',
    ]);
  });
});

describe('the paged request', () => {
  const paged = () => service({ paging: 'after' });
  // Returns the server's record of the list request numbered k, counted from 0, or undefined if
  // there were fewer.
  const bodyOf = async (k = 0) => {
    const request = (await server.requests()).filter((r) => r.kind === 'list')[k];
    return request;
  };

  it('names the page in a JSON body: the last loaded entries and the length; target and header as in the plain form', async () => {
    const api = paged();
    expect(entryIndices(await api.getVideos())).toEqual(range(0, 10));
    const loaded = await api.getVideos();
    // A new service without any data asks for this page, so the position can come only from the
    // arguments.
    const next = await paged().getPage({ id: 10, after: pageAfterOf(loaded) });
    expect(entryIndices(next.videos)).toEqual(range(10, 20));
    expect(next.catalogueLength).toBe(25);
    // Three requests were made: 0 and 1 both fetched the first page and 2 the next one, so index 1
    // is passed over.
    const [first, second] = [await bodyOf(0), await bodyOf(2)];
    expect(first).toMatchObject({ method: 'POST', query: {}, contentType: 'application/json; charset=utf-8', page: 0 });
    expect(second).toMatchObject({ method: 'POST', query: {}, page: 10 });
    // With ten entries loaded, the body that names the position must still stay under 400 bytes.
    expect(second?.bodyLength).toBeLessThan(400);
    expectNoConsoleLine();
  });

  it('keeps only the page, not the catalogue', async () => {
    // The catalogue is made large so that a full answer could not slip under the byte limit
    // checked below.
    await server.setOptions({ size: 100_000 });
    const api = paged();
    const first = await api.getVideos();
    await api.getVideos({ id: 10, after: pageAfterOf(first) });
    // Still 10 after two pages, not 20: each paged answer replaces `data` instead of being added
    // to it.
    expect(api.data).toHaveLength(10);
    expect((await server.requests()).every((request) => request.bytes < 2_000)).toBe(true);
  });

  it('takes an answer without "page" as the whole catalogue and cuts it', async () => {
    await server.setOptions({ paging: false });
    // The file-wide setup does not reset `paging`, so it has to be restored even when an
    // expectation fails.
    try {
      const api = paged();
      // The twenty loaded entries are written out by hand and must match the server's in url and
      // type, including the two-digit clip number: id 5 is clip-05. Of 25 entries, 20 to 24 are
      // then left.
      expect(entryIndices(await api.getVideos({ id: 20, after: pageAfterOf(range(0, 20).map((id) => ({ url: `${server.origin}/clips/clip-${String(id).padStart(2, '0')}.mp4?i=${id}`, type: 'video/mp4' }))) }))).toEqual(range(20, 25));
      // Because the server sent everything, `data` holds all 25 entries here, unlike after a paged
      // answer.
      expect(api.data).toHaveLength(25);
      expect((await bodyOf())?.page).toBeNull();
    } finally {
      await server.setOptions({ paging: true });
    }
  });

  it.each<{ what: string; fault: ListFault; failure: 'unreadable' | 'unreachable' }>([
    { what: 'a "page" without a start', fault: { body: '{"videos":[],"page":{}}' }, failure: 'unreadable' },
    { what: 'a "page" whose start is negative', fault: { body: '{"videos":[],"page":{"start":-1}}' }, failure: 'unreadable' },
    { what: 'a "page" that follows no anchor by its name', fault: { body: '{"videos":[],"page":{"start":0,"after":"x"}}' }, failure: 'unreadable' },
    { what: 'a status outside 2xx', fault: { status: 500 }, failure: 'unreachable' },
    { what: 'a paged answer as text/html', fault: { contentType: 'text/html' }, failure: 'unreadable' },
    { what: 'a paged answer with an entry of the wrong shape', fault: { body: '{"videos":[{"url":1}],"page":{"start":0}}' }, failure: 'unreadable' },
  ])('refuses $what as a plain answer is: one console line, an empty page ($failure)', async ({ fault, failure }) => {
    // The body goes out as written, not cut again by the demo server.
    await server.setOptions({ listFault: fault, paging: fault.body === undefined });
    try {
      const api = paged();
      expect(await api.getPage()).toEqual({ videos: [], catalogueLength: null, failure });
      // The service is new, so its data must still be empty: a refused page leaves no entries
      // behind.
      expect(api.data).toEqual([]);
      expectOneFailureLine();
    } finally {
      await server.setOptions({ paging: true });
    }
  });

  it('fills a page of entries already loaded from the pages after them, and round from the front', async () => {
    // Reordered so that the page after the last loaded entry holds loaded ones.
    await server.setOptions({ listFault: { body: catalogueAnswer([...range(10, 15), 9, 0, 1, 2, 3, 4, 5, 6, 7, 8, ...range(15, 25)]) } });
    const loaded = range(0, 10).map((id) => new Video({ url: entryUrl(id), type: 'video/mp4' }));
    // Entry 9, the last one loaded, now stands sixth. After it come 0 to 8, all loaded and
    // therefore skipped, and then 15 to 24, which fill the page of ten.
    expect(entryIndices(await paged().getVideos({ id: 10, after: pageAfterOf(loaded) }))).toEqual(range(15, 25));
    await server.setOptions({ listFault: { body: catalogueAnswer([20, 21, 22, ...range(0, 10)]) } });
    // Here entry 9 is the last of the catalogue, so the search goes on from the front, finds 20,
    // 21 and 22, and then meets only loaded entries. The page ends with three instead of repeating
    // any.
    expect(entryIndices(await paged().getVideos({ id: 10, after: pageAfterOf(loaded) }))).toEqual([20, 21, 22]);
    expectNoConsoleLine();
  });
});

// All three forms run against the same expected pages, so the result may not depend on whether the
// server or the client does the cutting. In the last form the client asks for a page, gets
// everything and must cut it itself.
describe.each<{ form: string; paging: CataloguePaging; serverPages: boolean }>([
  { form: 'the whole catalogue', paging: 'whole', serverPages: true },
  { form: 'pages cut by the server', paging: 'after', serverPages: true },
  { form: 'the paged request to a server that ignores it', paging: 'after', serverPages: false },
])('a catalogue that changed since the last page, asking for $form', ({ paging, serverPages }) => {
  beforeEach(async () => {
    await server.setOptions({ paging: serverPages });
  });
  // Needed because the last form leaves paging switched off and the file-wide setup does not turn
  // it on again.
  afterAll(async () => {
    await server.setOptions({ paging: true });
  });

  it.each(CATALOGUE_CHANGES)('$change: the entries not loaded yet, after the last loaded ones', async ({ before, after, page }) => {
    await server.setOptions({ listFault: { body: catalogueAnswer(before) } });
    const first = await service({ paging }).getVideos({ id: 0 });
    await server.setOptions({ listFault: { body: catalogueAnswer(after) } });
    // A second service asks for the next page, so nothing remembered from the first fetch can
    // help. It has only the old count and the entries named in `after` to go by.
    const next = await service({ paging }).getPage({ id: first.length, after: pageAfterOf(first) });
    expect(entryIndices(next.videos)).toEqual(page);
    // The length reported is that of the catalogue as it is now, not as it was when the first page
    // was loaded.
    expect(next.catalogueLength).toBe(after.length);
    expectNoConsoleLine();
  });

  // Without a loaded entry to follow, the old offset must not be used instead. In the first row
  // the catalogue is 12 to 24, where position 10 would be entry 22, yet the page starts at 12. In
  // the second the urls are the same but the type differs, so they do not count as loaded.
  it.each([
    { change: 'no loaded entry is left', after: catalogueAnswer(range(12, 25)), page: range(12, 22) },
    { change: 'only entries of another type have their urls', after: catalogueAnswer([-3, -2, -1, ...range(0, 25)], 'video/webm'), page: range(-3, 7) },
  ])('starts at the front when $change', async ({ after, page }) => {
    await server.setOptions({ listFault: { body: after } });
    const loaded = range(0, 10).map((id) => new Video({ url: entryUrl(id), type: 'video/mp4' }));
    expect(entryIndices(await service({ paging }).getVideos({ id: 10, after: pageAfterOf(loaded) }))).toEqual(page);
  });

  it('tells a failed fetch from an empty catalogue', async () => {
    await server.setOptions({ listFault: { body: catalogueAnswer([]) } });
    // An offset of 10 into an empty catalogue is no failure: the length is 0 and no reason is
    // given.
    expect(await service().getPage({ id: 10 })).toEqual({ videos: [], catalogueLength: 0 });
    await server.setOptions({ listFault: { status: 500 } });
    // The list is empty here too, so a caller can tell the two cases apart only by the null length
    // and the reason.
    expect(await service().getPage({ id: 10 })).toEqual({ videos: [], catalogueLength: null, failure: 'unreachable' });
    expectOneFailureLine();
  });
});
