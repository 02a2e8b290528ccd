/**
 * A small WebDriver (classic) client over fetch, for WebKitGTK's
 * WebKitWebDriver: a session, navigation, scripts, input actions (keys, wheel,
 * mouse), window size and screenshots. Only what the browser tests use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** The key values WebDriver names by code point (its "normalised key value" table). */
export const WEBDRIVER_KEYS: Record<string, string> = {
  ArrowDown: '\uE015',
  ArrowUp: '\uE013',
  ArrowLeft: '\uE012',
  ArrowRight: '\uE014',
  PageDown: '\uE00F',
  PageUp: '\uE00E',
  Space: ' ',
  ' ': ' ',
  Enter: '\uE007',
  Escape: '\uE00C',
};

/**
 * Thrown by call() when the driver did answer but with a failure. `status` is the HTTP status and
 * `error` the protocol's error code, or 'unknown error' when the body gave none; a request without
 * an answer rejects with a plain Error instead.
 */
export class WebDriverError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(`WebDriver ${status} ${error}: ${message}`);
  }
}

export class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /**
   * `path` is appended to the session's own URL, so it starts with a slash, or is empty to address
   * the session itself, as delete() does.
   */
  async command<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(`${this.base}/session/${this.id}${path}`, method, body);
  }

  navigate(url: string): Promise<unknown> {
    return this.command('POST', '/url', { url });
  }

  /** Runs `script` (a function body; `arguments` holds args) and returns its value, awaited when it is a promise. */
  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return this.command<T>('POST', '/execute/sync', { script, args });
  }

  performActions(actions: unknown[]): Promise<unknown> {
    return this.command('POST', '/actions', { actions });
  }

  /**
   * Keys and buttons that performActions() left pressed stay down in the session until this lifts
   * them.
   */
  releaseActions(): Promise<unknown> {
    return this.command('DELETE', '/actions');
  }

  setWindowRect(rect: { width: number; height: number; x?: number; y?: number }): Promise<unknown> {
    return this.command('POST', '/window/rect', rect);
  }

  /**
   * The driver sends the image as a base64 string, decoded here into its PNG bytes.
   */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  /**
   * A failure is swallowed, so ending a session that is already gone, or whose driver has stopped,
   * does not reject in the caller's cleanup.
   */
  async delete(): Promise<void> {
    await this.command('DELETE', '').catch(() => {});
  }
}

/** Bound on one driver command: a driver that stops answering fails the case with its command named, not after fetch's own five minutes. */
const COMMAND_TIMEOUT_MS = 60_000;

async function call<T>(url: string, method: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
  }).catch((error: unknown) => {
    throw new Error(`WebDriver ${method} ${new URL(url).pathname} got no answer: ${String(error)}`, { cause: error });
  });
  const text = await response.text();
  const parsed = text ? (JSON.parse(text) as { value?: unknown }) : {};
  const value = parsed.value;
  // null is a normal result, for example of a script that returns nothing, and its typeof is
  // 'object', hence the separate test before `error` is read.
  const failure = value !== null && typeof value === 'object' ? (value as { error?: string; message?: string }) : {};
  if (!response.ok || failure.error) throw new WebDriverError(response.status, failure.error ?? 'unknown error', failure.message ?? text);
  return value as T;
}

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the probing server
 * has closed, since the driver could not bind the port while it was held.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A running driver (WebKitWebDriver) on a free port of 127.0.0.1. */
export interface WebDriverServer {
  readonly base: string;
  newSession(capabilities: Record<string, unknown>): Promise<WebDriverSession>;
  close(): Promise<void>;
}

export async function startWebDriver(binary: string, env: NodeJS.ProcessEnv = process.env): Promise<WebDriverServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(binary, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Reading stderr keeps the pipe from filling up and blocking the driver; only the last 4000
    // characters are kept, for the error messages below.
    log = (log + chunk.toString()).slice(-4000);
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  // Until the driver listens, the status request is refused and tried again 50 ms later. The exit
  // check comes before the deadline, so a driver that dies at startup is reported at once with its
  // log, not after ten seconds.
  for (;;) {
    try {
      await call(`${base}/status`, 'GET');
      break;
    } catch (error) {
      if (child.exitCode !== null) throw new Error(`${binary} exited (${child.exitCode}): ${log}`);
      if (Date.now() > deadline) throw new Error(`${binary} did not answer on ${base}: ${String(error)} ${log}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    base,
    async newSession(capabilities) {
      // Under `alwaysMatch` every capability is required: the driver refuses the session if it
      // cannot meet one.
      const value = await call<{ sessionId: string }>(`${base}/session`, 'POST', { capabilities: { alwaysMatch: capabilities } });
      return new WebDriverSession(base, value.sessionId);
    },
    async close() {
      if (child.exitCode !== null) return;
      // Listening starts before the signal is sent, so the exit cannot be missed. A driver still
      // running after three seconds is killed outright.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
