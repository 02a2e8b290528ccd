/**
 * The one way the browser tests and benchmarks open the app: a page of a
 * served web build that shares one demo server and one browser with the
 * suite's other pages (several builds and many fresh pages in one run), every
 * console message kept with where it came from, and the probes of probes.ts
 * installed before the app starts.
 *
 * The session it returns has the shape of `FeedSession`, so the helpers of
 * feed_session.ts (swipe, settledPage, feedSnapshot, shownVideos, …) work on it.
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, ConsoleMessage, Page } from 'playwright-core';
import type { ServerHandle } from '../../server/index.mjs';
import { newPhoneContext } from './browser';
import type { FeedSession } from './feed_session';
import { installProbes } from './probes';

export interface ConsoleRecord {
  type: string;
  text: string;
  /** The script or resource the message is attributed to ('' when none). */
  url: string;
}

export interface AppPage extends FeedSession {
  context: BrowserContext;
  /** Every console message (page and its workers), in order. */
  console: ConsoleRecord[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
}

export interface AppPageOptions {
  browser: Browser;
  /** The demo server the build talks to (shared; not closed with the page). */
  server: ServerHandle;
  /** Address of the served build. */
  url: string;
  /** Also run the probes of probes.ts before the app (default true). */
  probes?: boolean;
  /** Go to the app (default true); false leaves a blank page to navigate later. */
  navigate?: boolean;
  /** Context options over the phone-sized defaults (another viewport, no touch). */
  contextOptions?: BrowserContextOptions;
}

/** A fresh phone-sized context (empty cache) with one page on the app. */
export async function openAppPage({ browser, server, url, probes = true, navigate = true, contextOptions }: AppPageOptions): Promise<AppPage> {
  const context = await newPhoneContext(browser, contextOptions);
  try {
    const page = await context.newPage();
    const messages: ConsoleRecord[] = [];
    const pageErrors: string[] = [];
    const errors: string[] = [];
    const consoleLines: string[] = [];
    const record = (message: ConsoleMessage) => {
      const entry = { type: message.type(), text: message.text(), url: message.location().url ?? '' };
      messages.push(entry);
      consoleLines.push(entry.text);
      if (entry.type === 'error') errors.push(`console: ${entry.text}`);
    };
    page.on('console', record);
    page.on('pageerror', (error) => {
      pageErrors.push(error.message);
      errors.push(`page: ${error.message}`);
    });
    if (probes) await page.addInitScript(installProbes);
    const cdp: CDPSession = await context.newCDPSession(page);
    if (navigate) await page.goto(url);
    return {
      page,
      context,
      server,
      cdp,
      errors,
      consoleLines,
      console: messages,
      pageErrors,
      close: async () => {
        await context.close().catch(() => {});
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

/**
 * The JS heap in use after a full garbage collection, in bytes. The console
 * messages that DevTools keeps (with their arguments and stack traces: the
 * engine logs a few lines per page turn) are dropped first, since no phone
 * keeps them.
 */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export type { Page };
