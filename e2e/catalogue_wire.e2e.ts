/**
 * What the list request costs on the wire, in Chromium on the web build
 * against the demo server (the bytes as the server read and wrote them):
 * the whole catalogue comes compressed, as the browser asks for it by
 * itself, and with the paged form
 * (EXPO_PUBLIC_CATALOGUE_PAGING=after) a catalogue of 10⁵ entries costs each
 * page its own ten entries, through 30 pages in order.
 *
 *   node --import ./tools/ts-register.mjs --test e2e/catalogue_wire.e2e.ts
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppPage } from './support/app_page';
import { useSuite } from './support/suite';
import { expectNoUnexplainedErrors, expectPlaying } from './support/feed_checks';
import { E2E_BUILD_ENV, entryIndex, feedSnapshot, feedUrls, waitFor } from './support/feed_session';
import { keyTurnTo } from './support/turns';

const suite = useSuite([E2E_BUILD_ENV, { ...E2E_BUILD_ENV, EXPO_PUBLIC_CATALOGUE_PAGING: 'after' }]);

async function open(app: number): Promise<AppPage> {
  const session = await suite.open(suite.apps[app].url);
  await waitFor('the first page', () => feedSnapshot(session.page), (s) => s?.length === 10, 30_000);
  return session;
}

/** The list exchanges as the server saw them (the page's and its workers'), preflights apart. */
const listExchanges = () => suite.server.requests().filter((request) => request.kind === 'list');

describe('the whole catalogue, as the browser asks for it', () => {
  test('comes compressed: the bytes on the wire are a small part of the catalogue', async () => {
    suite.serve({ size: 10_000 });
    const session = await open(0);
    try {
      await keyTurnTo(session.page, 7);
      await waitFor('20 entries', () => feedSnapshot(session.page), (s) => s?.length === 20 && !s.isLoading, 30_000);
      const list = listExchanges();
      assert.equal(list.length, 2);
      const plain = await (await fetch(suite.server.endpointUrl, { method: 'POST', headers: { 'accept-encoding': 'identity' } })).arrayBuffer();
      // Chromium asks for compression by itself; the app sets no such header.
      for (const request of list) {
        assert.match(String(request.headers['accept-encoding']), /\b(gzip|br)\b/);
        assert.ok(request.encoding === 'br' || request.encoding === 'gzip', `answered ${request.encoding}`);
        assert.equal(request.bodyLength, 0, 'the default request has no body');
        assert.ok(request.wire.answer < plain.byteLength / 4, `${request.wire.answer} bytes on the wire of ${plain.byteLength}`);
      }
      await expectPlaying(session, 7);
      expectNoUnexplainedErrors(session);
    } finally {
      await suite.close(session);
    }
  });
});

describe('the paged request', () => {
  test('10⁵ entries: 30 pages in order, each page under 2 KB on the wire', async (t) => {
    suite.serve({ size: 100_000 });
    const session = await open(1);
    try {
      for (let pages = 1; pages <= 30; pages++) {
        const length = pages * 10;
        await keyTurnTo(session.page, length - 3, 400);
        await waitFor(`${length + 10} entries`, () => feedSnapshot(session.page), (s) => s?.length === length + 10 && !s.isLoading, 30_000);
      }
      const urls = await feedUrls(session.page);
      assert.deepEqual(urls.map(entryIndex), Array.from({ length: 310 }, (_, k) => k));
      const list = listExchanges();
      assert.equal(list.length, 31, 'one request a page');
      list.forEach((request, k) => {
        assert.equal(request.page, k * 10, `request ${k} is answered with its page`);
        const wire = request.wire.request + request.wire.answer;
        assert.ok(wire < 2_000, `page ${k}: ${wire} bytes on the wire (${request.wire.request} asked, ${request.wire.answer} answered)`);
      });
      const largest = list.reduce((most, request) => (request.wire.request + request.wire.answer > most.wire.request + most.wire.answer ? request : most));
      t.diagnostic(`largest page on the wire: ${largest.wire.request} bytes asked, ${largest.wire.answer} answered`);
      await expectPlaying(session, 297);
      expectNoUnexplainedErrors(session);
    } finally {
      await suite.close(session);
    }
  });
});
