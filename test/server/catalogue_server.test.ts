/**
 * @jest-environment node
 */
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { exchange, startDemoServer, type DemoServer } from './demo_server';

/**
 * The path a list request must show in the request log, and the one the child process under
 * `closing` posts to. The other tests take the full address from `server.endpointUrl`.
 */
const ENDPOINT_PATH = '/~ormavel/quorvant/apis/videosList10.php';
/**
 * Read from disk so that served bytes can be compared one for one, and so that the range table
 * below can count from the real length `N`. The table's rows need a clip of at least 100 and at
 * most 999999 bytes: `bytes=0-99` must be full, and `bytes=-999999` must reach back to byte 0.
 */
const CLIP_07 = readFileSync(resolve(__dirname, '../../assets/clips/clip-07.mp4'));
const N = CLIP_07.length;

/**
 * One server is shared by all tests outside `HLS renditions`, so options and log carry over from
 * one test to the next unless reset. `setOptions` changes just the keys it is given and returns
 * the options then in force, which is why some tests call it with `{}` to read the state.
 */
let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  await server.close();
});
// Resets the four options most tests touch, then empties the log so that counts and `at(-1)` refer
// to the current test. `paging` and `compression` are not reset here: a test that switches one off
// has to switch it back on itself.
beforeEach(async () => {
  await server.setOptions({ size: 25, listFault: null, clipFaults: null, frontChange: null });
  await server.resetRequests();
});

/**
 * The remainder picks the file while `i` keeps the entry apart: entry 32 gives `clip-07.mp4?i=32`.
 * This holds for indexes from 0 up; for -3 the remainder stays negative, so the published entry
 * further down has its address written out. It reads `server`, which is unset until `beforeAll`
 * has run, so it must not be called while a test table is being built.
 */
const clipUrl = (entry: number): string => `${server.origin}/clips/clip-${String(entry % 25).padStart(2, '0')}.mp4?i=${entry}`;
/**
 * Sends no body, and so asks for the whole catalogue rather than a page. Each call counts as one
 * exchange towards the `times` and `after` of a fault or front change.
 */
const list = (headers: Record<string, string> = {}) =>
  exchange(`${server.endpointUrl}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } });

describe('clips and byte ranges', () => {
  // `from` and `to` are bounds for `subarray`, so `to` is exclusive while the end in a Range
  // header is inclusive: `bytes=0-99` is 0 to 100. An end past the file is cut to its length. A
  // start at `N` or a suffix of 0 bytes selects nothing and gives 416. A reversed range, several
  // ranges or another unit is ignored, and the whole clip comes with 200.
  it.each([
    { range: undefined, status: 200, from: 0, to: N },
    { range: 'bytes=0-99', status: 206, from: 0, to: 100 },
    { range: 'bytes=100-', status: 206, from: 100, to: N },
    { range: 'bytes=-50', status: 206, from: N - 50, to: N },
    { range: `bytes=${N - 1}-${N + 1000}`, status: 206, from: N - 1, to: N },
    { range: 'bytes=-999999', status: 206, from: 0, to: N },
    { range: `bytes=${N}-`, status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=5-2', status: 200, from: 0, to: N },
    { range: 'bytes=0-1,5-6', status: 200, from: 0, to: N },
    { range: 'items=0-1', status: 200, from: 0, to: N },
  ])('GET with range $range answers $status', async ({ range, status, from, to }) => {
    const answer = await exchange(clipUrl(7), { headers: range === undefined ? {} : { range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(answer.headers['content-range']).toBe(`bytes */${N}`);
      return;
    }
    // The 416 rows have no bounds, which makes both optional in the row type. This narrows them
    // for the compiler, and fails a row added with a served status but no bounds.
    if (from === undefined || to === undefined) throw new Error('a served range needs bounds');
    expect(answer.body.equals(CLIP_07.subarray(from, to))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(to - from));
    // Back from the exclusive bound to the inclusive end of the header: `bytes=0-99` has `to` 100
    // and must read `bytes 0-99/N`.
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${N}`);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // Asked with a range, so the length must be that of the 100 bytes a GET would send, not that
    // of the file, although no byte follows.
    const answer = await exchange(clipUrl(7), { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body).toHaveLength(0);
  });

  it('revalidates with the ETag and lets every use reach the server', async () => {
    const first = await exchange(clipUrl(7));
    // `no-cache` lets a browser keep the clip but makes it ask again before each use. That is what
    // keeps the log complete: the 304 is logged as a clip request like the 200 before it, hence
    // two entries.
    expect(first.headers['cache-control']).toBe('public, no-cache');
    const etag = String(first.headers.etag);
    expect((await exchange(clipUrl(7), { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await server.requests()).filter((request) => request.kind === 'clip')).toHaveLength(2);
  });
});

