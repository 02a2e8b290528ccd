/**
 * The app in any engine (engine.ts): the web build served with scripts that
 * must run before the app written into its HTML (WebDriver classic has no
 * "script on every new document"), and what a test reads of the feed, each a
 * function run in the page, so that it means the same in every engine.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnginePage } from './engine';
import { serveWebApp, type ServedApp, type WebBuild } from './web_app';

/**
 * Serves `build` with `scripts` (self-contained functions) run first thing in
 * its page: the HTML the app is served in gets them at the top of its head.
 */
export async function serveWithInitScripts(build: WebBuild, scripts: (() => void)[]): Promise<ServedApp> {
  const upstream = await serveWebApp(build);
  const html = await readFile(join(build.dir, 'index.html'), 'utf8');
  const inline = scripts.map((script) => `<script>(${script.toString()})();</script>`).join('');
  const page = html.replace(/<head([^>]*)>/i, (head) => `${head}${inline}`);
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The single-page fallback: every path without an extension is the app.
    if (!/\.[a-z0-9]+$/i.test(path) || path.endsWith('.html')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(page);
      return;
    }
    try {
      const upstreamAnswer = await fetch(new URL(req.url ?? '/', upstream.url));
      const headers: Record<string, string> = {};
      upstreamAnswer.headers.forEach((value, name) => {
        if (name !== 'content-encoding' && name !== 'transfer-encoding') headers[name] = value;
      });
      res.writeHead(upstreamAnswer.status, headers);
      res.end(Buffer.from(await upstreamAnswer.arrayBuffer()));
    } catch {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    }
  };
  const server: Server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await upstream.close();
    },
  };
}

/** Runs before the app: keeps the page's console errors and warnings and its uncaught errors. */
export function keepConsole(): void {
  const w = window as unknown as { __engineConsole: { type: string; text: string }[] };
  const records: { type: string; text: string }[] = [];
  w.__engineConsole = records;
  for (const type of ['error', 'warn'] as const) {
    const original = console[type];
    console[type] = function (...args: unknown[]) {
      records.push({ type, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
      return original.apply(this, args);
    };
  }
  window.addEventListener('error', (event) => records.push({ type: 'page', text: String(event.message) }));
  window.addEventListener('unhandledrejection', (event) => records.push({ type: 'page', text: String(event.reason) }));
}

/** What a test reads of the feed at one moment. */
export interface FeedState {
  /** The pager's scroll offset and page height, and the offset in pages. */
  top: number;
  height: number;
  at: number;
  /** The engine's focused page, loaded length, and whether a page is on its way. */
  focused: number;
  length: number;
  loading: boolean;
  /** The player views in the document: their entry (`?i=`), the pager page holding them, and their state. */
  shown: { entry: number; page: number; paused: boolean; muted: boolean; currentTime: number; readyState: number; src: string; visible: boolean }[];
  /** Every `<video>` of the page that plays, in the document or not. */
  playing: { entry: number; onScreen: boolean }[];
  /** The most players alive and shown at once so far (the probes). */
  maxLive: number;
  maxShown: number;
  /** Where the pager is on the page (the feed's column), in CSS pixels. */
  box: { x: number; y: number; width: number; height: number } | null;
  /** Text of the first-load notice, when one shows. */
  notice: string | null;
  /** Console errors and uncaught errors so far. */
  errors: string[];
}

export function feedState(page: EnginePage): Promise<FeedState> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __loopfeedFeed?: { snapshot(): { focusedIndex: number; length: number; isLoading: boolean } };
      __probe?: { max: { live: number; shown: number }; videos: WeakRef<HTMLVideoElement>[] };
      __engineConsole?: { type: string; text: string }[];
    };
    const entryOf = (url: string) => {
      try {
        const i = new URL(url).searchParams.get('i');
        return i === null ? -1 : Number(i);
      } catch {
        return -1;
      }
    };
    const el = document.querySelector<HTMLElement>('[data-testid="feed-pager-scroll"]');
    const pager = document.querySelector('[data-testid="feed-pager"]');
    const rect = pager?.getBoundingClientRect();
    const snapshot = w.__loopfeedFeed?.snapshot();
    const top = el?.scrollTop ?? 0;
    const height = el?.clientHeight ?? 0;
    const notice = document.querySelector('[data-testid="first-load-failed"]');
    return {
      top,
      height,
      at: height > 0 ? top / height : -1,
      focused: snapshot?.focusedIndex ?? -1,
      length: snapshot?.length ?? 0,
      loading: snapshot?.isLoading ?? false,
      shown: Array.from(document.querySelectorAll('video[data-loopfeed-player]')).map((element) => {
        const v = element as HTMLVideoElement;
        const box = v.closest('[data-testid^="page-"]');
        return {
          entry: entryOf(v.getAttribute('data-loopfeed-player') ?? ''),
          page: box ? Number((box.getAttribute('data-testid') ?? '').slice('page-'.length)) : -1,
          paused: v.paused,
          muted: v.muted,
          currentTime: v.currentTime,
          readyState: v.readyState,
          src: v.currentSrc,
          visible: getComputedStyle(v).visibility !== 'hidden',
        };
      }),
      playing: (w.__probe?.videos ?? [])
        .map((ref) => ref.deref())
        .filter((v): v is HTMLVideoElement => v !== undefined && !v.paused && !v.ended)
        .map((v) => ({ entry: entryOf(v.getAttribute('data-loopfeed-player') || v.currentSrc || ''), onScreen: v.isConnected })),
      maxLive: w.__probe?.max.live ?? 0,
      maxShown: w.__probe?.max.shown ?? 0,
      box: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
      notice: notice?.textContent ?? null,
      errors: (w.__engineConsole ?? []).filter((r) => r.type !== 'warn').map((r) => `${r.type}: ${r.text}`),
    };
  });
}

/** The point in the middle of the feed's column. */
export function middleOf(state: FeedState): { x: number; y: number } {
  const box = state.box ?? { x: 0, y: 0, width: 360, height: 740 };
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}
