/**
 * The one place that chooses the browser engine of the cross-engine tests and
 * benchmarks: LOOPFEED_BROWSER=chromium (default) | firefox | webkit.
 *
 * - Chromium: Debian's, through playwright-core (as every other browser test).
 * - Firefox: Debian's firefox-esr, through puppeteer-core over WebDriver BiDi.
 * - WebKit: WebKitGTK's MiniBrowser through WebKitWebDriver (WebDriver classic,
 *   webdriver.ts), in the caller's X display or, without one, an Xvfb of its own.
 *
 * Each gives the same thin page: go to a URL, run a function in the page,
 * press a key, turn the wheel, click, take a screenshot. No engine swipes by
 * touch here, so the tests written on it use keys, the wheel and the mouse.
 * Scripts that must run before the app (probes) go into the page's HTML
 * itself (see withInitScript in engine_app.ts), the same way in every engine.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser as PlaywrightBrowser, type BrowserContext, type Page as PlaywrightPage } from 'playwright-core';
import type { Browser as PuppeteerBrowser, BrowserContext as PuppeteerContext, Page as PuppeteerPage } from 'puppeteer-core';
import { findChromium } from './browser';
import { startWebDriver, WEBDRIVER_KEYS, type WebDriverServer, type WebDriverSession } from './webdriver';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** The engine named by LOOPFEED_BROWSER (Chromium when unset). */
export function chosenEngine(): EngineName {
  const name = (process.env.LOOPFEED_BROWSER ?? 'chromium').toLowerCase();
  if (!(ENGINES as readonly string[]).includes(name)) throw new Error(`LOOPFEED_BROWSER=${name}: use one of ${ENGINES.join(', ')}`);
  return name as EngineName;
}

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
/** WebKitGTK's own small browser, shipped with the library (Debian: libwebkit2gtk-4.1-0). */
export const MINIBROWSER_PATH = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The page size asked for: a phone held upright (MiniBrowser's window is at least 447 px wide). */
export const PHONE = { width: 360, height: 740 };
const WEBKIT_WINDOW = { width: 450, height: 800 };

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page (serialized: it may use only its argument) and returns its value. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** A key pressed and released: 'ArrowDown', 'ArrowUp', 'm', 'k', ' '. */
  press(key: string): Promise<void>;
  /** One wheel turn of `deltaY` CSS pixels over the point (x, y). */
  wheel(x: number, y: number, deltaY: number): Promise<void>;
  /** A click of the main mouse button at (x, y), in CSS pixels of the page. */
  click(x: number, y: number): Promise<void>;
  /** What the page shows, as a PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A fresh page (its own cookies and cache) of a phone's size, or as near as the engine allows. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export async function launchEngine(name: EngineName = chosenEngine()): Promise<Engine> {
  if (name === 'firefox') return launchFirefox();
  if (name === 'webkit') return launchWebKit();
  return launchChromium();
}

async function launchChromium(): Promise<Engine> {
  const browser: PlaywrightBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
  return {
    name: 'chromium',
    async newPage() {
      const context: BrowserContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
      const page: PlaywrightPage = await context.newPage();
      return {
        engine: 'chromium',
        goto: async (url) => void (await page.goto(url)),
        evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => unknown, arg) as never,
        press: (key) => page.keyboard.press(key === ' ' ? 'Space' : key),
        wheel: async (x, y, deltaY) => {
          await page.mouse.move(x, y);
          await page.mouse.wheel(0, deltaY);
        },
        click: (x, y) => page.mouse.click(x, y),
        screenshot: () => page.screenshot({ type: 'png' }),
        close: () => context.close().catch(() => {}),
      };
    },
    close: () => browser.close(),
  };
}

async function launchFirefox(): Promise<Engine> {
  if (!existsSync(FIREFOX_PATH)) throw new Error(`No Firefox at ${FIREFOX_PATH}: install Debian's "firefox-esr" or set FIREFOX_PATH`);
  const puppeteer = (await import('puppeteer-core')).default;
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: {
      // As the other engines here: videos may start with sound without a gesture.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'app.update.enabled': false,
    },
  });
  return {
    name: 'firefox',
    async newPage() {
      const context: PuppeteerContext = await browser.createBrowserContext();
      const page: PuppeteerPage = await context.newPage();
      await page.setViewport(PHONE);
      return {
        engine: 'firefox',
        goto: async (url) => void (await page.goto(url)),
        evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => unknown, arg) as never,
        press: (key) => page.keyboard.press((key === ' ' ? 'Space' : key) as never),
        wheel: async (x, y, deltaY) => {
          await page.mouse.move(x, y);
          await page.mouse.wheel({ deltaY });
        },
        click: (x, y) => page.mouse.click(x, y),
        screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
        close: () => context.close().catch(() => {}),
      };
    },
    close: () => browser.close(),
  };
}

async function launchWebKit(): Promise<Engine> {
  for (const path of [WEBKIT_DRIVER_PATH, MINIBROWSER_PATH]) {
    if (!existsSync(path)) throw new Error(`No ${path}: install Debian's "webkit2gtk-driver" (or set WEBKIT_DRIVER_PATH / MINIBROWSER_PATH)`);
  }
  // WebKitGTK draws in an X display: the caller's, or an Xvfb of its own for this run.
  const xvfb = process.env.DISPLAY ? null : await startXvfb();
  const driver: WebDriverServer = await startWebDriver(WEBKIT_DRIVER_PATH, xvfb ? { ...process.env, DISPLAY: xvfb.display } : process.env);
  return {
    name: 'webkit',
    async newPage() {
      // One session per page: a MiniBrowser of its own, so nothing is kept from the page before.
      const session: WebDriverSession = await driver.newSession({
        'webkitgtk:browserOptions': { binary: MINIBROWSER_PATH, args: ['--automation', '--autoplay-policy=allow', '--private'] },
      });
      await session.setWindowRect(WEBKIT_WINDOW).catch(() => {});
      return webDriverPage(session);
    },
    close: async () => {
      await driver.close();
      await xvfb?.close();
    },
  };
}

/** A virtual X display (Debian's xvfb) on the first free display number; it prints that number. */
async function startXvfb(): Promise<{ display: string; close(): Promise<void> }> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('error', (error) => reject(new Error(`Xvfb did not start (install Debian's "xvfb"): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
  });
  return {
    display: `:${number}`,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function webDriverPage(session: WebDriverSession): EnginePage {
  const key = (value: string) => WEBDRIVER_KEYS[value] ?? value;
  return {
    engine: 'webkit',
    goto: async (url) => void (await session.navigate(url)),
    evaluate: (fn, arg) =>
      // WebDriver awaits a promise the script returns.
      session.execute(`return (${fn.toString()})(arguments[0]);`, [arg ?? null]) as never,
    press: async (value) => {
      await session.performActions([
        { type: 'key', id: 'keyboard', actions: [{ type: 'keyDown', value: key(value) }, { type: 'keyUp', value: key(value) }] },
      ]);
    },
    wheel: async (x, y, deltaY) => {
      await session.performActions([{ type: 'wheel', id: 'wheel', actions: [{ type: 'scroll', x: Math.round(x), y: Math.round(y), deltaX: 0, deltaY, duration: 0 }] }]);
    },
    click: async (x, y) => {
      await session.performActions([
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ]);
    },
    screenshot: () => session.screenshot(),
    close: () => session.delete(),
  };
}
