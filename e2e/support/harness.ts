/**
 * A page that runs one of the app's modules in Chromium without the whole app:
 * the entry is bundled by esbuild with the web platform's file extensions,
 * and served from 127.0.0.1 together with any extra files the test names.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

export interface Harness {
  readonly origin: string;
  readonly url: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** TypeScript entry bundled into /main.js. */
  entry: string;
  /** Extra bundles: served path → TypeScript entry (e.g. a worker). */
  bundles?: Record<string, string>;
  /** Inlined into the bundles as process.env.NAME (any other NAME reads as undefined). */
  env?: Record<string, string>;
  /** Module aliases, e.g. { 'react-native': 'react-native-web' } for entries that render views. */
  alias?: Record<string, string>;
}

async function bundle(entry: string, env: Record<string, string>, alias: Record<string, string> = {}): Promise<string> {
  // As Metro does: every process.env.NAME the code reads is a build-time value (undefined when unset).
  const define: Record<string, string> = { 'process.env': JSON.stringify({ NODE_ENV: 'development', ...env }) };
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js'],
    define,
    alias,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function startHarness({ entry, bundles = {}, env = {}, alias = {} }: HarnessOptions): Promise<Harness> {
  const files = new Map<string, string>();
  files.set('/main.js', await bundle(entry, env, alias));
  for (const [path, source] of Object.entries(bundles)) files.set(path, await bundle(source, env, alias));
  const page = '<!doctype html><html><head><meta charset="utf-8"></head>' +
    '<body style="margin:0;background:#000"><div id="root"></div><script type="module" src="/main.js"></script></body></html>';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const js = files.get(path);
    if (js !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(js);
    } else if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
