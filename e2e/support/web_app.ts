/**
 * The exported web build of the app, made once per test run for a given set
 * of build-time settings, and served from 127.0.0.1 beside the demo server.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../../scripts/serve-web.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The port the browser-test builds compile in for the demo server. */
export const E2E_SERVER_PORT = Number(process.env.LOOPFEED_E2E_SERVER_PORT ?? 18787);
export const E2E_ENDPOINT_URL = `http://127.0.0.1:${E2E_SERVER_PORT}/~ormavel/quorvant/apis/videosList10.php`;

export interface WebBuild {
  dir: string;
}

/**
 * Exports the web build with these EXPO_PUBLIC_* settings into
 * test-results/web-<hash>, reusing a build of the same run (LOOPFEED_RUN_ID).
 * `root` builds another checkout of the app instead of this one (benchmarks
 * measure an older commit beside this one).
 */
export function buildWebApp(env: Record<string, string> = {}, { root = ROOT }: { root?: string } = {}): WebBuild {
  const settings = { EXPO_PUBLIC_LIST_ENDPOINT_URL: E2E_ENDPOINT_URL, ...env };
  const runId = process.env.LOOPFEED_RUN_ID ?? String(process.pid);
  const hash = createHash('sha1').update(JSON.stringify(root === ROOT ? settings : { ...settings, root })).digest('hex').slice(0, 10);
  const dir = join(ROOT, 'test-results', `web-${hash}`);
  const marker = join(dir, '.run-id');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === runId) return { dir };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
    cwd: root,
    env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`web export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(marker, runId);
  return { dir };
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

export async function serveWebApp(build: WebBuild): Promise<ServedApp> {
  const served: { origin: string; close(): Promise<void> } = await serveWeb({ dir: build.dir });
  return { url: `${served.origin}/`, close: served.close };
}
