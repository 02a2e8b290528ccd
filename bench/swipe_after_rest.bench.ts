/**
 * A short slow swipe after a rest: does it turn the page as often in the app
 * as on a bare scroll-snap page of plain `<video>` elements
 * (bench/support/bare_feed.ts), the browser's own rule for such a flick?
 *
 * In Chromium, in a phone-sized touch context: a fresh page, the first video
 * playing, the feed put on page 3 (scrollTop, a page at a time: the app's pager
 * moves its slots at each rest; --from=0 swipes from the first page), then a
 * rest of 1, 4 or 10 s, then the same synthetic touch gesture (CDP): a drag of
 * ~0.4 of the page at ~1.2 px/ms, and the finger lifts. The page is "turned"
 * when the feed settles on the next page. Runs alternate between the
 * app and the bare page (and the app as it is at --before=<ref>, when given),
 * at CPU 1× and 4× (CDP Emulation.setCPUThrottlingRate).
 *
 *   node --import ./tools/ts-register.mjs bench/swipe_after_rest.bench.ts [--quick] [--runs=6] [--rests=1,4,10] [--rates=1,4] [--distance=0.4] [--speed=1.2] [--from=3] [--before=<ref>]
 */
import type { Browser } from 'playwright-core';
import { startServer, type ServerHandle } from '../server/index.mjs';
import { openAppPage, sleep, type AppPage } from '../e2e/support/app_page';
import { launchBrowser } from '../e2e/support/browser';
import { settledPage, waitFor } from '../e2e/support/feed_session';
import { E2E_ENDPOINT_URL, E2E_SERVER_PORT } from '../e2e/support/web_app';
import { serveBareFeed } from './support/bare_feed';
import { serveBuilds, waitForFirstVideo } from './support/feed_bench';
import { closeAll, runBenchmark } from './support/lifecycle';
import { check, flag, quick, writeResult } from './support/stats';

const RUNS = flag('runs', quick ? 3 : 6);
const list = (name: string, fallback: number[]) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3).split(',').map(Number) ?? fallback;
const RESTS_S = list('rests', [1, 4, 10]);
const RATES = list('rates', [1, 4]);
const DISTANCE = flag('distance', 0.4);
const SPEED_PX_PER_MS = flag('speed', 1.2);
/** The page the swipe leaves: the feed is put there (scrollTop, at once) before the rest; 0 swipes from the first page. */
const FROM = flag('from', 3);
const VIEWPORT = { width: 360, height: 740 };
/** A touch move per frame. */
const MOVE_EVERY_MS = 16;

interface Subject {
  name: string;
  url: string;
  /** Resolves once the first video plays. */
  ready(session: AppPage): Promise<void>;
}

/** The gesture: down at 70 % of the height, up by DISTANCE of it at SPEED_PX_PER_MS, and lifted. */
async function slowSwipe(session: AppPage): Promise<void> {
  const x = Math.round(VIEWPORT.width / 2);
  const from = VIEWPORT.height * 0.7;
  const distance = VIEWPORT.height * DISTANCE;
  const steps = Math.max(2, Math.round(distance / SPEED_PX_PER_MS / MOVE_EVERY_MS));
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    session.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', from);
  const start = Date.now();
  for (let i = 1; i <= steps; i++) {
    // Moves on the clock, so the speed holds however long a dispatch takes.
    const due = start + i * MOVE_EVERY_MS;
    if (due > Date.now()) await sleep(due - Date.now());
    await touch('touchMove', from - (distance * i) / steps);
  }
  await touch('touchEnd');
}

/** One run: a fresh page, its first video playing, the rest, the swipe; whether it turned the page. */
async function once(browser: Browser, server: ServerHandle, subject: Subject, restS: number, rate: number): Promise<boolean> {
  const session = await openAppPage({ browser, server, url: subject.url, navigate: false, contextOptions: { viewport: VIEWPORT } });
  try {
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await session.page.goto(subject.url);
    await subject.ready(session);
    await settledPage(session.page);
    // A page at a time (the app's pager has slots only around the page it rests on).
    for (let page = 1; page <= FROM; page++) {
      await session.page.evaluate((to) => {
        const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]')!;
        el.scrollTop = to * el.clientHeight;
      }, page);
      const at = await settledPage(session.page);
      check(at === page, `${subject.name}: the feed stays on page ${page} once put there, not ${at}`);
      await sleep(300);
    }
    await sleep(restS * 1000);
    await slowSwipe(session);
    await sleep(300);
    return (await settledPage(session.page)) === FROM + 1;
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const builds = await serveBuilds();
  const server = await startServer({ port: E2E_SERVER_PORT, size: 25 });
  const bare = await serveBareFeed(E2E_ENDPOINT_URL);
  const browser = await launchBrowser();
  try {
    const subjects: Subject[] = [
      { name: 'app', url: builds.app.url, ready: async (s) => void (await waitForFirstVideo(s.page)) },
      ...(builds.before ? [{ name: builds.beforeLabel, url: builds.before.url, ready: async (s: AppPage) => void (await waitForFirstVideo(s.page)) }] : []),
      {
        name: 'bare page',
        url: bare.url,
        ready: async (s) => {
          await waitFor('the bare feed', () => s.page.evaluate(() => (window as unknown as { __bareFeed?: { frames: unknown[] } }).__bareFeed?.frames.length ?? 0), (n) => n > 0, 20_000);
        },
      },
    ];
    const turned = new Map<string, number>();
    const key = (subject: string, rate: number, rest: number) => `${subject}|${rate}|${rest}`;
    for (const rate of RATES) {
      for (const rest of RESTS_S) {
        for (let run = 0; run < RUNS; run++) {
          for (const subject of subjects) {
            const ok = await once(browser, server, subject, rest, rate);
            turned.set(key(subject.name, rate, rest), (turned.get(key(subject.name, rate, rest)) ?? 0) + (ok ? 1 : 0));
          }
        }
        console.log(`CPU ${rate}×, rest ${rest} s: ${subjects.map((s) => `${s.name} ${turned.get(key(s.name, rate, rest)) ?? 0}/${RUNS}`).join(', ')}`);
      }
    }
    const header = `| CPU | rest before the swipe | ${subjects.map((s) => `${s.name}: turned`).join(' | ')} |`;
    const lines = [header, `| --- | --- | ${subjects.map(() => '---:').join(' | ')} |`];
    for (const rate of RATES) {
      for (const rest of RESTS_S) {
        lines.push(`| ${rate}× | ${rest} s | ${subjects.map((s) => `${turned.get(key(s.name, rate, rest)) ?? 0} of ${RUNS}`).join(' | ')} |`);
      }
    }
    const table = lines.join('\n');
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`\nA swipe of ${DISTANCE} of the page at ${SPEED_PX_PER_MS} px/ms from page ${FROM} after a rest, ${RUNS} runs each (${seconds} s):\n\n${table}`);
    writeResult('swipe_after_rest', { rows: [], table: lines, runs: RUNS, rests: RESTS_S, rates: RATES, turned: Object.fromEntries(turned), seconds });
  } finally {
    await closeAll(browser, bare, server, builds);
  }
}

runBenchmark(main);