describe('CORS', () => {
  it('answers the preflight of a JSON POST', async () => {
    const answer = await exchange(server.endpointUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // A browser sends the JSON POST only if this answer names its origin, method and
    // `content-type` header. The word boundaries in the patterns let the lists hold other names in
    // any order.
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(answer.headers['access-control-allow-methods'])).toMatch(/\bPOST\b/);
    expect(String(answer.headers['access-control-allow-methods'])).toMatch(/\bGET\b/);
    expect(String(answer.headers['access-control-allow-headers'])).toMatch(/\bcontent-type\b/);
    expect(Number(answer.headers['access-control-max-age'])).toBeGreaterThan(0);
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // server. The error rows matter as much as the others: without the CORS header a page could not
  // read even the status of a failed request.
  it.each([
    { name: 'the catalogue', options: {}, url: () => server.endpointUrl, method: 'POST', status: 200 },
    { name: 'a list fault', options: { listFault: { status: 500 } }, url: () => server.endpointUrl, method: 'POST', status: 500 },
    { name: 'a clip', options: {}, url: () => clipUrl(3), method: 'GET', status: 200 },
    { name: 'a missing clip', options: { clipFaults: { 3: 'missing' as const } }, url: () => clipUrl(3), method: 'GET', status: 404 },
    { name: 'an unknown path', options: {}, url: () => `${server.origin}/nothing`, method: 'GET', status: 404 },
  ])('lets the page read $name', async ({ options, url, method, status }) => {
    await server.setOptions(options);
    // With an `Origin` header the answer repeats that origin; without one, as in the second
    // request, it falls back to `*`.
    const withOrigin = await exchange(url(), { method, headers: { origin: 'http://localhost:8081' } });
    expect(withOrigin.status).toBe(status);
    expect(withOrigin.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    const withoutOrigin = await exchange(url(), { method });
    expect(withoutOrigin.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the catalogue', () => {
  it('points every entry at its own URL on the clip of its index modulo 25, on the host asked', async () => {
    // More entries than the 25 clips, so that files repeat: entry 27 plays `clip-02.mp4` and
    // differs from entry 2 by its `i` alone. The set of 30 addresses proves that none coincide.
    await server.setOptions({ size: 30 });
    const answer = await list();
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(answer.text) as { total: number; videos: { url: string; type: string }[] };
    expect(body.total).toBe(30);
    expect(body.videos).toHaveLength(30);
    expect(new Set(body.videos.map((video) => video.url)).size).toBe(30);
    expect(body.videos[27]).toEqual({ url: clipUrl(27), type: 'video/mp4' });
    // Same server, other host name: the entries must name the host the client used, or a client
    // that came by `localhost` would be sent to another origin for its clips.
    const viaLocalhost = await exchange(server.endpointUrl.replace('127.0.0.1', 'localhost'), { method: 'POST' });
    expect(viaLocalhost.text).toContain(`"http://localhost:${server.port}/clips/clip-00.mp4?i=0"`);
  });
});

describe('a paged request', () => {
  // A string goes out as it stands, so that an empty or non-JSON body can be tried; anything else
  // is serialised first.
  const ask = (body: unknown) =>
    exchange(server.endpointUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const entry = (i: number) => ({ url: clipUrl(i), type: 'video/mp4' });
  const idsOf = (text: string) => (JSON.parse(text) as { videos: { url: string }[] }).videos.map((v) => Number(new URL(v.url).searchParams.get('i')));

  // `after` holds the anchors, entries the client already has, with the newest last. `start` is
  // where the page begins in the catalogue as it is now, and `follows` is the index within `after`
  // of the anchor it continues from. With three entries published, id 4 stands at index 7, so the
  // page starts at 8 and `follows` is 1. With five removed, ids 3 and 4 are gone but id 5 is at
  // index 0, so `start` is 1 and `follows` is 2. With no anchor left, the page starts at 0 and
  // `follows` is null.
  it.each<{ what: string; frontChange: { publish?: number; remove?: number } | null; after: number[]; start: number; follows: number | null; ids: number[] }>([
    { what: 'the first page', frontChange: null, after: [], start: 0, follows: null, ids: [0, 1, 2, 3, 4] },
    { what: 'after the newest anchor', frontChange: null, after: [3, 4], start: 5, follows: 1, ids: [5, 6, 7, 8, 9] },
    { what: 'after entries published at the front', frontChange: { publish: 3 }, after: [3, 4], start: 8, follows: 1, ids: [5, 6, 7, 8, 9] },
    { what: 'after the newest anchor still there', frontChange: { remove: 5 }, after: [3, 4, 5], start: 1, follows: 2, ids: [6, 7, 8, 9, 10] },
    { what: 'from the front when no anchor is left', frontChange: { publish: 1, remove: 5 }, after: [3, 4], start: 0, follows: null, ids: [-1, 5, 6, 7, 8] },
    { what: 'short at the end', frontChange: null, after: [21], start: 22, follows: 0, ids: [22, 23, 24] },
  ])('$what', async ({ frontChange, after, start, follows, ids }) => {
    await server.setOptions({ frontChange });
    const answer = await ask({ after: after.map(entry), length: 5 });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(idsOf(answer.text)).toEqual(ids);
    // `total` counts the changed catalogue, not the page: publishing 1 and removing 5 leaves 21.
    expect(JSON.parse(answer.text)).toMatchObject({ total: 25 + (frontChange?.publish ?? 0) - (frontChange?.remove ?? 0), page: { start, after: follows } });
    // The log keeps the start index of the page, so a test can tell from the server's side which
    // page was asked for.
    expect((await server.requests()).at(-1)).toMatchObject({ page: start });
  });

  it('of a catalogue of a million costs what one of ten does', async () => {
    await server.setOptions({ size: 1_000_000 });
    // Ten entries are asked for after id 999990, but the last id is 999999, so nine come back. The
    // cost is measured by the size of the answer, not by time.
    const answer = await ask({ after: [entry(999_990)], length: 10 });
    expect(idsOf(answer.text)).toEqual([999_991, 999_992, 999_993, 999_994, 999_995, 999_996, 999_997, 999_998, 999_999]);
    expect(answer.body.length).toBeLessThan(1_000);
  });

  // A request that cannot be read as a page request is not an error: it gets all 25 entries. An
  // empty `after` is valid in itself, as the first page above shows; what spoils it here is the
  // absent or excessive `length`. The lack of a `page` key is what tells a whole catalogue from a
  // page.
  it.each([
    { what: 'no body', body: '' },
    { what: 'a body that is not JSON', body: 'after=1' },
    { what: 'no anchors', body: { length: 10 } },
    { what: 'no length', body: { after: [] } },
    { what: 'a length out of range', body: { after: [], length: 1000 } },
    { what: 'an anchor of the wrong shape', body: { after: [{ url: 3 }], length: 10 } },
  ])('answers the whole catalogue for $what', async ({ body }) => {
    const answer = await ask(body);
    expect(idsOf(answer.text)).toHaveLength(25);
    expect(JSON.parse(answer.text)).not.toHaveProperty('page');
  });

  it('is answered with the whole catalogue by a server set to ignore it', async () => {
    // Restored in `finally`, since `beforeEach` leaves `paging` alone: a failed expectation would
    // otherwise leave every later test without pages.
    await server.setOptions({ paging: false });
    try {
      const answer = await ask({ after: [entry(3)], length: 5 });
      expect(idsOf(answer.text)).toHaveLength(25);
      expect(JSON.parse(answer.text)).not.toHaveProperty('page');
    } finally {
      await server.setOptions({ paging: true });
    }
  });
});

describe('a compressed catalogue', () => {
  const decoded = (body: Buffer, encoding: unknown): string =>
    (encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body).toString('utf8');

  // The highest quality value wins, and `br` wins a tie with `gzip`. A quality of 0 rules an
  // encoding out, and `*` stands for the encodings not named. So in `*;q=0.2, br;q=0` Brotli is
  // refused and gzip is accepted through the star.
  it.each<{ acceptEncoding: string | undefined; encoding: string | undefined }>([
    { acceptEncoding: undefined, encoding: undefined },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: 'gzip, deflate', encoding: 'gzip' },
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'br;q=0.5, gzip', encoding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip;q=0', encoding: undefined },
    { acceptEncoding: '*', encoding: 'br' },
    { acceptEncoding: '*;q=0.2, br;q=0', encoding: 'gzip' },
  ])('Accept-Encoding $acceptEncoding: $encoding', async ({ acceptEncoding, encoding }) => {
    await server.setOptions({ size: 500 });
    // Fetched before the compressed answer, so that the last log entry read below belongs to the
    // compressed one.
    const plain = (await list()).text;
    const answer = await list(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a cache that stored one without it could hand it
    // to a client asking for another encoding, or the reverse.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer.body, encoding)).toBe(plain);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(plain) / 4);
    const logged = (await server.requests()).at(-1);
    // `bytes` is the size as sent, after compression. The log writes null where the header is
    // simply absent, hence the `??`.
    expect(logged).toMatchObject({ encoding: encoding ?? null, bytes: answer.body.length });
  });

  it('is off with compression: false', async () => {
    // Put back in `finally` for the same reason as `paging`: `beforeEach` does not reset it.
    await server.setOptions({ compression: false });
    try {
      expect((await list({ 'accept-encoding': 'gzip' })).headers['content-encoding']).toBeUndefined();
    } finally {
      await server.setOptions({ compression: true });
    }
  });
});

describe('faults', () => {
  it('serves clip faults by entry index only', async () => {
    // Entries 4 and 29 both play `clip-04.mp4`. The fault is set on entry 4 alone, so entry 29
    // must still get the file's true bytes.
    await server.setOptions({ clipFaults: { 3: 'missing', 4: 'corrupt' } });
    const clip04 = readFileSync(resolve(__dirname, '../../assets/clips/clip-04.mp4'));
    const [missing, corrupt, sameClipOtherEntry] = await Promise.all([exchange(clipUrl(3)), exchange(clipUrl(4)), exchange(clipUrl(29))]);
    expect(missing.status).toBe(404);
    expect(corrupt.status).toBe(200);
    expect(corrupt.headers['content-type']).toBe('video/mp4');
    expect(corrupt.body.length).toBeGreaterThan(0);
    expect(corrupt.body.equals(clip04)).toBe(false);
    expect(sameClipOtherEntry.body.equals(clip04)).toBe(true);
    // The three requests run at once and may be logged in any order, so the faults are sorted. The
    // default sort compares null as the text "null", which puts it last here.
    expect((await server.requests()).map((request) => request.fault).sort()).toEqual(['corrupt', 'missing', null]);
  });

  it('limits a list fault to the given number of exchanges, a redirect chain counting once', async () => {
    // `times` counts whole exchanges: two rounds of a 302 followed by a 503, then a plain 200. Had
    // each hop counted, the fault would be spent after the first round.
    await server.setOptions({ listFault: { status: 503, redirects: 1, times: 2 } });
    const statuses: number[] = [];
    for (let k = 0; k < 3; k++) {
      const first = await list();
      statuses.push(first.status);
      if (first.status === 302) {
        // The target is followed by hand so that the status of each hop can be noted. Resolving it
        // against the origin works for a relative and an absolute location alike.
        const location = String(first.headers.location);
        statuses.push((await exchange(new URL(location, server.origin).href)).status);
      }
    }
    expect(statuses).toEqual([302, 503, 302, 503, 200]);
    // A fault that has run out is dropped from the options, so reading them back gives null rather
    // than a count of 0.
    expect((await server.setOptions({})).listFault).toBeNull();
  });

  it('lets the first exchanges through before a fault with `after`, then fails the K-th', async () => {
    // `after` exchanges pass first, then `times` exchanges fail: two good answers, one 500, and
    // good again from the fourth on.
    await server.setOptions({ listFault: { status: 500, after: 2, times: 1 } });
    const statuses: number[] = [];
    for (let k = 0; k < 4; k++) statuses.push((await list()).status);
    expect(statuses).toEqual([200, 200, 500, 200]);
    expect((await server.setOptions({})).listFault).toBeNull();
  });

  it('breaks a list exchange off without an answer with `reset`', async () => {
    await server.setOptions({ listFault: { reset: true, times: 1 } });
    await expect(list()).rejects.toMatchObject({ code: expect.stringMatching(/ECONNRESET|socket hang up/) });
    expect((await list()).status).toBe(200);
  });

  it('sends a list answer in slices at a rate, whole in the end', async () => {
    await server.setOptions({ size: 100, listFault: { bytesPerSecond: 20_000 } });
    // Uses `request` directly because the sizes of the single chunks are needed, not just the
    // joined body.
    const slices = await new Promise<number[]>((done, fail) => {
      const req = request(server.endpointUrl, { method: 'POST', agent: false }, (res) => {
        const sizes: number[] = [];
        res.on('data', (chunk: Buffer) => sizes.push(chunk.length));
        res.on('end', () => done(sizes));
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end();
    });
    // Lifted before the comparison, so that the reference answer arrives at full speed.
    await server.setOptions({ listFault: null });
    expect(slices.reduce((a, b) => a + b, 0)).toBe((await list()).body.length);
    expect(slices.length).toBeGreaterThan(2);
    // No slice may exceed 2000 bytes, a tenth of the 20000 allowed per second; a body sent in one
    // burst would fail here.
    expect(Math.max(...slices)).toBeLessThanOrEqual(2_000);
  });

  it.each([
    { kind: 'stall' as const, ends: 'holds the socket open' },
    { kind: 'reset' as const, ends: 'breaks the connection off' },
  ])('serves half of a clip that is a $kind, then $ends', async ({ kind }) => {
    await server.setOptions({ clipFaults: { 7: kind } });
    // Several of these events can fire for one broken connection. Only the first call of `done`
    // settles the promise, so the later ones do no harm, and `received` is the count at that
    // moment.
    const outcome = await new Promise<{ received: number; ended: string }>((done) => {
      let received = 0;
      const req = request(clipUrl(7), { agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => done({ received, ended: 'end' }));
        res.on('error', () => done({ received, ended: 'error' }));
        res.on('aborted', () => done({ received, ended: 'error' }));
      });
      req.on('error', () => done({ received, ended: 'error' }));
      // A stalled clip never ends by itself: give up after a while.
      req.setTimeout(1_500, () => {
        // Reported before the request is destroyed, because destroying it can raise an error event
        // that would otherwise settle the outcome as `error`.
        done({ received, ended: 'silence' });
        req.destroy();
      });
      req.end();
    });
    // Both faults send the same first half, rounded down for an odd length. What differs is
    // whether the client then sees silence or an error.
    expect(outcome).toEqual({ received: Math.floor(N / 2), ended: kind === 'stall' ? 'silence' : 'error' });
  });

  it('serves a slow clip whole, and the HEVC sample for an "hevc" fault', async () => {
    // An object with a delay or a rate makes a clip slow, and the log calls it `slow`. The string
    // `'slow'` is not accepted as a fault, as the refusals below show.
    await server.setOptions({ clipFaults: { 7: { delayMs: 50, bytesPerSecond: 100_000 }, 8: 'hevc' } });
    const [slow, hevc] = await Promise.all([exchange(clipUrl(7)), exchange(clipUrl(8))]);
    expect(slow.body.equals(CLIP_07)).toBe(true);
    expect(hevc.status).toBe(200);
    expect(hevc.body.equals(readFileSync(resolve(__dirname, '../../assets/clips/clip-hevc.mp4')))).toBe(true);
    expect((await server.requests()).map((request) => request.fault).sort()).toEqual(['hevc', 'slow']);
  });

  it('serves a body override byte for byte with the content type asked', async () => {
    // Base64, because the byte 0xff is never valid in UTF-8 and would not survive as text in a
    // JSON option. A `contentType` of null leaves the header out altogether.
    await server.setOptions({ listFault: { contentType: null, bodyBase64: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') } });
    const answer = await list();
    expect(answer.headers['content-type']).toBeUndefined();
    expect([...answer.body]).toEqual([0x7b, 0xff, 0x7d]);
  });

  // The misspelt keys are deliberate: a typing error in a test's options must be refused, since an
  // ignored one would leave the test running without its fault.
  it.each([
    { name: 'an unknown option', body: { sise: 3 } },
    { name: 'an unknown list fault key', body: { listFault: { stauts: 500 } } },
    { name: 'a status out of range', body: { listFault: { status: 99 } } },
    { name: 'a redirect status that is no redirect', body: { listFault: { redirects: 1, redirectStatus: 300 } } },
    { name: 'an unknown clip fault', body: { clipFaults: { 1: 'slow' } } },
    { name: 'a slow clip with an unknown key', body: { clipFaults: { 1: { delay: 5 } } } },
    { name: 'a list rate of 0', body: { listFault: { bytesPerSecond: 0 } } },
    { name: 'a negative size', body: { size: -1 } },
    { name: 'an unknown front change key', body: { frontChange: { add: 3 } } },
    { name: 'a front change of a negative count', body: { frontChange: { remove: -1 } } },
    { name: 'a front change that is no object', body: { frontChange: 3 } },
  ])('refuses $name', async ({ body }) => {
    // Posts to the control route directly, to see the 400 and its error text itself.
    const answer = await exchange(`${server.origin}/__control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toHaveProperty('error');
  });
});

describe('a catalogue that changes at its front', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
  // Each call is one list exchange, and so uses up one step of `after`. It also checks on every
  // read that `total` agrees with the entries sent.
  const listed = async () => {
    const answer = JSON.parse((await list()).text) as { total: number; videos: { url: string; type: string }[] };
    expect(answer.total).toBe(answer.videos.length);
    return answer.videos;
  };
  const ids = async () => (await listed()).map((video) => Number(new URL(video.url).searchParams.get('i')));

  // `after` counts the answers still given from the old catalogue; left out, it is 0 and the first
  // answer is already changed. Published entries get the ids below 0, and removal takes from the
  // old front: publishing 2 and removing 4 gives -2, -1, then 4 to 24.
  it.each([
    { frontChange: { after: 1, publish: 3 }, changed: [-3, -2, -1, ...range(0, 25)] },
    { frontChange: { after: 1, remove: 3 }, changed: range(3, 25) },
    { frontChange: { after: 2, publish: 2, remove: 4 }, changed: [-2, -1, ...range(4, 25)] },
    { frontChange: { publish: 1 }, changed: [-1, ...range(0, 25)] },
  ])('$frontChange: the answers before it as they were, then the change, which stays', async ({ frontChange, changed }) => {
    await server.setOptions({ frontChange });
    const after = frontChange.after ?? 0;
    for (let k = 0; k < after; k++) expect(await ids()).toEqual(range(0, 25));
    expect(await ids()).toEqual(changed);
    // Read twice, since the change must be applied once and then stay: a second pass would publish
    // or remove again.
    expect(await ids()).toEqual(changed);
    // The change remains in the options with `after` run down to 0, and counts that were not given
    // read as 0.
    expect((await server.setOptions({})).frontChange).toEqual({ after: 0, publish: frontChange.publish ?? 0, remove: frontChange.remove ?? 0 });
  });

  it('points a published entry at a clip that is served, and counts a redirect chain once', async () => {
    // The redirect and its target together use up the single exchange of `after: 1`. The end of
    // the chain therefore still lists 25 entries, and the next request is the first to see the
    // published ones.
    await server.setOptions({ frontChange: { after: 1, publish: 3 }, listFault: { redirects: 1, times: 1 } });
    const first = await list();
    expect(first.status).toBe(302);
    const end = await exchange(new URL(String(first.headers.location), server.origin).href);
    expect(JSON.parse(end.text).videos).toHaveLength(25);
    const [published] = await listed();
    // Negative ids wrap round to an existing file: -3 becomes -3 + 25 = 22, hence `clip-22.mp4`.
    expect(published).toEqual({ url: `${server.origin}/clips/clip-22.mp4?i=-3`, type: 'video/mp4' });
    expect((await exchange(published.url)).status).toBe(200);
  });
});

/** A GET with its path sent as written: no client folds `..` or decodes anything first. */
function rawGet(origin: string, path: string): Promise<{ status: number; text: string }> {
  // Only the origin goes through `URL`. Parsing the path with it would resolve the dot segments,
  // `%2e%2e` included, and the server would never receive the spelling under test.
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('a server opened beyond the tests', () => {
  // The same step out of the folder in several spellings: plain, percent-encoded once and twice,
  // with backslashes, and behind a NUL byte, for both the clip and the HLS folder.
  it.each([
    '/clips/../../etc/passwd',
    '/clips/..%2F..%2Fetc%2Fpasswd',
    '/clips/%2e%2e/%2e%2e/etc/passwd',
    '/clips/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '/clips/%252e%252e%252fetc%252fpasswd',
    '/clips/..%5C..%5Cetc%5Cpasswd',
    '/clips/clip-07.mp4%00/../../../etc/passwd',
    '/hls/../../etc/passwd',
    '/hls/clip-03/..%2F..%2F..%2Fetc%2Fpasswd',
    '/hls/%2e%2e/%2e%2e/package.json',
    '/clips/../package.json',
  ])('serves no file outside its folders: %s', async (path) => {
    const answer = await rawGet(server.origin, path);
    expect(answer.status).toBe(404);
    // The body is checked as well as the status: `root:` would come from the password file, and
    // `"name"` from `package.json`.
    expect(answer.text).not.toMatch(/root:|"name"/);
  });

  it('refuses a catalogue too large to hold with a clear error, and goes on serving the one it has', async () => {
    const refused = await exchange(`${server.origin}/__control`, { method: 'POST', body: JSON.stringify({ size: 100_000_000 }) });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text).error).toMatch(/100000000 entries is more than this server holds \(at most 1000000\)/);
    // The limit applies to the catalogue after the change: 999999 entries and 2 published make
    // 1000001, one too many, though the size alone would pass.
    const published = await exchange(`${server.origin}/__control`, { method: 'POST', body: JSON.stringify({ size: 999_999, frontChange: { publish: 2 } }) });
    expect(published.status).toBe(400);
    // A refused request must leave nothing behind, neither the size nor the front change, so the
    // 25 entries are still those of `beforeEach`.
    expect(JSON.parse((await list()).text).videos).toHaveLength(25);
    // Given at start, the same refusal ends the process with the error, not a crash.
    const started = spawnSync(process.execPath, [resolve(__dirname, '../../server/index.mjs'), '--port', '0', '--size', '100000000'], { encoding: 'utf8', timeout: 10_000 });
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(/more than this server holds/);
  });

  it('answers the control routes only when started for tests', async () => {
    // Needs a server of its own, because `control` is given at start. Having no control routes, it
    // cannot be set up or reset through them, and is closed in `finally`.
    const plain = await startDemoServer({ control: false });
    try {
      for (const [method, path, body] of [
        ['GET', '/__control', undefined],
        ['POST', '/__control', JSON.stringify({ size: 3 })],
        ['GET', '/__requests', undefined],
        ['POST', '/__requests/reset', undefined],
      ] as const) {
        // Method and path are compared along with the status, so that a failure names the route it
        // came from.
        expect([method, path, (await exchange(`${plain.origin}${path}`, { method, body })).status]).toEqual([method, path, 404]);
      }
      // Still 25 entries: the POST with size 3 was answered 404 and must not have taken effect
      // either.
      expect(JSON.parse((await exchange(plain.endpointUrl, { method: 'POST' })).text).videos).toHaveLength(25);
    } finally {
      await plain.close();
    }
  });

  // Whom the routes answer, by the client's address as the socket reports it. A test
  // sends nothing beyond loopback, so an address from the LAN is handed to the
  // server's own decision; the real server is driven above from this machine.
  it('answers loopback clients only, unless every address is named', () => {
    // Address, extra options and expected answer. The `::ffff:` rows are IPv4 addresses in IPv6
    // form, and are judged by the IPv4 address inside. Null stands for a socket that reports no
    // address, which is refused.
    const cases = [
      ['127.0.0.1', {}, true],
      ['127.4.5.6', {}, true],
      ['::1', {}, true],
      ['::ffff:127.0.0.1', {}, true],
      ['192.0.2.2', {}, false],
      ['::ffff:192.0.2.2', {}, false],
      ['2001:db8::2', {}, false],
      [null, {}, false],
      ['192.0.2.2', { controlFromAnyAddress: true }, true],
      ['127.0.0.1', { control: false }, false],
    ] as const;
    // Runs in a separate Node process that imports the module and prints its answers as JSON. JSON
    // has no undefined, so null is turned back into it there. `extra` is spread after `control:
    // true`, so the row with `control: false` overrides it.
    const script = `
      import { controlAnswers } from ${JSON.stringify(resolve(__dirname, '../../server/control.mjs'))};
      const cases = ${JSON.stringify(cases)};
      console.log(JSON.stringify(cases.map(([remoteAddress, extra]) =>
        controlAnswers({ socket: { remoteAddress: remoteAddress ?? undefined } }, { control: true, ...extra }))));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10_000 });
    // Checked before parsing: if the script fails, the test shows its error text instead of a JSON
    // syntax error.
    expect(run.stderr).toBe('');
    const answers: boolean[] = JSON.parse(run.stdout);
    expect(cases.map(([address, extra], k) => [address, extra, answers[k]])).toEqual(cases.map((c) => [...c]));
  });
});

describe('the request log', () => {
  it('records what the client sent, but not the control routes', async () => {
    await list({ referer: 'http://localhost:8081/', 'sec-fetch-dest': 'empty', 'user-agent': 'test-agent' });
    await exchange(clipUrl(32), { headers: { range: 'bytes=0-', 'sec-fetch-dest': 'video' } });
    const seen = await server.requests();
    // An exact list of two: neither this read of the log nor the control requests of `beforeEach`
    // may appear in it. Entry 32 shows that the path names the clip while the query keeps the
    // entry.
    expect(seen).toEqual([
      expect.objectContaining({
        kind: 'list',
        method: 'POST',
        path: ENDPOINT_PATH,
        query: {},
        referer: 'http://localhost:8081/',
        secFetchDest: 'empty',
        userAgent: 'test-agent',
        contentType: 'application/json',
        bodyLength: 0,
        status: 200,
      }),
      expect.objectContaining({ kind: 'clip', path: '/clips/clip-07.mp4', query: { i: '32' }, secFetchDest: 'video', range: 'bytes=0-', status: 206 }),
    ]);
    // The fallback makes the comparison fail, not pass by chance, if the first entry has no `seq`.
    expect(seen[1]?.seq).toBeGreaterThan(seen[0]?.seq ?? Infinity);
    await server.resetRequests();
    expect(await server.requests()).toEqual([]);
  });
});

describe('closing', () => {
  it('ends hanging and delayed answers so the process can exit', async () => {
    // A child process, because the point is that the process itself can end. It starts one list
    // request that hangs and one clip delayed by a minute, waits up to 3 seconds (300 times 10 ms)
    // until both are logged, and only then closes the server. The 4-second timer exits with code 2
    // if something keeps the process alive; `unref` stops the timer from being that something.
    const script = `
      import { request } from 'node:http';
      import { startServer } from ${JSON.stringify(resolve(__dirname, '../../server/index.mjs'))};
      const server = await startServer({ listFault: { hang: true }, clipDelayMs: 60000 });
      const pending = (path, method) => new Promise((done) => {
        const req = request(server.origin + path, { method }, () => done('answered'));
        req.on('error', (error) => done(error.code));
        req.end();
      });
      const results = Promise.all([pending(${JSON.stringify(ENDPOINT_PATH)}, 'POST'), pending('/clips/clip-00.mp4?i=0', 'GET')]);
      setTimeout(() => process.exit(2), 4000).unref();
      for (let k = 0; k < 300 && server.requests().length < 2; k++) await new Promise((r) => setTimeout(r, 10));
      await server.close();
      console.log(JSON.stringify(await results));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(0);
    // Both clients must see their connection cut; `answered` would mean that a response had been
    // sent after all.
    expect(JSON.parse(out)).toEqual(['ECONNRESET', 'ECONNRESET']);
  });
});

describe('HLS renditions', () => {
  // A small stand-in rendition of clip 3: a playlist of two segments (the server never parses segments).
  const FIXTURE = resolve(__dirname, 'fixtures/hls');
  const SEG_0 = readFileSync(resolve(FIXTURE, 'clip-03/seg-000.ts'));
  // A second server, because the folder of renditions is given at start. The outer `beforeEach`
  // still runs for these tests but resets only the shared server, so this one has its own.
  let hls: DemoServer;
  beforeAll(async () => {
    hls = await startDemoServer({ hlsDir: FIXTURE });
  });
  afterAll(async () => {
    await hls.close();
  });
  beforeEach(async () => {
    // Thirty entries, so that clip 3 is listed twice, as entries 3 and 28. That lets the tests
    // below tell what belongs to an entry from what belongs to a clip.
    await hls.setOptions({ size: 30, hlsClips: [3], clipFaults: null });
    await hls.resetRequests();
  });
  const playlistUrl = (entry: number) => `${hls.origin}/hls/clip-03/index.m3u8?i=${entry}`;

  it('lists the entries of a clip with a rendition as HLS, the others as MP4', async () => {
    const body = JSON.parse((await exchange(hls.endpointUrl, { method: 'POST' })).text) as { videos: { url: string; type: string }[] };
    expect(body.videos[3]).toEqual({ url: playlistUrl(3), type: 'application/vnd.apple.mpegurl' });
    expect(body.videos[28]).toEqual({ url: playlistUrl(28), type: 'application/vnd.apple.mpegurl' });
    expect(body.videos[4]).toEqual({ url: `${hls.origin}/clips/clip-04.mp4?i=4`, type: 'video/mp4' });
    // Null switches the renditions off, and the same entries go back to MP4.
    await hls.setOptions({ hlsClips: null });
    const plain = JSON.parse((await exchange(hls.endpointUrl, { method: 'POST' })).text) as { videos: { type: string }[] };
    expect(plain.videos.every((video) => video.type === 'video/mp4')).toBe(true);
  });

  it('serves the playlist with the entry on every segment, and segments with ranges, logging their bytes', async () => {
    const playlist = await exchange(playlistUrl(28));
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Dropping blank lines and tags leaves the segment addresses. A relative address does not
    // inherit the query of its playlist, so `i` has to stand on each one for the log and the
    // faults to know the entry.
    expect(playlist.text.split('\n').filter((line) => line !== '' && !line.startsWith('#'))).toEqual(['seg-000.ts?i=28', 'seg-001.ts?i=28']);
    const segment = await exchange(`${hls.origin}/hls/clip-03/seg-000.ts?i=28`);
    expect([segment.status, segment.headers['content-type']]).toEqual([200, 'video/mp2t']);
    expect(segment.body.equals(SEG_0)).toBe(true);
    const part = await exchange(`${hls.origin}/hls/clip-03/seg-000.ts?i=28`, { headers: { range: 'bytes=2-5' } });
    // Both ends of the header range are inclusive: `bytes=2-5` is four bytes, `subarray(2, 6)`,
    // and the log below counts 4 for it rather than the segment's full length.
    expect([part.status, part.text]).toEqual([206, SEG_0.subarray(2, 6).toString()]);
    const log = await hls.requests();
    expect(log.map((r) => [r.kind, r.query.i, r.bytes])).toEqual([
      ['hls', '28', playlist.body.length],
      ['hls', '28', SEG_0.length],
      ['hls', '28', 4],
    ]);
  });

  // `missing` takes away playlist and segments, while `missing-segments` leaves the playlist, so a
  // player fails only after reading it. `corrupt` still answers 200, and only the bytes tell.
  it.each([
    { fault: 'missing', playlist: 404, segment: 404 },
    { fault: 'missing-segments', playlist: 200, segment: 404 },
    { fault: 'corrupt', playlist: 200, segment: 200 },
  ] as const)('an entry with fault $fault: playlist $playlist, segment $segment', async ({ fault, playlist, segment }) => {
    await hls.setOptions({ clipFaults: { 3: fault } });
    // Entry 28 asks for the same segment file as entry 3 but carries no fault, so it must be
    // served whatever happens to the other.
    const [faulty, other] = await Promise.all([exchange(`${hls.origin}/hls/clip-03/seg-001.ts?i=3`), exchange(`${hls.origin}/hls/clip-03/seg-001.ts?i=28`)]);
    expect((await exchange(playlistUrl(3))).status).toBe(playlist);
    expect(faulty.status).toBe(segment);
    if (fault === 'corrupt') expect(faulty.body.equals(readFileSync(resolve(FIXTURE, 'clip-03/seg-001.ts')))).toBe(false);
    expect(other.status).toBe(200);
  });

  // The fixture folder has a rendition of clip 3 only, clip numbers end at 24, and a bare number
  // is not a list. Each is refused when the option is set rather than when an entry is played.
  it.each([
    { name: 'a clip without a rendition', hlsClips: [4] },
    { name: 'a clip number out of range', hlsClips: [25] },
    { name: 'something else than a list', hlsClips: 3 },
  ])('refuses $name', async ({ hlsClips }) => {
    const answer = await exchange(`${hls.origin}/__control`, { method: 'POST', body: JSON.stringify({ hlsClips }) });
    expect(answer.status).toBe(400);
  });

  it('answers 404 for a segment or clip that has no file', async () => {
    // A segment number beyond the two in the folder, a clip without a folder, and a playlist name
    // with something added: the whole name has to match, not just its beginning.
    const answers = await Promise.all([
      exchange(`${hls.origin}/hls/clip-03/seg-009.ts`),
      exchange(`${hls.origin}/hls/clip-04/index.m3u8`),
      exchange(`${hls.origin}/hls/clip-03/index.m3u8.bak`),
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404]);
  });
});
