/**
 * The background page fetch in Chromium: a real Web Worker fetches the later
 * page from the demo server, the page's stand-in engine receives setLoading
 * and then updateUrls, and the worker ends once it has replied.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/page_fetch.e2e.ts
 *
 * Which context made a request is read from the browser itself: a DevTools
 * session attached to every worker of the page reports the requests each
 * worker sends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

import { startServer, type ServerHandle } from '../server/index.mjs';
import type { RecordedEvent } from './fixtures/page_fetch_main';
import { launchBrowser, newPhoneContext } from './support/browser';
import { startHarness, type Harness } from './support/harness';

/** Bound on every wait, so that a broken fetch fails a test instead of hanging it. */
const WAIT_MS = 15_000;
/** Where the page's `new URL('./page_fetch_worker.ts', import.meta.url)` points, next to /main.js. */
const WORKER_PATH = '/page_fetch_worker.ts';

let server: ServerHandle;
let browser: Browser;
let context: BrowserContext;
const harnesses: Harness[] = [];

function clip(index: number): string {
  return `${server.origin}/clips/clip-${String(index).padStart(2, '0')}.mp4?i=${index}`;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, k) => from + k);
}

async function harnessWith(bundles: Record<string, string>): Promise<Harness> {
  const harness = await startHarness({
    entry: fileURLToPath(new URL('./fixtures/page_fetch_main.ts', import.meta.url)),
    bundles,
    // Every EXPO_PUBLIC_ value the bundled modules read must be given (the
    // engine's module graph includes the web player controller's).
    env: { EXPO_PUBLIC_LIST_ENDPOINT_URL: server.endpointUrl, EXPO_PUBLIC_PRELOAD: 'on' },
  });
  harnesses.push(harness);
  return harness;
}

interface SeenRequest {
  /** URL of the target that sent it: a worker's script, or the page. */
  from: string;
  url: string;
  method: string;
}

/**
 * Records the requests of the page and of each of its workers, as the
 * browser attributes them. Workers are held at their start until their
 * network reporting is on.
 */
async function watchRequests(page: Page): Promise<SeenRequest[]> {
  const seen: SeenRequest[] = [];
  const cdp: CDPSession = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (event) => {
    seen.push({ from: page.url(), url: event.request.url, method: event.request.method });
  });
  cdp.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo } = event;
    const post = (id: number, method: string) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => {});
    void post(1, 'Network.enable').then(() => post(2, 'Runtime.runIfWaitingForDebugger'));
    cdp.on('Target.receivedMessageFromTarget', (message) => {
      if (message.sessionId !== sessionId) return;
      const parsed = JSON.parse(message.message) as { method?: string; params?: { request?: { url: string; method: string } } };
      if (parsed.method === 'Network.requestWillBeSent' && parsed.params?.request) {
        seen.push({ from: targetInfo.url, url: parsed.params.request.url, method: parsed.params.request.method });
      }
    });
  });
  await cdp.send('Network.enable');
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return seen;
}

async function openPage(harness: Harness): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => window.pageFetch !== undefined, undefined, { timeout: WAIT_MS });
  return page;
}

async function eventsOnceSettled(page: Page, calls: number): Promise<RecordedEvent[]> {
  await page.waitForFunction((n) => window.pageFetch.settled() >= n, calls, { timeout: WAIT_MS });
  return page.evaluate(() => window.pageFetch.events());
}

function closed(worker: Worker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker ${worker.url()} still running`)), WAIT_MS);
    worker.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

before(async () => {
  server = await startServer({ port: 0, size: 25 });
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
});

after(async () => {
  await browser?.close();
  for (const harness of harnesses) await harness.close();
  await server?.close();
});

describe('background page fetch on the web', () => {
  test('a Web Worker fetches the page at index + 3, the engine gets setLoading then updateUrls, and the worker ends', async () => {
    const harness = await harnessWith({ [WORKER_PATH]: fileURLToPath(new URL('../src/catalogue/page_fetch/page_fetch_worker.ts', import.meta.url)) });
    const page = await openPage(harness);
    const seen = await watchRequests(page);
    const workerStarted = page.waitForEvent('worker', { timeout: WAIT_MS });
    server.resetRequests();

    const atReturn = await page.evaluate(() => window.pageFetch.start(7));
    assert.deepEqual(atReturn, ['setLoading'], 'setLoading is added before createIsolate returns');

    const worker = await workerStarted;
    assert.equal(new URL(worker.url()).pathname, WORKER_PATH);
    const workerClosed = closed(worker);

    assert.deepEqual(await eventsOnceSettled(page, 1), ['setLoading', range(10, 20).map(clip)]);

    const lists = server.requests().filter((request) => request.kind === 'list');
    assert.equal(lists.length, 1);
    assert.equal(lists[0].method, 'POST');
    const listSeen = seen.filter((request) => request.url === server.endpointUrl && request.method === 'POST');
    assert.deepEqual(
      listSeen.map((request) => new URL(request.from).pathname),
      [WORKER_PATH],
      'the list request is sent by the worker, and not by the page',
    );

    await workerClosed;
    assert.deepEqual(page.workers(), []);
    await page.close();
  });

  test('a worker whose script does not load still gives updateUrls with an empty page', async () => {
    const harness = await harnessWith({});
    const page = await openPage(harness);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    server.resetRequests();

    assert.deepEqual(await page.evaluate(() => window.pageFetch.start(7)), ['setLoading']);
    assert.deepEqual(await eventsOnceSettled(page, 1), ['setLoading', []]);
    assert.equal(server.requests().filter((request) => request.kind === 'list').length, 0);
    assert.ok(lines.some((line) => line.includes('ended without a reply')), lines.join('\n'));
    await page.close();
  });
});
