// Bundles the app for Android and iOS as a release build does (`expo export`:
// Metro with each platform's files, then Hermes bytecode), so that an import
// that only resolves on the web, or a syntax Hermes refuses, fails here rather
// than on a phone. Checks:
//   - both bundles build, are Hermes bytecode and carry the catalogue endpoint
//     they were built for, and neither carries hls.js (a web-only chunk: phones
//     play HLS through expo-video);
//   - a native bundle without EXPO_PUBLIC_LIST_ENDPOINT_URL refuses to build,
//     with one line naming it (metro.config.js).
// The bundles go to a temporary folder; dist/ is left alone. Metro's cache
// is keyed by the EXPO_PUBLIC_ settings, so it needs no clearing.
//
//   npm run check:bundles
// Prints one line per check and exits non-zero if any fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check, finishChecks } from './checks.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { SETTING } = require('../plugins/catalogue_endpoint.js');

const PLATFORMS = ['android', 'ios'];
const ENDPOINT = 'http://catalogue.loopfeed.test:8787/~ormavel/quorvant/apis/videosList10.php';
/** The first eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
/** A name of one of hls.js's events, which any bundle of hls.js carries as a string. */
const HLS_JS_MARK = 'hlsManifestLoading';


function exportBundles(platforms, env, outputDir) {
  const platformArgs = platforms.flatMap((platform) => ['--platform', platform]);
  return spawnSync('npx', ['expo', 'export', ...platformArgs, '--output-dir', outputDir], {
    cwd: root,
    env: { ...env, EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 300_000,
  });
}

function withoutEndpoint(env) {
  const rest = { ...env };
  delete rest[SETTING];
  return rest;
}

const out = mkdtempSync(join(tmpdir(), 'loopfeed-bundles-'));
try {
  console.log(`\nandroid and ios bundles for ${ENDPOINT}`);
  const built = exportBundles(PLATFORMS, { ...process.env, [SETTING]: ENDPOINT }, join(out, 'configured'));
  check('expo export succeeds', built.status === 0, built.status === 0 ? '' : `exit ${built.status}\n${built.stdout}\n${built.stderr}`);
  for (const platform of PLATFORMS) {
    const dir = join(out, 'configured', '_expo', 'static', 'js', platform);
    const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
    check(`${platform}: one Hermes bytecode bundle`, bundles.length === 1, JSON.stringify(bundles));
    if (bundles.length !== 1) continue;
    const bytes = readFileSync(join(dir, bundles[0]));
    check(`${platform}: the bundle starts with Hermes' magic number`, bytes.subarray(0, 8).equals(HERMES_MAGIC), bytes.subarray(0, 8).toString('hex'));
    check(`${platform}: the bundle carries the catalogue endpoint`, bytes.includes(Buffer.from(ENDPOINT)));
    check(`${platform}: the bundle carries no hls.js`, !bytes.includes(Buffer.from(HLS_JS_MARK)));
  }

  console.log(`\nan android bundle with ${SETTING} unset`);
  const refused = exportBundles(['android'], withoutEndpoint(process.env), join(out, 'unset'));
  const output = `${refused.stdout}\n${refused.stderr}`;
  const line = output.split('\n').find((text) => text.includes(`${SETTING} is not set`));
  check('expo export fails', refused.status !== 0, `exit ${refused.status}`);
  check(`the failure names ${SETTING} in one line`, line !== undefined, line?.trim() ?? output.trim().slice(-400));
} finally {
  rmSync(out, { recursive: true, force: true });
}
finishChecks('native bundles');
