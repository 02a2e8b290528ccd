/**
 * The exported web build with its source maps, and a CPU profile's frames
 * located in the app's and the libraries' own files by them: what the
 * profiling scripts use to say which part of the app a sample belongs to.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';
import { E2E_ENDPOINT_URL, ROOT } from '../../e2e/support/web_app';
import { APP_ENV } from './feed_bench';

/** A frame of a V8 CPU profile (CDP `Profiler`). */
export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** Where a frame's code is written: its source file (or what ran it) and its function. */
export interface Located {
  source: string;
  name: string;
}

/** The app's web build as it ships (minified), with its source maps, exported once per settings. */
export function exportWithSourceMaps(): string {
  const settings = { EXPO_PUBLIC_LIST_ENDPOINT_URL: E2E_ENDPOINT_URL, ...APP_ENV };
  const hash = createHash('sha1').update(JSON.stringify(settings)).digest('hex').slice(0, 10);
  const dir = join(ROOT, 'test-results', `web-maps-${hash}`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear', '--source-maps'], {
    cwd: ROOT,
    env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  return dir;
}

/** Every .js.map of the build by its script's file name. */
export function sourceMaps(dir: string): Map<string, SourceMapConsumer> {
  const maps = new Map<string, SourceMapConsumer>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js.map')) {
        const raw = JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap;
        maps.set(entry.name.slice(0, -'.map'.length), new SourceMapConsumer(raw));
      }
    }
  };
  walk(dir);
  return maps;
}

/**
 * The frame's original file and function by the source maps; a script with no
 * map is named by its address, a frame with no script by its function.
 */
export function locate(maps: Map<string, SourceMapConsumer>, frame: CallFrame, cache: Map<string, Located>): Located {
  const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
  const hit = cache.get(key);
  if (hit) return hit;
  let located: Located = { source: frame.url ? `(script) ${frame.url}` : `(native) ${frame.functionName}`, name: frame.functionName };
  const map = maps.get(frame.url.split('?')[0].split('/').pop() ?? '');
  if (map) {
    const pos = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (pos.source) located = { source: pos.source, name: pos.name ?? frame.functionName };
  }
  cache.set(key, located);
  return located;
}
