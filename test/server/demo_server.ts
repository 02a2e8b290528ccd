/**
 * The demo catalogue server as a child process, for Jest tests (Jest cannot
 * load the server's ES modules in its own module system). It is the same
 * server that `npm run server` starts, driven through its control routes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import type { CurrentOptions, RequestLogEntry, RuntimeOptions, ServerOptions } from '../../server/index.mjs';

export type { CurrentOptions, ListFault, RequestLogEntry, RuntimeOptions, ServerOptions } from '../../server/index.mjs';

/**
 * Resolved from this file's directory, so the working directory Jest runs in does not matter.
 */
const SERVER_ENTRY = resolve(__dirname, '../../server/index.mjs');
const START_TIMEOUT_MS = 10_000;

export interface DemoServer {
  readonly origin: string;
  readonly endpointUrl: string;
  readonly port: number;
  setOptions(partial: RuntimeOptions): Promise<CurrentOptions>;
  requests(): Promise<RequestLogEntry[]>;
  resetRequests(): Promise<void>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A plain HTTP exchange that does not depend on whichever `fetch` the test installed. */
export function exchange(
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    // `agent: false` gives each request its own one-off agent, so no pooled socket is shared
    // between exchanges.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // across two of them.
        const bytes = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, body: bytes, text: bytes.toString('utf8') });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Any status other than 200 rejects with the answer's text in the message. The cast to `T` is not
 * checked at run time.
 */
async function control<T>(url: string, method: string, body?: unknown): Promise<T> {
  const answer = await exchange(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${method} ${url}: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text) as T;
}

/**
 * Settles on whichever comes first: a full line on stdout, the child's exit or the timeout. Later
 * calls of `done` or `fail` have no effect, so an exit after the address has arrived is harmless
 * here. It leaves a timed-out child running; the caller kills it.
 */
function waitForAddress(child: ChildProcess): Promise<{ origin: string; endpointUrl: string; port: number }> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`demo server did not start: ${out}`)), START_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      // A chunk need not end at a line break. With `{"port":80` and then `81}\n`, the first chunk
      // only accumulates, and the second completes the line that is parsed, giving port 8081.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line !== undefined) {
        clearTimeout(timer);
        try {
          done(JSON.parse(line) as { origin: string; endpointUrl: string; port: number });
        } catch {
          fail(new Error(`demo server printed ${line}`));
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`demo server exited with ${code}: ${out}`));
    });
  });
}

/**
 * Starts a server on 127.0.0.1 with an ephemeral port, its control routes
 * answering (it is started for tests) unless `control: false` is given.
 */
export async function startDemoServer(options: ServerOptions = {}): Promise<DemoServer> {
  // `port: 0` comes before the spread, so a port given in `options` wins. Stdout is piped to read
  // the address, stdin stays a pipe held by this process, and stderr goes straight to the test
  // output.
  const child = spawn(
    process.execPath,
    [SERVER_ENTRY, '--json', '--stdin-lifeline', ...(options.control === false ? [] : ['--control']), '--options', JSON.stringify({ port: 0, ...options })],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Registered before the first await, so `close()` still resolves if the child has exited by
  // then.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let address: { origin: string; endpointUrl: string; port: number };
  try {
    address = await waitForAddress(child);
  } catch (error) {
    child.kill();
    throw error;
  }
  const controlUrl = `${address.origin}/__control`;
  const requestsUrl = `${address.origin}/__requests`;
  return {
    ...address,
    setOptions: (partial) => control<CurrentOptions>(controlUrl, 'POST', partial),
    requests: () => control<RequestLogEntry[]>(requestsUrl, 'GET'),
    resetRequests: async () => {
      await control<unknown>(`${requestsUrl}/reset`, 'POST');
    },
    close: async () => {
      // A child ended by a signal has a null `exitCode`, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
