/**
 * `npm start` as a user runs it: the demo server and the exported app on the
 * ports they name, opened in Chromium. Run twice on different ports with
 * different catalogue sizes, each copy's app must read its own server (the
 * bundler's cache must not hand back the address of the run before), and a
 * taken port must stop the start with one line before anything is rebuilt.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { waitFor } from './support/feed_session';
import { ROOT } from './support/web_app';

let browser: Browser;
const children = new Set<ChildProcess>();

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  for (const child of children) child.kill('SIGTERM');
  await browser?.close();
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number>;
}

function npmStart(env: Record<string, string>): Started {
  const childEnv = { ...process.env, ...env };
  // The app must be built for the server this run starts, whatever the caller's shell names.
  delete childEnv.EXPO_PUBLIC_LIST_ENDPOINT_URL;
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number>((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 128 : 1));
    }),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function stop(started: Started): Promise<void> {
  started.child.kill('SIGTERM');
  await started.exited;
}

/** Opens the app that `npm start` serves and reads which catalogue it loads and what it plays. */
async function openServedApp(appPort: number) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    // The addresses the app asks; the test asks each of them itself for its catalogue's size
    // (the browser cannot always hand back the body of an answer the app read as a stream).
    const lists: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('videosList10.php')) lists.push(request.url());
    });
    await page.goto(`http://127.0.0.1:${appPort}/`);
    const playing = await waitFor(
      'a video playing',
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('video[data-loopfeed-player]');
          return video ? { src: video.getAttribute('data-loopfeed-player') ?? '', time: video.currentTime } : null;
        }),
      (v) => v !== null && v.time > 0,
      30_000,
    );
    return { lists, src: playing?.src ?? '' };
  } finally {
    await context.close();
  }
}

test('npm start twice, on other ports and catalogue sizes: each app reads the server its own run started', { timeout: 240_000 }, async () => {
  for (const size of [7, 4]) {
    const [appPort, serverPort] = [await freePort(), await freePort()];
    const started = npmStart({ PORT: String(appPort), LOOPFEED_SERVER_PORT: String(serverPort), LOOPFEED_CATALOGUE_SIZE: String(size) });
    try {
      await waitFor('npm start ready', async () => started.stdout(), (out) => out.includes('loopfeed is running'), 180_000);
      assert.match(started.stdout(), new RegExp(`open http://127\\.0\\.0\\.1:${appPort}/`));
      const { lists, src } = await openServedApp(appPort);
      assert.ok(lists.length >= 1, 'the app asked for the catalogue');
      for (const url of lists) {
        assert.equal(new URL(url).port, String(serverPort), `catalogue asked of ${url}`);
        const answer = (await (await fetch(url, { method: 'POST' })).json()) as { total?: number };
        assert.equal(answer.total, size, `the catalogue at ${url}`);
      }
      assert.equal(new URL(src).port, String(serverPort), `the video shown comes from this run's server: ${src}`);
    } finally {
      await stop(started);
    }
  }
});

test('a taken port stops npm start with one line naming the setting, before any build', { timeout: 60_000 }, async () => {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as AddressInfo).port;
  try {
    for (const [setting, other] of [['PORT', 'LOOPFEED_SERVER_PORT'], ['LOOPFEED_SERVER_PORT', 'PORT']] as const) {
      const started = npmStart({ [setting]: String(taken), [other]: String(await freePort()) });
      const code = await started.exited;
      assert.notEqual(code, 0);
      const lines = started.stderr().trim().split('\n');
      assert.equal(lines.length, 1, `one line, got:\n${started.stderr()}`);
      assert.match(lines[0], new RegExp(`Port ${taken} is already in use.*${setting}`));
      assert.doesNotMatch(started.stdout(), /Exporting/, 'nothing was built');
    }
  } finally {
    await new Promise((resolve) => blocker.close(resolve));
  }
});
