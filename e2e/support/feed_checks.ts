/**
 * The feed's invariants under faults, as checks on an AppPage: the catalogue
 * in order with nothing lost or doubled, each clip shown on its own page, a
 * playing (lit) screen where a clip exists and a black one where it failed,
 * at most three players alive and one shown, and no console error beyond
 * those a fault legitimately causes in Chromium.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { feedSnapshot, feedUrls, settledPage, shownVideos, waitFor } from './feed_session';
import type { AppPage, ConsoleRecord } from './app_page';
import { probeMaxima, shows } from './probes';
import { litShare } from './screen';
import { ROOT } from './web_app';

/** The URL the demo server lists for catalogue entry `i` (clip i % 25). */
export function catalogueUrl(origin: string, i: number): string {
  return `${origin}/clips/clip-${String(i % 25).padStart(2, '0')}.mp4?i=${i}`;
}

/** The loaded list is exactly the catalogue's first entries, in order, each once. */
export async function expectCatalogueInOrder(session: AppPage, length?: number): Promise<string[]> {
  const urls = await feedUrls(session.page);
  if (length !== undefined) assert.equal(urls.length, length, 'entries loaded');
  assert.deepEqual(
    urls,
    urls.map((_, i) => catalogueUrl(session.server.origin, i)),
    'the feed lists the catalogue in order, no entry lost or doubled',
  );
  return urls;
}

/** Every video put on screen so far was shown on the page of its own entry. */
export async function expectShownOnTheirPages(session: AppPage): Promise<void> {
  const wrong = (await shows(session.page)).filter((s) => s.entry !== s.page);
  assert.deepEqual(wrong, [], 'videos shown on another entry’s page');
}

/** At no sampled moment more than three players alive or more than one shown. */
export async function expectFrugal(session: AppPage): Promise<void> {
  const max = await probeMaxima(session.page);
  assert.ok(max.frames > 0, 'frames were sampled');
  assert.ok(max.live <= 3, `at most 3 players alive at once, saw ${max.live}`);
  assert.ok(max.shown <= 1, `at most 1 player shown at once, saw ${max.shown}`);
}

/** Share of lit pixels above which the screen shows a clip, below which it is black. */
const LIT = 0.5;
const DARK = 0.02;

/** The pager rests on `index`, whose clip is on screen: the catalogue entry, visible, playing and lit over the pager. */
export async function expectPlaying(session: AppPage, index: number, timeoutMs = 10_000): Promise<void> {
  assert.equal(await settledPage(session.page), index, 'the page the pager rests on');
  const url = catalogueUrl(session.server.origin, index);
  const first = await waitFor(
    `video ${index} on screen and playing`,
    () => shownVideos(session.page),
    (videos) => videos.length === 1 && videos[0].url === url && !videos[0].paused && videos[0].readyState >= 2,
    timeoutMs,
  );
  await waitFor(
    `video ${index} advancing`,
    () => shownVideos(session.page),
    (videos) => videos.length === 1 && videos[0].url === url && videos[0].currentTime !== first[0].currentTime,
    timeoutMs,
  );
  // The pager's own box: a window wider than a phone shows the feed in a column, black around it.
  const pager = await session.page.locator('[data-testid="feed-pager"]').boundingBox();
  assert.ok(pager, 'the pager is on the page');
  const lit = await waitFor(`video ${index} lit on screen`, () => litShare(session.page, pager), (share) => share > LIT, timeoutMs);
  assert.ok(lit > LIT);
}

/**
 * The pager rests on `index`, whose clip cannot be played: the page says so
 * (and offers a tap to try again), shows no picture, and plays nothing
 * unseen: the feed goes on.
 */
export async function expectVideoFailed(session: AppPage, index: number, timeoutMs = 10_000): Promise<void> {
  assert.equal(await settledPage(session.page), index, 'the page the pager rests on');
  const notice = session.page.locator(`[data-testid="page-${index}"] [data-testid="video-failed"]`);
  await notice.waitFor({ state: 'visible', timeout: timeoutMs });
  assert.match((await notice.textContent()) ?? '', /This video can't be played/);
  assert.equal(await notice.getAttribute('role'), 'button', 'the message is a button: a tap tries again');
  assert.ok((await litShare(session.page)) < DARK, 'no picture, only the message');
  const visible = await session.page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).filter((v) => v.isConnected && getComputedStyle(v).visibility !== 'hidden' && v.readyState >= 2).length,
  );
  assert.equal(visible, 0, 'no video shows a frame');
  assert.equal((await feedSnapshot(session.page))?.focusedIndex, index, 'the engine follows the pager');
}

/** Keeps a screenshot of what the user sees, as test-results/screens/NAME.png. */
export async function keepScreen(session: AppPage, name: string): Promise<void> {
  const dir = join(ROOT, 'test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  await session.page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A console error that a fault legitimately causes, and why. */
export interface AllowedError {
  why: string;
  matches(record: ConsoleRecord): boolean;
}

const STATUS_TEXT: Record<number, string> = { 404: 'Not Found', 500: 'Internal Server Error', 503: 'Service Unavailable' };

/** Chromium's line for a resource answered with an error status (fetch or media). */
function failedResource(status: number, url: (u: string) => boolean, why: string): AllowedError {
  const text = `Failed to load resource: the server responded with a status of ${status} (${STATUS_TEXT[status] ?? ''})`;
  return { why, matches: (record) => record.text === text && url(record.url) };
}

export const allowed = {
  /** Chromium's line for a request that failed without an answer (net::ERR_…), for URLs under `prefix`. */
  networkError: (prefix: string, codes: readonly string[]): AllowedError => ({
    why: `a request under ${prefix} failed with ${codes.join(' or ')}`,
    matches: (record) =>
      record.url.startsWith(prefix) && codes.some((code) => record.text === `Failed to load resource: net::${code}`),
  }),
  /** The list endpoint answered `status`. */
  listStatus: (endpointUrl: string, status: number): AllowedError =>
    failedResource(status, (u) => u === endpointUrl, `the list endpoint answered ${status}`),
  /** A missing clip (404) for one of these catalogue entries. */
  missingClip: (origin: string, entries: Iterable<number>): AllowedError => {
    const set = new Set(entries);
    return failedResource(
      404,
      (u) => {
        if (!u.startsWith(`${origin}/clips/`)) return false;
        const i = new URL(u).searchParams.get('i');
        return i !== null && set.has(Number(i));
      },
      'a missing clip',
    );
  },
};

/** Page errors, and console errors that no allowed fault explains. */
export function unexplainedErrors(session: AppPage, allow: readonly AllowedError[] = []): string[] {
  const errors = session.console
    .filter((record) => record.type === 'error' && !allow.some((a) => a.matches(record)))
    .map((record) => `console: ${record.text} @${record.url}`);
  return [...session.pageErrors.map((e) => `page: ${e}`), ...errors];
}

export function expectNoUnexplainedErrors(session: AppPage, allow: readonly AllowedError[] = []): void {
  assert.deepEqual(unexplainedErrors(session, allow), [], 'errors beyond those the faults cause');
}

/** The console lines of the list client's failure path. */
export function exceptionLines(session: AppPage): ConsoleRecord[] {
  return session.console.filter((record) => record.text.startsWith('Exception occured: '));
}
