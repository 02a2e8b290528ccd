/**
 * The frame most browser-test files share: their web builds served beside one
 * demo server (25 entries) and one browser, every page a test opens closed at
 * the end even when the test failed half-way, and the server's options and
 * request log made fresh for each case.
 */
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startServer, type RuntimeOptions, type ServerHandle } from '../../server/index.mjs';
import { openAppPage, type AppPage, type AppPageOptions } from './app_page';
import { launchBrowser } from './browser';
import { buildWebApp, E2E_SERVER_PORT, serveWebApp, type ServedApp } from './web_app';

export interface BrowserSuite {
  browser: Browser;
  server: ServerHandle;
  /** One served app per build asked for, in the same order. */
  apps: ServedApp[];
  /** A page on `url`, in this suite's browser unless another is named. */
  open(url: string, options?: Partial<Omit<AppPageOptions, 'server' | 'url'>>): Promise<AppPage>;
  close(page: AppPage): Promise<void>;
  /** Fresh server options (and request log) for a case. */
  serve(options?: RuntimeOptions): void;
  end(): Promise<void>;
}

export async function startSuite(builds: Record<string, string>[]): Promise<BrowserSuite> {
  const apps: ServedApp[] = [];
  for (const env of builds) apps.push(await serveWebApp(buildWebApp(env)));
  const server = await startServer({ port: E2E_SERVER_PORT, size: 25 });
  const browser = await launchBrowser();
  const pages = new Set<AppPage>();
  return {
    browser,
    server,
    apps,
    async open(url, options = {}) {
      const page = await openAppPage({ browser, ...options, server, url });
      pages.add(page);
      return page;
    },
    async close(page) {
      pages.delete(page);
      await page.close();
    },
    serve(options = {}) {
      server.setOptions({ size: 25, listDelayMs: 0, clipDelayMs: 0, listFault: null, clipFaults: null, frontChange: null, ...options });
      server.resetRequests();
    },
    async end() {
      for (const page of pages) await page.close();
      await browser.close();
      await server.close();
      for (const app of apps) await app.close();
    },
  };
}

/**
 * Starts the suite before the file's tests and ends it after them; its fields
 * are there once the tests run.
 */
export function useSuite(builds: Record<string, string>[]): BrowserSuite {
  const suite = {} as BrowserSuite;
  before(async () => {
    Object.assign(suite, await startSuite(builds));
  });
  after(async () => {
    await suite.end?.();
  });
  return suite;
}
