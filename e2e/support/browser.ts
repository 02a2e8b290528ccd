/**
 * Starts Debian's Chromium (or the one named by CHROMIUM_PATH) through
 * playwright-core. Browser tests never download a browser: no Chromium fails
 * the run.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /**
   * Let pages play sound without a user gesture (default true). False keeps
   * Chromium's own rule: play() with sound is refused until the user has
   * touched the page. Note that playwright's evaluate() calls count as user
   * gestures, so a page under that rule must start playback by itself.
   */
  autoplayWithoutGesture?: boolean;
}

export async function launchBrowser(extraArgs: string[] = [], { autoplayWithoutGesture = true }: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(autoplayWithoutGesture ? ['--autoplay-policy=no-user-gesture-required'] : []),
      ...extraArgs,
    ],
  });
}

/**
 * A browser that keeps Chromium's own autoplay rule (no sound before a
 * gesture), for the tests of the enclosing describe: launched before them and
 * closed after; `browser` is there once they run.
 */
export function useStrictBrowser(): { browser: Browser } {
  const strict = {} as { browser: Browser };
  before(async () => {
    strict.browser = await launchBrowser([], { autoplayWithoutGesture: false });
  });
  after(async () => {
    await strict.browser?.close();
  });
  return strict;
}

/** A phone-sized context that swipes by touch. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    ...options,
  });
}
